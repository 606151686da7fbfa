// The real shell on a data directory that an older version left readable by everyone: once it runs, the
// directory, the database and its WAL, the vault and an attachment the page wrote are the user's alone, and so
// are the crash reports of every Chromium it starts.
import { chmod, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt, VAULT_FILE_NAME } from '../../desktop/services/vault'
import { crashReportsDirectory } from '../../desktop/shell/chromiumCrashReports'
import { startTestShell, type TestShell } from './testShell'

let home: string
let call: TestShell['call']
let shell: TestShell['shell']
let destroy: TestShell['destroy'] | undefined
/** The user's own home, where Chromium keeps its crash reports unless told otherwise. */
let userHome: string

/** Every entry below `directory` with its permission bits, links not followed. */
async function modesBelow(directory: string): Promise<Map<string, number>> {
  const modes = new Map<string, number>()
  for (const name of await readdir(directory, { recursive: true })) {
    const info = await lstat(join(directory, name)).catch(() => null) // Chromium removes files as it goes
    if (info && !info.isSymbolicLink()) modes.set(name, info.mode & 0o777)
  }
  return modes
}

beforeAll(async () => {
  userHome = await mkdtemp(join(tmpdir(), 'vrokvrok-user-'))
  ;({ home, call, shell, destroy } = await startTestShell({
    homePrefix: 'vrokvrok-modes-',
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', HOME: userHome },
    passwordPrompt: new ScriptedPasswordPrompt(['app password']),
    // As an older version left it: readable by everyone.
    prepareHome: async (dir) => {
      await chmod(dir, 0o755)
      await mkdir(join(dir, 'documents'), { mode: 0o755 })
      await chmod(join(dir, 'documents'), 0o755)
    },
  }))
})

afterAll(async () => {
  await destroy?.()
  await rm(userHome, { recursive: true, force: true })
})

/** The crash dumps below `directory`. */
async function dumpsBelow(directory: string): Promise<string[]> {
  const names = await readdir(directory, { recursive: true }).catch(() => [])
  return names.filter((name) => name.endsWith('.dmp'))
}

/** Crashes the page's renderer, as a fault in Chromium would. */
async function crash(page: Page): Promise<void> {
  await page.goto('chrome://crash').catch(() => {})
}

describe('file modes of the data directory', () => {
  it('keeps the directory, the database and its WAL, the vault and attachments from other users', async () => {
    expect(await call('security', 'requestUnlock', 'setup', JSON.stringify({ language: 'en' }))).toBe(true)
    const { connection } = await call<{ connection: number }>('database', 'open', { name: 'modes.db', directory: null })
    // The app's own connection settings: WAL, so the WAL file holds recent message text.
    await call('database', 'exec', connection, 'PRAGMA journal_mode = WAL')
    await call('database', 'execute', connection, 'CREATE TABLE notes (v TEXT)', [], 'run')
    await call('database', 'execute', connection, 'INSERT INTO notes VALUES (?)', ['decrypted text'], 'run')
    const docs = await call<string>('fileSystem', 'documentDirectoryUri')
    await call('fileSystem', 'makeDirectory', docs + 'attachments', true, true)
    await call('fileSystem', 'writeBytes', docs + 'attachments/photo.jpg', btoa('jpeg bytes'))

    expect((await lstat(home)).mode & 0o777).toBe(0o700)
    const modes = await modesBelow(home)
    const names = [...modes.keys()].map((name) => relative('.', name))
    for (const wanted of [/(^|\/)modes\.db$/, /(^|\/)modes\.db-wal$/, new RegExp(`^${VAULT_FILE_NAME.replace('.', '\\.')}$`), /^documents\/attachments\/photo\.jpg$/]) {
      expect(names.some((name) => wanted.test(name)), String(wanted)).toBe(true)
    }
    const open = [...modes].filter(([, mode]) => (mode & 0o077) !== 0).map(([name, mode]) => `${name} ${mode.toString(8)}`)
    expect(open).toEqual([])
    // The page still works on its files.
    expect(await call('fileSystem', 'readBase64', docs + 'attachments/photo.jpg')).toBe(btoa('jpeg bytes'))
  })

  it("keeps the crash reports of the app window's Chromium, a shell window's and the stream browser's in the data directory", async () => {
    const reports = crashReportsDirectory(home)
    const window = await shell.shellWindows.open({ origin: 'https://crash.localhost', csp: "default-src 'none'", html: () => '<p>crash</p>', width: 320, height: 240 })
    const stream = await shell.services.exploreStreams.acquire('crash-account')
    const pages: Array<[string, () => Promise<Page>]> = [
      ['app window', () => shell.page!.context().newPage()],
      ['shell window', async () => window.page],
      ['stream browser', () => stream.newPage()],
    ]
    for (const [index, [name, open]] of pages.entries()) {
      await crash(await open())
      await expect.poll(async () => (await dumpsBelow(reports)).length, { message: name }).toBe(index + 1)
    }
    await window.close()
    await shell.services.exploreStreams.release('crash-account')
    expect(await dumpsBelow(userHome)).toEqual([])
    const open = [...await modesBelow(reports)].filter(([, mode]) => (mode & 0o077) !== 0)
    expect(open).toEqual([])
  })
})
