// A napplet in the real shell: its document served on an origin of its own into a frame of the app page, the
// frame's port carried to a real runtime (engine, database, prompts) in this process.
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure'
import type { Frame } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { NappletRuntime } from '../../src/apps/runtime/NappletRuntime'
import type { NappletRelease } from '../../src/apps/catalogue'
import { framePort, testRuntime, type PagePort } from '../harness/nappletPage'
import { usePermissionDatabase } from '../harness/permissionDatabase'
import { scriptedPrompts } from '../harness/scriptedPrompts'
import { startTestShell, type TestShell } from './testShell'
import { browserShimsSource } from '../../src/apps/runtime/page/browserShims'
import { parseManifest } from '../../src/apps/catalogue'
import { artifactFile, loadArtifact, type ArtifactFile } from '../../src/apps/runtime'
import { installApplicationFiles, type ApplicationFilesDevice } from '../harness/applicationFiles'
import { signedNapplet } from '../harness/applicationEvents'
import { startBlossomServer, type BlossomServer } from '../harness/blossomServer'
import { copyFile, mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { localPathOfLocation, toLocalFileUrl } from '../../src/platform/desktop/localFileUrl'

/**
 * Opens napplets in one shell shared by the whole file and checks what gets in and out of their
 * frames. The helper `napplet` joins a runtime in this process to a frame in the shell's page,
 * waits until that frame has reported itself ready, and hands back both, so a test can act inside
 * the frame and then look at the prompts or messages that followed. Messages from the page arrive
 * through one exposed function, which feeds the shared record, the ready marks and the listeners.
 * These are not reset between tests, so a test either counts from a mark of its own or relies on
 * what earlier tests left.
 */
const secret = generateSecretKey()
usePermissionDatabase([getPublicKey(secret)])
const prompts = scriptedPrompts()
let shell: TestShell
let device: ApplicationFilesDevice
let blossom: BlossomServer
/**
 * Requests to the tripwire host, counted over the whole file and not reset. The network test
 * expects zero, so a request made by a napplet of an earlier test would fail it too.
 */
let tripwire = 0
const received: string[] = []
/**
 * Ids of the surfaces whose frame has reported ready. An id is what `runtime.open()` returns and
 * also the name of the outer frame, which is how `napplet` matches the two.
 */
const ready = new Set<string>()
const listeners = new Set<(id: string, text: string) => void>()

beforeAll(async () => {
  ;[device, blossom] = await Promise.all([installApplicationFiles(), startBlossomServer()])
  shell = await startTestShell({ homePrefix: 'vrokvrok-napplet-' })
  // Set on the browser context and not on the page, so a request from a popup would be counted as
  // well. Aborting keeps the request from leaving the browser.
  await shell.page.context().route('https://tripwire.example.com/**', (route) => {
    tripwire++
    return route.abort('blockedbyclient')
  })
  await shell.page.exposeFunction('__nappletTestReceive', (id: string, text: string) => {
    received.push(text)
    // Compared as exact text, so a field added to this message or a different key order would
    // leave every `napplet` call waiting until it times out. The mark is set before the listeners
    // run.
    if (text === '{"type":"vrok.frameReady"}') ready.add(id)
    listeners.forEach((listener) => listener(id, text))
  })
}, 60_000)
afterAll(async () => {
  // The hooks here run even when `beforeAll` failed partway, and then some of these variables were
  // not assigned; the optional calls let the rest still be released.
  await shell?.destroy()
  await blossom?.close()
  await device?.destroy()
})

const shellPort = (): PagePort => framePort(shell.page, shell.call, listeners)

/**
 * Opens a napplet and resolves once its inner frame can be used. The port's `open` and `send` are
 * wrapped before the runtime is built, so even the first document and the first message are
 * recorded. `opened` collects the documents that pass through the port as text, and `timeline` the
 * messages in both directions in one order.
 */
async function napplet(
  html: string, domains = ['shell'], options: { release?: NappletRelease; timeline?: string[]; artifact?: ArtifactFile; opened?: string[] } = {},
): Promise<{ runtime: NappletRuntime; frame: Frame }> {
  const port = shellPort()
  // Bound before the property is replaced: the wrapper below must reach the original function,
  // with the port as its `this`, and not call itself.
  const open = port.port.open.bind(port.port)
  port.port.open = async (document) => {
    options.opened?.push(document)
    return open(document)
  }
  const send = port.port.send.bind(port.port)
  port.port.send = async (id, text) => {
    // Noted before the send, so an answer that comes back quickly cannot stand in the timeline
    // ahead of the message it answers.
    options.timeline?.push(`out ${text}`)
    return send(id, text)
  }
  // Nothing else opens meanwhile: every page message is this surface's.
  const timeline = options.timeline
  const heard = (_id: string, text: string) => void timeline?.push(`in ${text}`)
  // Incoming messages are noted only until the frame is ready, when the listener is removed again.
  // The wrapped `send` stays in place, so "out" entries go on for as long as the port is used.
  if (timeline) listeners.add(heard)
  // With an artifact the `html` argument is not used at all, which is why the file test passes an
  // empty string. Prompts go to the script shared by the file, so a test queues its answers there.
  const runtime = testRuntime(secret, port, [], {
    ...(options.artifact ? { artifact: options.artifact, html: undefined } : { html }),
    domains, confirm: (prompt, signal) => prompts.ask(prompt, signal), ...(options.release ? { release: options.release } : {}),
  })
  const id = await runtime.open()
  let frame: Frame | undefined
  await vi.waitFor(() => {
    const outer = shell.page.frames().find((f) => f.name() === id)
    // The frame named by the id holds the host's document, and the napplet runs in its first
    // child. Both conditions are needed: the child can exist before the ready message has arrived,
    // and a test must not evaluate in it that early.
    frame = outer?.childFrames()[0]
    expect(frame && ready.has(id)).toBeTruthy()
  }, { timeout: 15_000 })
  listeners.delete(heard)
  return { runtime, frame: frame! }
}

/** A release signed now, its HTML on the Blossom server, and that HTML as the checked cache gives it. */
async function served(html: string, d: string): Promise<{ release: NappletRelease; html: string }> {
  // A new key for each call makes each release the work of a different publisher, so nothing
  // remembered for one can apply to another, even under the same `d`.
  const event = signedNapplet({ d, hash: blossom.put(html), servers: [blossom.url], secret: generateSecretKey() })
  expect(verifyEvent(event)).toBe(true)
  const release = parseManifest(event)
  return { release, html: await loadArtifact(release) }
}

describe('a napplet frame in the shell', () => {
  it('runs a release signed now from its server: a large body unchanged, ready once, then the shell handshake', async () => {
    // The repeated piece has 17 characters, and 61,681 of them make 1,048,577, so the slice drops
    // only the last one to reach exactly 1,048,576. The many script end tags would cut the
    // document short if the host placed the HTML in a script without escaping it.
    const body = '</script><b>x</b>'.repeat(61_681).slice(0, 1 << 20)
    // Inside a textarea, tags are plain text, but character references are decoded and its own end
    // tag closes it. The body has neither, so both replacements leave it as it is and the value
    // read back can be compared with `body` directly.
    const html = `<textarea id="big">${body.replace(/&/g, '&amp;').replace(/<\/textarea/gi, '')}</textarea>`
    const { release, html: loaded } = await served(html, 'frame-release')
    // Compared first and then checked as a boolean, so a mismatch reports `false` and not a
    // difference a megabyte long.
    expect(loaded === html).toBe(true)
    const timeline: string[] = []
    const { frame } = await napplet(loaded, ['shell'], { release, timeline })
    const value = await frame.evaluate(() => (document.getElementById('big') as HTMLTextAreaElement).value)
    expect(value.length).toBe(body.length)
    expect(value === body).toBe(true)
    const env = await frame.evaluate(() => (globalThis as unknown as { napplet: { shell: { ready(): Promise<unknown> } } }).napplet.shell.ready())
    expect(env).toEqual({ capabilities: { domains: ['shell'] }, services: [] })
    // Counts over everything received in the file so far, so this test has to be the first one
    // that opens a napplet. One opened earlier would add a ready message of its own.
    expect(received.filter((t) => t === '{"type":"vrok.frameReady"}')).toHaveLength(1)
    // One report of the frame; the page's own "shell.ready" (sent as its script starts, before the frame's two
    // animation frames pass) gets one "shell.init" after its answer.
    const count = (prefix: string) => timeline.filter((t) => t.startsWith(prefix)).length
    expect(count('in {"type":"vrok.frameReady"}')).toBe(1)
    expect(count('in {"type":"shell.ready"')).toBe(1)
    expect(count('out {"type":"shell.init"')).toBe(1)
    expect(timeline.findIndex((t) => t.startsWith('out {"type":"shell.init"'))).toBeGreaterThan(timeline.findIndex((t) => t.startsWith('out {"type":"shell.ready.result"')))
  }, 60_000)

  it('opens a release past 16 MiB from its cached file, built by the shell; an altered file is fetched again and sent whole', async () => {
    // About 17.8 million characters, past the 16,777,216 of 16 MiB. It holds two script end tags,
    // one at the very start and one at the very end, which is the `tags: 2` expected below.
    const body = `</script><b>y</b>${'y'.repeat(17 * 1024 * 1024)}</script>`
    const html = `<textarea id="big" hidden>${body}</textarea>`
    const event = signedNapplet({ d: 'frame-file', hash: blossom.put(html), servers: [blossom.url], secret: generateSecretKey() })
    const release = parseManifest(event)
    // Fetched into this process's cache, then placed where the shell's own cache keeps it.
    const cached = await artifactFile(release)
    // The path below this process's documents folder, without its leading slash, so that the copy
    // lies at the same relative place under the shell's folder.
    const relative = localPathOfLocation(cached.location).slice(device.documents.length).replace(/^\//, '')
    const shellDocuments = localPathOfLocation(await shell.call<string>('fileSystem', 'documentDirectoryUri'))
    await mkdir(dirname(join(shellDocuments, relative)), { recursive: true })
    await copyFile(localPathOfLocation(cached.location), join(shellDocuments, relative))
    const file = { ...cached, location: toLocalFileUrl(join(shellDocuments, relative)) }
    // The text stays in the frame: its length, ends and end tags show it arrived unchanged.
    const read = (frame: Frame) => frame.evaluate(() => {
      const value = (document.getElementById('big') as HTMLTextAreaElement).value
      return { length: value.length, ends: value.slice(0, 20) + value.slice(-12), tags: value.split('</script>').length - 1 }
    })
    const opened: string[] = []
    const first = await napplet('', ['shell'], { release, artifact: file, opened })
    // No document went through the port as text: the shell built it from the file. The same array
    // goes to the second opening, so the count of one there belongs to that opening alone.
    expect(opened).toEqual([])
    expect(await read(first.frame)).toEqual({ length: body.length, ends: body.slice(0, 20) + body.slice(-12), tags: 2 })
    first.runtime.close()

    // `replace` with a string changes only the first "y", the one between the `<b>` tags. The file
    // keeps its exact length, so only a check of its content can tell that it was altered.
    await writeFile(localPathOfLocation(file.location), html.replace('y', 'z'))
    const small = '<p id="again">again</p>'
    // The stand-by `html` gives a text different from the release's own, so finding "again" in the
    // frame proves that this path was taken and the altered file was not shown.
    const second = await napplet('', ['shell'], { release, artifact: { ...file, html: async () => small }, opened })
    expect(opened).toHaveLength(1)
    expect(await second.frame.evaluate(() => document.getElementById('again')?.textContent)).toBe('again')
    second.runtime.close()
  }, 90_000)

  it('signs through the page global after one prompt, and not a second time', async () => {
    const signer = await served('<p>signer</p>', 'frame-signer')
    const { frame } = await napplet(signer.html, ['shell'], { release: signer.release })
    prompts.script.push('manual', 'allow-always')
    const sign = () => frame.evaluate(() => (globalThis as unknown as { nostr: { signEvent(t: unknown): Promise<unknown> } }).nostr.signEvent({
      kind: 1, content: 'from the frame', tags: [], created_at: Math.floor(Date.now() / 1000),
    }))
    // Awaited before the second call, so that the lasting answer is already in force when the
    // second signature is asked for. The prompts are counted over the whole file, which holds
    // because no other test here signs.
    const first = await sign()
    const second = await sign()
    expect(prompts.shown.filter((p) => p.signing?.operation === 'sign')).toHaveLength(1)
    expect(verifyEvent(first as never) && verifyEvent(second as never)).toBe(true)
  }, 60_000)

  it('reaches no network and drops the 33rd message of a second', async () => {
    const { frame } = await napplet(`<form id="f" action="https://tripwire.example.com/form" method="get"><input name="q" value="1"></form>
<meta http-equiv="refresh" content="3;url=https://tripwire.example.com/refresh">`, ['shell', 'theme'])
    // A budget window of its own: the load's colour report falls in an earlier one.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    // Marks where this test's messages begin, since the record also holds those of earlier
    // napplets.
    const before = received.length
    const uploadAnswer = await frame.evaluate(() => {
      const url = 'https://tripwire.example.com/'
      // Each attempt swallows its own failure, whether a rejection or a thrown error, so a refused
      // one does not keep the next from being tried.
      fetch(url + 'fetch').catch(() => undefined)
      new Image().src = url + 'image'
      try { new WebSocket('wss://tripwire.example.com/socket') } catch { /* refused */ }
      try { (document.getElementById('f') as HTMLFormElement).submit() } catch { /* refused */ }
      window.open(url + 'popup', 'other')
      try { top!.location.href = url + 'top' } catch { /* refused */ }
      for (let i = 0; i < 40; i++) parent.postMessage({ type: 'theme.get', id: `t${i}` }, '*')
      // Past the budget: an upload is the host document's own work, not a message it drops. Answered in this
      // evaluation, before the refresh below takes the frame's document.
      const answered = new Promise<string>((resolve) => addEventListener('message', (e) => {
        if (e.data?.type === 'upload.upload.result') resolve(e.data.error)
      }))
      parent.postMessage({ type: 'upload.upload', id: 'u1', request: {} }, '*')
      return answered
    })
    expect(uploadAnswer).toBe('permission-denied')
    // Past the refresh: a refused frame navigation shows an error page in the frame, and the test evaluates nothing there.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    // The waits of 1.1 and 2.5 seconds add up to 3.6 since the frame was ready, past the 3 seconds
    // of the refresh. An unchanged address shows that neither it nor the `top` assignment moved
    // the app page.
    expect(shell.page.url()).toBe('https://app.localhost/')
    const passed = received.slice(before)
    expect(passed).toHaveLength(32)
    // The popup's request takes one of the 32 places, so at most 31 of the 40 `theme.get` messages
    // can pass. The bound of 30 leaves room for one other message from the page.
    expect(passed.filter((t) => t.includes('"theme.get"')).length).toBeGreaterThanOrEqual(30)
    // "browser.open" of the popup is a request to the host, not a load.
    expect(received.slice(before).some((t) => t.includes('browser.open'))).toBe(true)
    expect(tripwire).toBe(0)
  }, 60_000)

  // Never touched by the test (an evaluation in the frame would count as the user's activation).
  it('takes no keys typed into the window by focusing itself', async () => {
    // Tries to take the focus every 5 ms, so it has had many chances before the first key and goes
    // on between keys. A single success would send a character to the wrong field and shorten the
    // typed text.
    await napplet('<input id="steal"><script>setInterval(() => document.getElementById("steal").focus(), 5)</script>')
    await shell.page.evaluate(() => {
      const input = document.createElement('input')
      input.id = 'typed'
      document.body.prepend(input)
      input.focus()
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    await shell.page.keyboard.type('keys stay here', { delay: 20 })
    expect(await shell.page.inputValue('#typed')).toBe('keys stay here')
  }, 60_000)

  it('refuses bindings to the inner frame, drops a sibling\'s forged reply, and posts nothing for a 17th pending call', async () => {
    const { frame: target } = await napplet(`<script>
      window.seen = [];
      addEventListener('message', (e) => { if (e.data && e.data.type === 'theme.changed') seen.push(e.data) });
    </script>`)
    const { frame: sibling } = await napplet('<p>sibling</p>')
    // Runs in the sibling's inner frame and reaches Playwright's own binding controller, through
    // which exposed functions are called. Each call ends as text, answered or failed, so one
    // refusal does not stop the loop.
    const attempts = await sibling.evaluate(async () => {
      const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__
      const out: string[] = []
      // The test's own receiver is no binding of the shell, and neither is the socket route's own, which answers no
      // frame anything (every socket it is told of is closed, or left to the browser).
      for (const name of controller ? [...controller._bindings.keys()].filter((n) => n !== '__nappletTestReceive' && n !== '__pwWebSocketBinding') : []) {
        out.push(await controller!.callBinding(name, 'hello', 'socket').then((answer) => `${name} answered ${JSON.stringify(answer)}`, (error: Error) => error.message))
      }
      const forged = { __vrokHostReply: JSON.stringify({ type: 'theme.changed', theme: { colors: { background: '#ff0000' } } }) }
      // Posts to the outer frames of the page other than the sibling's own host. The target's host
      // document is the one that must reject it, because it would otherwise pass the theme on to
      // its napplet.
      for (let i = 0; i < top!.frames.length; i++) if (top!.frames[i] !== parent) top!.frames[i]!.postMessage(forged, '*')
      return out
    })
    // Without this the loop below would pass on an empty list, for instance if Playwright renamed
    // its controller and no binding was tried.
    expect(attempts.length).toBeGreaterThan(0)
    for (const attempt of attempts) expect(attempt).toMatch(/refused/)
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(await target.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([])
    // `#ff0000` reads back from a style as `rgb(255, 0, 0)`, so this shows that the host did not
    // apply the forged colour itself either.
    expect(await target.parentFrame()!.evaluate(() => document.body.style.background)).not.toContain('255, 0, 0')

    // The held prompt stays unanswered, which keeps the first 16 calls pending while the 17th is
    // made.
    prompts.script.push('manual', 'hold')
    const before = received.length
    const answers = await sibling.evaluate(async () => {
      const nostr = (globalThis as unknown as { nostr: { getPublicKey(): Promise<string> } }).nostr
      const calls = Array.from({ length: 17 }, () => nostr.getPublicKey().then(() => 'ok', (error: Error) => error.message))
      // Only the last call, index 16, is awaited, because the earlier ones cannot settle while the
      // prompt is held. The timer turns a 17th call that is wrongly queued into "pending" and not
      // a hang.
      return Promise.race([calls[16], new Promise((resolve) => setTimeout(() => resolve('pending'), 2000))])
    })
    expect(answers).toBe('quota-exceeded')
    const asked = () => received.slice(before).filter((t) => t.includes('signer.getPublicKey'))
    await vi.waitFor(() => expect(asked()).toHaveLength(16))
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Checked again after a pause, so a 17th message that was merely late would be noticed.
    expect(asked()).toHaveLength(16)
    // Releases the held prompt, which the tests share, so that it does not stay open behind those
    // that follow.
    prompts.answer('deny')
  }, 60_000)

  // The shims run here without a host: a stub transport records each request, and `take` empties
  // that record, so each result lists only what was sent since the last one.
  it('replaces the page\'s browser facilities with host requests, and watches its colour', async () => {
    const page = await shell.page.context().newPage()
    try {
      await page.setContent('<!doctype html><body><a id="mail" href="mailto:a@example.com">m</a><a id="site" href="https://example.com/">s</a></body>')
      // As text: the test runner's transform would name these functions with a helper the page lacks.
      const table = await page.evaluate(`(async () => {
        ${browserShimsSource}
        const sent = []
        const transport = (method, args) => {
          sent.push([method, args])
          if (method.endsWith('.begin')) return Promise.resolve({ id: 'g', chunkBytes: 49152 })
          if (method === 'browser.download.permission') return Promise.resolve('ticket')
          return Promise.resolve(null)
        }
        installBrowserShims(transport)
        const reports = []
        watchPageAppearance((color) => reports.push(color))
        const take = () => sent.splice(0).map((entry) => entry[0] + ' ' + JSON.stringify(entry[1]))
        const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
        const out = {}
        out.openEmpty = [window.open(), window.open('about:blank'), take()]
        out.openUrl = [window.open('https://example.com/next'), take()]
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([], { type: 'image/png' }) })])
        out.emptyImage = take()
        out.tooLarge = await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(67108865)], { type: 'image/png' }) })])
          .then(() => 'sent', (error) => error.message)
        out.tooLargeSent = take()
        await __vrokBrowserDownload('data:text/plain;base64,' + 'QUJD'.repeat(40), 'f.txt')
        out.dataDownload = take()[0]
        const click = (id, init) => document.getElementById(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }))
        out.middle = [click('site', { button: 1 }), click('site', { button: 0, ctrlKey: true }), take()]
        out.mail = [click('mail', { button: 0 }), take()]
        try { new Notification('hi') } catch (error) { out.notification = error.message }
        out.clipboardWrite = (await navigator.permissions.query({ name: 'clipboard-write' })).state
        await wait(120)
        out.first = reports.splice(0)
        const meta = document.createElement('meta')
        meta.name = 'theme-color'
        meta.content = 'rgba(0, 0, 255, 0.5)'
        document.head.append(meta)
        document.body.style.background = 'rgb(0, 128, 0)'
        await wait(120)
        out.fallback = reports.splice(0)
        const dark = document.createElement('meta')
        dark.name = 'theme-color'
        dark.media = '(min-width: 100000px)'
        dark.content = '#ff0000'
        document.head.prepend(dark)
        document.body.style.background = 'rgb(255, 255, 255)'
        document.body.style.background = 'rgb(1, 2, 3)'
        await wait(120)
        out.debounced = reports.splice(0)
        document.body.style.background = 'transparent'
        meta.remove()
        await wait(120)
        out.transparent = reports.splice(0)
        return out
      })()`) as Record<string, unknown>
      // 67,108,865 bytes is one more than 64 MiB, and it fails before anything is sent. `true`
      // from a click means its default was left to the browser, `false` that the shim took it
      // over. The half-transparent theme colour is passed over for the body's `rgb(0, 128, 0)`,
      // giving `#008000`. The red one has a media query that does not match, and of two quick body
      // changes only the last, `rgb(1, 2, 3)`, is reported. Without an opaque colour the report is
      // null.
      expect(table).toEqual({
        openEmpty: [null, null, []],
        openUrl: [null, ['browser.open ["https://example.com/next"]']],
        emptyImage: ['browser.image.begin ["clipboard-image",0,"image/png",null]', 'browser.image.finish ["g"]'],
        tooLarge: 'file-too-large',
        tooLargeSent: [],
        dataDownload: 'browser.download.permission ["data:text/plain;base64","f.txt"]',
        middle: [true, true, []],
        mail: [false, ['browser.external ["mailto:a@example.com"]']],
        notification: 'Notification permission required',
        clipboardWrite: 'granted',
        first: [null],
        fallback: ['#008000'],
        debounced: ['#010203'],
        transparent: [null],
      })
    } finally {
      await page.close()
    }
  }, 60_000)
})
