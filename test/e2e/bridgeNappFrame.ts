// A napp frame of the app page opened through the bridge as the app opens one: the shell's page request, then an
// iframe of the record it answers. For tests and benchmarks that drive a napp's own requests in the real shell.
import type { Frame } from 'playwright-core'
import type { TestShell } from './testShell'

/** Puts the frame of a surface `id` the shell opened into the app page, named `name`; resolves once it has loaded. */
export async function insertSurfaceFrame(shell: TestShell, id: string, name: string): Promise<Frame> {
  const record = (await shell.call<{ url: string; sandbox: string; allow: string }>('napplet', 'frame', id))!
  await shell.page.evaluate(({ url, sandbox, allow, name }) => {
    const frame = document.createElement('iframe')
    Object.assign(frame, { name, src: url })
    frame.setAttribute('sandbox', sandbox)
    frame.setAttribute('allow', allow)
    document.body.append(frame)
  }, { ...record, name })
  const deadline = Date.now() + 15_000
  for (;;) {
    const frame = shell.page.frames().find((f) => f.name() === name && f.url().startsWith('https://'))
    if (frame && (await frame.evaluate(() => document.readyState).catch(() => '')) === 'complete') return frame
    if (Date.now() > deadline) throw new Error(`The frame ${name} did not load`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export async function openBridgeNappFrame(shell: TestShell, name: string, options: { network: boolean; storageId?: string }): Promise<Frame> {
  const html = Buffer.from(`<!doctype html><title>${name}</title><p>${name}</p>`).toString('base64')
  const id = await shell.call<string>('napplet', 'openPage', {
    storageId: options.storageId ?? 'f'.repeat(64), sourceId: `test:${name}`, network: options.network, script: '', bootstrap: { napp: true },
    files: [{ path: '/index.html', mime: 'text/html', body: html }],
  })
  return insertSurfaceFrame(shell, id, name)
}
