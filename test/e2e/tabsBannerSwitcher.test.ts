// The tab bar, the account switcher and the incoming-message banner in the real shell on a seeded account: badges
// from stored conversations, the switcher from a right click on "me" with no system menu, the banner for an event
// written by another connection, and the three against their baselines in light and dark, left-to-right and
// right-to-left, narrow and two panes.
import { getPublicKey } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { expectMatchesBaseline } from './baselineShots'
import type { AppShellSession } from './appShellSession'
import { appTest } from './fixtures/appTest'
import { navigateInPage } from './navigateInPage'

const SECRET = new Uint8Array(32).fill(7)
const ME = getPublicKey(SECRET)
const FRIEND = '1'.repeat(64)
const VIEWPORTS = [['phone', { width: 390, height: 760 }], ['two-pane', { width: 1200, height: 800 }]] as const
const SETTLE = { timeout: 30_000, interval: 50 }

// Eleven unread in three replied chats, and two unread message requests.
const CONVERSATION_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, name, created_at, created_order_at, updated_at, '
  + 'updated_order_at, unread_count, has_replied) VALUES (?, ?, ?, 1, 1, 1, 1, ?, ?)'
const SEEDED: Array<[string, string | null, number, number]> = [
  [FRIEND, 'Ann', 5, 1], ['2'.repeat(64), null, 4, 1], ['3'.repeat(64), null, 2, 1], ['4'.repeat(64), null, 1, 0], ['5'.repeat(64), null, 3, 0],
]


const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const pathname = (page: Page) => new URL(page.url()).pathname
// The bar is the tab buttons' third ancestor, the one with the hairline on top.
const tabBar = (page: Page) => visible(page, 'tab-index').locator('xpath=ancestor::div[3]')

// One shell for the cases that leave the seeded counts as they are (an arrival writes a message and its banner
// event, not the conversation's unread count); the one in Arabic comes last. Opening Ann's chat reads it: that case
// has a shell of its own.
// The file's shell, shared by the cases that leave it as they found it; `own` opens one for the case alone.
const test = appTest
  .extend('seed', { scope: 'file' }, {
    account: true,
    secret: nip19.nsecEncode(SECRET),
    prepare: async (sql) => {
      for (const [key, name, unread, replied] of SEEDED) await sql(CONVERSATION_SQL, [ME, key, name, unread, replied])
    },
  })
  .extend('open', async ({ openApp, sharedApp }) => async (options: { own?: boolean } = {}): Promise<AppShellSession> => {
    const shellOptions = { homePrefix: 'vrokvrok-tabs-', locale: 'en-US' }
    const session = options.own ? await openApp(shellOptions) : await sharedApp('tabs', shellOptions)
    session.shell.services.window.setFocused(true)
    return session
  })

/** Runs statements on the shell's database file through a connection of its own, as another window would. */
async function sql(shell: DesktopShell, statements: Array<[string, unknown[]]>): Promise<unknown[][]> {
  const database = shell.services.database
  const opened = await database.open({ name: 'vrokvrok.db', directory: null, changeNotifications: true })
  if (opened.connection === undefined) throw new Error(opened.error?.message ?? 'The database did not open')
  try {
    let last: unknown[][] = []
    for (const [statement, params] of statements) {
      const result = await database.execute(opened.connection, statement, params as never[], statement.startsWith('SELECT') ? 'all' : 'run')
      last = ((result as { rows?: unknown[] }).rows ?? []) as unknown[][]
    }
    return last
  } finally {
    await database.close(opened.connection)
  }
}

const foregroundEvents = async (shell: DesktopShell) =>
  (await sql(shell, [["SELECT count(*) FROM notification_events WHERE target = 'foreground'", []]]))[0]![0]

let eventCounter = 0
/** A new incoming message of Ann's and its foreground event, as the message store records them. */
async function arriveFromAnn(shell: DesktopShell, content: string): Promise<void> {
  eventCounter += 1
  const id = eventCounter.toString(16).padStart(64, 'e')
  const now = Date.now()
  await sql(shell, [
    ['INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, created_at, order_at, tags, rumor) '
      + "VALUES (?, ?, ?, ?, 14, ?, ?, ?, '[]', ?)", [ME, id, FRIEND, FRIEND, content, Math.floor(now / 1000), now, JSON.stringify({ id, kind: 14, pubkey: FRIEND, created_at: 1 })]],
    ["INSERT INTO notification_events (account_pubkey, conversation_key, message_id, kind, target, created_at) VALUES (?, ?, ?, 'message', 'foreground', ?)", [ME, FRIEND, id, now]],
  ])
  // The page hears of the commit as another window's change of the shared file, which wakes the banner's watch.
}

