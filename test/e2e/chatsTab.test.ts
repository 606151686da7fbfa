// The Chats tab in Debian's Chromium through the real desktop shell, on a seeded home with an account and a known
// inbox: row order and preview lines, the unread cycle of tab re-presses, the row menu (pin, delete with its
// question), search sections and the links they open, the in-conversation search's redirect, and screenshots of
// the tab (empty, list, search) in light and dark, left-to-right and right-to-left, phone width and two panes. A
// nearby conversation's row carries the nearby badge, shot the same ways.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { bech32 } from '@scure/base'
import Database from 'better-sqlite3'
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import ar from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'
import { expectMatchesBaseline } from './baselineShots'
import { appTest } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'
import { syncAtRest } from './texts'

const SECRET = '7f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const hex = (c: string) => c.repeat(64)
// A payment request of 21 sats: the example invoice under a new amount, its checksum made again.
const BASE_INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp'
const INVOICE_21 = bech32.encode('lnbc210n', bech32.decode(BASE_INVOICE as `${string}1${string}`, 2000).words, 2000)
const WEEKEND = `group:${hex('e')}`
const NEARBY = hex('a')
const BOOKS = `group:${hex('d')}`

interface Row {
  key: string
  name?: string
  kind?: number
  content: string
  tags?: string[][]
  sender?: string
  unread?: number
  muted?: boolean
  pinned?: boolean
  group?: { id: string; name: string; members: string[] }
  reaction?: boolean
}
// In list order. Unread and not muted at 2, 5 and 9; 7 is unread but muted.
const ROWS: Row[] = [
  { key: hex('1'), name: 'Ann', kind: 15, content: 'https://files.example/a.png', tags: [['file-type', 'image/png']], pinned: true },
  { key: hex('2'), name: 'Ben', content: ':party: :wave:', tags: [['emoji', 'party', 'https://e.example/p.png'], ['emoji', 'wave', 'https://e.example/w.png']] },
  { key: WEEKEND, content: 'see you there', sender: SELF, unread: 1, group: { id: hex('e'), name: 'Weekend', members: [SELF, hex('1'), hex('2')] } },
  { key: hex('3'), name: 'Cleo', content: 'hello' },
  { key: hex('4'), name: 'Dan', content: INVOICE_21, sender: SELF },
  { key: hex('5'), name: 'Eve', content: 'my photo', sender: SELF, unread: 3, reaction: true },
  { key: BOOKS, content: '', tags: [['action', 'invite', hex('2')]], sender: hex('1'), group: { id: hex('d'), name: 'Book club', members: [SELF, hex('1'), hex('2')] } },
  { key: hex('6'), name: 'Finn', content: 'muted chatter', unread: 4, muted: true },
  { key: hex('7'), name: 'Gus', content: 'See you tomorrow' },
  { key: hex('8'), name: 'Hana', content: 'are you there?', unread: 1 },
  { key: hex('9'), name: 'Ivy', content: 'thanks!' },
]
const BASE_MS = Date.UTC(2020, 2, 1, 12)

