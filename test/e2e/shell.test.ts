// The real shell, headless: Debian's Chromium, the bundle route, the bridge over its loopback socket, the local
// file route, and the refusal of every caller that is not the app's top frame.
import { existsSync } from 'node:fs'
import { writeFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestRelay, type TestRelay } from '../harness'
import { APP_ORIGIN, type DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestShell, type TestShell, clickClosing } from './testShell'

/**
 * Resolved from this module's own URL, so the path is the same whatever directory the tests are
 * started in.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * Service name, then operation name. The results are unknown, so each case casts an answer to the
 * shape it relies on.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>

/**
 * Set once before the first case and shared by all of them: a table, file, frame or runner that
 * one case leaves behind is still there for the next. That is why the database cases open files of
 * different names.
 */
let home: string
let shell: DesktopShell
let page: Page
let destroy: TestShell['destroy'] | undefined

// A bundle directory without an index.html is passed as null, so the cases also start where no
// build has been made.
beforeAll(async () => {
  ;({ home, shell, page, destroy } = await startTestShell({
    homePrefix: 'vrokvrok-shell-',
    bundleDirectory: existsSync(join(dist, 'index.html')) ? dist : null,
    settings: { VROKVROK_RELAYS: 'ws://127.0.0.1:9' },
  }))
})

// When the start throws, destroy is still undefined and the optional call does nothing. Otherwise
// its result is returned, so the runner waits for the shutdown if it is a promise.
afterAll(() => destroy?.())

