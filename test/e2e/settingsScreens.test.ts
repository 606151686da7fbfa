// The language and date-time choices in the real shell: choosing Arabic stores it and restarts the interface
// once into right-to-left, choosing it again restarts nothing, English again restarts once; and a clock switched to
// 24 hours in the system reaches every "Auto" time on screen when the window regains the focus.
import { cp, mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness/testRelay'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'
import { textOf } from './texts'

/**
 * Resolved from this module's own URL, so the working directory of the run doesn't matter. Nothing
 * here builds the bundle: the directory has to be in place before the tests start.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * `env` is the very object handed to the shell, not a copy, so a test can change the shell's
 * environment while it runs. `errors` keeps filling after the return, and `loads` is a function
 * because a plain number would freeze at the count of that moment.
 */
interface SettingsShell { shell: DesktopShell; home: string; page: Page; env: NodeJS.ProcessEnv; errors: string[]; loads: () => number }
let template: string
// Seeded once and copied: the storage module of this process keeps the connection it first opened.
beforeAll(async () => {
  template = (await seedHome({ account: true })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))
/**
 * Closers of what the current test has opened, in order of opening. Each is pushed as soon as its
 * resource exists, so a start that fails halfway still gets cleaned up.
 */
const open: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Reversed,
  // the shell goes down before the relay it is connected to.
  for (const close of open.splice(0).reverse()) await close()
})

/**
 * Starts a shell on a fresh copy of the template home, attaches the counters, then unlocks it,
 * returning only once the conversations screen is visible. Tests can navigate straight away.
 */
