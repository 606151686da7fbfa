// The incoming-message banner and the account switch overlay in the real shell, on a home with two accounts that
// both hold their messaging keys. Under Playwright's paused clock: a second message updates the card in place with
// no second entry, and a third one while the dismissal slide runs stops it and brings the card back. Then a switch
// from the switcher covers the screens with the target's avatar and name, never the boot screen, and ends on "/"
// with the other account's tabs and no banner.
import { getPublicKey } from 'nostr-tools/pure'
import * as nip19 from 'nostr-tools/nip19'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { APP_ORIGIN } from './shellPage'
import type { AppShellSession } from './appShellSession'
import { appTest } from './fixtures/appTest'

const SECRET = new Uint8Array(32).fill(11)
const OTHER_SECRET = new Uint8Array(32).fill(12)
const ME = getPublicKey(SECRET)
const OTHER = getPublicKey(OTHER_SECRET)
const FRIEND = '1'.repeat(64)
const BO = '3'.repeat(64)
const GROUP_KEY = `group:${'4'.repeat(64)}`
const SETTLE = { timeout: 30_000, interval: 50 }

const CONVERSATION_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, name, created_at, created_order_at, updated_at, '
  + 'updated_order_at, unread_count, has_replied) VALUES (?, ?, ?, 1, 1, 1, 1, ?, 1)'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const pathname = (page: Page) => new URL(page.url()).pathname

const test = appTest
  .extend('seed', { scope: 'file' }, {
    account: true,
    secret: nip19.nsecEncode(SECRET),
    prepare: async (sql) => {
      // The second account holds its key here too, so a switch to it signs in without a key sync.
      const [{ importAccountIdentity }, { generateEncryptionKeypair }, { setDevicePreference }] = await Promise.all([
        import('../../src/account'), import('../../src/messaging/service'), import('../../src/storage'),
      ])
      await importAccountIdentity(nip19.nsecEncode(OTHER_SECRET))
      await generateEncryptionKeypair(OTHER)
      await setDevicePreference('active_account_pubkey', ME)
      await sql('INSERT INTO profiles (pubkey, name, display_name, fetched_at) VALUES (?, ?, ?, 1)', [OTHER, 'bea', 'Bea B.'])
      await sql(CONVERSATION_SQL, [ME, FRIEND, 'Ann', 5])
      await sql(CONVERSATION_SQL, [OTHER, '2'.repeat(64), 'Cy', 3])
      // An unnamed group of ME, Ann and Bo, which the banner names and draws from its members.
      await sql('INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, '
        + 'has_replied, group_id, member_pubkeys) VALUES (?, ?, 1, 1, 1, 1, 1, ?, ?)', [ME, GROUP_KEY, '4'.repeat(64), JSON.stringify([ME, FRIEND, BO])])
      await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, 1), (?, ?, 1)', [FRIEND, 'Ann', BO, 'Bo'])
    },
  })
  // A shell of the case's own, on its first screen.
  .extend('open', async ({ openApp }) => async (): Promise<AppShellSession> => {
    const session = await openApp({ homePrefix: 'vrokvrok-banner-switch-', locale: 'en-US' })
    session.shell.services.window.setFocused(true)
    return session
  })

let eventCounter = 0
/** A new message of Ann's to ME and its foreground event, written by a connection of the test's own. */
const arriveFromAnn = (shell: DesktopShell, content: string) => arrive(shell, FRIEND, FRIEND, content)