type Sql = (statement: string, params?: unknown[]) => Promise<unknown>
async function seedInbox(sql: Sql): Promise<void> {
  let n = 0
  const message = async (id: string, conversationKey: string, sender: string, kind: number, content: string, tags: string[][], orderAt: number) =>
    sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
      SELF, id, conversationKey, sender, kind, content, Math.floor(orderAt / 1000), orderAt, JSON.stringify(tags),
      JSON.stringify({ id, kind, pubkey: sender, created_at: Math.floor(orderAt / 1000) }),
    ])
  for (const [i, row] of ROWS.entries()) {
    const orderAt = BASE_MS - i * 3_600_000
    const id = (++n).toString(16).padStart(64, '0')
    const sender = row.sender ?? (row.group ? hex('1') : row.key)
    await message(id, row.key, sender, row.kind ?? 14, row.content, row.tags ?? [], orderAt)
    let reactionId: string | null = null
    if (row.reaction) {
      reactionId = (++n).toString(16).padStart(64, '0')
      await message(reactionId, row.key, row.key, 7, '+', [['e', id]], orderAt + 1)
    }
    if (row.name) await sql('INSERT OR IGNORE INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [row.key, row.name, 4_000_000_000])
    await sql(
      'INSERT INTO conversations (account_pubkey, conversation_key, name, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied, muted, pinned, group_id, member_pubkeys, reaction_preview_event_id, reaction_preview_pending) VALUES (?,?,?,?,?,?,?,?,?,?,?,1,?,?,?,?,?,?)',
      [
        SELF, row.key, row.group?.name ?? null, 1, 1000, Math.floor(orderAt / 1000), orderAt, Math.floor(orderAt / 1000), orderAt, id, row.unread ?? 0,
        row.muted ? 1 : 0, row.pinned ? 1 : 0, row.group?.id ?? null, row.group ? JSON.stringify(row.group.members) : null, reactionId, reactionId ? 1 : 0,
      ],
    )
  }
  // An older message of the Weekend group that a search for "snacks" finds.
  await message((++n).toString(16).padStart(64, '0'), WEEKEND, hex('1'), 14, 'Ann brings the snacks', [], BASE_MS - 50 * 3_600_000)
  await sql('INSERT INTO message_drafts (account_pubkey, conversation_key, text, updated_at) VALUES (?, ?, ?, 1)', [SELF, hex('3'), 'half   written\nreply'])
}

/** A copy of a seeded home with `change` applied to the database file holding its conversations. */
async function changedCopy(home: string, prefix: string, onCleanup: (cleanup: () => Promise<void>) => void, change: (database: Database.Database) => void): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), prefix))
  onCleanup(() => rm(copy, { recursive: true, force: true }))
  await cp(home, copy, { recursive: true })
  let changed = 0
  for (const file of await readdir(copy, { recursive: true })) {
    const path = join(copy, file)
    if (!(await stat(path)).isFile() || (await readFile(path)).subarray(0, 15).toString() !== 'SQLite format 3') continue
    const database = new Database(path)
    try {
      if (!database.prepare("SELECT 1 FROM sqlite_master WHERE name = 'conversations'").get()) continue
      change(database)
      changed++
    } finally {
      database.close()
    }
  }
  expect(changed).toBe(1)
  return copy
}

type WithApp = (template: string, locale: string, run: (page: Page) => Promise<void>) => Promise<void>
// The file's home is the inbox as seeded.
const test = appTest
  .extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: seedInbox })
  .extend('empty', { scope: 'file' }, ({ home: inbox }, { onCleanup }) =>
    // One seeded home per process: the empty inbox is a copy with its conversations removed.
    changedCopy(inbox, 'vrokvrok-chats-empty-', onCleanup, (database) => database.prepare('DELETE FROM conversations').run()))
  // The inbox with a nearby conversation, the newest after the pinned row.
  .extend('nearby', { scope: 'file' }, ({ home: inbox }, { onCleanup }) =>
    changedCopy(inbox, 'vrokvrok-chats-nearby-', onCleanup, (database) => {
      database.prepare('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,14,?,?,?,?,?)')
        .run(SELF, 'f'.repeat(64), NEARBY, NEARBY, 'over the table', Math.floor(BASE_MS / 1000) + 60, BASE_MS + 60_000, '[]', JSON.stringify({ id: 'f'.repeat(64), kind: 14, pubkey: NEARBY, created_at: Math.floor(BASE_MS / 1000) + 60 }))
      database.prepare('INSERT INTO conversations (account_pubkey, conversation_key, name, delivery_kind, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, has_replied) VALUES (?,?,?,?,1,1000,?,?,?,?,?,1)')
        .run(SELF, NEARBY, 'Kai', 'proximity', Math.floor(BASE_MS / 1000) + 60, BASE_MS + 60_000, Math.floor(BASE_MS / 1000) + 60, BASE_MS + 60_000, 'f'.repeat(64))
    }))
  // The inbox with 400 more chats, for the list's window.
  .extend('long', { scope: 'file' }, ({ home: inbox }, { onCleanup }) =>
    changedCopy(inbox, 'vrokvrok-chats-long-', onCleanup, (database) => {
      const insert = database.prepare('INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,?,?,1)')
      database.transaction(() => {
        for (let i = 0; i < 400; i++) insert.run(SELF, `f${i.toString(16).padStart(63, '0')}`, 1000 - i, 1_000_000 - i)
      })()
    }))
  .extend('withOwnApp', async ({ openApp }): Promise<WithApp> => async (template, locale, run) => {
    const session = await openApp({ template, locale, homePrefix: 'vrokvrok-chats-' })
    try {
      await run(session.page)
    } finally {
      await session.close()
    }
  })
  // The inbox's shell of each language is shared: the screenshots run first, on the inbox as seeded; the cases after
  // them pin, delete and swipe away rows none of the later ones look for. The empty inbox is shot once a language.
  .extend('withApp', async ({ sharedApp, withOwnApp, home: inbox }): Promise<WithApp> => async (template, locale, run) => {
    if (template === inbox) await run((await sharedApp(locale, { template: inbox, locale, homePrefix: 'vrokvrok-chats-' })).page)
    else await withOwnApp(template, locale, run)
  })

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const rowOrder = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid^="conversation-row-"]')].filter((n) => (n as HTMLElement).offsetParent !== null)
    .map((n) => n.getAttribute('data-testid')!.slice('conversation-row-'.length)))
