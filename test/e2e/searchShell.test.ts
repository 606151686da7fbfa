// Search through the real desktop shell on a seeded home whose chat with a contact holds a picture and a file
// (encrypted on a loopback Blossom server) before the message a search for "sunset" finds: the chat opened at that
// message, from the Chats tab's search and from Search in chat, draws the picture decoded and the file as a file,
// also once the search is cleared; and the search fields of Chats, Contacts and Explore take focus each time they are
// asked to, also when the ask comes right after a scroll, an Escape or a cleared query.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { describe, expect } from 'vitest'
import { encryptedFileMessage } from './attachmentHome'
import { twoFrames } from './baselineShots'
import { blossomAppTest, type HomeSeed } from './fixtures/appTest'

const SECRET = '5c'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PEER = getPublicKey(Uint8Array.from(Buffer.from('9d'.repeat(32), 'hex')))
const COLOUR = { r: 40, g: 90, b: 210 }
const BASE_S = 1_700_000_000
const FOUND = `${'5'.repeat(63)}1`

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)

/** Two frames twice over, then whether the field is drawn once and holds the focus. */
async function fieldOpened(page: Page, field: string): Promise<{ field: number; focused: string | null }> {
  await twoFrames(page)
  await twoFrames(page)
  return { field: await visible(page, `${field}-input`).count(), focused: await focusedTestId(page) }
}

/** Escape on the focused element, then, once React has drawn it and before the fade can end, a click on the button. Whether the results were fading. */
const escapeThenClick = (page: Page, button: string) => page.evaluate(async (button) => {
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
  // A key-down's state is drawn in a microtask React queued ahead of these.
  for (let i = 0; i < 5; i++) await null
  const results = [...document.querySelectorAll('[data-testid="search-results-layer"]')].find((node) => (node as HTMLElement).offsetParent !== null)
  const fadingOut = results !== undefined && getComputedStyle(results).pointerEvents === 'none'
  ;([...document.querySelectorAll(`[data-testid="${button}-button"]`)].find((node) => (node as HTMLElement).offsetParent !== null) as HTMLElement).click()
  return fadingOut
}, button)

/** Scrolls the list down and, two frames later, back to the top and clicks the button in that task: its scroll event comes after the click. */
const scrollThenClick = (page: Page, list: string, button: string) => page.evaluate(({ list, button }) => {
  const root = [...document.querySelectorAll(`[data-testid="${list}"]`)].find((node) => (node as HTMLElement).offsetParent !== null)!
  const scroller = [root, ...root.querySelectorAll('*')].find((node) => node.scrollHeight > node.clientHeight + 100)
  if (!scroller) return false
  scroller.scrollTop = 120
  return new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
    scroller.scrollTop = 0
    ;([...document.querySelectorAll(`[data-testid="${button}-button"]`)].find((node) => (node as HTMLElement).offsetParent !== null) as HTMLElement).click()
    resolve(true)
  })))
}, { list, button })

/** The decoded picture as drawn: its canvas size and the colour at its centre. */
const drawnPicture = (page: Page) => visible(page, 'attachment-image-picture').first().evaluate((node) => {
  const canvas = node.querySelector('canvas')
  if (!canvas || canvas.width === 0) return null
  const [r = -1, g = -1, b = -1] = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data
  return { width: canvas.width, height: canvas.height, r, g, b }
})

/** The chat as the trial saw it: the picture decoded, the file a file card, and no bubble linking to a blob. */
async function expectChatWhole(page: Page, blobOrigin: string): Promise<void> {
  await visible(page, 'screen-ChatPage').getByText('the sunset from the pier').waitFor({ timeout: 30_000 })
  await expect.poll(() => drawnPicture(page).catch(() => null), { timeout: 30_000 }).toEqual({ width: 64, height: 48, ...COLOUR })
  await expect.poll(() => visible(page, 'attachment-file-name').allTextContents()).toEqual(['report.txt'])
  expect(await page.locator(`[data-testid="screen-ChatPage"] a[href^="${blobOrigin}"]`).count()).toBe(0)
}

