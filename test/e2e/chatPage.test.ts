// The chat page in Debian's Chromium through the real desktop shell, on a seeded home with an account, a peer whose
// messaging readiness is cached, a group and notes to self: parameters that do not parse leave for "/", a valid
// focus makes the live data ready at the first render, a sent text paints at once as an optimistic row that the
// stored row with the same id replaces in the same DOM node, and screenshots of the three kinds of chat in light and
// dark, left-to-right and right-to-left, phone width and two panes.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import type { AppShellSession } from './appShellSession'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { readDatabase } from './pairedHomes'
import { appTest } from './fixtures/appTest'
import { chatRowWriters, type Sql } from './chatRowsHome'
import { syncAtRest } from './texts'

const SECRET = '5e'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const hex = (c: string) => c.repeat(64)
const PEER = hex('b')
const MEMBER = hex('c')
const GROUP_ID = hex('d')
const GROUP = `group:${GROUP_ID}`
const BASE_MS = Date.UTC(2020, 2, 1, 12)

async function seedChats(sql: Sql): Promise<void> {
  const { message, conversation } = chatRowWriters(sql, SELF)
  await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?), (?, ?, ?)', [PEER, 'Ann', 4_000_000_000, MEMBER, 'Ben', 4_000_000_000])
  // Messaging readiness checked a moment ago: the composer shows without asking a relay.
  await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [PEER, hex('e'), JSON.stringify(['wss://dm.example']), Math.floor(Date.now() / 1000)])
  await message(PEER, PEER, 'Hi! Are we still on for lunch?', [['p', SELF]], BASE_MS)
  const last = await message(PEER, SELF, 'Yes, see you at noon.', [['p', PEER]], BASE_MS + 60_000)
  await conversation(PEER, last, BASE_MS + 60_000, 1)
  await message(GROUP, MEMBER, 'Who brings the snacks?', [['p', SELF], ['h', GROUP_ID]], BASE_MS)
  const lastGroup = await message(GROUP, SELF, 'I will.', [['p', MEMBER], ['h', GROUP_ID]], BASE_MS + 60_000)
  await conversation(GROUP, lastGroup, BASE_MS + 60_000, 2, { id: GROUP_ID, name: 'Weekend', members: [SELF, MEMBER, PEER] })
  const lastSelf = await message(SELF, SELF, 'Buy oat milk', [['p', SELF]], BASE_MS)
  await conversation(SELF, lastSelf, BASE_MS, 0)
}

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const pathname = (page: Page) => new URL(page.url()).pathname
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

const storedIds = (home: string, content: string) =>
  readDatabase(home, (database) => (database.prepare('SELECT id FROM messages WHERE content = ?').all(content) as { id: string }[]).map((r) => r.id))
const unreadOf = (home: string, key: string) =>
  readDatabase(home, (database) => (database.prepare('SELECT unread_count AS n FROM conversations WHERE conversation_key = ?').get(key) as { n: number }).n)

async function openChat(session: AppShellSession, path: string) {
  session.shell.services.deepLink.deliver(`vrokvrok:/${path}`)
  await visible(session.page, 'screen-ChatPage').waitFor()
}

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: seedChats })

