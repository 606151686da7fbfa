// Message actions on the real chat page through the desktop shell, on a seeded home: a right-click on an own
// message opens the menu with the table's actions for it; Info opens the detail sheet with the peer's copy first,
// "You" last, the count of delivered copies and a failed relay whose reason toggles under its row; Delete asks with
// the row that names the peer; a right-click on the peer's message offers no Resend. Selection mode on the same
// chat: the menu's Select enters it with the count header and without the composer, taps toggle, Escape and Cancel
// end it, Forward opens the forward screen, and a deletion from the selection goes through the deletion sheet and
// ends it. Forward and Save from the menu: Forward opens the forward screen with the message as its draft; Save on a
// received file downloads and decrypts it and writes it where the shell's save dialog answered; Copy copies the file.
import { readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { startBlossomServer, type BlossomServer } from '../harness'
import { encryptedFileMessage } from './attachmentHome'
import { darkPalette, lightPalette } from '../../src/ui/theme/palettes'
import type { AppShellSession } from './appShellSession'
import { contrastRatio } from './colourContrast'
import { appTest } from './fixtures/appTest'
import { ChatPage } from './pages/ChatPage'

/**
 * Thirty-two bytes written as 64 hex digits; the account's public key below is derived from them,
 * so seeded rows and the signed-in account agree. The peers' keys are plain 64-digit strings,
 * enough here because no step signs as a peer.
 */
const SECRET = '6f'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = 'b'.repeat(64)
// A second chat holding a received file, so the first chat's rows stay as its cases expect.
const FILE_PEER = 'c'.repeat(64)
const FILE_TEXT = 'the minutes of Tuesday'
/**
 * Set while the home is seeded and closed after the last case. It stays undefined if seeding stops
 * before the server starts, which is why the close is optional.
 */
let blossom: BlossomServer | undefined
afterAll(() => blossom?.close())
/**
 * Months count from zero in Date.UTC, so this is noon on 1 March 2020. Every seeded message time
 * is an offset from it.
 */
const BASE_MS = Date.UTC(2020, 2, 1, 12)

type Sql = (statement: string, params?: unknown[]) => Promise<unknown>
/**
 * Fills the home before the cases use it: a text chat with PEER holding one message from each
 * side, and one received file from FILE_PEER. The names, relays and texts here are what the
 * assertions below spell out, so a change here needs the same change there.
 */
async function seed(sql: Sql): Promise<void> {
  // The number gives both identity and place in time: 2 becomes an id of 63 zeros and a 2, sent
  // two minutes after the base. Numbers must differ within the account, and a higher one sorts
  // later. The rumor repeats the columns' values, so the two must be kept in step.
  const message = async (n: number, sender: string, content: string, tags: string[][], status: string | null) => {
    const id = n.toString(16).padStart(64, '0')
    const at = BASE_MS + n * 60_000
    // created_at is in whole seconds while order_at keeps the milliseconds.
    await sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor, delivery_status) VALUES (?,?,?,?,?,?,?,?,?,?,?)', [
      SELF, id, PEER, sender, 14, content, Math.floor(at / 1000), at, JSON.stringify(tags),
      JSON.stringify({ id, kind: 14, pubkey: sender, created_at: Math.floor(at / 1000), content, tags }), status,
    ])
    return id
  }
  await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [PEER, 'Bea', 4_000_000_000])
  // The petname is null, so the name the sheets show, "Bea", comes from the profile row above.
  await sql('INSERT INTO contacts (account_pubkey, pubkey, petname, added_at) VALUES (?, ?, ?, ?)', [SELF, PEER, null, 1])
  // Readiness checked a moment ago: the composer shows without asking a relay.
  await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [PEER, 'e'.repeat(64), JSON.stringify(['wss://dm.example']), Math.floor(Date.now() / 1000)])
  await message(1, PEER, 'Lunch?', [['p', SELF]], null)
  // 'partial' fits the copies below, where one recipient was reached and the other was not.
  const own = await message(2, SELF, 'hi', [['p', PEER]], 'partial')
  // Builds the relays column from short tuples. The error key is left out altogether when a relay
  // gives no reason.
  const relays = (list: Array<[string, string, string?]>) => JSON.stringify(list.map(([url, status, error]) => ({ url, status, ...(error ? { error } : {}) })))
  // One row per recipient. The peer's copy has one relay that took it, which is enough to count as
  // delivered; the account's own copy failed at both of its relays. That makes the "Delivered to 1
  // of 2 recipients" the detail sheet must show.
  await sql('INSERT INTO message_delivery_copies (account_pubkey, message_id, recipient_pubkey, relays, error, updated_at) VALUES (?,?,?,?,?,?), (?,?,?,?,?,?)', [
    SELF, own, PEER, relays([['wss://relay.example.com/', 'ok'], ['wss://spam.example.com/', 'failed', 'blocked: spam']]), null, 1,
    SELF, own, SELF, relays([['wss://own-a.example.com/', 'failed'], ['wss://own-b.example.com/', 'failed']]), null, 1,
  ])
  // The server has to run before the message is built, since the message's content is the file's
  // address on it.
  blossom = await startBlossomServer()
  const file = encryptedFileMessage(blossom, new TextEncoder().encode(FILE_TEXT), { 'file-type': 'text/plain', name: 'minutes.txt' })
  const fileAt = BASE_MS + 5 * 60_000
  // A received file has no delivery status, so that column is left out. Sender and conversation
  // key are the same, as in any chat where the other side wrote.
  await sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
    SELF, file.id, FILE_PEER, FILE_PEER, 15, file.url, Math.floor(fileAt / 1000), fileAt, JSON.stringify(file.tags),
    JSON.stringify({ id: file.id, kind: 15, pubkey: FILE_PEER, created_at: Math.floor(fileAt / 1000), content: file.url, tags: file.tags }),
  ])
  // The last-message fields must describe message 2: 120 seconds, or 120,000 ms, after the base,
  // under the id kept in own. FILE_PEER gets no such row; its chat is opened directly by key.
  await sql(
    'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,?,?,?,?,?,?,?,?,1)',
    [SELF, PEER, 1, 1000, Math.floor(BASE_MS / 1000) + 120, BASE_MS + 120_000, Math.floor(BASE_MS / 1000) + 120, BASE_MS + 120_000, own, 0],
  )
}

