// Closing a window with its close button keeps the database writes its page had under way: the real shell on a
// virtual X display, each window asked to close as a window manager's close button asks it. The page is the desktop
// port table over the shell's bridge, with the real database port; its write is a transaction that holds its turn
// a while before it commits, as a slow write would.
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { closeXWindow, hasVirtualDisplay, startVirtualDisplay, xWindows, type VirtualDisplay } from '../harness/virtualDisplay'
import { buildProbeBundle } from './probeBundle'

const run = promisify(execFile)
const adapters = fileURLToPath(new URL('../../src/platform/desktop/createDesktopAdapters.ts', import.meta.url))

// Each window titles itself by its path, so the test finds its X window.
const probeSource = `
import { createDesktopAdapters } from ${JSON.stringify(adapters)}
const { database } = createDesktopAdapters()
document.title = location.pathname === '/' ? 'probe main' : 'probe window'
await database.exec('CREATE TABLE IF NOT EXISTS probe_rows (name TEXT NOT NULL)')
globalThis.closeProbe = {
  write(name, holdMs) {
    void database.transaction(async (tx) => {
      await tx.execute('INSERT INTO probe_rows (name) VALUES (?)', [name], 'run')
      await new Promise((resolve) => setTimeout(resolve, holdMs))
    })
  },
  names: async () => (await database.rawQuery('SELECT name FROM probe_rows ORDER BY rowid')).map((row) => row.name),
}
`

interface Probe {
  write(name: string, holdMs: number): void
  names(): Promise<string[]>
}

const hasXvfb = await hasVirtualDisplay('xwininfo', 'xprop', 'import')

let work: string
let home: string
let x: VirtualDisplay
let shell: DesktopShell | null = null

async function startShell(): Promise<{ shell: DesktopShell; page: Page; dialogs: string[] }> {
  shell = new DesktopShell({
    home,
    bundleDirectory: join(work, 'bundle'),
    headless: false,
    env: x.env,
    passwordPrompt: new ScriptedPasswordPrompt(),
    vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
  })
  const page = await shell.start()
  // Every question Chromium asks the shell; the shell's own listener answers them.
  const dialogs: string[] = []
  shell.context!.on('dialog', (dialog) => dialogs.push(dialog.type()))
  await ready(page)
  return { shell, page, dialogs }
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => 'closeProbe' in globalThis)
  // Chromium asks before unloading only a page that has had a user gesture; whoever closes a window after a drag has.
  await page.mouse.click(5, 5)
}

const probe = (page: Page) => ({
  write: (name: string, holdMs: number) => page.evaluate(([n, ms]) => (globalThis as unknown as { closeProbe: Probe }).closeProbe.write(n, ms), [name, holdMs] as const),
  names: () => page.evaluate(() => (globalThis as unknown as { closeProbe: Probe }).closeProbe.names()),
})

/** Closes the X window of the page titled `title` (a tabbed window adds the browser's name). */
async function clickCloseOf(title: string): Promise<void> {
  const named = async () => (await xWindows(x.display)).find((w) => w.name === title || w.name === `${title} - Chromium`)
  await expect.poll(named, { timeout: 15_000 }).toBeTruthy()
  const window = (await named())!
  await closeXWindow(x.display, window.id)
}

const screen = async () => (await run('import', ['-window', 'root', 'rgb:-'], { env: x.env, encoding: 'buffer', maxBuffer: 64 << 20 })).stdout

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vrokvrok-closewrites-'))
  home = await mkdtemp(join(tmpdir(), 'vrokvrok-closewrites-home-'))
  await buildProbeBundle(work, probeSource)
  if (hasXvfb) x = await startVirtualDisplay({ width: 1600, height: 1000 })
}, 120_000)

afterAll(async () => {
  await shell?.destroy()
  await x?.stop()
  if (work) await rm(work, { recursive: true, force: true })
  if (home) await rm(home, { recursive: true, force: true })
})

describe.skipIf(!hasXvfb)('a window closed with its close button', () => {
  let started: Awaited<ReturnType<typeof startShell>>
  beforeAll(async () => {
    started = await startShell()
  }, 60_000)

  it('an application window keeps the write under way and closes once it is done; the app stays open', async () => {
    const { shell, page, dialogs } = started
    const opened = shell.context!.waitForEvent('page')
    await shell.services.applicationWindows.open({ page }, { accountPubkey: 'a'.repeat(64), address: 'local~probe' })
    const window = await opened
    await ready(window)

    await probe(window).write('from the application window', 800)
    await clickCloseOf('probe window')
    await expect.poll(() => window.isClosed()).toBe(true)
    expect(await probe(page).names()).toEqual(['from the application window'])
    expect(page.isClosed()).toBe(false)
    expect(dialogs).toEqual(['beforeunload'])
  })

  it('a write that outlasts the wait does not hold the window open', async () => {
    const { shell, page } = started
    const opened = shell.context!.waitForEvent('page')
    await shell.services.applicationWindows.open({ page }, { accountPubkey: 'a'.repeat(64), address: 'local~probe' })
    const window = await opened
    await ready(window)

    await probe(window).write('never done', 60_000)
    await clickCloseOf('probe window')
    await expect.poll(() => window.isClosed(), { timeout: 15_000 }).toBe(true)
    expect(await probe(page).names()).toEqual(['from the application window'])
  })

  it('the main window keeps the write under way with no question shown, and the shell quits as before', async () => {
    const { shell, page, dialogs } = started
    dialogs.length = 0
    const before = await screen()
    await probe(page).write('from the main window', 2000)
    await clickCloseOf('probe main')
    // Chromium asked, the shell answered at once: while the write holds the window open, the screen is unchanged.
    await expect.poll(() => dialogs).toEqual(['beforeunload'])
    await new Promise((resolve) => setTimeout(resolve, 500))
    expect(page.isClosed()).toBe(false)
    expect((await screen()).equals(before)).toBe(true)
    await shell.closed

    started = await startShell()
    expect(await probe(started.page).names()).toEqual(['from the application window', 'from the main window'])
  })

  it.each([
    ["the page's own", (page: Page) => page.evaluate(() => void setTimeout(() => location.reload(), 0))],
    ["the browser's", (page: Page) => page.reload({ waitUntil: 'commit' })],
    ["a goto of the driver's", (page: Page) => page.goto(page.url(), { waitUntil: 'commit' })],
  ])('a reload with a write under way is no close: %s reloads the window and leaves it open', async (_, reload) => {
    const { page, dialogs } = started
    dialogs.length = 0
    const document = await page.evaluateHandle(() => window.document)
    await probe(page).write('during a reload', 2000)
    await reload(page)
    await expect.poll(() => document.evaluate((d) => d !== window.document).catch(() => true)).toBe(true)
    await ready(page)
    expect(page.isClosed()).toBe(false)
    expect(dialogs).toEqual(['beforeunload'])
  })

  it('a window with no write under way closes without a question', async () => {
    const { shell, dialogs } = started
    dialogs.length = 0
    await clickCloseOf('probe main')
    await shell.closed
    expect(dialogs).toEqual([])
  })
})
