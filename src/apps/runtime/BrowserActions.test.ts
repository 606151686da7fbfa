/*
 * Runs BrowserActions against scripted prompt answers, the permission table and real files in a
 * temporary directory. Most tests queue answers, drive one or more page documents, then check
 * which prompts were shown and what reached the rows, the opened links or the saved files. Pages
 * made within a test share a source, so they see the same stored decisions but keep separate
 * in-memory grants and tickets. The clock stands still until a test moves it, which makes expiry
 * times exact.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { open, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { usePermissionDatabase } from '../../../test/harness/permissionDatabase'
import { scriptedPrompts, type ScriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { BrowserActions, type BrowserPorts } from './BrowserActions'
import { clearBrowserPermissions } from './browserPermissions'
import type { ApprovalAnswer } from './approvals/approvalPrompt'
import type { DevicePorts } from './NappDevice'

const ME = 'a'.repeat(64)
const START = 1_800_000_000_000
const file = usePermissionDatabase([ME])
let prompts: ScriptedPrompts
let life: AbortController
/**
 * Never reset, so every test gets its own sourceId and nothing held per source in memory carries
 * over to the next.
 */
let serial = 0
let sourceId: string
let cache: string
let opened: string[]
let external: string[]
let saved: { uri: string; name: string; bytes: string }[]
let changes: number

const application = { title: 'Tool', description: '' as const, servers: [] as [], required: [] as [], origin: 'https://tool.example' }
const ports: BrowserPorts = {
  readClipboardText: async () => 'clip',
  // push returns the new length, which is at least 1, so this records the address and reports
  // success.
  openExternal: async (url) => external.push(url) > 0,
  requestNotificationPermission: async () => true,
  presentNotification: async () => true,
}
const nodeDevice = (): DevicePorts => ({
  writeClipboardText: async () => undefined,
  copyClipboardFile: async () => undefined,
  cacheDirectory: async () => cache,
  openWriteHandle: async (uri) => {
    const handle = await open(uri, 'w')
    return { writeBytes: async (bytes) => void (await handle.write(bytes)), close: () => handle.close() }
  },
  // Deleting a spool that is already gone counts as done.
  deleteFile: (uri) => unlink(uri).catch(() => undefined),
  saveFile: async (uri, name) => {
    // The bytes are read during the save, because the spool file is deleted afterwards and could
    // not be inspected at the end of a test.
    saved.push({ uri, name, bytes: readFileSync(uri, 'utf8') })
    return true
  },
  imageDimensions: async () => ({ width: 10, height: 10 }),
})

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so file and database work can finish without the
  // test advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  prompts = scriptedPrompts()
  life = new AbortController()
  sourceId = `https://tool${++serial}.example`
  cache = mkdtempSync(join(tmpdir(), 'vrokvrok-napp-'))
  opened = []
  external = []
  saved = []
  changes = 0
})
afterEach(() => {
  // The abort makes each page of this test drop its subscription, so a later permission change
  // cannot reach its counter.
  life.abort()
  vi.useRealTimers()
  rmSync(cache, { recursive: true, force: true })
})

/**
 * Each call stands for a newly loaded document: no grants, no tickets, the same source. The
 * translate stub wraps the key in angle brackets, so the prompt assertions check keys and not
 * wording.
 */
const page = (signal = life.signal) => new BrowserActions({
  account: ME, sourceId, application, signal, confirm: prompts.ask, open: (url) => void opened.push(url),
  permissionsChanged: () => void changes++, translate: (key) => `<${key}>`, ports, devicePorts: nodeDevice(),
})
/**
 * Answers are taken in order, one per prompt.
 */
const answers = (...values: ApprovalAnswer[]) => prompts.script.push(...values)

