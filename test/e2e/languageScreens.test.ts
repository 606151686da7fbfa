// The conversations list, a chat and the settings screen in the real shell in languages of other scripts and
// directions, chosen on the language screen after start-up: light and dark, phone width and two panes, against
// committed baselines. A display name that looks like markup, a placeholder or a nested lookup shows as written.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { TRANSLATIONS } from '../../src/i18n/translations'
import type { AppShellSession } from './appShellSession'
import { expectMatchesBaseline } from './baselineShots'
import { appTest } from './fixtures/appTest'
import { chatRowWriters, type Sql } from './chatRowsHome'
import { navigateInPage } from './navigateInPage'

const SECRET = '5d'.repeat(32)
const SELF = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const hex = (c: string) => c.repeat(64)
const PEER = hex('b')
const ODD = hex('c')
const GROUP_ID = hex('d')
const GROUP = `group:${GROUP_ID}`
const ODD_NAME = '<b>{{count}}</b> $t(common.ok)'
const BASE_MS = Date.UTC(2020, 2, 1, 12)

async function seedChats(sql: Sql): Promise<void> {
  const { message, conversation } = chatRowWriters(sql, SELF)
  await sql('INSERT INTO profiles (pubkey, name, fetched_at) VALUES (?, ?, ?), (?, ?, ?)', [PEER, 'Ann', 4_000_000_000, ODD, ODD_NAME, 4_000_000_000])
  // Messaging readiness checked a moment ago: the composer shows without asking a relay.
  await sql('INSERT INTO peer_dm_info (pubkey, encryption_pubkey, dm_relays, checked_at) VALUES (?, ?, ?, ?)', [PEER, hex('e'), JSON.stringify(['wss://dm.example']), Math.floor(Date.now() / 1000)])
  await message(PEER, PEER, 'Hi! Are we still on for lunch?', [['p', SELF]], BASE_MS)
  const last = await message(PEER, SELF, 'Yes, see you at noon.', [['p', PEER]], BASE_MS + 60_000)
  await conversation(PEER, last, BASE_MS + 60_000, 1)
  const lastGroup = await message(GROUP, PEER, 'Who brings the snacks?', [['p', SELF], ['h', GROUP_ID]], BASE_MS - 60_000)
  await conversation(GROUP, lastGroup, BASE_MS - 60_000, 2, { id: GROUP_ID, name: 'Weekend', members: [SELF, PEER] })
  const lastOdd = await message(ODD, ODD, 'Plain text', [['p', SELF]], BASE_MS - 120_000)
  await conversation(ODD, lastOdd, BASE_MS - 120_000, 0)
}

const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

// The list's title follows the sync phase, which moves on its own after start-up (connecting, idle, a history
// read, idle again): a shot waits until every list shown marks its phase idle with the history read, and its title
// reads the resting phase's own text.
const syncAtRest = (page: Page, title: string) =>
  page.waitForFunction((resting) => [...document.querySelectorAll<HTMLElement>('[data-testid="screen-Conversations"]')]
    .filter((list) => list.checkVisibility())
    .every((list) => list.querySelector('[data-testid="conversations-sync"][data-sync-phase="idle"][data-history-read="true"]') !== null
      && list.innerText.includes(resting)), title, { timeout: 30_000, polling: 50 })

async function openChat(session: AppShellSession, key: string) {
  session.shell.services.deepLink.deliver(`vrokvrok://chat/${encodeURIComponent(key)}`)
  await visible(session.page, 'screen-ChatPage').waitFor()
  await visible(session.page, 'message-row').first().waitFor()
  await session.page.locator('[data-testid="chat-page-stages"][data-secondary-data-ready="true"]').waitFor({ state: 'attached', timeout: 30_000 })
  await visible(session.page, 'chat-contact-prompt').waitFor({ timeout: 30_000 })
}

const ALL_SCREENS = ['chats', 'chat', 'settings'] as const
const LANGUAGES: ReadonlyArray<{ code: keyof typeof TRANSLATIONS; rtl?: boolean; screens?: ReadonlyArray<(typeof ALL_SCREENS)[number]> }> = [
  { code: 'ar', rtl: true },
  { code: 'fa', rtl: true },
  { code: 'ja' },
  { code: 'ko', screens: ['chats', 'settings'] },
  { code: 'th', screens: ['chats', 'settings'] },
  { code: 'zh', screens: ['chats', 'settings'] },
  { code: 'zh-Hant', screens: ['chats', 'settings'] },
]

const test = appTest.extend('seed', { scope: 'file' }, { account: true, secret: SECRET, prepare: seedChats })

describe('screens in other languages', () => {
  test.for(LANGUAGES)('the chats list, a chat and settings in $code', { timeout: 300_000 }, async (language, { openApp }) => {
    const table = TRANSLATIONS[language.code] as { settings: { language: string }; tabs: { conversations: string } }
    const session = await openApp({
      homePrefix: `vrokvrok-language-${language.code}-`,
      language: { code: language.code, title: table.settings.language, rtl: language.rtl === true },
    })
    const { page } = session
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(language.rtl ? 'rtl' : 'ltr')
    for (const [layout, size] of [['phone', { width: 390, height: 844 }], ['panes', { width: 1200, height: 800 }]] as const) {
      await page.setViewportSize(size)
      for (const screen of language.screens ?? ALL_SCREENS) {
        if (screen === 'chats') {
          await navigateInPage(page, '/')
          await visible(page, `conversation-row-${PEER}`).waitFor({ timeout: 30_000 })
          // Interpolation fills names as they are: no markup, no placeholder, no nested lookup. The names come from
          // their own read, which can end after the rows are drawn.
          await expect.poll(() => visible(page, `conversation-row-${ODD}`).innerText(), { timeout: 30_000 }).toContain(ODD_NAME)
        } else if (screen === 'chat') {
          await openChat(session, PEER)
        } else {
          await navigateInPage(page, '/me')
          await visible(page, 'screen-SettingsHub').waitFor()
        }
        await page.mouse.move(1, 1)
        await syncAtRest(page, table.tabs.conversations)
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          await page.evaluate(() => document.fonts.ready)
          await frames(page)
          const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
          await expectMatchesBaseline(shot, `language-${language.code}-${screen}-${layout}-${scheme}.png`)
        }
      }
    }
    expect(session.pageErrors).toEqual([])
  })

  test('Turkish upper-cases a section label with the dotted capital, and fields carry the language', { timeout: 120_000 }, async ({ openApp }) => {
    const table = TRANSLATIONS.tr as { settings: { language: string }; date_time: { date_format: string } }
    const session = await openApp({ homePrefix: 'vrokvrok-language-tr-', language: { code: 'tr', title: table.settings.language } })
    const { page } = session
    await navigateInPage(page, '/date-time')
    const screen = visible(page, 'screen-DateTimeSettings')
    await screen.waitFor()
    expect(table.date_time.date_format).toBe('Tarih biçimi')
    expect(await screen.innerText()).toContain('TARİH BİÇİMİ')
    await navigateInPage(page, '/')
    await expect.poll(() => page.locator('input[lang="tr"]').count()).toBeGreaterThan(0)
    expect(session.pageErrors).toEqual([])
  })
})