describe('the chat page over the shell', () => {
  test('refuses bad parameters, opens at a focus with live data ready, and replaces the optimistic row in place', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-' })
    const { page } = session
    await page.setViewportSize({ width: 390, height: 844 })
    for (const path of ['/chat/xyz', `/chat/${PEER}?transport=bt`, `/chat/${PEER}?name=${'n'.repeat(257)}`]) {
      await page.goto(APP_ORIGIN + path)
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      expect(pathname(page)).toBe('/')
    }

    // The first drawn stage of a chat opened at a message already has its live data.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(globalThis as { __stages?: string[] }).__stages = seen
      new MutationObserver(() => {
        const node = document.querySelector('[data-testid="chat-page-stages"]')
        const value = node?.getAttribute('data-live-data-ready')
        if (value && seen.length === 0) seen.push(value)
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    await openChat(session, `/chat/${SELF}?focus=${'5'.padStart(64, '0')}&focusOrderAt=${BASE_MS}`)
    await expect.poll(() => page.evaluate(() => (globalThis as { __stages?: string[] }).__stages)).toEqual(['true'])

    await openChat(session, `/chat/${PEER}`)
    // Opening marks the chat read; the back badge counts the other chats' unread messages only.
    await expect.poll(() => unreadOf(session.home, PEER), { timeout: 30_000 }).toBe(0)
    await expect.poll(() => visible(page, 'chat-header-unread').textContent(), { timeout: 30_000 }).toBe('2')
    expect(await visible(page, 'chat-header-name').textContent()).toBe('Ann')
    await visible(page, 'chat-input-text').click()
    await page.keyboard.type('hi')
    await page.keyboard.press('Control+Enter')
    // The optimistic row paints at once; it is marked so that a later row in its place would be a new node.
    // Message text is drawn inside directional isolates.
    const bubble = visible(page, 'message-row').filter({ hasText: '\u2068hi\u2069' })
    await bubble.waitFor()
    await bubble.evaluate((node) => { (node as unknown as { __optimistic: boolean }).__optimistic = true })
    const optimisticId = await bubble.evaluate((node) => node.closest('[data-vrokvrok-message-id]')?.getAttribute('data-vrokvrok-message-id') ?? null)
    await expect.poll(() => storedIds(session.home, 'hi'), { timeout: 30_000 }).toHaveLength(1)
    const [storedId] = await storedIds(session.home, 'hi')
    expect(storedId).toBe(optimisticId)
    // The stored row has taken the place: its delivery is no longer "signing", in the node that showed it.
    await expect.poll(() => bubble.getByTestId('delivery-signing').count(), { timeout: 30_000 }).toBe(0)
    expect(await bubble.evaluate((node) => (node as unknown as { __optimistic?: boolean }).__optimistic === true)).toBe(true)
    expect(await visible(page, 'chat-input-text').inputValue()).toBe('')

    // A send typed before the content has mounted waits for it and is carried out.
    // The observer starts once the chat left has gone from the page, so the field it finds is the new chat's.
    await page.evaluate(() => history.back())
    await visible(page, 'screen-Conversations').waitFor()
    await expect.poll(() => page.locator('[data-testid="chat-input-text"]').count(), { timeout: 30_000 }).toBe(0)
    const early = await sendBeforeContent(page, 'early bird')
    await openChat(session, `/chat/${PEER}`)
    expect(await early()).toBe('false')
    await expect.poll(() => storedIds(session.home, 'early bird'), { timeout: 30_000 }).toHaveLength(1)
    await visible(page, 'message-row').filter({ hasText: '\u2068early bird\u2069' }).waitFor()

    // Notes to self: the self badge under the name, and a press opens the peer view of the own profile.
    await openChat(session, `/chat/${SELF}`)
    await visible(page, 'self-badge').waitFor()
    await visible(page, 'chat-header-title').click()
    await expect.poll(() => page.url()).toBe(`${APP_ORIGIN}/profile/${SELF}?chat=1`)
    expect(session.pageErrors).toEqual([])
  })
})

// Types into the composer and presses Control+Enter from inside the commit that first draws it, before the page
// content has mounted. Resolves once the observer is in place: the chat is opened through the shell, a way of its
// own that could otherwise draw the page before the observer looks. Its answer tells whether the content had
// mounted at the send.
async function sendBeforeContent(page: Page, text: string): Promise<() => Promise<string | null>> {
  await page.evaluate((text) => { (globalThis as { __earlySend?: Promise<string | null> }).__earlySend = new Promise<string | null>((resolve) => {
    const observer = new MutationObserver(() => {
      const field = document.querySelector('[data-testid="chat-input-text"]') as HTMLTextAreaElement | null
      if (!field) return
      observer.disconnect()
      const mounted = document.querySelector('[data-testid="chat-page-stages"]')?.getAttribute('data-content-mounted') ?? null
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text)
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }))
      resolve(mounted)
    })
    observer.observe(document.body, { subtree: true, childList: true })
  }) }, text)
  return () => page.evaluate(() => (globalThis as { __earlySend?: Promise<string | null> }).__earlySend!)
}

describe('chat page baselines', () => {
  test.for(['ltr', 'rtl'] as const)('direct, group and notes to self, light and dark, phone and two panes, %s', { timeout: 240_000 }, async (dir, { openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-chat-shots-', dir })
    const { page } = session
    for (const [layout, size] of [['phone', { width: 390, height: 844 }], ['panes', { width: 1200, height: 800 }]] as const) {
      await page.setViewportSize(size)
      for (const [name, key] of [['direct', PEER], ['group', GROUP], ['self', SELF]] as const) {
        await openChat(session, `/chat/${encodeURIComponent(key)}`)
        await visible(page, 'chat-header-name').filter({ hasText: name === 'direct' ? 'Ann' : name === 'group' ? 'Weekend' : /./ }).waitFor()
        await visible(page, 'message-row').first().waitFor()
        await page.locator('[data-testid="chat-page-stages"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 30_000 })
        // Ann is no contact: her chat shows the contact prompt once the live relationship has answered.
        if (name === 'direct') await visible(page, 'chat-contact-prompt').waitFor({ timeout: 30_000 })
        // The first chat opened still counts the group's unread messages on its back button.
        if (layout === 'phone' && name === 'direct') await visible(page, 'chat-header-unread').waitFor({ timeout: 30_000 })
        if (layout === 'panes') await syncAtRest(page)
        // The back button and the avatar sit on the header's centre line.
        const middle = async (id: string) => { const box = (await visible(page, id).boundingBox())!; return box.y + box.height / 2 }
        expect(Math.abs((await middle('chat-header-back')) - (await middle('chat-header-avatar')))).toBeLessThanOrEqual(0.5)
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          await page.evaluate(() => document.fonts.ready)
          await frames(page)
          const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
          await expectMatchesBaseline(shot, `chat-page-${name}-${layout}-${scheme}-${dir}.png`)
        }
      }
    }
    expect(session.pageErrors).toEqual([])
  })
})