describe('browser permissions', () => {
  it('allows automatic resources at once, without a prompt or a row', async () => {
    expect(await page().handle('permission', [['clipboard-write']])).toBe('granted')
    expect(prompts.shown).toEqual([])
    expect(await file.rows('SELECT * FROM browser_authorizations')).toEqual([])
  })

  it('a stored deny of "video" refuses "video" plus "audio" without a prompt', async () => {
    answers('deny-always')
    expect(await page().handle('permission', [['video']])).toBe('denied')
    // Audio has no decision yet, but the stored deny for video settles the whole request before
    // anything is asked.
    expect(await page().handle('permission', [['video', 'audio']])).toBe('denied')
    expect(prompts.shown).toHaveLength(1)
    expect(prompts.shown[0]).toMatchObject({ title: '<applications.browser_permission>', detail: '<applications.browser_camera>', browser: { action: 'permission', resources: ['video'] } })
  })

  it('an allow-once lasts the document only', async () => {
    const first = page()
    answers('allow')
    expect(await first.handle('permission', [['notifications']])).toBe('granted')
    expect(await first.handle('notify', ['Hi', 'there'])).toBe(true)
    expect(await first.handle('permission', [['notifications']])).toBe('granted')
    expect(prompts.shown).toHaveLength(1)
    // A new page has neither the first page's grant nor a row to fall back on, and notify does not
    // prompt.
    await expect(page().handle('notify', ['Hi', 'there'])).rejects.toThrow('permission-denied')
    expect(await file.rows('SELECT * FROM browser_authorizations')).toEqual([])
  })

  it('"allow-always" for "geolocation" holds in a new page; with "display-capture" it asks every time', async () => {
    // Three answers serve four calls. The first is stored, the second call uses the row, and each
    // of the last two needs its own prompt because the pair with display-capture is not
    // rememberable.
    answers('allow-always', 'allow-always', 'allow')
    await page().approve({ action: 'permission', resources: ['geolocation'] })
    expect(await page().approve({ action: 'permission', resources: ['geolocation'] })).toBe(true)
    const second = page()
    await second.approve({ action: 'permission', resources: ['geolocation', 'display-capture'] })
    await second.approve({ action: 'permission', resources: ['geolocation', 'display-capture'] })
    expect(prompts.shown).toHaveLength(3)
    // Although the pair was also answered "allow-always", display-capture left no row.
    expect(await file.rows('SELECT resource, decision, expires_at FROM browser_authorizations')).toEqual([{ resource: 'geolocation', decision: 'allow', expires_at: null }])
  })

  it('a timed allow gives its expiry and ends with it', async () => {
    answers('allow-10m')
    expect(await page().authorize({ action: 'permission', resources: ['fullscreen'] })).toEqual({ allowed: true, expiresAt: START + 600000 })
    // This is exactly the expiry moment. An allow holds only while its expiry is later than now,
    // so at START + 600000 it has ended.
    vi.setSystemTime(START + 600000)
    answers(false)
    expect(await page().authorize({ action: 'permission', resources: ['fullscreen'] })).toMatchObject({ allowed: false })
    expect(prompts.shown).toHaveLength(2)
  })

  it('clearing the source empties the page\'s cache and tells it', async () => {
    const actions = page()
    answers('allow', 'allow')
    await actions.approve({ action: 'permission', resources: ['midi'] })
    await clearBrowserPermissions({ accountPubkey: ME, sourceId })
    // The allow-once before this stored nothing, so the single change comes from the clearing.
    expect(changes).toBe(1)
    await actions.approve({ action: 'permission', resources: ['midi'] })
    expect(prompts.shown).toHaveLength(2)
  })

  // The first three rows are one past a limit: 9 resources of 8, 65 characters of 64, 8193 of
  // 8192. The last has a wrong type instead of a wrong length.
  it.each([
    [{ action: 'permission', resources: Array(9).fill('midi') }],
    [{ action: 'permission', resources: ['x'.repeat(65)] }],
    [{ action: 'download', url: 'x'.repeat(8193) }],
    [{ action: 'download', filename: 7 }],
  ])('refuses %j over its limits', async (request) => {
    await expect(page().authorize(request as never)).rejects.toThrow('invalid-browser-request')
  })
})