/**
 * Playwright refuses to act on a locator with several matches, so hidden elements carrying the
 * same test id are filtered out first.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })

/**
 * Gives the menu's actions in page order, with "menu-item-reply" cut to "reply". evaluateAll does
 * not wait and yields an empty list when nothing matches, so callers wait for the menu before
 * asking.
 */
const menuItems = (page: Page) => visible(page, 'action-menu').locator('[data-testid^="menu-item-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.slice('menu-item-'.length)))

/**
 * Waits for the conversation list first, so that the chat is opened in a shell that has finished
 * starting. It opens PEER's chat only.
 */
async function openChat(session: AppShellSession) {
  await visible(session.page, 'screen-Conversations').waitFor({ timeout: 30_000 })
  return ChatPage.open(session.shell, session.page, PEER)
}

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: seed })

describe('message actions on the chat page', () => {
  test('menu, detail sheet and deletion sheet of an own message; no resend for the peer\'s', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-message-actions-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    const chat = await openChat(session)
    const own = chat.cluster('hi')
    await own.waitFor({ timeout: 30_000 })
    const items = () => menuItems(page)

    await own.click({ button: 'right' })
    await visible(page, 'action-menu').waitFor()
    expect(await items()).toEqual(['reply', 'copy', 'resend', 'forward', 'select', 'info', 'delete'])
    await visible(page, 'menu-item-info').click()
    const sheet = visible(page, 'message-detail-sheet')
    await expect.poll(() => sheet.getByTestId('delivery-summary').textContent(), { timeout: 30_000 }).toBe('Delivered to 1 of 2 recipients')
    expect(await sheet.getByTestId('delivery-tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual(['Bea', 'You'])
    // These are the relays of the first tab, the peer's copy; the account's own two belong to
    // "You" and must not be mixed in. The address is shown without its scheme and closing slash.
    expect(await sheet.getByTestId('relay-url').allTextContents()).toEqual(['relay.example.com', 'spam.example.com'])
    // Counting from zero, row 1 is the spam relay, the one seeded with a reason.
    await sheet.getByTestId('relay-row').nth(1).click()
    expect(await sheet.getByTestId('relay-reason').textContent()).toBe('blocked: spam')
    await sheet.getByTestId('relay-row').nth(1).click()
    await sheet.getByTestId('relay-reason').waitFor({ state: 'detached' })
    await page.keyboard.press('Escape')
    // The next right-click needs the sheet gone, or it would land on the sheet instead of the
    // message.
    await sheet.waitFor({ state: 'hidden', timeout: 15_000 })

    await own.click({ button: 'right' })
    await visible(page, 'menu-item-delete').click()
    const row = visible(page, 'delete-for-everyone-row')
    await row.waitFor()
    expect(await row.getAttribute('aria-label')).toBe('Also delete for Bea')
    // Cancelling closes the sheet without confirming the deletion.
    await visible(page, 'message-delete-cancel').click()
    await visible(page, 'message-delete-sheet').waitFor({ state: 'hidden', timeout: 15_000 })

    const theirs = chat.cluster('Lunch?')
    await theirs.click({ button: 'right' })
    await visible(page, 'action-menu').waitFor()
    expect(await items()).toEqual(['reply', 'copy', 'forward', 'select', 'info', 'delete'])
    await page.keyboard.press('Escape')
    await visible(page, 'action-menu').waitFor({ state: 'detached' })
  })

  test('Forward opens the forward screen with the message; Save writes a received file where the save dialog answered', { timeout: 180_000 }, async ({ openApp }) => {
    // Takes the place of the system's save dialog, which a page test cannot operate. It is handed
    // over when the app opens and answers with the path given to it later.
    const chooser = new ScriptedFileDialogChooser()
    const session = await openApp({ homePrefix: 'vrokvrok-message-forward-', fileDialogs: chooser })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    const chat = await openChat(session)
    await chat.openMenu('Lunch?')
    await visible(page, 'menu-item-forward').click()
    await visible(page, 'screen-ForwardRecipient').waitFor({ timeout: 30_000 })
    expect(new URL(page.url()).pathname).toBe('/forward')
    await visible(page, `recipient-row-relay:${PEER}`).click({ timeout: 30_000 })
    // The preview may hold more than the message, so its text need only contain it.
    await expect.poll(() => visible(page, 'forward-preview').textContent(), { timeout: 30_000 }).toContain('Lunch?')
    // Leaves the preview without sending.
    await page.keyboard.press('Escape')
    await visible(page, 'forward-preview').waitFor({ state: 'hidden', timeout: 15_000 })

    const fileChat = await ChatPage.open(session.shell, page, FILE_PEER)
    // Found by the file's name, since the message's content is an address and not the text on the
    // card.
    const card = visible(page, 'message-row').filter({ hasText: 'minutes.txt' }).getByTestId('message-cluster')
    await card.waitFor({ timeout: 30_000 })
    // Process id and time keep runs side by side from writing to the same path.
    const target = join(tmpdir(), `vrokvrok-saved-${process.pid}-${Date.now()}.txt`)
    // The answer must be in place before Save is pressed, because that press leads to the dialog.
    chooser.answer(target)
    await card.click({ button: 'right' })
    await fileChat.menu.waitFor()
    expect(await menuItems(page)).toEqual(['reply', 'copy', 'save', 'forward', 'select', 'info', 'delete'])
    await visible(page, 'menu-item-save').click()
    try {
      // A file not yet there reads as empty and a half-written one differs, so both just poll
      // again. Equality with the plain text shows that the download was decrypted.
      await expect.poll(() => readFile(target, 'utf8').catch(() => ''), { timeout: 30_000 }).toBe(FILE_TEXT)
    } finally {
      // With force, a file that was never written does not raise a second error over the real one.
      await rm(target, { force: true })
    }
    // The exact list shows that the dialog was asked once, with the name from the message's tags.
    expect(chooser.saveRequests).toEqual([{ suggestedName: 'minutes.txt', kind: 'file' }])
    // Copy takes the file, not its address.
    await card.click({ button: 'right' })
    await visible(page, 'menu-item-copy').click()
    await visible(page, 'toast').filter({ hasText: 'Copied' }).waitFor({ timeout: 30_000 })
    expect(session.pageErrors).toEqual([])
  })
})

describe('the quick-reaction pill', () => {
  // Both messages sit right under the chat's header: no room above the first, so its pill goes below it.
  test('never covers the message it acts on, at the top of the chat, two panes and phone width', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-reaction-pill-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    const chat = await openChat(session)
    // The window narrowed keeps the chat on top of the one stack.
    for (const size of [{ width: 1200, height: 820 }, { width: 390, height: 844 }]) {
      await page.setViewportSize(size)
      for (const text of ['Lunch?', 'hi']) {
        const cluster = chat.cluster(text)
        await cluster.waitFor({ timeout: 30_000 })
        // A resized window lays the chat out again over a few frames: the press goes where the message has come to rest.
        await expect.poll(async () => {
          // The box is taken, two frames pass, and it is taken again; the message is at rest when
          // position and size are both unchanged.
          const before = JSON.stringify(await cluster.boundingBox())
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
          return before === JSON.stringify(await cluster.boundingBox())
        }, { timeout: 30_000 }).toBe(true)
        await cluster.click({ button: 'right' })
        await visible(page, 'message-action-pill').waitFor()
        // Measured while the menu is open, in the order of the ids. The middle one is the message
        // as the open menu shows it, not the cluster that was pressed.
        const [pill, message, menu] = await Promise.all(['message-action-pill', 'message-action-menu-message', 'action-menu'].map((id) => visible(page, id).boundingBox()))
        // Compares heights only, and touching edges count as apart: a pill from 100 to 140 clears
        // a message that starts at 140, but not one that starts at 139.
        const apart = (a: typeof pill, b: typeof pill) => a!.y + a!.height <= b!.y || b!.y + b!.height <= a!.y
        // Text and size are carried in the compared object so that a failure names the combination
        // it came from.
        expect({ text, size, offMessage: apart(pill, message), offMenu: apart(pill, menu) }).toEqual({ text, size, offMessage: true, offMenu: true })
        expect(pill!.y).toBeGreaterThanOrEqual(0)
        expect(pill!.y + pill!.height).toBeLessThanOrEqual(size.height)
        await page.keyboard.press('Escape')
        await visible(page, 'action-menu').waitFor({ state: 'detached' })
      }
    }
  })
})

