// The archive row's swipe in the real shell: a mouse drag towards the reading start uncovers the delete action, which
// stays open after the release (on the web the drag ends as a press on the row, which must not close it again);
// pressed and confirmed it deletes the archive and says so. Both directions: in right-to-left layout the action sits
// on the left and a rightward drag opens it. Baselines of the open row, light and dark.
// VROKVROK_UPDATE_BASELINES=1 rewrites them.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises'
import Database from 'better-sqlite3'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { buildRumor } from '../../src/messaging/model'
import { fixArchiveRow } from './archiveRowShot'
import { expectMatchesBaseline } from './baselineShots'
import { openAppShell } from './appShellSession'
import { navigateInPage } from './navigateInPage'
import { seedHome } from './startupHome'
import { textOf } from './texts'

const SECRET = '5e'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = getPublicKey(Uint8Array.from(Buffer.from('6a'.repeat(32), 'hex')))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const scratch: string[] = []
afterAll(async () => { for (const path of scratch) await rm(path, { recursive: true, force: true }) })

let seeded: Promise<string> | undefined
async function homeWithChat(): Promise<string> {
  const template = await (seeded ??= seedHome({ account: true, secret: SECRET }).then(({ home }) => (scratch.push(home), home)))
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-data-swipe-'))
  scratch.push(home)
  await cp(template, home, { recursive: true })
  const db = new Database(join(home, 'databases', 'vrokvrok.db'))
  try {
    const base = 1_760_000_000
    db.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, created_at, created_order_at, updated_at, updated_order_at, has_replied)
      VALUES (?, ?, 'relay', ?, ?, ?, ?, 1)`).run(ME, PEER, base, base * 1000, base, base * 1000)
    const rumor = buildRumor({ kind: 14, created_at: base, content: 'hello', tags: [['p', PEER], ['ms', '0']] }, ME)
    db.prepare(`INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor)
      VALUES (?, ?, ?, ?, 14, ?, ?, ?, ?, ?)`).run(ME, rumor.id, PEER, ME, rumor.content, base, base * 1000, JSON.stringify(rumor.tags), JSON.stringify(rumor))
  } finally {
    db.close()
  }
  return home
}

// How far the row's content sits from its place: an open row is moved sideways.
const offsetOf = (page: Page) => visible(page, 'archive-row-content').evaluate((row) => {
  for (let node: Element | null = row; node; node = node.parentElement) {
    const transform = getComputedStyle(node).transform
    if (transform && transform !== 'none') return Math.round(new DOMMatrix(transform).m41)
  }
  return 0
})

async function drag(page: Page, dx: number): Promise<void> {
  const box = (await visible(page, 'archive-row-content').boundingBox())!
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y)
  await page.mouse.up()
}

describe('the archive row\'s swipe', () => {
  it.each(['ltr', 'rtl'] as const)('%s: a drag opens the delete action, which stays open; delete and confirm remove the archive', { timeout: 300_000 }, async (dir) => {
    const session = await openAppShell({
      template: await homeWithChat(), locale: 'en-US', dir,
      fileDialogs: { chooseSaveLocation: async () => null, chooseOpenFile: async () => null },
    })
    try {
      const { page } = session
      await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
      await page.setViewportSize({ width: 390, height: 760 })
      await navigateInPage(page, '/data')
      await visible(page, 'data-export').click()
      await visible(page, 'data-export-messages').click()
      await visible(page, 'archive-row').waitFor({ timeout: 120_000 })
      // The export's save dialog is answered and gone; the row rests.
      await visible(page, 'data-export').waitFor()
      await settle(page)

      // Towards the reading start: leftwards in left-to-right layout, rightwards in right-to-left.
      await drag(page, dir === 'ltr' ? -160 : 160)
      await expect.poll(() => offsetOf(page)).toBe(dir === 'ltr' ? -80 : 80)
      // Still open once the release and the press it ends as have passed.
      await page.waitForTimeout(500)
      expect(await offsetOf(page)).toBe(dir === 'ltr' ? -80 : 80)
      // The action uncovered on the side the row moved away from.
      const action = (await visible(page, 'archive-delete').boundingBox())!
      const row = (await visible(page, 'archive-row').boundingBox())!
      if (dir === 'ltr') expect(action.x).toBeGreaterThan(row.x + row.width / 2)
      else expect(action.x + action.width).toBeLessThan(row.x + row.width / 2)

      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await fixArchiveRow(page)
        await settle(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `data-screen-archive-open-${dir}-${scheme}-narrow.png`)
      }

      await visible(page, 'archive-delete').click()
      await visible(page, 'confirmation-dialog').waitFor()
      await visible(page, 'dialog-confirm').click()
      await expect.poll(() => page.getByTestId('toast').filter({ visible: true }).allTextContents()).toContain(textOf(dir, 'backup.archive_deleted'))
      await visible(page, 'archive-row').waitFor({ state: 'detached' })
      expect(await readdir(join(session.home, 'documents', 'vrokvrok-chat-archives', ME)).catch(() => [])).toEqual([])
    } finally {
      await session.close()
    }
  })
})