async function startShell(env: NodeJS.ProcessEnv, locale = 'en-US'): Promise<SettingsShell> {
  // A relay of its own: a copy of the same account meeting another copy's key on a shared relay would ask to sync.
  const relay = await startTestRelay()
  open.push(() => relay.stop())
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-settings-'))
  await cp(template, home, { recursive: true })
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, locale, env, vaultKdf: TEST_KDF,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    // Every relay the account would reach is the loopback relay.
    relayAddress: () => relay.url,
  })
  open.push(async () => {
    // The shell has to be gone before its home is deleted, since it works on the files in there.
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  })
  const page = await shell.start()
  const errors: string[] = []
  // Counting begins after `start()` has returned, so the absolute number means little. Tests take
  // a reading first and compare against it.
  let loads = 0
  page.on('load', () => { loads++ })
  // Console errors and uncaught exceptions share one list, which the tests expect to be empty at
  // the end: a single logged error fails them.
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await page.getByTestId('app-password-screen').waitFor({ state: 'detached' })
  await page.getByTestId('screen-Conversations').filter({ visible: true }).waitFor({ timeout: 20_000 })
  return { shell, home, page, env, errors, loads: () => loads }
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
/**
 * Resolves inside the page after `count` animation frames: with 2, the first callback asks for
 * another frame and the second one resolves.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate((n) => new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(n)
  }), count)
const rootDirection = (page: Page) => page.evaluate(() => document.documentElement.dir)

describe('language in the shell', () => {
  it('Arabic is stored and reloads once into right-to-left, Back still leading to Me; Arabic again reloads nothing; English again reloads once', async () => {
    const { page, errors, loads } = await startShell({ ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' })
    // One pane: Language is a screen of its own over Me.
    await page.setViewportSize({ width: 400, height: 800 })
    await visible(page, 'tab-me').click()
    await visible(page, 'me-language').click()
    await visible(page, 'screen-LanguageSettings').waitFor()
    const start = loads()
    expect(await rootDirection(page)).toBe('ltr')
    await expect.poll(() => page.getByTestId('language-option-system').getByTestId('language-selected-mark').count()).toBe(1)

    await visible(page, 'language-option-ar').click()
    // This poll passes the moment the count gets there, so it can't rule out a second reload. The
    // same figure is checked again further down, after more steps.
    await expect.poll(loads).toBe(start + 1)
    await visible(page, 'screen-LanguageSettings').waitFor()
    expect(await rootDirection(page)).toBe('rtl')
    await expect.poll(() => page.locator('[dir="rtl"]').count()).toBeGreaterThan(0)
    // The choice came back from storage: the reloaded page marks Arabic and shows its texts in Arabic.
    await expect.poll(() => visible(page, 'language-option-ar').getByTestId('language-selected-mark').count()).toBe(1)
    await visible(page, 'screen-LanguageSettings').getByText(textOf('rtl', 'settings.language'), { exact: true }).waitFor()
    await visible(page, 'screen-LanguageSettings').getByText(textOf('rtl', 'language.system'), { exact: true }).waitFor()
    // The reload kept the screen it came from under this one.
    await visible(page, 'screen-header-back').click()
    await visible(page, 'screen-SettingsHub').waitFor()
    expect(new URL(page.url()).pathname).toBe('/me')
    await visible(page, 'me-language').click()

    await visible(page, 'language-option-ar').click()
    // A reload that must not happen can't be waited for, so the page gets four frames in which one
    // could begin before the count is compared.
    await frames(page, 4)
    await visible(page, 'screen-LanguageSettings').getByText(textOf('rtl', 'settings.language'), { exact: true }).waitFor()
    expect(loads()).toBe(start + 1)

    await page.goto(`${APP_ORIGIN}/date-time`)
    await visible(page, 'screen-DateTimeSettings').getByText(textOf('rtl', 'date_time.time_format'), { exact: true }).waitFor()
    await visible(page, 'time-format-12h').getByText(textOf('rtl', 'date_time.12h'), { exact: true }).waitFor()
    await visible(page, 'date-format-ymd').getByText(textOf('rtl', 'date_time.ymd'), { exact: true }).first().waitFor()
    // Each `goto` is a full load of its own, so the earlier reading no longer serves and a new one
    // is taken here.
    const afterVisit = loads()

    await page.goto(`${APP_ORIGIN}/language`)
    await visible(page, 'language-option-en').click()
    await expect.poll(loads).toBe(afterVisit + 2) // the visit's own load, then the one reload
    await visible(page, 'screen-LanguageSettings').getByText(textOf('ltr', 'settings.language'), { exact: true }).waitFor()
    expect(await rootDirection(page)).toBe('ltr')
    await frames(page, 4)
    expect(loads()).toBe(afterVisit + 2)
    expect(errors).toEqual([])
  })
})

describe('date and time in the shell', () => {
  it('after the system switches to a 24-hour clock and the window regains the focus, the "Auto" times follow', async () => {
    // A non-empty LC_ALL would override LC_TIME, so it is blanked to let LC_TIME decide. The
    // spread makes a copy, which keeps the later change out of this process's own environment.
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', LC_ALL: '', LC_TIME: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }
    const { shell, page, errors } = await startShell(env)
    await page.goto(`${APP_ORIGIN}/notifications`)
    const start = visible(page, 'notifications-dnd-start')
    // `\s?` also accepts the narrow no-break space that some ICU releases put before AM and PM.
    await expect.poll(() => start.innerText()).toMatch(/\d{1,2}:\d{2}\s?[AP]M/)
    const twelveHour = await start.innerText()

    // Changed in place on the object the shell was given; assigning a new object to a variable
    // here would not reach it.
    env.LC_TIME = 'en_GB.UTF-8'
    // Focus is dropped first so that the next call is a real change from unfocused to focused.
    shell.device.window.setFocused(false)
    shell.device.window.setFocused(true)
    const end = visible(page, 'notifications-dnd-end')
    await expect.poll(async () => /[AP]M/.test(await start.innerText() + await end.innerText())).toBe(false)
    // Two-digit hours up to 23 with nothing after the minutes: 22:00 and 08:00 match, 8:00 and
    // 10:00 PM don't. The start is left open, so a label may stand before the time.
    expect(await start.innerText()).toMatch(/\b(?:[01]\d|2[0-3]):[0-5]\d$/)
    expect(await end.innerText()).toMatch(/\b(?:[01]\d|2[0-3]):[0-5]\d$/)
    expect(await start.innerText()).not.toBe(twelveHour)
    expect(errors).toEqual([])
  })
})

describe('about in the shell', () => {
  it('the card opens the artwork in the lightbox from a copy in the cache, made once and found again after a reload', async () => {
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }
    const { home, page, errors } = await startShell(env)
    const cache = join(home, 'cache')
    await page.goto(`${APP_ORIGIN}/about`)
    const card = visible(page, 'about-artwork-card')
    // Two clicks in quick succession, yet the listing below must show exactly one copy.
    await card.dblclick()
    await visible(page, 'lightbox-image').waitFor()
    // The recursive listing gives paths relative to the cache, which is why they can be joined to
    // it again below.
    const copies = async () => (await readdir(cache, { recursive: true })).filter((name) => String(name).includes('brand-artwork-'))
    expect(await copies()).toEqual([expect.stringMatching(/brand-artwork-daylight-[\w-]{8}\.png$/)])
    const [copy] = await copies()
    // Writing the file again, even with the same bytes, would move this time, so an equal value
    // after the reload shows that the copy was reused.
    const written = (await stat(join(cache, String(copy)))).mtimeMs
    await page.keyboard.press('Escape')
    await visible(page, 'lightbox-image').waitFor({ state: 'detached' })
    // The reload discards whatever the page held in memory, so the second opening can't lean on
    // the page's own state.
    await page.reload()
    await visible(page, 'about-artwork-card').click()
    await visible(page, 'lightbox-image').waitFor()
    expect((await stat(join(cache, String(copy)))).mtimeMs).toBe(written)
    expect(await copies()).toEqual([copy])
    expect(errors).toEqual([])
  })
})