describe('selection mode on the chat page', () => {
  test('Select enters it with the count header; taps toggle; Escape ends it; a deletion ends it; Forward opens the forward screen', { timeout: 180_000 }, async ({ openApp }) => {
    const session = await openApp({ homePrefix: 'vrokvrok-selection-' })
    const { page } = session
    await page.setViewportSize({ width: 1200, height: 820 })
    const chat = await openChat(session)
    const own = chat.cluster('hi')
    const count = () => visible(page, 'selection-header-count').textContent()
    // The pressed message is selected from the start, hence a count of 1. Each use needs the
    // previous selection ended, which the steps below ensure by waiting for the chat's own header.
    const enter = async () => {
      await own.click({ button: 'right' })
      await visible(page, 'menu-item-select').click()
      await expect.poll(count, { timeout: 30_000 }).toBe('1 selected')
    }
    await enter()
    // The ring of an unselected message stands out from the chat behind it as a control must (3:1), light and dark.
    for (const [scheme, palette] of [['dark', darkPalette], ['light', lightPalette]] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      // Read afresh on each poll, as the colour may lag behind the switch of scheme.
      const ring = () => visible(page, 'message-select-dot').first().evaluate((dot) => getComputedStyle(dot).borderTopColor)
      await expect.poll(async () => contrastRatio(await ring(), palette.background)).toBeGreaterThanOrEqual(3)
    }
    expect(await visible(page, 'chat-input-text').count()).toBe(0)
    // Message text is wrapped in Unicode direction isolates. Including them matches the whole
    // text, so a longer message containing "Lunch?" would not be picked.
    const toggle = visible(page, 'message-select-row').filter({ hasText: '\u2068Lunch?\u2069' })
    await toggle.click()
    await expect.poll(count, { timeout: 15_000 }).toBe('2 selected')
    await toggle.click()
    await expect.poll(count, { timeout: 15_000 }).toBe('1 selected')

    await page.keyboard.press('Escape')
    await visible(page, 'chat-header').waitFor({ timeout: 15_000 })
    expect(await visible(page, 'selection-header').count()).toBe(0)
    await visible(page, 'chat-input-text').waitFor({ timeout: 15_000 })

    await enter()
    await visible(page, 'selection-header-cancel').click()
    await visible(page, 'chat-header').waitFor({ timeout: 15_000 })

    // Deletion comes after the other uses of "hi", because the message is gone for the rest of the
    // case.
    await enter()
    await visible(page, 'selection-delete').click()
    await visible(page, 'message-delete-confirm').click({ timeout: 30_000 })
    await visible(page, 'chat-header').waitFor({ timeout: 30_000 })
    await chat.row('hi').waitFor({ state: 'detached', timeout: 30_000 })

    // Only the peer's message is left, so the selection is started by hand here; the helper above
    // is tied to "hi".
    const theirs = chat.cluster('Lunch?')
    await theirs.click({ button: 'right' })
    await visible(page, 'menu-item-select').click()
    await expect.poll(count, { timeout: 30_000 }).toBe('1 selected')
    await visible(page, 'selection-forward').click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/forward')
    expect(session.pageErrors).toEqual([])
  })
})
