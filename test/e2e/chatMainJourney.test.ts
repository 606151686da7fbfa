// The main journey between two apps, each a real desktop shell over its own data directory. B's DM relays are an
// inbox on the loopback third-party relay and a scripted relay that refuses every event with "blocked: spam". A
// starts the chat from New chat by B's npub, adds B from the contact prompt, sends "hi" and "oops", reacts 👍 to
// "hi" from the quick-reaction pill and deletes "oops" for everyone. B finds the conversation at the top of its
// Chats tab with an unread badge, then "hi" with 👍 and no "oops"; both shells restart and show the same. A's Info
// sheet on "hi" names B's copy with the inbox ok and the spam relay failed with its reason, and Resend pressed
// twice opens one job.
import { npubEncode } from 'nostr-tools/nip19'
import { finalizeEvent, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { startScriptedRelay, type TestRelay } from '../harness'
import { appTest, type PersonApp, type PersonOptions } from './fixtures/appTest'
import { ChatPage } from './pages/ChatPage'
import { publishEvent, readDatabase } from './pairedHomes'

const SECRET_A = '5a'.repeat(32)
const SECRET_B = '6b'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const INBOX = 'wss://inbox.example.com/'
const SPAM = 'wss://spam.example.com/'
const THUMBS = '\u{1F44D}'
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const isolated = (text: string) => `\u2068${text}\u2069`
const rowOf = (page: Page, text: string) => visible(page, 'message-row').filter({ hasText: isolated(text) })
// A's name on B's device and B's on A's; B keeps A among its contacts, so A's messages reach B's main list.
const B_PREPARE = [
  ['INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [A, 'Alice', 4_000_000_000]],
  ['INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [B, A, 1000, null]],
] as const

const idOf = async (home: string, content: string) =>
  readDatabase(home, (d) => (d.prepare('SELECT id FROM messages WHERE content = ?').get(content) as { id: string } | undefined)?.id ?? null)
const resendJobs = (home: string, id: string) =>
  readDatabase(home, (d) => (d.prepare("SELECT COUNT(*) AS n FROM relay_outbox_jobs WHERE message_id = ? AND scope = 'resend_all'").get(id) as { n: number }).n)
const jobsOf = (home: string, id: string) =>
  readDatabase(home, (d) => (d.prepare('SELECT COUNT(*) AS n FROM relay_outbox_jobs WHERE message_id = ?').get(id) as { n: number }).n)

const test = appTest
  .extend('pairSeed', { scope: 'file' }, {
    first: { secret: SECRET_A, steps: [['INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [B, 'Bob', 4_000_000_000]]] }, second: { secret: SECRET_B, steps: B_PREPARE },
    prefix: 'vrokvrok-main-journey-',
  })
  .extend('spam', { scope: 'file' }, async ({}, { onCleanup }) => {
    const spam = await startScriptedRelay({ rejectEvent: { reason: 'blocked: spam' } })
    onCleanup(() => spam.stop())
    return spam
  })
let relay: TestRelay
let DESKTOP: PersonOptions
test.beforeAll(async ({ pairedApps, spam }) => {
  relay = pairedApps.relay
  DESKTOP = {
    viewport: { width: 1200, height: 820 },
    // The page keeps the URLs it names; the shell connects the spam host to the scripted relay, all others to the real one.
    relayAddress: (url) => (new URL(url).hostname === 'spam.example.com' ? spam.url : relay.url),
  }
  // B's DM relay list is on the relay before B starts: B's start-up takes it as its own.
  const now = Math.floor(Date.now() / 1000)
  await publishEvent(relay.url, finalizeEvent({ kind: 10050, created_at: now - 60, tags: [['relay', INBOX], ['relay', SPAM]], content: '' }, Uint8Array.from(Buffer.from(SECRET_B, 'hex'))))
}, 120_000)

type Opened = PersonApp
const openChat = (opened: Opened, key: string) => ChatPage.open(opened.shell, opened.page, key)
const composerReady = (page: Page) =>
  page.locator('[data-testid="chat-page-stages"][data-gate-status="null"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 60_000 })
async function send(page: Page, text: string): Promise<void> {
  await visible(page, 'chat-input-text').click()
  await page.keyboard.type(text)
  await page.keyboard.press('Control+Enter')
  await rowOf(page, text).waitFor({ timeout: 30_000 })
}
const openMenu = async (page: Page, text: string) => {
  await rowOf(page, text).getByTestId('message-cluster').click({ button: 'right' })
  await visible(page, 'action-menu').waitFor({ timeout: 30_000 })
}
const thumbsOn = (page: Page, text: string) => rowOf(page, text).getByTestId('reaction-chip').filter({ hasText: THUMBS })

/**
 * Pixel rows of the chat's message list that differ from its background while the rows above and below do not: what
 * a collapsed bubble leaves behind when part of it is never painted over.
 */
async function strayLines(page: Page): Promise<number[]> {
  const list = visible(page, 'chat-message-list')
  const shot = (await list.screenshot({ caret: 'hide' })).toString('base64')
  return page.evaluate(async (png) => {
    const image = new Image()
    image.src = `data:image/png;base64,${png}`
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = image.width
    canvas.height = image.height
    const context = canvas.getContext('2d')!
    context.drawImage(image, 0, 0)
    const { data, width, height } = context.getImageData(0, 0, image.width, image.height)
    const at = (x: number, y: number) => (y * width + x) * 4
    const inked = (y: number) => {
      const edge = at(width - 2, y)
      let count = 0
      for (let x = 0; x < width; x++) {
        const i = at(x, y)
        if (Math.abs(data[i]! - data[edge]!) + Math.abs(data[i + 1]! - data[edge + 1]!) + Math.abs(data[i + 2]! - data[edge + 2]!) > 12) count++
      }
      return count > 20
    }
    const lines: number[] = []
    for (let y = 1; y < height - 1; y++) if (inked(y) && !inked(y - 1) && !inked(y + 1)) lines.push(y)
    return lines
  }, shot)
}

/** "hi" with 👍 and no "oops". */
async function expectConversation(page: Page): Promise<void> {
  await rowOf(page, 'hi').waitFor({ timeout: 60_000 })
  await thumbsOn(page, 'hi').waitFor({ timeout: 60_000 })
  await expect.poll(() => rowOf(page, 'oops').count(), { timeout: 60_000 }).toBe(0)
}

describe('the main journey between two apps', () => {
  test('new chat by npub, add, send, react, delete for everyone; B sees it; restarts; delivery details and one resend job', { timeout: 420_000 }, async ({ pairedApps, spam }) => {
    const { homes: [homeA, homeB], start } = pairedApps
    let b = await start(homeB, DESKTOP)
    let a = await start(homeA, DESKTOP)
    try {
      // B's key announcement reaches the relay from its start-up; A's chat waits for it.
      await expect.poll(async () => (await relay.storedEvents({ kinds: [10044], authors: [B] })).length, { timeout: 60_000 }).toBeGreaterThan(0)

      // A: New chat by B's npub, which replaces the screen with the chat.
      await visible(a.page, 'tab-index').click()
      await visible(a.page, 'conversations-actions').click()
      await a.page.getByText('New chat', { exact: true }).filter({ visible: true }).click()
      await visible(a.page, 'screen-NewChat').waitFor()
      await visible(a.page, 'new-chat-lookup-input').fill(npubEncode(B))
      await visible(a.page, 'new-chat-lookup-start').click()
      await visible(a.page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
      await visible(a.page, 'chat-header-name').filter({ hasText: 'Bob' }).waitFor({ timeout: 30_000 })

      // B is a stranger to A: the prompt adds B.
      await visible(a.page, 'chat-contact-prompt').waitFor({ timeout: 30_000 })
      await visible(a.page, 'chat-add-contact').click()
      await expect.poll(() => a.page.getByTestId('chat-contact-prompt').filter({ visible: true }).count(), { timeout: 30_000 }).toBe(0)
      await expect.poll(() => readDatabase(homeA, (d) => d.prepare('SELECT 1 FROM contacts WHERE account_pubkey = ? AND pubkey = ?').get(A, B) !== undefined), { timeout: 30_000 }).toBe(true)

      await composerReady(a.page)
      await send(a.page, 'hi')
      await send(a.page, 'oops')
      await expect.poll(() => idOf(homeA, 'oops'), { timeout: 30_000 }).not.toBeNull()
      const hiId = (await idOf(homeA, 'hi'))!

      // 👍 from the quick-reaction pill.
      await openMenu(a.page, 'hi')
      await visible(a.page, 'quick-reaction').filter({ hasText: THUMBS }).click()
      await thumbsOn(a.page, 'hi').waitFor({ timeout: 30_000 })

      // Delete "oops" for everyone: the toggle row names B.
      await openMenu(a.page, 'oops')
      await visible(a.page, 'menu-item-delete').click()
      const everyone = visible(a.page, 'delete-for-everyone-row')
      await everyone.waitFor({ timeout: 30_000 })
      expect(await everyone.getAttribute('aria-label')).toBe('Also delete for Bob')
      if ((await everyone.getAttribute('aria-checked')) !== 'true') await everyone.click()
      await expect.poll(() => everyone.getAttribute('aria-checked')).toBe('true')
      await visible(a.page, 'message-delete-confirm').click()
      await visible(a.page, 'message-delete-sheet').waitFor({ state: 'hidden', timeout: 30_000 })
      await expect.poll(() => rowOf(a.page, 'oops').count(), { timeout: 30_000 }).toBe(0)
      await expect.poll(() => a.page.getByTestId('removing-row').count(), { timeout: 30_000 }).toBe(0)
      expect(await strayLines(a.page)).toEqual([])

      // B: the conversation at the top of the Chats tab with its unread badge, then the chat.
      const rowOfA = visible(b.page, `conversation-row-${A}`)
      await rowOfA.waitFor({ timeout: 60_000 })
      expect(await b.page.evaluate(() => document.querySelector('[data-testid^="conversation-row-"]')?.getAttribute('data-testid'))).toBe(`conversation-row-${A}`)
      await rowOfA.getByTestId('count-badge').waitFor({ timeout: 60_000 })
      await openChat(b, A)
      await expectConversation(b.page)

      // Both restart and show the same.
      await a.shell.destroy()
      await b.shell.destroy()
      a = await start(homeA, DESKTOP)
      b = await start(homeB, DESKTOP)
      await openChat(b, A)
      await expectConversation(b.page)
      await openChat(a, B)
      await expectConversation(a.page)

      // A's Info sheet on "hi": B's copy, then "You"; the inbox ok, the spam relay failed with its reason.
      await openMenu(a.page, 'hi')
      await visible(a.page, 'menu-item-info').click()
      const sheet = visible(a.page, 'message-detail-sheet')
      await expect.poll(() => sheet.getByTestId('delivery-summary').textContent(), { timeout: 60_000 }).toBe('Delivered to 2 of 2 recipients')
      expect(await sheet.getByTestId('delivery-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual(['Bob', 'You'])
      const copy = sheet.getByTestId('delivery-copy-detail')
      expect(await copy.getByTestId('delivery-copy-name').textContent()).toBe('Bob')
      expect(await copy.getByTestId('relay-url').allTextContents()).toEqual(['inbox.example.com', 'spam.example.com'])
      const relayRows = copy.getByTestId('relay-row')
      expect(await relayRows.nth(0).getByTestId('relay-ok').count()).toBe(1)
      expect(await relayRows.nth(1).getByTestId('relay-failed').count()).toBe(1)
      await relayRows.nth(1).click()
      expect(await copy.getByTestId('relay-reason').textContent()).toBe('blocked: spam')
      await relayRows.nth(1).click()
      await copy.getByTestId('relay-reason').waitFor({ state: 'detached' })

      // Resend twice while the spam relay holds its answer: one job, and one more copy at that relay.
      await expect.poll(() => jobsOf(homeA, hiId), { timeout: 60_000 }).toBe(0)
      const before = spam.traffic.receivedFrames.filter((f) => Array.isArray(f) && f[0] === 'EVENT').length
      spam.setFaults({ holdOk: true })
      const resend = sheet.getByTestId('delivery-resend')
      await resend.click()
      await resend.click()
      await expect.poll(() => spam.traffic.receivedFrames.filter((f) => Array.isArray(f) && f[0] === 'EVENT').length, { timeout: 60_000 }).toBe(before + 1)
      expect(await resendJobs(homeA, hiId)).toBe(1)
      spam.setFaults({ holdOk: false })
      spam.releaseHeldOk()
      await expect.poll(() => jobsOf(homeA, hiId), { timeout: 60_000 }).toBe(0)
      expect(spam.traffic.receivedFrames.filter((f) => Array.isArray(f) && f[0] === 'EVENT').length).toBe(before + 1)
      expect([...a.errors, ...b.errors]).toEqual([])
    } finally {
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
