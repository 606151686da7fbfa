// The forward screen in the real shell, opened by a profile's share button over a home with a few conversations:
// the recipient list in single choice and in multi-select with a chosen chat. A modest set of baselines between
// them covers light and dark, left to right and right to left, phone width and two panes.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import Database from 'better-sqlite3'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { openAppShell } from './appShellSession'
import { navigateInPage } from './navigateInPage'
import { seedHome } from './startupHome'
import { textOf } from './texts'

const SECRET = '5f'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const ANN = getPublicKey(Uint8Array.from(Buffer.from('6b'.repeat(32), 'hex')))
const BEN = getPublicKey(Uint8Array.from(Buffer.from('6c'.repeat(32), 'hex')))
const SHARED = getPublicKey(Uint8Array.from(Buffer.from('6d'.repeat(32), 'hex')))
const GROUP_ID = '7e'.repeat(32)
const NARROW = { width: 390, height: 760 }
const WIDE = { width: 1200, height: 800 }

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

const scratch: string[] = []
afterAll(async () => { for (const path of scratch) await rm(path, { recursive: true, force: true }) })

// The storage module of this process keeps the first connection it opened, so the template is seeded once.
let seeded: Promise<string> | undefined
async function seededHome(): Promise<string> {
  const template = await (seeded ??= seedHome({ account: true, secret: SECRET }).then(({ home }) => (scratch.push(home), home)))
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-forward-home-'))
  scratch.push(home)
  await cp(template, home, { recursive: true })
  const db = new Database(join(home, 'databases', 'vrokvrok.db'))
  try {
    const base = 1_760_000_000
    const insert = db.prepare(`INSERT INTO conversations (account_pubkey, conversation_key, delivery_kind, name, group_id, member_pubkeys, created_at,
      created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, has_replied) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`)
    const rows: [string, string, string | null, string | null, string | null][] = [
      [ANN, 'relay', 'Ann Example', null, null],
      [BEN, 'relay', 'Ben Builder', null, null],
      [`group:${GROUP_ID}`, 'relay', 'Weekend trip', GROUP_ID, JSON.stringify([ME, ANN, BEN])],
      [ME, 'relay', null, null, null],
      ['8f'.repeat(32), 'proximity', 'Kiosk nearby', null, null],
    ]
    rows.forEach(([key, kind, name, groupId, members], i) => {
      const at = base - i * 60
      insert.run(ME, key, kind, name, groupId, members, at, at * 1000, at, at * 1000, at, at * 1000)
    })
  } finally {
    db.close()
  }
  return home
}

async function openForward(page: Page): Promise<void> {
  await navigateInPage(page, `/profile/${SHARED}`)
  await visible(page, 'profile-share').click()
  await visible(page, `recipient-row-relay:group:${GROUP_ID}`).waitFor({ timeout: 30_000 })
  await page.mouse.move(1, 1)
}

async function shot(page: Page, name: string, size: { width: number; height: number }, scheme: 'light' | 'dark', prepare: () => Promise<void>) {
  // Away first: a change between one and two panes draws the screens anew, and a forward screen drawn anew finds
  // its draft dropped by the one it replaced.
  await navigateInPage(page, '/data')
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
  await page.setViewportSize(size)
  await prepare()
  await settle(page)
  await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${size === NARROW ? 'narrow' : 'wide'}.png`)
}

describe('forward screen', () => {
  for (const dir of ['ltr', 'rtl'] as const) {
    it(`draws the recipient list and multi-select (${dir})`, async () => {
      const session = await openAppShell({ template: await seededHome(), homePrefix: `vrokvrok-forward-${dir}-`, locale: 'en-US', ...(dir === 'rtl' ? { dir: 'rtl' } : {}) })
      try {
        const { page } = session
        await visible(page, 'screen-Conversations').waitFor({ timeout: 60_000 })
        const single = async () => openForward(page)
        const multi = async () => {
          await openForward(page)
          await visible(page, 'share-multi-select').click()
          await visible(page, `recipient-row-relay:${ANN}`).click()
          await expect.poll(() => visible(page, 'share-next').textContent()).toBe(`${textOf(dir, 'share.next')} (1)`)
          // The chip row grows in over 200 ms: the shot waits for its end.
          await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="selected-recipients-row"]')]
            .some((row) => (row as HTMLElement).offsetParent !== null && getComputedStyle(row).opacity === '1' && (row as HTMLElement).offsetHeight > 40))
          await page.mouse.move(1, 1)
        }
        const name = dir === 'rtl' ? 'forward-screen-rtl' : 'forward-screen'
        if (dir === 'ltr') {
          await shot(page, name, NARROW, 'light', single)
          await shot(page, name, WIDE, 'dark', single)
          await shot(page, `${name}-multi`, NARROW, 'dark', multi)
        } else {
          await shot(page, name, NARROW, 'dark', single)
          await shot(page, `${name}-multi`, WIDE, 'light', multi)
        }
      } finally {
        await session.close()
      }
    }, 240_000)
  }
})