async function arrive(shell: DesktopShell, conversationKey: string, sender: string, content: string): Promise<void> {
  eventCounter += 1
  const id = eventCounter.toString(16).padStart(64, 'e')
  const now = Date.now()
  const database = shell.services.database
  const opened = await database.open({ name: 'vrokvrok.db', directory: null, changeNotifications: true })
  if (opened.connection === undefined) throw new Error(opened.error?.message ?? 'The database did not open')
  try {
    await database.execute(opened.connection, 'INSERT INTO messages (account_pubkey, id, conversation_key, sender_pubkey, kind, content, '
      + "created_at, order_at, tags, rumor) VALUES (?, ?, ?, ?, 14, ?, ?, ?, '[]', ?)",
    [ME, id, conversationKey, sender, content, Math.floor(now / 1000), now, JSON.stringify({ id, kind: 14, pubkey: sender, created_at: 1 })], 'run')
    await database.execute(opened.connection, 'UPDATE conversations SET unread_count = unread_count + 1 WHERE account_pubkey = ? AND conversation_key = ?',
      [ME, conversationKey], 'run')
    await database.execute(opened.connection, 'INSERT INTO notification_events (account_pubkey, conversation_key, message_id, kind, target, '
      + "created_at) VALUES (?, ?, ?, 'message', 'foreground', ?)", [ME, conversationKey, id, now], 'run')
  } finally {
    await database.close(opened.connection)
  }
}

const badge = async (page: Page, tab: string) => {
  const badges = visible(page, `tab-${tab}`).getByTestId('tab-badge')
  return (await badges.count()) === 0 ? null : (await badges.first().textContent()) || 'dot'
}

describe('the banner under a paused clock', () => {
  test('a second message updates the card in place with no new entry; a third stops a running dismissal and brings the card back', { timeout: 180_000 }, async ({ open }) => {
    const { shell, page, errors } = await open()
    await page.goto(`${APP_ORIGIN}/contacts`)
    await visible(page, 'screen-Contacts').waitFor()
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1_000)
    const card = visible(page, 'incoming-message-banner-card')
    // Fake time stepped since the last mark: timers fire only inside these steps.
    let stepped = 0
    const step = async (ms: number) => {
      stepped += ms
      await page.clock.runFor(ms)
    }
    const labelAfterSteps = (ms: number) => async () => {
      await step(ms)
      return (await card.count()) === 0 ? null : card.getAttribute('aria-label')
    }
    // The card's opacity as drawn: its own and every ancestor's.
    const drawnOpacity = () => card.evaluate((el) => {
      let opacity = 1
      for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity)
      return opacity
    })
    const cardY = async () => ((await card.count()) === 0 ? null : Math.round((await card.boundingBox())!.y))

    await arriveFromAnn(shell, 'one')
    await expect.poll(labelAfterSteps(1), SETTLE).toBe('Ann: one')
    // Past the entry.
    await step(500)
    expect(await drawnOpacity()).toBe(1)
    const restY = (await cardY())!
    await card.evaluate((el) => { (window as unknown as { firstCard: Element }).firstCard = el })

    // An entry played again would start from nothing and, with the clock held, stay near it.
    await arriveFromAnn(shell, 'two')
    await expect.poll(labelAfterSteps(1), SETTLE).toBe('Ann: two')
    expect(await card.evaluate((el) => (window as unknown as { firstCard: Element }).firstCard === el)).toBe(true)
    expect(await drawnOpacity()).toBe(1)
    await step(32)
    expect(await drawnOpacity()).toBe(1)
    expect(await cardY()).toBe(restY)

    // A swipe well past the threshold starts the 300 ms dismissal slide; a third of it runs.
    const box = (await card.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(x, y - (60 * i) / 8)
      await step(16)
    }
    await page.mouse.up()
    await step(96)
    expect(await cardY()).toBeLessThan(restY - 45)

    stepped = 0
    await arriveFromAnn(shell, 'three')
    await expect.poll(labelAfterSteps(1), SETTLE).toBe('Ann: three')
    // The message came while the slide still ran.
    expect(stepped + 96).toBeLessThan(300)
    await expect.poll(async () => {
      await step(16)
      return cardY()
    }, SETTLE).toBe(restY)
    // Longer than the slide had left: a slide still running would have carried the card off.
    stepped = 0
    await step(400)
    expect(await cardY()).toBe(restY)
    expect(await drawnOpacity()).toBe(1)
    // The hide delay runs again from the return.
    await step(3_000)
    expect(await card.count()).toBe(1)
    await step(1_000)
    await expect.poll(async () => {
      await step(16)
      return card.count()
    }, SETTLE).toBe(0)
    expect(pathname(page)).toBe('/contacts')
    expect(errors).toEqual([])
  })
})