const badge = async (page: Page, tab: string) => {
  const badges = visible(page, `tab-${tab}`).getByTestId('tab-badge')
  return (await badges.count()) === 0 ? null : (await badges.first().textContent()) || 'dot'
}

async function toArabic(page: Page): Promise<void> {
  await navigateInPage(page, '/language')
  await Promise.all([page.waitForEvent('load'), visible(page, 'language-option-ar').click()])
  await page.waitForFunction(() => document.documentElement.dir === 'rtl')
  await visible(page, 'screen-LanguageSettings').waitFor()
  await navigateInPage(page, '/contacts')
  await visible(page, 'screen-Contacts').waitFor()
}

describe('tab bar, switcher and banner', () => {
  test('badges count stored unread chats and requests; the desktop bar is exactly the bar height', { timeout: 120_000 }, async ({ open }) => {
    const { page, errors } = await open()
    await expect.poll(() => badge(page, 'index'), SETTLE).toBe('11')
    await expect.poll(() => badge(page, 'contacts'), SETTLE).toBe('2')
    const box = await tabBar(page).boundingBox()
    expect(box!.height).toBe(56)
    expect(await tabBar(page).evaluate((el) => getComputedStyle(el).paddingTop)).toBe('0px')
    expect(errors).toEqual([])
  })

  test('a right click on "me" opens the switcher and no system menu; a left click selects the tab', { timeout: 120_000 }, async ({ open }) => {
    const { page, errors } = await open()
    // Seen first on the way down; its default is still to be decided when the button's handler runs.
    await page.evaluate(() => window.addEventListener('contextmenu', (event) => { (window as unknown as { menu: Event }).menu = event }, { capture: true, once: true }))
    await page.evaluate(() => document.body.addEventListener('contextmenu', () => { (window as unknown as { bubbled: boolean }).bubbled = true }))
    await visible(page, 'tab-me').click({ button: 'right' })
    expect(await page.evaluate(() => (window as unknown as { menu?: Event }).menu?.defaultPrevented)).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { bubbled?: boolean }).bubbled ?? false)).toBe(false)
    await visible(page, 'account-switcher-body').waitFor()
    await expect.poll(() => visible(page, `account-row-${ME}`).getByTestId('account-row-active').count()).toBe(1)
    // A tap on the active account only closes.
    await visible(page, `account-row-${ME}`).click()
    await visible(page, 'account-switcher-body').waitFor({ state: 'detached' })
    await expect.poll(() => pathname(page)).toBe('/')
    await visible(page, 'tab-me').click()
    await expect.poll(() => pathname(page)).toBe('/me')
    expect(errors).toEqual([])
  })

  test('tabs are tabs, not links: no address for Chromium\'s link bubble; a click, Enter and Space still switch', { timeout: 120_000 }, async ({ open }) => {
    const { page, errors } = await open()
    const tabs = page.getByRole('tab').filter({ visible: true })
    await expect.poll(() => tabs.count()).toBe(4)
    // Chromium shows its status bubble for anything with an address under the pointer: there is none to show.
    expect(await page.evaluate(() => document.body.querySelectorAll('a[href]').length)).toBe(0)
    await visible(page, 'tab-contacts').hover()
    await visible(page, 'tab-contacts').click()
    await expect.poll(() => pathname(page)).toBe('/contacts')
    await visible(page, 'tab-me').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => pathname(page)).toBe('/me')
    await visible(page, 'tab-index').focus()
    await page.keyboard.press('Space')
    await expect.poll(() => pathname(page)).toBe('/')
    expect(await visible(page, 'tab-index').getAttribute('aria-selected')).toBe('true')
    expect(errors).toEqual([])
  })

  test('an event of another chat shows a banner that a tap turns into the chat', { timeout: 120_000 }, async ({ open }) => {
    const { shell, page, errors } = await open({ own: true })
    await navigateInPage(page, '/contacts')
    await visible(page, 'screen-Contacts').waitFor()
    await arriveFromAnn(shell, 'hi')
    const card = visible(page, 'incoming-message-banner-card')
    await card.waitFor(SETTLE)
    expect(await card.getAttribute('aria-label')).toBe('Ann: hi')
    await card.click()
    await expect.poll(() => pathname(page)).toBe(`/chat/${FRIEND}`)
    await expect.poll(() => foregroundEvents(shell)).toBe(0)

    // In the open chat: consumed, nothing shown.
    await arriveFromAnn(shell, 'in the chat')
    await expect.poll(() => foregroundEvents(shell), SETTLE).toBe(0)
    expect(await card.count()).toBe(0)

    // With the window away the platform notifies: the banner's events are dropped.
    await navigateInPage(page, '/contacts')
    await visible(page, 'screen-Contacts').waitFor()
    shell.services.window.setFocused(false)
    await arriveFromAnn(shell, 'away')
    await expect.poll(() => foregroundEvents(shell), SETTLE).toBe(0)
    shell.services.window.setFocused(true)
    await settle(page)
    expect(await card.count()).toBe(0)
    expect(errors).toEqual([])
  })

  test('a 20-point swipe up springs the card back; a 40-point one dismisses it', { timeout: 120_000 }, async ({ open }) => {
    const { shell, page, errors } = await open()
    await navigateInPage(page, '/contacts')
    await visible(page, 'screen-Contacts').waitFor()
    const card = visible(page, 'incoming-message-banner-card')
    const swipe = async (by: number) => {
      // From where the card rests: it slides in, and a box read on the way is not where it springs back to.
      await expect.poll(async () => {
        const before = (await card.boundingBox())?.y
        await settle(page)
        return before !== undefined && before === (await card.boundingBox())?.y
      }).toBe(true)
      const box = (await card.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await page.mouse.move(x, y)
      await page.mouse.down()
      for (let step = 1; step <= 8; step++) await page.mouse.move(x, y - (by * step) / 8)
      await page.mouse.up()
      return box.y
    }
    await arriveFromAnn(shell, 'swipe me')
    await card.waitFor(SETTLE)
    const restY = await swipe(20)
    // Back at rest: the settle spring has run out.
    await expect.poll(async () => Math.round((await card.boundingBox())!.y)).toBe(Math.round(restY))
    expect(await card.count()).toBe(1)
    await swipe(40)
    await card.waitFor({ state: 'detached' })
    // Neither lift pressed the card.
    expect(pathname(page)).toBe('/contacts')
    expect(errors).toEqual([])
  })

  test.for(['ltr', 'rtl'] as const)('match their baselines, %s', { timeout: 240_000 }, async (dir, { open }) => {
    const { shell, page, errors } = await open()
    if (dir === 'rtl') await toArabic(page)
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
      for (const [width, size] of VIEWPORTS) {
        await page.setViewportSize(size)
        // The other layout mounts the tabs anew on their first tab, where the list hides replied chats' banners.
        await visible(page, 'tab-contacts').click()
        await visible(page, 'screen-Contacts').waitFor()
        await expect.poll(() => badge(page, 'index'), SETTLE).toBe('11')
        await settle(page)
        await expectMatchesBaseline(await tabBar(page).screenshot({ animations: 'disabled', caret: 'hide' }), `tab-bar-${width}-${dir}-${scheme}.png`)

        await arriveFromAnn(shell, 'See you at the fountain')
        await visible(page, 'incoming-message-banner-card').waitFor(SETTLE)
        // The card fades in, under reduced motion too: shot once it is opaque.
        await expect.poll(() => visible(page, 'incoming-message-banner-card').evaluate((card) => {
          let opacity = 1
          for (let node: Element | null = card; node && node.getAttribute('data-testid') !== 'incoming-message-banner'; node = node.parentElement) {
            opacity *= Number(getComputedStyle(node).opacity)
          }
          return opacity
        })).toBe(1)
        await settle(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `incoming-banner-${width}-${dir}-${scheme}.png`)
        await visible(page, 'incoming-message-banner-card').press('Escape')
        await visible(page, 'incoming-message-banner-card').waitFor({ state: 'detached' })

        await visible(page, 'tab-me').click({ button: 'right' })
        await visible(page, 'account-switcher-body').waitFor()
        // The pointer stays off the rows: a hover would tint one.
        await page.mouse.move(size.width / 2, 5)
        // The sheet has risen when its add row stays put across two frames.
        const addRowY = async () => (await visible(page, 'account-switcher-add').boundingBox())?.y ?? -1
        await expect.poll(async () => {
          const before = await addRowY()
          await settle(page)
          return before === await addRowY() && before > 0
        }).toBe(true)
        await settle(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `account-switcher-${width}-${dir}-${scheme}.png`)
        await page.keyboard.press('Escape')
        await visible(page, 'account-switcher-body').waitFor({ state: 'detached' })
      }
    }
    expect(errors).toEqual([])
  })
})
