// The data screen in the real shell: an export of a seeded history from the screen, its progress and the stored
// archive's row with size and date; then the archive, unpacked and zipped again the way common tools write it,
// imported into a second home of the same account through the picker (a scripted file dialog), ending in one notice
// of the counts, with its nearby chat shown and its blocked device still blocked; then an archive holding a link,
// refused with the reason in words. Baselines of the screen empty, with an archive, with the outcome and with the
// refusal, light and dark, narrow and wide. VROKVROK_UPDATE_BASELINES=1 rewrites them.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import Database from 'better-sqlite3'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { buildRumor } from '../../src/messaging/model'
import ar from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'
import { fixArchiveRow } from './archiveRowShot'
import { expectMatchesBaseline } from './baselineShots'
import { openAppShell, type AppShellSession } from './appShellSession'
import { navigateInPage } from './navigateInPage'
import { seedHome } from './startupHome'

const SECRET = '5e'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = getPublicKey(Uint8Array.from(Buffer.from('6a'.repeat(32), 'hex')))
const MESSAGES = 1_500
// The first home's nearby key, a peer it chatted with and a device it blocked; the second home never ran nearby.
const key = (byte: string) => getPublicKey(Uint8Array.from(Buffer.from(byte.repeat(32), 'hex')))
const NEARBY_SELF = key('7b')
const NEARBY_PEER = key('8c')
const BLOCKED_DEVICE = key('9d')
const NEARBY_TEXTS = ['nearby hello', 'nearby answer', 'nearby last word']
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

const scratch: string[] = []
afterAll(async () => { for (const path of scratch) await rm(path, { recursive: true, force: true }) })

