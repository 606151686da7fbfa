// The new-chat and add-contact screens in Debian's Chromium through the real desktop shell, on a seeded home: a
// pasted npub replaces "/new-chat" with the chat, the own key opens notes to self, a contact row opens its chat;
// keys in each form open the profile, bad input shows its error; requests show dots while quiet, "Mark all as
// read" clears them, a row opens its chat from requests; screenshots in light and dark, LTR and RTL, phone width
// and two panes. Name lookups against a name service are covered beside the lookup field.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { npubEncode } from 'nostr-tools/nip19'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { expectMatchesBaseline } from './baselineShots'
import { REQUESTER, SELF, hex, contactsSeed, syncSettled, twoFrames, visible } from './contactsHome'
import { appTest } from './fixtures/appTest'
import { textOf } from './texts'

const path = (page: Page) => page.evaluate(() => decodeURIComponent(location.pathname) + location.search)
const openNewChat = async (page: Page, dir: 'ltr' | 'rtl' = 'ltr') => {
  await visible(page, 'tab-index').click()
  await visible(page, 'conversations-actions').click()
  await page.getByText(textOf(dir, 'conversations.new_chat_action'), { exact: true }).filter({ visible: true }).click()
  await visible(page, 'screen-NewChat').waitFor()
}
const openAddContact = async (page: Page) => {
  await visible(page, 'tab-contacts').click()
  await visible(page, 'contacts-add').click()
  await visible(page, 'screen-SearchUser').waitFor()
}
const input = (page: Page, id: string) => visible(page, id)

const test = appTest.extend('seed', { scope: 'file' }, contactsSeed({ quietRequests: true }))

describe('new chat and add contact over the shell', () => {
  test('new chat: a pasted npub replaces the screen with the chat; the own key and a contact row open theirs', { timeout: 180_000 }, async ({ openApp }) => {
    const { page } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 390, height: 844 })
    await openNewChat(page)
    // The own entry is never listed here; the contacts are.
    await visible(page, `contact-row-${hex('1')}`).waitFor()
    expect(await page.getByTestId(`contact-row-${SELF}`).filter({ visible: true }).count()).toBe(0)
    await input(page, 'new-chat-lookup-input').fill(npubEncode(hex('4')))
    await visible(page, 'new-chat-lookup-start').click()
    await expect.poll(() => path(page)).toBe(`/chat/${hex('4')}`)
    // Replaced, not pushed: back goes to the Chats tab.
    await page.goBack()
    await expect.poll(() => path(page)).toBe('/')

    await openNewChat(page)
    await input(page, 'new-chat-lookup-input').fill(`nostr:${npubEncode(SELF)}`)
    await input(page, 'new-chat-lookup-input').press('Enter')
    await expect.poll(() => path(page)).toBe(`/chat/${SELF}`)
    await page.goBack()
    await openNewChat(page)
    await visible(page, `contact-row-${hex('2')}`).click()
    await expect.poll(() => path(page)).toBe(`/chat/${hex('2')}`)
    await page.goBack()
    await openNewChat(page)
    await visible(page, 'new-chat-new-group').click()
    await expect.poll(() => path(page)).toBe('/new-group')
  })

  test('add contact: each key form opens the profile, bad input its error; quiet dots, mark all read, a request opens its chat', { timeout: 180_000 }, async ({ openApp }) => {
    const { page } = await openApp({ locale: 'en-US', homePrefix: 'vrokvrok-contacts-' })
    await page.setViewportSize({ width: 390, height: 844 })
    await openAddContact(page)
    for (const text of [hex('5').toUpperCase(), npubEncode(hex('5')), `nostr:${npubEncode(hex('5'))}`]) {
      await input(page, 'add-contact-lookup-input').fill(text)
      await visible(page, 'add-contact-lookup-start').click()
      await expect.poll(() => path(page)).toBe(`/profile/${hex('5')}`)
      await page.goBack()
      await visible(page, 'screen-SearchUser').waitFor()
    }
    await input(page, 'add-contact-lookup-input').fill('not a key!')
    await visible(page, 'add-contact-lookup-start').click()
    await page.getByText('Enter a valid public key or personal identifier.').filter({ visible: true }).waitFor()
    expect(await path(page)).toBe('/add-contact')

    // Quiet requests: a dot, not a count; marking all read hides the dot and the button.
    const row = visible(page, `conversation-row-${REQUESTER}`)
    await row.getByTestId('notification-dot').waitFor()
    expect(await row.getByTestId('count-badge').count()).toBe(0)
    await visible(page, 'requests-mark-all-read').click()
    await expect.poll(() => row.getByTestId('notification-dot').count()).toBe(0)
    await expect.poll(() => page.getByTestId('requests-mark-all-read').filter({ visible: true }).count()).toBe(0)
    await row.click()
    await expect.poll(() => path(page)).toBe(`/chat/${REQUESTER}?from=requests`)
  })

  const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
  test.for(['ltr', 'rtl'] as const)('%s screenshots of both screens, light and dark, phone width and two panes', { timeout: 240_000 }, async (dir, { openApp }) => {
    const shoot = async (page: Page, name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await page.mouse.move(1, 1)
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        await syncSettled(page)
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}.png`)
      }
    }
    const { page } = await openApp({ locale: dir === 'rtl' ? 'ar' : 'en-US', homePrefix: 'vrokvrok-contacts-' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      await openNewChat(page, dir)
      await visible(page, `contact-row-${hex('1')}`).waitFor()
      await expect.poll(() => page.getByTestId(`contact-row-${hex('6')}`).filter({ visible: true }).count()).toBe(1)
      await shoot(page, `new-chat-${width}-${dir}`)
      await page.goBack()
      await openAddContact(page)
      await visible(page, `conversation-row-${REQUESTER}`).getByTestId('notification-dot').waitFor()
      await shoot(page, `add-contact-${width}-${dir}`)
      await page.goBack()
    }
  })
})