interface SwitchSamples { cardBefore: boolean; maxOpacity: number; names: string[]; avatarShown: boolean; boot: boolean; cardAfterSwitch: boolean }

describe('the account switch', () => {
  test('from the switcher shows the overlay with the target, never the boot screen, and ends on "/" on the other account\'s tabs with no banner', { timeout: 180_000 }, async ({ open }) => {
    const { shell, page, errors } = await open()
    await expect.poll(() => badge(page, 'index'), SETTLE).toBe('5')
    await page.goto(`${APP_ORIGIN}/contacts`)
    await visible(page, 'screen-Contacts').waitFor()
    await visible(page, 'tab-me').click({ button: 'right' })
    await visible(page, `account-row-${OTHER}`).waitFor()
    // A group's card is named and drawn as its row: the others' names and a face for each member.
    await arrive(shell, GROUP_KEY, BO, 'all here?')
    const card = visible(page, 'incoming-message-banner-card')
    await expect.poll(() => card.getAttribute('aria-label'), SETTLE).toBe('Ann, Bo: all here?')
    expect(await card.getByTestId('group-avatar-face').count()).toBe(3)
    await arriveFromAnn(shell, 'hi')
    await expect.poll(() => card.getAttribute('aria-label'), SETTLE).toBe('Ann: hi')
    await visible(page, 'incoming-message-banner-card').waitFor(SETTLE)

    // The card now, and every frame from here on: the overlay's opacity and what it shows, the boot screen, and the card.
    await page.evaluate(() => {
      const card = () => document.querySelector('[data-testid="incoming-message-banner-card"]') !== null
      const samples: SwitchSamples = { cardBefore: card(), maxOpacity: 0, names: [], avatarShown: false, boot: false, cardAfterSwitch: false }
      let switched = false
      const sample = () => {
        const overlay = document.querySelector('[data-testid="account-switch-overlay"]')
        const opacity = overlay ? Number(getComputedStyle(overlay).opacity) : 0
        samples.maxOpacity = Math.max(samples.maxOpacity, opacity)
        if (opacity > 0.5) {
          // The name may come a frame after the avatar; no other name may ever show.
          const name = overlay!.querySelector('[data-testid="account-switch-name"]')?.textContent ?? ''
          if (name !== '' && !samples.names.includes(name)) samples.names.push(name)
          if (overlay!.querySelector('[data-testid="account-switch-avatar"]')) samples.avatarShown = true
          switched = true
        }
        if (document.querySelector('[data-testid="app-boot-screen"]')) samples.boot = true
        if (switched && opacity === 0 && card()) samples.cardAfterSwitch = true
        requestAnimationFrame(sample)
      }
      ;(window as unknown as { switchSamples: SwitchSamples }).switchSamples = samples
      requestAnimationFrame(sample)
    })
    await visible(page, `account-row-${OTHER}`).click()

    await expect.poll(() => page.evaluate(() => (window as unknown as { switchSamples: SwitchSamples }).switchSamples.maxOpacity), SETTLE).toBe(1)
    await expect.poll(() => pathname(page), SETTLE).toBe('/')
    await expect.poll(() => badge(page, 'index'), SETTLE).toBe('3')
    // The overlay has faded out over the new account's screens.
    await expect.poll(() => page.getByTestId('account-switch-overlay').evaluate((el) => getComputedStyle(el).opacity), SETTLE).toBe('0')
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const samples = await page.evaluate(() => (window as unknown as { switchSamples: SwitchSamples }).switchSamples)
    expect(samples).toEqual({ cardBefore: true, maxOpacity: 1, names: ['Bea B.'], avatarShown: true, boot: false, cardAfterSwitch: false })
    expect(await page.getByTestId('incoming-message-banner-card').count()).toBe(0)
    expect(await visible(page, 'screen-Conversations').count()).toBe(1)
    expect(errors).toEqual([])
  })
})