// The contact's chat: a picture and a file, then the found text, then one more; forty more chats make the list scroll.
const test = blossomAppTest
  .extend('seed', { scope: 'file' }, async ({ blossom }): Promise<HomeSeed> => {
    const picture = encryptedFileMessage(blossom, await sharp({ create: { width: 64, height: 48, channels: 3, background: COLOUR } }).png().toBuffer(), {
      'file-type': 'image/png', name: 'sunset.png', dim: '64x48',
    })
    const report = encryptedFileMessage(blossom, Buffer.from('quarterly numbers\n'), { 'file-type': 'text/plain', name: 'report.txt' })
    return {
      account: true,
      secret: SECRET,
      prepare: async (sql) => {
        const message = (id: string, kind: number, content: string, tags: string[][], at: number) =>
          sql('INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) VALUES (?,?,?,?,?,?,?,?,?,?)', [
            SELF, id, PEER, PEER, kind, content, at, at * 1000, JSON.stringify(tags), JSON.stringify({ id, kind, pubkey: PEER, created_at: at, content, tags }),
          ])
        await message(picture.id, 15, picture.url, picture.tags, BASE_S)
        await message(report.id, 15, report.url, report.tags, BASE_S + 1)
        await message(FOUND, 14, 'the sunset from the pier', [], BASE_S + 2)
        const last = `${'5'.repeat(63)}2`
        await message(last, 14, 'see you tomorrow', [], BASE_S + 3)
        await sql('INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [SELF, PEER, 1000, 'Mira'])
        const conversation = 'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, last_message_at, last_message_order_at, last_message_id, unread_count, has_replied) VALUES (?,?,1,1000,?,?,?,?,?,0,1)'
        await sql(conversation, [SELF, PEER, BASE_S + 3, (BASE_S + 3) * 1000, BASE_S + 3, (BASE_S + 3) * 1000, last])
        for (let i = 0; i < 40; i++) {
          const at = BASE_S - 100 - i
          await sql(conversation, [SELF, `f${i.toString(16).padStart(63, '0')}`, at, at * 1000, null, null, null])
          // As many contacts, so the Contacts list scrolls too.
          const person = `e${i.toString(16).padStart(63, '0')}`
          await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?)', [person, `Person ${i}`, 4_000_000_000])
          await sql('INSERT INTO contacts (account_pubkey, pubkey, added_at, petname) VALUES (?, ?, ?, ?)', [SELF, person, 2000 + i, null])
        }
      },
    }
  })

const WIDE = { width: 1200, height: 820 }

