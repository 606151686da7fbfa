// The accent as stored by the real shell: a preset and then a custom pair recolour the tab bar and hold after a
// restart of the shell on the same home, with the exact stored text; a foreground the user pressed stays when the
// colour changes, while the other side's follows its colour; and Done on an unchanged one-sided pair writes nothing.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { resolveAccentPair } from '../../src/ui/theme/accents'
import { appTest, type OpenApp } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`
// The tint of the selected tab's label: the light accent under the light scheme.
const tabTint = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').filter({ visible: true }).first().evaluate((tab) => {
    const label = [...tab.querySelectorAll('*')].find((node) => node.children.length === 0 && (node.textContent ?? '').trim() !== '')
    return label ? getComputedStyle(label).color : null
  })

// Each case has a relay of its own (the fixture's): the homes share one account, whose events a shared relay would
// carry over. Each case's home is a copy of the file's, kept over the restart.
type WithAppearance = (home: string, run: (page: Page) => Promise<void>) => Promise<void>

// Where the shell keeps the app's database in a home.
const databaseFile = (home: string) => join(home, 'databases', 'vrokvrok.db')

function withDatabase<T>(path: string, use: (database: Database.Database) => T, readonly = false): T {
  const database = new Database(path, { readonly })
  try {
    return use(database)
  } finally {
    database.close()
  }
}
const storedAccent = (path: string) =>
  withDatabase(path, (database) => (database.prepare("SELECT value FROM device_preferences WHERE key = 'theme.accent'").get() as { value: string } | undefined)?.value ?? null)

/** One run of the shell on `home`, unlocked, on /appearance in the two-pane layout under the light scheme. */
const appearanceOn = (openApp: OpenApp): WithAppearance => async (home, run) => {
  const session = await openApp({
    home, locale: 'en-US', unlockTimeout: 60_000,
    beforeUnlock: async (page) => {
      await page.setViewportSize({ width: 1200, height: 800 })
      await page.emulateMedia({ colorScheme: 'light' })
    },
  })
  try {
    const { page } = session
    await page.goto(`${APP_ORIGIN}/appearance`)
    await visible(page, 'accent-picker').waitFor()
    await run(page)
  } finally {
    await session.close()
  }
}
const test = appTest.extend('withAppearance', async ({ openApp }) => appearanceOn(openApp))

describe('the stored accent over the shell', () => {
  test('a preset and then a custom pair recolour the tab bar and hold after a restart; a pressed foreground stays', { timeout: 120_000 }, async ({ withAppearance, homeCopy: home }) => {
    const indigo = resolveAccentPair('indigo')
    const NAVY = '#1D3557'
    await withAppearance(home, async (page) => {
      await visible(page, 'accent-indigo').click()
      await expect.poll(() => tabTint(page)).toBe(rgb(indigo.light.color))

      // From a preset each side's foreground follows its colour until one is pressed. Light: black pressed, then
      // a dark colour (white by the rule); Dark: the same colour, nothing pressed.
      await visible(page, 'accent-custom').click()
      await visible(page, 'message-appearance-preview').waitFor()
      await visible(page, 'color-picker-foreground-black').click()
      await page.getByLabel('Light HEX').filter({ visible: true }).fill(NAVY)
      await visible(page, 'color-picker-mode').getByText('Dark', { exact: true }).click()
      await page.getByLabel('Dark HEX').filter({ visible: true }).fill(NAVY)
      await visible(page, 'color-picker-done').click()
      await visible(page, 'message-appearance-preview').waitFor({ state: 'detached' })
      await expect.poll(() => tabTint(page)).toBe(rgb(NAVY))
    })
    const expected = `{"light":{"color":"${NAVY}","foreground":"black"},"dark":{"color":"${NAVY}","foreground":"white"}}`
    const path = databaseFile(home)
    expect(storedAccent(path)).toBe(expected)

    await withAppearance(home, async (page) => {
      await expect.poll(() => tabTint(page)).toBe(rgb(NAVY))
      expect(await visible(page, 'accent-custom').getAttribute('aria-selected')).toBe('true')
      expect(await visible(page, 'accent-indigo').getAttribute('aria-selected')).toBe('false')
      expect(await visible(page, 'accent-custom').getAttribute('aria-valuetext')).toBe(`Light: ${NAVY}; Dark: ${NAVY}`)
    })
    expect(storedAccent(path)).toBe(expected)
    expect(indigo.dark.color).not.toBe(NAVY)
  })

  test('Done on an unchanged one-sided pair writes nothing', { timeout: 120_000 }, async ({ withAppearance, homeCopy: home }) => {
    const path = databaseFile(home)
    const ONE_SIDED = '{"light":{"color":"#AA3366","foreground":"white"}}'
    // Every write stamps the row with the time; the fixture's stamp of 1 shows that none came.
    withDatabase(path, (database) => database.prepare("INSERT INTO device_preferences (key, value, updated_at) VALUES ('theme.accent', ?, 1)").run(ONE_SIDED))
    const row = (key: string) => withDatabase(path, (database) => database.prepare('SELECT value, updated_at AS at FROM device_preferences WHERE key = ?').get(key), true)

    await withAppearance(home, async (page) => {
      await expect.poll(() => tabTint(page)).toBe(rgb('#AA3366'))
      expect(await visible(page, 'accent-custom').getAttribute('aria-valuetext')).toBe('Light: #AA3366; Dark: #AA3366')
      await visible(page, 'accent-custom').click()
      await visible(page, 'message-appearance-preview').waitFor()
      // The missing dark side shows the light entry; looking at it changes nothing.
      await visible(page, 'color-picker-mode').getByText('Dark', { exact: true }).click()
      await expect.poll(() => page.getByLabel('Dark HEX').filter({ visible: true }).inputValue()).toBe('#AA3366')
      await visible(page, 'color-picker-done').click()
      await visible(page, 'message-appearance-preview').waitFor({ state: 'detached' })
      // A mode choice afterwards is written on the same connection; writes keep their order, so one from Done
      // would have landed before it.
      await visible(page, 'appearance-mode-dark').click()
      await expect.poll(() => (row('theme.preference') as { value: string } | undefined)?.value).toBe('dark')
      expect(row('theme.accent')).toEqual({ value: ONE_SIDED, at: 1 })
    })
  })
})