// The storage module of this process keeps the first connection it opened, so the home is seeded once; the first
// shell's copy gets its history straight into the file before it starts.
let seeded: Promise<string> | undefined
async function seededHome(withHistory: boolean): Promise<string> {
  const template = await (seeded ??= seedHome({ account: true, secret: SECRET }).then(({ home }) => (scratch.push(home), home)))
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-data-home-'))
  scratch.push(home)
  await cp(template, home, { recursive: true })
  if (!withHistory) return home
  const db = new Database(join(home, 'databases', 'vrokvrok.db'))
  try {
    const base = 1_760_000_000
    db.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, created_at, created_order_at, updated_at, updated_order_at, has_replied)
      VALUES (?, ?, 'relay', ?, ?, ?, ?, 1)`).run(ME, PEER, base, base * 1000, base, base * 1000)
    db.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, proximity_account_pubkey, name, created_at, created_order_at,
      updated_at, updated_order_at, has_replied) VALUES (?, ?, 'proximity', ?, 'Ada nearby', ?, ?, ?, ?, 1)`).run(ME, NEARBY_PEER, NEARBY_SELF, base, base * 1000, base, base * 1000)
    const peer = db.prepare('INSERT INTO proximity_peers (account_pubkey, proximity_pubkey, display_name, last_seen_at, connected_at, blocked_at) VALUES (?, ?, ?, ?, ?, ?)')
    const insert = db.prepare(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
      VALUES (?, ?, ?, ?, 14, ?, ?, ?, ?, ?)`)
    const add = (conversation: string, sender: string, to: string, at: number, content: string) => {
      const rumor = buildRumor({ kind: 14, created_at: at, content, tags: [['p', to], ['ms', '0']] }, sender)
      insert.run(ME, rumor.id, conversation, rumor.pubkey, rumor.content, rumor.created_at, rumor.created_at * 1000, JSON.stringify(rumor.tags), JSON.stringify(rumor))
    }
    db.transaction(() => {
      // The nearby texts count among the messages, so the outcome reads as it always has.
      for (let n = 0; n < MESSAGES - NEARBY_TEXTS.length; n++) add(PEER, n % 2 === 0 ? ME : PEER, n % 2 === 0 ? PEER : ME, base + n, `message ${n}`)
      NEARBY_TEXTS.forEach((text, n) => add(NEARBY_PEER, n % 2 === 0 ? NEARBY_SELF : NEARBY_PEER, n % 2 === 0 ? NEARBY_PEER : NEARBY_SELF, base + n, text))
      peer.run(ME, NEARBY_PEER, 'Ada nearby', base, base, null)
      peer.run(ME, BLOCKED_DEVICE, 'Blocked device', base, null, base)
    })()
  } finally {
    db.close()
  }
  return home
}

/** The archive unpacked and zipped again as Info-ZIP, Windows and macOS tools write it: permission bits, no file type. */
function rezipped(archive: Uint8Array): Uint8Array {
  const entries: Zippable = {}
  for (const [name, data] of Object.entries(unzipSync(archive))) entries[name] = [data, { os: 3, attrs: ((name.endsWith('/') ? 0o755 : 0o644) << 16) >>> 0 }]
  return zipSync(entries)
}

/** An archive of this account that holds a link beside its messages. */
function withLink(): Uint8Array {
  const manifest = { format: 'vrokvrok-chat-archive', version: 2, createdAt: new Date().toISOString(), accountPubkey: ME,
    counts: { messages: 0, proximityMessages: 0, proximityIdentities: 0, proximityPeers: 0, attachments: 0 }, sizes: { attachments: 0 } }
  return zipSync({
    'manifest.json': strToU8(JSON.stringify(manifest, null, 2)), 'messages.ndjson': new Uint8Array(0),
    'link': [strToU8('../../outside'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
  })
}

const expectRefusedForLink = (text: string | null, table: { backup: { import_failed: string; refused_link: string } } = en) => {
  expect(text).toContain(table.backup.import_failed)
  expect(text).toContain(table.backup.refused_link)
}

/** Answers the in-app dialog and gives its text. */
async function answerDialog(page: Page, button: 'confirm' | 'cancel' | 'ok'): Promise<string> {
  const dialog = visible(page, 'confirmation-dialog')
  await dialog.waitFor({ timeout: 60_000 })
  const text = (await dialog.textContent()) ?? ''
  await visible(page, `dialog-${button}`).click()
  await dialog.waitFor({ state: 'detached', timeout: 30_000 })
  return text
}

async function shots(page: Page, name: string, prepare: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.mouse.move(1, 1)
      await prepare()
      await settle(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `data-screen-${name}-${scheme}-${width}.png`)
    }
  }
}

const openData = async (page: Page) => {
  await navigateInPage(page, '/data')
  await visible(page, 'data-export').waitFor({ timeout: 60_000 })
}


describe('the data screen', () => {
  it('exports from the screen with rising progress, shows the archive, and imports it into a second home through the picker', { timeout: 600_000 }, async () => {
    // The desktop's share sheet is a save dialog: the one after the export is cancelled.
    let saves = 0
    const first: AppShellSession = await openAppShell({
      template: await seededHome(true), homePrefix: 'vrokvrok-data-a-', locale: 'en-US',
      fileDialogs: { chooseSaveLocation: async () => { saves++; return null }, chooseOpenFile: async () => null },
    })
    let archivePath = ''
    try {
      const { page } = first
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      await openData(page)
      await shots(page, 'empty', () => openData(page))
      await page.setViewportSize(VIEWPORTS[0][1])
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' })
      await openData(page)
      // Every percent the progress row shows, in order.
      await page.evaluate(() => {
        const seen: string[] = []
        ;(globalThis as { __percents?: string[] }).__percents = seen
        new MutationObserver(() => {
          const row = document.querySelector('[data-testid="data-creating"]')
          const text = row?.textContent?.match(/(\d+)%/)?.[1]
          if (text !== undefined && seen.at(-1) !== text) seen.push(text)
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      await visible(page, 'data-export').click()
      await visible(page, 'data-export-messages').click()
      await visible(page, 'archive-row').waitFor({ timeout: 120_000 })
      expect(saves).toBe(1)
      const percents = (await page.evaluate(() => (globalThis as { __percents?: string[] }).__percents ?? [])).map(Number)
      // The share sheet (on the desktop a save dialog, cancelled here) shows the row at 0% once the work is done.
      const working = percents.slice(0, percents.lastIndexOf(0) > 0 ? percents.lastIndexOf(0) : percents.length)
      expect(working.length).toBeGreaterThan(2)
      expect(working.every((p, i) => i === 0 || p >= working[i - 1]!)).toBe(true)
      expect(working.at(-1)).toBeGreaterThanOrEqual(95)
      const rowText = (await visible(page, 'archive-row').textContent()) ?? ''
      expect(rowText).toMatch(/Chat history archive/)
      expect(rowText).toMatch(/Created \S+/)
      expect(rowText).toMatch(/\d+(\.\d)? KB/)
      await shots(page, 'archive', async () => {
        await openData(page)
        await visible(page, 'archive-row').waitFor({ timeout: 30_000 })
        await fixArchiveRow(page)
      })
      const folder = join(first.home, 'documents', 'vrokvrok-chat-archives', ME)
      const [name] = await readdir(folder)
      const picked = await mkdtemp(join(tmpdir(), 'vrokvrok-data-picked-'))
      scratch.push(picked)
      archivePath = join(picked, name!)
      await writeFile(archivePath, rezipped(await readFile(join(folder, name!))))
    } finally {
      await first.close()
    }
    const linked = join(dirname(archivePath), 'linked.zip')
    await writeFile(linked, withLink())

    const picks = [archivePath, linked]
    const second = await openAppShell({
      template: await seededHome(false),
      homePrefix: 'vrokvrok-data-b-',
      locale: 'en-US',
      fileDialogs: { chooseSaveLocation: async () => null, chooseOpenFile: async () => picks.shift() ?? null },
    })
    try {
      const { page } = second
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      await page.setViewportSize(VIEWPORTS[0][1])
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' })
      await openData(page)
      await visible(page, 'data-import').click()
      const dialog = visible(page, 'confirmation-dialog')
      await dialog.waitFor({ timeout: 120_000 })
      expect(await dialog.textContent()).toContain(`Imported ${MESSAGES} new messages. 0 already existed. 0 items couldn't be imported.`)
      await shots(page, 'outcome', async () => { await dialog.waitFor() })
      await answerDialog(page, 'ok')
      // The nearby chat shows its history although this home has no nearby key, and the blocked device stays blocked.
      await navigateInPage(page, `/chat/${NEARBY_PEER}?transport=proximity`)
      const chat = visible(page, 'screen-ChatPage')
      await expect.poll(async () => { const text = await chat.innerText(); return NEARBY_TEXTS.filter((t) => text.includes(t)) }, { timeout: 30_000 }).toEqual(NEARBY_TEXTS)
      await navigateInPage(page, '/nearby-blocked')
      await visible(page, `nearby-blocked-${BLOCKED_DEVICE}`).waitFor({ timeout: 30_000 })
      expect(await visible(page, `nearby-blocked-${BLOCKED_DEVICE}`).textContent()).toContain('Blocked device')
      await openData(page)
      await visible(page, 'data-import').click()
      await dialog.waitFor({ timeout: 120_000 })
      expectRefusedForLink(await dialog.textContent())
      await shots(page, 'refused', async () => { await dialog.waitFor() })
      await answerDialog(page, 'ok')
      expect(second.pageErrors).toEqual([])
    } finally {
      await second.close()
    }
  })

  it('right to left: the archive row mirrored, and a running import disabling the screen', { timeout: 600_000 }, async () => {
    const home = await seededHome(false)
    const folder = join(home, 'documents', 'vrokvrok-chat-archives', ME)
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'vrokvrok-chat-history-2026-01-02-094100-0123abcd.zip'), Buffer.alloc(412 * 1024, 1))
    // The picker stays open until the test closes it: the import runs, waiting for a file, meanwhile.
    let closePicker: (path: string | null) => void = () => undefined
    const session = await openAppShell({
      template: home, homePrefix: 'vrokvrok-data-rtl-', locale: 'en-US', dir: 'rtl',
      fileDialogs: { chooseSaveLocation: async () => null, chooseOpenFile: () => new Promise((resolve) => (closePicker = resolve)) },
    })
    try {
      const { page } = session
      const openRow = async () => {
        await openData(page)
        const row = visible(page, 'archive-row-content')
        await row.waitFor({ timeout: 30_000 })
        await fixArchiveRow(page)
        await page.mouse.move(1, 1)
      }
      await shots(page, 'archive-rtl', openRow)
      // The size reads left to right inside the mirrored row.
      expect(await visible(page, 'archive-row').textContent()).toContain('412 KB')
      await page.setViewportSize(VIEWPORTS[0][1])
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' })
      await openData(page)
      await visible(page, 'data-import').click()
      await visible(page, 'data-import').locator('[data-testid="list-row-spinner"]').waitFor({ timeout: 30_000 })
      await shots(page, 'running-rtl', async () => {
        await visible(page, 'data-import').locator('[data-testid="list-row-spinner"]').waitFor({ timeout: 30_000 })
        await fixArchiveRow(page)
      })
      const linked = join(home, '..', `${basename(home)}-linked.zip`)
      scratch.push(linked)
      await writeFile(linked, withLink())
      closePicker(linked)
      const dialog = visible(page, 'confirmation-dialog')
      await dialog.waitFor({ timeout: 60_000 })
      expectRefusedForLink(await dialog.textContent(), ar)
      await shots(page, 'refused-rtl', async () => { await dialog.waitFor() })
      await answerDialog(page, 'ok')
      await visible(page, 'data-import').locator('[data-testid="list-row-spinner"]').waitFor({ state: 'detached', timeout: 30_000 })
      expect(session.pageErrors).toEqual([])
    } finally {
      closePicker(null)
      await session.close()
    }
  })
})
