// A napp's fetch of a public resource through the shell's checked forwarder (resolved, checked and pinned by the
// shell, the answer handed to the frame) beside the same fetch made by Chromium itself (a route that lets the
// request go on, to a name Chromium maps to the same loopback server), from one napp frame of the real shell, in
// turns. Twenty fetches of a 16 KiB answer, then of a 1 MiB one, per round. Beside them, the same answer fulfilled
// by a route of the shell's own from bytes it holds: what carrying an answer into the browser costs by itself.
import { startWebsiteServer } from '../test/harness/websiteServer'
import { openBridgeNappFrame } from '../test/e2e/bridgeNappFrame'
import { startTestShell } from '../test/e2e/testShell'
import { alternated, medianOf, report } from './measure'

const FETCHES = 20
const ROUNDS = 9
const web = await startWebsiteServer()
const [, port] = web.secureAddress.split(':')
const shell = await startTestShell({
  homePrefix: 'vrokvrok-bench-napp-network-',
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NODE_ENV: 'production' },
  httpHostMap: { 'public.example': web.secureAddress },
  extraCertificates: web.certificate,
  // The direct baseline: Chromium's own resolver and certificate check, pointed at the same server. Chromium's own
  // fetch goes around the shell's proxy that leads every connection nowhere (the last proxy flag counts): the
  // napp's fetches are the shell's own and do not pass Chromium's network at all.
  chromiumArgs: ['--host-resolver-rules=MAP direct.example 127.0.0.1', '--ignore-certificate-errors', '--proxy-server=direct://'],
})

for (const [path, size] of [['/small', 16 * 1024], ['/large', 1024 * 1024]] as const) {
  const body = 'x'.repeat(size)
  for (const host of ['public.example', 'direct.example']) web.put(host, path, body, { 'access-control-allow-origin': '*', 'content-type': 'text/plain' })
}

// After the napp's own routes (installed with its first frame), which match last-registered first.
const frame = await openBridgeNappFrame(shell, 'bench', { network: true, storageId: 'b'.repeat(64) })
await shell.page.context().route('https://direct.example:*/**', (route) => route.continue())
const bodies = new Map([['/small', Buffer.from('x'.repeat(16 * 1024))], ['/large', Buffer.from('x'.repeat(1024 * 1024))]])
await shell.page.context().route('https://fulfilled.example/**', (route) => route.fulfill({
  status: 200, headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain' }, body: bodies.get(new URL(route.request().url()).pathname)!,
}))

/** Twenty fetches one after another, as a napp reading an API would; the time in the frame, in ms. */
const fetches = (url: string, size: number) => async () => frame.evaluate(async ({ url, size, count }) => {
  const start = performance.now()
  for (let i = 0; i < count; i++) {
    const text = await (await fetch(url, { cache: 'no-store' })).text()
    if (text.length !== size) throw new Error(`${url} answered ${text.length} characters`)
  }
  return performance.now() - start
}, { url, size, count: FETCHES })

for (const [path, size] of [['/small', 16 * 1024], ['/large', 1024 * 1024]] as const) {
  const [forwarded, direct] = await alternated(fetches(`https://public.example${path}`, size), fetches(`https://direct.example:${port}${path}`, size), ROUNDS)
  const label = `${FETCHES} fetches of ${size / 1024} KiB`
  report(medianOf(`${label} through the checked forwarder`, forwarded), medianOf(`${label} by Chromium directly`, direct))
  console.log(`time ratio (forwarded / direct): ${(medianOf('', forwarded).medianMs / medianOf('', direct).medianMs).toFixed(2)} (goal: within 1.5)`)
  const [again, fulfilled] = await alternated(fetches(`https://public.example${path}`, size), fetches(`https://fulfilled.example${path}`, size), ROUNDS)
  report(medianOf(`${label} through the checked forwarder`, again), medianOf(`${label} fulfilled by a route from the shell's memory`, fulfilled))
}
await shell.destroy()
await web.stop()