const previewOf = (page: Page, key: string) => visible(page, `conversation-row-${key}`).getByTestId('message-preview').first().textContent()
const highlightedRow = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-highlighted="true"]')?.getAttribute('data-testid')?.slice('conversation-row-'.length) ?? null)
const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
// Shots wait until the title rests on "Chats" (or its translation) with the history read.
const titled = (page: Page, dir: 'ltr' | 'rtl') => syncAtRest(page, (dir === 'rtl' ? ar : en).tabs.conversations)

describe('the Chats tab over the shell', () => {
  const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
  test.for(['ltr', 'rtl'] as const)('%s screenshots: empty, list and search, light and dark, phone width and two panes', { timeout: 240_000 }, async (dir, { withApp, home: inbox, empty }) => {
    const locale = dir === 'rtl' ? 'ar' : 'en-US'
    const shoot = async (page: Page, name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await page.mouse.move(1, 1)
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}.png`)
      }
    }
    await withApp(empty, locale, async (page) => {
      for (const [width, size] of VIEWPORTS) {
        await page.setViewportSize(size)
        await visible(page, 'conversations-empty').waitFor()
        await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
        await titled(page, dir)
        await shoot(page, `chats-empty-${width}-${dir}`)
      }
    })
    await withApp(inbox, locale, async (page) => {
      for (const [width, size] of VIEWPORTS) {
        await page.setViewportSize(size)
        await navigateInPage(page, '/')
        await visible(page, `conversation-row-${hex('9')}`).waitFor()
        await titled(page, dir)
        await shoot(page, `chats-list-${width}-${dir}`)
        await visible(page, 'chats-search-button').click()
        await visible(page, 'global-search-field-input').fill('snacks')
        await page.locator('[data-testid^="search-message-"]').filter({ visible: true }).first().waitFor()
        await shoot(page, `chats-search-${width}-${dir}`)
        await page.keyboard.press('Escape')
      }
    })
  })

  test.for(['ltr', 'rtl'] as const)('%s: a nearby row carries the nearby badge, light and dark, phone width and two panes', { timeout: 180_000 }, async (dir, { withApp, nearby }) => {
    const locale = dir === 'rtl' ? 'ar' : 'en-US'
    const texts = dir === 'rtl' ? ar : en
    await withApp(nearby, locale, async (page) => {
      for (const [width, size] of VIEWPORTS) {
        await page.setViewportSize(size)
        await navigateInPage(page, '/')
        const badge = visible(page, `conversation-row-${NEARBY}`).getByTestId('nearby-badge')
        await badge.waitFor({ timeout: 30_000 })
        expect(await badge.getAttribute('aria-label')).toBe(`${texts.nearby.conversation_indicator}, ${texts.nearby.disconnected}`)
        // Only the nearby row has one.
        expect(await visible(page, 'nearby-badge').count()).toBe(1)
        await titled(page, dir)
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          await page.mouse.move(1, 1)
          await twoFrames(page)
          await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `chats-nearby-${width}-${dir}-${scheme}.png`)
        }
      }
    })
  })

  test('rows and previews in order; re-presses visit the unread rows; the menu pins and deletes; search sections and links', { timeout: 180_000 }, async ({ withApp, home: inbox }) => {
    await withApp(inbox, 'en-US', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 })
      // Drawn afresh at phone width: the change from two panes replaces the list's rows, which a drag must not catch.
      await navigateInPage(page, '/')
      await visible(page, `conversation-row-${hex('9')}`).waitFor()
      expect(await rowOrder(page)).toEqual(ROWS.map((r) => r.key))
      // Names come from the profiles table a moment after the rows.
      await expect.poll(() => Promise.all([hex('1'), hex('2'), WEEKEND, hex('3'), hex('4'), hex('5'), BOOKS].map((k) => previewOf(page, k)))).toEqual([
        '[Image]', '[Sticker] party, wave', 'You: see you there', 'Draft half written reply', '[Payment request sent] 21 sats',
        'Reacted to your message with 👍', 'Ann invited Ben',
      ])

      // Re-presses of the focused tab: 2, 5, 9, then 2 again; the muted unread row is skipped.
      const visited: (string | null)[] = []
      for (let i = 0; i < 4; i++) {
        await visible(page, 'tab-index').click()
        await expect.poll(() => highlightedRow(page)).not.toBe(visited.at(-1) ?? null)
        visited.push(await highlightedRow(page))
      }
      expect(visited).toEqual([ROWS[2]!.key, ROWS[5]!.key, ROWS[9]!.key, ROWS[2]!.key])

      // Right click, Pin: Gus moves up to the pinned rows, under the newer Ann.
      await visible(page, `conversation-row-${hex('7')}`).click({ button: 'right' })
      await page.getByTestId('context-menu-overlay').getByText('Pin', { exact: true }).click()
      await expect.poll(async () => (await rowOrder(page)).slice(0, 3)).toEqual([hex('1'), hex('7'), hex('2')])
      expect(await visible(page, `conversation-row-${hex('7')}`).getAttribute('data-pinned')).toBe('true')

      // Delete asks first; confirming hides the row.
      await visible(page, `conversation-row-${hex('9')}`).click({ button: 'right' })
      await page.getByTestId('context-menu-overlay').getByText('Delete', { exact: true }).click()
      await visible(page, 'dialog-confirm').waitFor()
      expect(await visible(page, 'confirmation-dialog').innerText()).toContain('Delete conversation?')
      await visible(page, 'dialog-confirm').click()
      await expect.poll(async () => (await rowOrder(page)).includes(hex('9'))).toBe(false)

      // Search: "Chats" for the Weekend group's name, then "Messages" for its text; a message result opens the chat at it.
      // The search bar heads the list: back at the top first, as a scroll while search opens leaves it again.
      await visible(page, 'conversation-list').evaluate((list) => new Promise<void>((resolve) => {
        list.scrollTo({ top: 0 })
        // Settled: five frames on end at the top with no scroll event (the re-press scrolls animate).
        let quiet = 0
        list.addEventListener('scroll', () => { quiet = 0 }, true)
        const frame = () => {
          quiet = list.scrollTop === 0 ? quiet + 1 : 0
          if (quiet >= 5) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }))
      await visible(page, 'chats-search-button').click()
      const field = visible(page, 'global-search-field-input')
      await field.fill('week')
      await expect.poll(() => page.getByTestId('search-section-title').allTextContents()).toEqual(['Chats'])
      await field.fill('snacks')
      await expect.poll(() => page.getByTestId('search-section-title').allTextContents()).toEqual(['Messages'])
      await field.fill('e')
      await visible(page, 'search-min-chars').waitFor()
      await field.fill('weekend snacks')
      await visible(page, 'search-empty').waitFor()
      await field.fill('snacks')
      await page.locator('[data-testid^="search-message-"]').filter({ visible: true }).first().click()
      // The link is built percent-encoded; the router shows the key's colon as it is.
      await expect.poll(() => page.evaluate(() => decodeURIComponent(location.pathname) + location.search)).toMatch(
        new RegExp(`^/chat/group:${hex('e')}\\?focus=[0-9a-f]{64}&focusOrderAt=${BASE_MS - 50 * 3_600_000}$`),
      )

      // The in-conversation search takes only a valid key.
      await navigateInPage(page, '/chat-search/not-a-key')
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/')
    })
  })

  test('two panes: the row of the chat in the detail pane is marked; two clicks in one frame open one chat', { timeout: 120_000 }, async ({ withApp, home: inbox }) => {
    await withApp(inbox, 'en-US', async (page) => {
      await page.setViewportSize({ width: 1200, height: 800 })
      const row = visible(page, `conversation-row-${hex('3')}`)
      await row.waitFor()
      const depth = () => page.evaluate(() => history.length)
      const before = await depth()
      await row.evaluate((node) => {
        ;(node as HTMLElement).click()
        ;(node as HTMLElement).click()
      })
      await expect.poll(() => row.getAttribute('data-active')).toBe('true')
      expect(await depth()).toBe(before + 1)
      expect(await visible(page, `conversation-row-${hex('2')}`).getAttribute('data-active')).toBe('false')
    })
  })

  // How far a row's content sits from its place: a swiped-open row is moved sideways.
  const offsetOf = (page: Page, key: string) =>
    visible(page, `conversation-row-${key}`).evaluate((row) => {
      for (let node: Element | null = row; node; node = node.parentElement) {
        const transform = getComputedStyle(node).transform
        if (transform && transform !== 'none') return Math.round(new DOMMatrix(transform).m41)
      }
      return 0
    })
  // The swipe buttons of one row: a row draws its own behind it from its first press on.
  const rowActions = (page: Page, key: string) =>
    visible(page, `conversation-row-${key}`).locator('xpath=ancestor::*[.//*[@data-testid="swipe-delete"]][1]')
  // The row's gestures come a moment after the pointer arrives on it, drawn between frames.
  const drag = async (page: Page, key: string, dx: number) => {
    const row = visible(page, `conversation-row-${key}`)
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    const x = box.x + box.width / 2
    await page.mouse.move(x, y)
    await expect.poll(() => row.getAttribute('data-swipe')).toBe('true')
    await page.mouse.down()
    for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y)
    await page.mouse.up()
  }

  test.for(['ltr', 'rtl'] as const)('%s swipes: one open row in the app, "Confirm delete" on the second press, the sides by direction', { timeout: 120_000 }, async (dir, { withApp, home: inbox }) => {
    const texts = dir === 'rtl' ? ar : en
    await withApp(inbox, dir === 'rtl' ? 'ar' : 'en-US', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 })
      // Drawn afresh at phone width: the change from two panes replaces the list's rows, which a drag must not catch.
      await navigateInPage(page, '/')
      await visible(page, `conversation-row-${hex('3')}`).waitFor()
      // Towards the trailing side: mute and delete, at the right in LTR and at the left in RTL.
      const toTrailing = dir === 'ltr' ? -200 : 200
      await drag(page, hex('3'), toTrailing)
      await expect.poll(() => offsetOf(page, hex('3'))).toBe(dir === 'ltr' ? -160 : 160)
      const remove = rowActions(page, hex('3')).getByTestId('swipe-delete')
      await remove.click()
      await expect.poll(() => remove.getAttribute('aria-label')).toBe(texts.conversations.confirm_delete)
      // Opening another row closes the first, in the whole app.
      await drag(page, hex('4'), -toTrailing)
      await expect.poll(() => offsetOf(page, hex('4'))).toBe(dir === 'ltr' ? 160 : -160)
      await expect.poll(() => offsetOf(page, hex('3'))).toBe(0)
      await rowActions(page, hex('4')).getByTestId('swipe-pin').waitFor()
      // Pressing the open row closes it and opens nothing.
      await visible(page, `conversation-row-${hex('4')}`).click()
      await expect.poll(() => offsetOf(page, hex('4'))).toBe(0)
      expect(await page.evaluate(() => location.pathname)).toBe('/')
      // Opened again, delete asks for its confirmation afresh; the second press hides the row.
      await drag(page, hex('3'), toTrailing)
      await expect.poll(() => remove.getAttribute('aria-label')).toBe(texts.conversations.delete)
      await remove.click()
      await expect.poll(() => remove.getAttribute('aria-label')).toBe(texts.conversations.confirm_delete)
      await remove.click()
      await expect.poll(async () => (await rowOrder(page)).includes(hex('3'))).toBe(false)
    })
  })

  test('a mouse press as the pointer arrives on a row opens its chat, and the row swipes once its gestures are in', { timeout: 120_000 }, async ({ withOwnApp, home: inbox }) => {
    await withOwnApp(inbox, 'en-US', async (page) => {
      await page.setViewportSize({ width: 1200, height: 800 })
      const row = visible(page, `conversation-row-${hex('3')}`)
      await row.waitFor()
      const box = (await row.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      // Move, press and release sent together: the press begins while the gestures the move asked for are still
      // being drawn, and the row must not be replaced under it.
      const cdp = await page.context().newCDPSession(page)
      const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
        cdp.send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: type === 'mouseMoved' ? 0 : 1 })
      await Promise.all([mouse('mouseMoved'), mouse('mousePressed'), mouse('mouseReleased')])
      await expect.poll(() => row.getAttribute('data-active')).toBe('true')
      await expect.poll(() => row.getAttribute('data-swipe')).toBe('true')
      await drag(page, hex('3'), -200)
      await expect.poll(() => offsetOf(page, hex('3'))).toBe(-160)
      await rowActions(page, hex('3')).getByTestId('swipe-mute').waitFor()
    })
  })

  test('a first touch on a row opens its chat, and the row swipes by touch from then on', { timeout: 120_000 }, async ({ withOwnApp, home: inbox }) => {
    // A shell of its own: the shared one has had its rows swiped away and takes no touch emulation.
    await withOwnApp(inbox, 'en-US', async (page) => {
      await page.setViewportSize({ width: 1200, height: 800 })
      const row = visible(page, `conversation-row-${hex('3')}`)
      await row.waitFor()
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
      const box = (await row.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      // The row has seen no pointer yet: the tap that brings its gestures is not lost to them.
      await touch('touchStart', x, y)
      await touch('touchEnd', x, y)
      await expect.poll(() => row.getAttribute('data-active')).toBe('true')
      // The swipe's gestures mount after that first touch: the drag starts once they are in place.
      await expect.poll(() => row.getAttribute('data-swipe'), { timeout: 15_000 }).toBe('true')
      await touch('touchStart', x, y)
      for (let i = 1; i <= 12; i++) await touch('touchMove', x - (200 * i) / 12, y)
      await touch('touchEnd', x - 200, y)
      await expect.poll(() => offsetOf(page, hex('3'))).toBe(-160)
    })
  })

  test('a list left at rest keeps its window, wherever the scroll stops', { timeout: 120_000 }, async ({ withOwnApp, long }) => {
    await withOwnApp(long, 'en-US', async (page) => {
      await page.setViewportSize({ width: 390, height: 844 })
      await visible(page, `conversation-row-${hex('1')}`).waitFor()
      const mounted = () => page.evaluate(() => document.querySelectorAll('[data-testid^="conversation-row-"]').length)
      // A rest where the window's far edge falls exactly on a row's top (between a row and its separator's end).
      await page.evaluate(() => {
        const list = [...document.querySelectorAll('[data-testid="conversation-list"]')].find((n) => (n as HTMLElement).offsetParent !== null) as HTMLElement
        const rows = [...list.querySelectorAll('[data-testid^="conversation-row-"]')] as HTMLElement[]
        const top = (n: HTMLElement) => n.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop
        const pitch = top(rows[1]!) - top(rows[0]!)
        list.scrollTop = top(rows[0]!) + 200 * pitch - 3 * list.clientHeight
        list.dispatchEvent(new Event('scroll'))
      })
      // The window fills a batch at a time after a jump; a second is more than it takes.
      await page.waitForTimeout(1000)
      const settled = await mounted()
      await page.waitForTimeout(1500)
      expect(await mounted()).toBe(settled)
      expect(settled).toBeLessThan(100)
    })
  })
})