describe('search over the shell', () => {
  test('a found message opens its chat whole, from Chats and from Search in chat, and stays so once the search is cleared', { timeout: 180_000 }, async ({ sharedApp, blossom }) => {
    const { page } = await sharedApp('wide', { homePrefix: 'vrokvrok-search-' })
    await page.setViewportSize(WIDE)
    const blobOrigin = new URL(blossom.url).origin
    await page.keyboard.press('Control+k')
    await visible(page, 'global-search-field-input').fill('sunset')
    await visible(page, `search-message-${FOUND}`).click()
    await expectChatWhole(page, blobOrigin)
    await visible(page, 'search-clear').click()
    await expect.poll(() => page.getByTestId(`search-message-${FOUND}`).filter({ visible: true }).count()).toBe(0)
    await twoFrames(page)
    await expectChatWhole(page, blobOrigin)

    // Search in chat, from the contact's profile: its field takes focus as the screen opens.
    await page.keyboard.press('Escape')
    await visible(page, 'chat-header-title').click()
    await visible(page, 'profile-search-action').click()
    await expect.poll(() => focusedTestId(page)).toBe('chat-search-field-input')
    await page.keyboard.type('sunset')
    await visible(page, `chat-search-result-${FOUND}`).click()
    await expectChatWhole(page, blobOrigin)
  })

  test('Ctrl+K focuses the field of a search cleared after its field lost focus, so typing goes there', { timeout: 120_000 }, async ({ sharedApp }) => {
    const { page } = await sharedApp('wide', { homePrefix: 'vrokvrok-search-' })
    await page.setViewportSize(WIDE)
    await page.keyboard.press('Control+k')
    await visible(page, 'global-search-field-input').fill('sunset')
    await visible(page, `search-message-${FOUND}`).click()
    await visible(page, 'screen-ChatPage').getByText('the sunset from the pier').waitFor({ timeout: 30_000 })
    await visible(page, 'search-clear').click()
    expect(await focusedTestId(page)).not.toBe('global-search-field-input')
    await page.keyboard.press('Control+k')
    await expect.poll(() => focusedTestId(page)).toBe('global-search-field-input')
    await page.keyboard.type('pier')
    await expect(visible(page, 'global-search-field-input').inputValue()).resolves.toBe('pier')
  })

  // Each click lands in the same task as what came before it, ahead of the frame that would settle it: the order a
  // loaded page sees, with no luck in it.
  test('the Chats search button opens a focused field right after a scroll of the list and right after leaving a search with Escape', { timeout: 120_000 }, async ({ sharedApp }) => {
    const { page } = await sharedApp('wide', { homePrefix: 'vrokvrok-search-' })
    await page.setViewportSize(WIDE)
    const opened = async () => {
      await twoFrames(page)
      await twoFrames(page)
      return { field: await page.getByTestId('global-search-field-input').filter({ visible: true }).count(), focused: await focusedTestId(page) }
    }
    const open = { field: 1, focused: 'global-search-field-input' }
    const leave = async () => {
      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByTestId('global-search-field-input').count()).toBe(0)
    }

    // A scroll back to the top whose scroll event comes after the click.
    for (let round = 0; round < 3; round++) {
      const scrolled = await page.evaluate(() => {
        const list = document.querySelector('[data-testid="conversation-list"]')!
        const scroller = [list, ...list.querySelectorAll('*')].find((node) => node.scrollHeight > node.clientHeight + 100)!
        scroller.scrollTop = 120
        return new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
          scroller.scrollTop = 0
          ;(document.querySelector('[data-testid="chats-search-button-button"]') as HTMLElement).click()
          resolve(true)
        })))
      })
      expect(scrolled).toBe(true)
      expect(await opened()).toEqual(open)
      await leave()
    }

    // Escape with a query whose results fade out, the click once Escape is drawn and before the fade has ended.
    for (let round = 0; round < 3; round++) {
      await visible(page, 'chats-search-button-button').click()
      await visible(page, 'global-search-field-input').fill('sunset')
      await visible(page, `search-message-${FOUND}`).waitFor()
      const fading = await page.evaluate(async () => {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
        // A key-down's state is drawn in a microtask React queued ahead of these.
        for (let i = 0; i < 5; i++) await null
        const results = document.querySelector('[data-testid="search-results-layer"]')
        const fadingOut = results !== null && getComputedStyle(results).pointerEvents === 'none'
        ;(document.querySelector('[data-testid="chats-search-button-button"]') as HTMLElement).click()
        return fadingOut
      })
      expect(fading).toBe(true)
      expect(await opened()).toEqual(open)
      await leave()
    }
  })

  // The other tabs whose search opens over their list, through the same rules: each click lands in the same task as
  // what came before it, as above. Explore's empty My apps has no list to scroll.
  const tabs = [
    { tab: 'contacts', button: 'contacts-search-button', field: 'contacts-search-field', query: 'Mira', list: 'contact-section-list' },
    { tab: 'explore', button: 'explore-search-button', field: 'explore-search-field', query: 'notes', list: null },
  ]
  test.for(tabs)('the $tab search field takes focus each time it opens, after a scroll, after an Escape over fading results, and on Ctrl+K once it lost focus', { timeout: 120_000 }, async ({ tab, button, field, query, list }, { sharedApp }) => {
    const { page } = await sharedApp('wide', { homePrefix: 'vrokvrok-search-' })
    await page.setViewportSize(WIDE)
    await visible(page, `tab-${tab}`).click()
    await visible(page, `${button}-button`).waitFor({ timeout: 30_000 })
    const open = { field: 1, focused: `${field}-input` }
    const leave = async () => {
      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByTestId(`${field}-input`).count()).toBe(0)
    }

    for (let round = 0; list !== null && round < 3; round++) {
      expect(await scrollThenClick(page, list, button)).toBe(true)
      expect(await fieldOpened(page, field)).toEqual(open)
      await leave()
    }

    for (let round = 0; round < 3; round++) {
      await visible(page, `${button}-button`).click()
      await visible(page, `${field}-input`).fill(query)
      await expect.poll(() => page.locator('[data-testid="search-results-layer"]').filter({ visible: true }).count()).toBe(1)
      expect(await escapeThenClick(page, button)).toBe(true)
      expect(await fieldOpened(page, field)).toEqual(open)
      await leave()
    }

    // The clear button takes the focus from the field; the search stays on, and the shortcut gives the focus back.
    await visible(page, `${button}-button`).click()
    await visible(page, `${field}-input`).fill(query)
    await visible(page, `${field}`).getByTestId('search-clear').click()
    await expect.poll(() => visible(page, `${field}-input`).inputValue()).toBe('')
    expect(await focusedTestId(page)).not.toBe(`${field}-input`)
    await page.keyboard.press('Control+k')
    await expect.poll(() => focusedTestId(page)).toBe(`${field}-input`)
    await page.keyboard.type('pier')
    await expect(visible(page, `${field}-input`).inputValue()).resolves.toBe('pier')
    await leave()
  })
})