describe('the desktop shell', () => {
  it('serves the page from the app origin as a desktop build with its settings', async () => {
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN)
    // All three values are read inside the page, because the result of evaluate is a serialised
    // copy and would not show whether the bridge object itself is frozen. The optional chaining
    // turns a missing global into undefined, which then fails the comparison below.
    const seen = await page.evaluate(() => ({
      build: (globalThis as { __VROKVROK_BUILD__?: { platform?: string } }).__VROKVROK_BUILD__?.platform,
      relays: (globalThis as { __VROKVROK_SETTINGS__?: Record<string, string> }).__VROKVROK_SETTINGS__?.VROKVROK_RELAYS,
      frozen: Object.isFrozen((globalThis as unknown as { vrokvrokDesktop: object }).vrokvrokDesktop),
    }))
    expect(seen).toEqual({ build: 'desktop', relays: 'ws://127.0.0.1:9', frozen: true })
  })

  it('carries a database call, a vault call and a file call through the bridge', async () => {
    const result = await page.evaluate(async () => {
      const b = (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop
      // The connection number is the handle that every later execute passes first. The last
      // argument chooses the shape of the answer: 'get' gives the single row as a flat array,
      // 'all' in the next case an array of rows.
      const opened = (await b.database!.open!({ name: 'bridge-test.db', directory: null })) as { connection: number }
      await b.database!.execute!(opened.connection, 'create table t (v text)', [], 'run')
      await b.database!.execute!(opened.connection, 'insert into t values (?)', ['from the page'], 'run')
      const row = await b.database!.execute!(opened.connection, 'select v from t', [], 'get')
      const status = await b.security!.accessStatus!()
      // The bridge takes bytes as base64, so btoa('abc') sends "YWJj". The digest expected below
      // is that of the three bytes "abc", which shows that the text is decoded before it is
      // hashed.
      const digest = await b.deviceCrypto!.sha256Hex!(btoa('abc'))
      const docs = (await b.fileSystem!.documentDirectoryUri!()) as string
      // The name is appended with no separator, so the directory URI has to end in a slash.
      await b.fileSystem!.writeText!(docs + 'note.txt', 'hello from the page')
      const text = await b.fileSystem!.readText!(docs + 'note.txt')
      return { row, status, digest, text }
    })
    expect(result).toMatchObject({
      row: { rows: ['from the page'] },
      status: 'password_setup_required',
      digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      text: 'hello from the page',
    })
  })

  it('keeps the order of one caller and lets calls of different callers run together', async () => {
    const result = await page.evaluate(async () => {
      const b = (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop
      const { connection } = (await b.database!.open!({ name: 'order-test.db', directory: null })) as { connection: number }
      await b.database!.execute!(connection, 'create table o (n integer)', [], 'run')
      // None of the 50 inserts waits for the one before it, so they are pending together and only
      // the bridge can keep them in order.
      const writes = Array.from({ length: 50 }, (_, n) => b.database!.execute!(connection, 'insert into o values (?)', [n], 'run'))
      const others = Array.from({ length: 50 }, () => b.deviceCrypto!.randomUUID!())
      await Promise.all([...writes, ...others])
      // Sorted by rowid, which SQLite hands out in rising order here, so the rows come back as
      // they were inserted. Sorting by n would hide a swapped pair.
      const rows = (await b.database!.execute!(connection, 'select n from o order by rowid', [], 'all')) as { rows: number[][] }
      return rows.rows.map((r) => r[0])
    })
    expect(result).toEqual(Array.from({ length: 50 }, (_, n) => n))
  })

  it('refuses bytes, maps and unknown operations at the edges', async () => {
    const errors = await page.evaluate(async () => {
      const b = (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop
      const out: string[] = []
      // Each attempt is wrapped in a function so that a throw before any promise exists is caught
      // as well. The first must fail on its bytes, whatever its location, so the check of the
      // arguments answers before the check of the path.
      for (const attempt of [
        () => b.fileSystem!.writeBytes!('vrokvrok-file:///tmp/x', new Uint8Array(4)),
        () => b.clipboard!.writeText!(new Map([['a', 1]])),
        () => b.fileSystem!.readText!('vrokvrok-file:///etc/passwd'),
      ]) {
        try {
          await attempt()
          // A call that goes through still takes its place in the list, which keeps the indexes
          // below matched to the attempts.
          out.push('resolved')
        } catch (error) {
          out.push((error as Error).message)
        }
      }
      return out
    })
    expect(errors[0]).toMatch(/JSON values only/)
    expect(errors[1]).toMatch(/JSON values only/)
    expect(errors[2]).toBe('The location is outside the app files')
  })

  it('serves local files in ranged chunks to the app origin and refuses every other request', async () => {
    const dir = join(home, 'documents', 'media')
    await mkdir(dir, { recursive: true })
    // Each byte is its offset modulo 256, so the content tells where a chunk starts: the range
    // 100-199 must begin with the byte 100 and hold 100 bytes.
    await writeFile(join(dir, 'clip.bin'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)))
    // The URL's path is the file's absolute path, whose leading slash follows the host directly.
    const url = `https://files.localhost${join(dir, 'clip.bin')}`
    const result = await page.evaluate(async (fileUrl) => {
      const ranged = await fetch(fileUrl, { headers: { Range: 'bytes=100-199' } })
      const bytes = new Uint8Array(await ranged.arrayBuffer())
      // The file ends at offset 999, so a range from 5000 cannot be satisfied and the answer is
      // 416 rather than an empty body.
      const bad = await fetch(fileUrl, { headers: { Range: 'bytes=5000-' } })
      const outside = await fetch('https://files.localhost/etc/hostname')
      let external = 'resolved'
      try {
        // fetch rejects only when it gets no response at all; an HTTP error status would still
        // count as resolved.
        await fetch('https://example.com/')
      } catch {
        external = 'refused'
      }
      return { status: ranged.status, range: ranged.headers.get('content-range'), first: bytes[0], length: bytes.length, bad: bad.status, outside: outside.status, external }
    }, url)
    expect(result).toEqual({ status: 206, range: 'bytes 100-199/1000', first: 100, length: 100, bad: 416, outside: 404, external: 'refused' })
  })

  // Relay sockets are the shell's (see shellRelaySockets.test.ts): the page's policy refuses one of its own.
  it('refuses the page a WebSocket of its own, even to a relay on loopback', async () => {
    const relay: TestRelay = await startTestRelay()
    try {
      // The first resolve wins and later ones are ignored, so an error followed by a close gives
      // one answer. If the socket did open, the REQ would make the relay reply, and the message
      // type returned would fail the test.
      const answer = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(url)
            socket.onopen = () => socket.send(JSON.stringify(['REQ', 'probe', { limit: 1 }]))
            socket.onmessage = (event) => {
              resolve(JSON.parse(String(event.data))[0])
              socket.close()
            }
            socket.onerror = () => resolve('refused')
            // The app context's socket route closes it before the browser would try.
            socket.onclose = (event) => resolve(event.code === 1008 ? 'refused' : `closed ${event.code}`)
          }),
        relay.url,
      )
      expect(answer).toBe('refused')
      // No connection counted at the relay shows that the socket was stopped before it got there,
      // not closed after a handshake.
      expect(relay.traffic.totalConnections).toBe(0)
    } finally {
      await relay.stop()
    }
  })

  it('refuses the bridge to a frame of another origin inside the app page', async () => {
    const context = shell.context!
    await context.route('https://intruder.napplet.localhost/**', (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>intruder</title>' }),
    )
    await page.evaluate(async () => {
      const frame = document.createElement('iframe')
      frame.src = 'https://intruder.napplet.localhost/'
      await new Promise((resolve) => {
        // The handler is set before the frame is attached, since attaching starts the load.
        frame.onload = resolve
        document.body.appendChild(frame)
      })
    })
    const frame = page.frames().find((f) => f.url().startsWith('https://intruder.napplet.localhost'))!
    const attempts = await frame.evaluate(async () => {
      // Playwright's own in-page object behind exposed bindings. The frame calls the bindings
      // through it directly, because the absence of the bridge global alone would not show that
      // they refuse it.
      const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)
        .__playwright__binding__controller__
      const out: Array<{ name: string; outcome: string }> = []
      // The socket route's own binding answers no frame anything: every socket it is told of is closed, or left to the browser.
      for (const name of controller ? [...controller._bindings.keys()].filter((n) => n !== '__pwWebSocketBinding') : []) {
        try {
          const answer = await controller!.callBinding(name, 'hello', 'socket')
          out.push({ name, outcome: JSON.stringify(answer) })
        } catch (error) {
          out.push({ name, outcome: String((error as Error).message) })
        }
      }
      return { hasBridge: 'vrokvrokDesktop' in globalThis, out }
    })
    expect(attempts.hasBridge).toBe(false)
    expect(attempts.out.length).toBeGreaterThan(0) // the binding is reachable from the frame ...
    for (const attempt of attempts.out) expect(attempt.outcome).toMatch(/refused/) // ... and refuses it
  })

  it('opens a napplet surface as a frame whose document only a frame of the app page gets, under the outer policy', async () => {
    // evaluate hands over a single argument, so the operation's name and its arguments travel as
    // one pair and are spread again in the page.
    const bridge = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop.napplet![n as string]!(...(a as unknown[])), [name, args] as const)
    const id = (await bridge('open', '<!doctype html><p id="said">surface</p>')) as string
    const record = (await bridge('frame', id)) as { url: string; sandbox: string; allow: string }
    // The surface gets a host of its own with 32 hex digits. The sandbox has no allow-same-origin,
    // so the document runs in an opaque origin.
    expect(record).toEqual({ url: expect.stringMatching(/^https:\/\/[0-9a-f]{32}\.localhost\/$/), sandbox: 'allow-scripts allow-forms', allow: "focus-without-user-activation 'none'" })
    // The app page cannot read the document with fetch; the same URL answers below when a frame
    // navigates to it.
    expect(await page.evaluate((url) => fetch(url).then(() => 'reached', () => 'refused'), record.url)).toBe('refused')
    // Both waits begin before the frame is added, otherwise a quick load could pass before anyone
    // listens.
    const response = page.waitForResponse(record.url)
    const navigated = page.waitForEvent('framenavigated', (f) => f.url() === record.url)
    await page.evaluate((r) => {
      const frame = document.createElement('iframe')
      // Set before the frame is attached, because sandbox flags take effect at navigation and
      // would not reach a document already loaded.
      frame.setAttribute('sandbox', r.sandbox)
      frame.src = r.url
      document.body.appendChild(frame)
    }, record)
    expect((await response).headers()['content-security-policy']).toContain("connect-src 'none'")
    const surface = await navigated
    await surface.waitForSelector('#said')
    expect(await surface.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await bridge('close', id)
    // Closing forgets the id, so asking for its frame gives null rather than the old record.
    expect(await bridge('frame', id)).toBeNull()
  })

  it('asks the shell dialog window when the page has no dialog host', async () => {
    // Not awaited here: the promise settles only after the button in the dialog is pressed further
    // down, so waiting now would hang.
    const answer = page.evaluate(() =>
      (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop.dialogs!.confirm!({
        title: 'Delete chat?', message: 'It goes for good.', cancelLabel: 'Keep', confirmLabel: 'Delete', destructive: true,
      }),
    )
    let dialog = shell.dialogWindow.currentPage
    while (!dialog || !dialog.url().startsWith('https://dialog.localhost')) {
      // Gives the event loop a turn on every pass, so that the messages which open the window can
      // arrive. The loop has no limit of its own; the test's timeout ends it.
      await new Promise((resolve) => setImmediate(resolve))
      dialog = shell.dialogWindow.currentPage
    }
    expect(await dialog.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await clickClosing(dialog.getByTestId('dialog-confirm'))
    expect(await answer).toBe(true)
  })

  it('runs the background runner of the page when the shell runner fires', async () => {
    await page.evaluate(() => {
      // The runner counts its calls in a page global, which the test can read from outside.
      const b = (globalThis as unknown as { vrokvrokDesktop: { backgroundTask: { setRunner(f: () => Promise<void>): void } } }).vrokvrokDesktop
      b.backgroundTask.setRunner(async () => {
        ;(globalThis as unknown as { backgroundRuns: number }).backgroundRuns = ((globalThis as unknown as { backgroundRuns?: number }).backgroundRuns ?? 0) + 1
      })
    })
    const runs = () => page.evaluate(() => (globalThis as unknown as { backgroundRuns?: number }).backgroundRuns ?? 0)
    // The page hands its runner over with a call of its own; until that arrives a run finds no runner.
    while ((await runs()) === 0) await shell.files.backgroundTask.runOnce()
    expect(await runs()).toBe(1)
  })

  it('pushes the window focus into the synchronous value', async () => {
    // Headless pages always report focus, so the loss is reported to the window service directly.
    shell.device.window.setFocused(false)
    // isFocused returns at once without asking the shell, so the new value has to be pushed to the
    // page; the wait covers the time it takes to arrive.
    await page.waitForFunction(() => (globalThis as unknown as { vrokvrokDesktop: { windowFocus: { isFocused(): boolean } } }).vrokvrokDesktop.windowFocus.isFocused() === false)
    shell.device.window.setFocused(true)
    // Checks the way back too, and leaves the shared page focused.
    await page.waitForFunction(() => (globalThis as unknown as { vrokvrokDesktop: { windowFocus: { isFocused(): boolean } } }).vrokvrokDesktop.windowFocus.isFocused() === true)
  })
})