describe('links', () => {
  it.each([
    ['javascript:alert(1)'], ['vrokvrok://chat/x'], ['vrokvrok-dev://chat/x'], ['VROKVROK://chat'], ['data:text/html,x'], ['file:///etc/passwd'],
    ['vrokvrok-file:///tmp/x'], ['not a url'], [`https://a.example/${'x'.repeat(8192)}`],
    // Addresses that could only fail after the user allowed them.
    ['http://127.0.0.1:8080/'], ['https://0x7f.1/'], ['http://localhost/'], ['https://app.localhost/'], ['http://192.168.1.1/admin'],
    ['http://10.2.3.4/'], ['http://172.20.0.1/'], ['http://169.254.169.254/latest'], ['http://100.64.0.1/'], ['http://[::1]/'],
    ['http://[fd00::1]/'], ['http://[fe80::1]/'], ['http://router/'], ['https://printer.local/'], ['blob:https://site.example/5d3c'],
    ['view-source:https://site.example/'], ['filesystem:https://site.example/temporary/x'],
  ])('refuses %s without a prompt', async (url) => {
    await expect(page().handle('open', [url])).rejects.toThrow('invalid-url')
    expect(prompts.shown).toEqual([])
  })

  it('opens a web link in a window and another scheme outside, each after its own prompt', async () => {
    answers('allow', 'allow', 'deny', 'allow')
    await page().handle('open', ['https://site.example/a b'])
    // A page asks for this with "open" too; the mailto scheme alone sends it outside and chooses
    // the other prompt title.
    await page().handle('open', ['mailto:someone@example.org'])
    await expect(page().handle('external', ['https://site.example/'])).rejects.toThrow('permission-denied')
    // A public address literal is asked for as a name is.
    await page().handle('open', ['http://8.8.8.8/'])
    // The parsed address is what gets opened, hence %20 for the space.
    expect(opened).toEqual(['https://site.example/a%20b', 'http://8.8.8.8/'])
    expect(external).toEqual(['mailto:someone@example.org'])
    expect(prompts.shown.map((p) => p.title)).toEqual(['<applications.browser_window>', '<applications.browser_external>', '<applications.browser_external>', '<applications.browser_window>'])
  })
})

describe('downloads', () => {
  // Runs the three transfer steps in order. The announced size 5 equals the length of "hello", and
  // the default name has a path, a leading dot and a question mark, so the result shows how names
  // are cleaned to hidden.txt.
  const download = async (actions: BrowserActions, ticket: unknown, name = '../a/.hidden?.txt') => {
    const { id } = await actions.handle('download.begin', [name, 5, 'text/plain', ticket]) as { id: string }
    await actions.handle('download.chunk', [id, btoa('hello')])
    return actions.handle('download.finish', [id])
  }

  it('a ticket works once and not after 120 s', async () => {
    const actions = page()
    answers('allow', 'allow')
    const ticket = await actions.handle('download.permission', ['https://files.example/a', 'a.txt'])
    expect(await download(actions, ticket)).toEqual({ name: 'hidden.txt', size: 5 })
    // The first begin removed the ticket, so the same string is now unknown.
    await expect(download(actions, ticket)).rejects.toThrow('permission-denied')
    const late = await actions.handle('download.permission', ['https://files.example/b'])
    // The second ticket was issued at START and ends at START + 120000. The end itself is already
    // too late, so no margin is added here.
    vi.setSystemTime(START + 120000)
    await expect(download(actions, late)).rejects.toThrow('permission-denied')
    // The file went through a spool of our own naming and is gone from the cache after.
    expect(saved).toHaveLength(1)
    expect(saved[0]!.uri).toMatch(new RegExp(`^${cache}/napp-save-[0-9a-f]{32}$`))
    expect(saved[0]!.bytes).toBe('hello')
    expect(readdirSync(cache)).toEqual([])
    expect(prompts.shown[0]).toMatchObject({ title: '<applications.browser_download>', browser: { action: 'download', url: 'https://files.example/a', filename: 'a.txt' } })
  })

  it('a ninth ticket while eight are live fails "download-quota-exceeded"', async () => {
    const actions = page()
    // Eight answers are enough, because the ninth request is refused before a prompt; the count of
    // shown prompts below confirms it.
    answers(...Array<ApprovalAnswer>(8).fill('allow'))
    for (let i = 0; i < 8; i++) await actions.handle('download.permission', [`https://files.example/${i}`])
    await expect(actions.handle('download.permission', ['https://files.example/9'])).rejects.toThrow('download-quota-exceeded')
    expect(prompts.shown).toHaveLength(8)
  })

  it('an image transfer cannot be finished as a download', async () => {
    const actions = page()
    const { id } = await actions.handle('image.begin', ['a.png', 5, 'image/png']) as { id: string }
    await actions.handle('image.chunk', [id, btoa('hello')])
    // The id is real but belongs to an image copy, so the download path must not write it out as a
    // file.
    await expect(actions.handle('download.finish', [id])).rejects.toThrow('unsupported-method')
    await expect(actions.handle('image.finish', [id])).rejects.toThrow('file-transfer-unavailable')
    expect(saved).toEqual([])
  })
})
