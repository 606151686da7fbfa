// The update window in the real shell with a scripted status feed: a second app window at "/app-update-window"
// whose bridge says it is the update window, following the feed's events; its buttons reach the shell's update
// service and URL opener; release notes drawn only as text; theme and language of the main window picked up when
// it regains focus; screenshots of its states against baselines. Set VROKVROK_UPDATE_BASELINES=1 to rewrite them.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ScriptedAppUpdateFeed } from '../../desktop/services/system/AppUpdateService'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { APP_UPDATE_ROLE } from '../../desktop/shell/AppUpdateWindow'
import { BridgeHost } from '../../desktop/shell/BridgeHost'
import { APP_ORIGIN, DesktopShell } from '../../desktop/shell/DesktopShell'
import { findChromium } from '../../desktop/shell/findChromium'
import type { AppUpdateStatus } from '../../src/platform/ports/appUpdate'
import { createFakePrograms, type FakePrograms } from '../harness/fakePrograms'
import { expectMatchesBaseline } from './baselineShots'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

/**
 * Resolved from this module's own URL, so the path to the built bundle doesn't depend on the
 * directory the tests are started in.
 */
const dist = fileURLToPath(new URL('../../dist', import.meta.url))
/**
 * This address and the next reach the shell as settings and must come back as xdg-open's argument.
 * They differ in path so that the case pressing both buttons can tell which one opened which.
 */
const RELEASE_HISTORY = 'https://releases.example/history'
const DOWNLOADS = 'https://releases.example/latest'
const NOTE = '<h2>Faster start</h2><ul><li>Chats open at once</li><li>Smaller downloads</li></ul>'
/**
 * The defaults come first and `extra` last, so any field can be replaced: available({ state:
 * 'error', phase: 'install' }) keeps version 1.5.0 and NOTE, while an explicit `releaseNotes:
 * undefined` takes NOTE away.
 */
const available = (extra: Partial<AppUpdateStatus> = {}): AppUpdateStatus => ({ state: 'available', version: '1.5.0', releaseNotes: NOTE, ...extra })

/**
 * One shell, home and feed serve all the cases below. A case that changes the theme, the language
 * or the feed therefore has to leave them fit for the next one.
 */
let template: string
let home: string
let programs: FakePrograms
let feed: ScriptedAppUpdateFeed
let shell: DesktopShell
let main: Page
/** What the open update window's page printed, for a failure's message. */
const windowConsole: string[] = []

beforeAll(async () => {
  template = (await seedHome({ account: false })).home
  home = await mkdtemp(join(tmpdir(), 'vrokvrok-update-'))
  // The shell writes into this copy and the seeded template stays as it was; afterAll removes
  // both.
  await cp(template, home, { recursive: true })
  programs = await createFakePrograms({ 'xdg-open': {} })
  feed = new ScriptedAppUpdateFeed()
  shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, appVersion: '1.4.0', locale: 'en-US',
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    appUpdateFeed: feed,
    settings: { VROKVROK_RELEASE_HISTORY_URL: RELEASE_HISTORY, VROKVROK_DOWNLOADS_URL: DOWNLOADS },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', PATH: `${programs.directory}:${process.env.PATH}` },
  })
  main = await shell.start()
  // The listener sits on the context, not on a page, because the update window doesn't exist yet
  // and each opening brings a new page. Messages printed while such a page is still loading are
  // caught as well.
  main.context().on('console', (message) => {
    if (message.page() === shell.updateWindow.page) windowConsole.push(`${message.type()}: ${message.text()}`)
  })
  // The home is protected by an app password, which the scripted prompt supplies. The cases may
  // start when the password screen has left the page.
  await main.getByTestId('app-password-button').filter({ visible: true }).click()
  await main.getByTestId('app-password-screen').waitFor({ state: 'detached', timeout: 20_000 })
}, 120_000)

afterAll(async () => {
  // The shell goes first because it still uses the home and the programs' directory. The optional
  // calls and the filter below cover a beforeAll that failed halfway, when some of these variables
  // were never set.
  await shell?.destroy()
  await programs?.remove()
  await Promise.all([home, template].filter(Boolean).map((path) => rm(path, { recursive: true, force: true })))
})

/** Opens the update window (closing one left open) and waits for its screen. */
async function openWindow(): Promise<Page> {
  // Closing first gives each case a fresh page that asks for the status anew, so `feed.status`
  // must be set before this function is called. The log is emptied between closing and opening,
  // which keeps an earlier window's messages out of this one's failure text.
  await shell.updateWindow.close()
  windowConsole.length = 0
  await shell.updateWindow.open()
  const page = shell.updateWindow.page!
  try {
    await page.getByTestId('app-update-window').waitFor()
  } catch (error) {
    // If the page can't be evaluated, for example because it has closed, `.catch(String)` turns
    // that second error into text. The message below is then still built and the first error kept
    // as its cause.
    const shown = await page.evaluate(() => [...document.querySelectorAll('[data-testid]')].map((node) => node.getAttribute('data-testid')).join(' ')).catch(String)
    throw new Error(`The update window (${page.url()}) did not show its screen; it shows: ${shown}; it printed: ${windowConsole.join(' | ')}`, { cause: error })
  }
  return page
}

/**
 * Playwright waits for the element and throws if more than one visible element matches. innerText
 * gives the text as rendered, so hidden parts are left out.
 */
const text = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).innerText()

beforeEach(() => {
  // The array is emptied in place, since `feed.calls` is the list the feed itself holds. The loop
  // then undoes a `fail` set by an earlier case. `feed.status` is not reset, so a case that
  // depends on it sets its own.
  feed.calls.length = 0
  for (const op of ['check', 'getStatus', 'download', 'install', 'skipVersion'] as const) feed.succeed(op)
})

/**
 * Binary megabytes, as the window counts them: 5.5 * MB must show as "5.5 MB" and 12 * MB as "12
 * MB".
 */
const MB = 1024 * 1024
const shotOptions = { animations: 'disabled', caret: 'hide' } as const

/** Writes a device preference as the main window does when the user chooses (the same table, another connection). */
async function writeDevicePreference(key: string, value: string): Promise<void> {
  const database = shell.services.database
  const opened = await database.open({ name: 'vrokvrok.db', directory: null, changeNotifications: false })
  // A failed opening is reported in the result, not thrown, so it has to be checked here;
  // otherwise the statement below would run with no connection.
  if (opened.connection === undefined) throw new Error(opened.error?.message ?? 'The database did not open')
  try {
    // An upsert, because the key may or may not have been stored before. On a conflict just the
    // value is replaced, and the row keeps the `updated_at` it had.
    await database.execute(
      opened.connection,
      'INSERT INTO device_preferences (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value, Math.floor(Date.now() / 1000)],
      'run',
    )
  } finally {
    // Runs after a failed statement too, so this extra connection doesn't stay open beside the
    // shell's own.
    await database.close(opened.connection)
  }
}

/** The window gives up its focus and gets it back, as the shell reports it. */
async function refocus(page: Page): Promise<void> {
  // Focus is dropped first so that the next line is a real change from unfocused to focused, even
  // if the window already counted as focused.
  shell.updateWindow.chrome.setFocused(false)
  shell.updateWindow.chrome.setFocused(true)
  // The inner callback runs one frame after the outer one, by which time a frame with the page's
  // immediate reaction has been produced. Slower work, such as reading a stored preference, isn't
  // covered: callers wait for its visible result.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/** Each release entry of the notes as the texts of its lines. */
const noteEntries = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="app-update-release-entry"]')].map((entry) => [...entry.children].map((line) => (line as HTMLElement).innerText)),
  )

describe('update window', () => {
  it('is a second app window whose bridge says it is the update window; the main window is not', async () => {
    feed.status = available()
    const page = await openWindow()
    expect(new URL(page.url()).pathname).toBe('/app-update-window')
    // Reads the property from the page's own global object, the way the app's code would see it.
    // Asking both pages shows that the role belongs to one window and not to the whole browser
    // context.
    const isHost = (p: Page) => p.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { appUpdate: { isHost: boolean } } }).vrokvrokDesktop.appUpdate.isHost)
    expect(await isHost(page)).toBe(true)
    expect(await isHost(main)).toBe(false)
    expect(await text(page, 'app-update-heading')).toBe('A new version of VrokVrok is available')
    // The window's own title; the main window keeps its own.
    expect(await page.title()).toBe('Software Update')
    expect(await main.title()).toBe('VrokVrok')
    expect(shell.services.window.currentTheme()?.titlebarHeight).toBe(40)
  })

  it('gets its role when the mark\'s script runs after the bridge\'s in its document, as Chromium sometimes orders them', async () => {
    // A browser of its own, so the order is the one the page's scripts were added in: the bridge's, then the mark's.
    const browser = await chromium.launch({ executablePath: findChromium(undefined, process.env), headless: true })
    try {
      const context = await browser.newContext()
      // The initial value says false for every page, and the role's entry in `pageRoles` says
      // true. A title of "true" at the end can therefore come only from the mark.
      const host = new BridgeHost({
        appOrigin: APP_ORIGIN, transport: 'binding', initialValues: { 'appUpdate.isHost': false }, build: {},
        manifest: { appUpdate: { calls: [], values: [], properties: ['isHost'], listeners: [], functions: {} } },
        pageRoles: { [APP_UPDATE_ROLE]: { 'appUpdate.isHost': true } },
        // The page reads a property and makes no call, so no session is needed; one being asked
        // for would be an error.
        createSession: () => { throw new Error('no session here') },
      })
      // The order of these steps is the point of the case: the bridge's script is added to the
      // context here, the mark's to the page later, and both before `goto`, since such scripts run
      // when a document is created.
      await host.install(context)
      // Answers every address of the app's origin without a server. The inline script copies the
      // property to the title while the document is being parsed, so the role must already be
      // right when the page's first own script runs.
      await context.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({
        contentType: 'text/html',
        body: '<script>document.title = String(vrokvrokDesktop.appUpdate.isHost)</script>',
      }))
      const page = await context.newPage()
      await host.markRole(page, APP_UPDATE_ROLE)
      await page.goto(`${APP_ORIGIN}/app-update-window`)
      expect(await page.title()).toBe('true')
    } finally {
      await browser.close()
    }
  })

  it('an event that comes before the status answer wins; the late answer changes nothing', async () => {
    feed.status = available()
    // The call is recorded at once but its answer waits until `release()` is called, which opens a
    // gap for the event to arrive in.
    const release = feed.hold('getStatus')
    await shell.updateWindow.close()
    await shell.updateWindow.open()
    const page = shell.updateWindow.page!
    // The event must fall between the question and its answer, so the case waits until the
    // question has been asked before it pushes.
    await expect.poll(() => feed.calls.includes('getStatus')).toBe(true)
    feed.push(available({ state: 'downloading', percent: 40, transferred: 4 * MB, total: 10 * MB }))
    await page.getByTestId('app-update-progress').waitFor()
    release()
    // A second question answers after the held one: by then its late answer has arrived.
    await page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { appUpdate: { getStatus(): Promise<unknown> } } }).vrokvrokDesktop.appUpdate.getStatus())
    // Gives the page two frames to draw a wrong change, if the late answer caused one, before the
    // heading is read.
    await refocus(page)
    expect(await text(page, 'app-update-heading')).toBe('Downloading update')
  })

  it.each([
    ['an "idle" event', () => feed.push({ state: 'idle' })],
    ['a "checking" event', () => feed.push({ state: 'checking' })],
  ])('%s closes the window', async (_name, report) => {
    feed.status = available()
    const page = await openWindow()
    // Listening starts before the event is reported; a window that closed quickly would otherwise
    // be gone before anyone waited for it, and the wait would time out.
    const closed = page.waitForEvent('close')
    report()
    await closed
    expect(shell.updateWindow.page).toBeNull()
  })

  it('a first answer of "idle" closes the window at once', async () => {
    feed.status = { state: 'idle' }
    await shell.updateWindow.close()
    await shell.updateWindow.open()
    const page = shell.updateWindow.page!
    // The window may already have closed by the time `open()` returns, and waiting for a past
    // event would time out. `openWindow` doesn't fit here, because it waits for a screen that may
    // be gone at once.
    if (!page.isClosed()) await page.waitForEvent('close')
  })

  // The percentage is cut, not rounded: 42.7 shows as 42%. A total of 0 counts as unknown and
  // drops the amounts, and a missing `bytesPerSecond` drops the speed. At 100 the state is still
  // "downloading", so the message changes to verifying while the heading stays.
  it.each([
    ['with a total', { percent: 42.7, transferred: 5.5 * MB, total: 12 * MB, bytesPerSecond: 1.5 * MB }, '42% · 5.5 MB of 12 MB', '1.5 MB/s', 'You can continue using VrokVrok while the update downloads.'],
    ['without a total', { percent: 42.7, transferred: 5.5 * MB, total: 0 }, '42%', null, 'You can continue using VrokVrok while the update downloads.'],
    ['at 100 %, still downloading', { percent: 100, transferred: 12 * MB, total: 12 * MB }, '100% · 12 MB of 12 MB', null, 'Download complete. Verifying and preparing the update…'],
  ])('download progress %s', async (_name, progress, amount, speed, message) => {
    feed.status = available({ state: 'downloading', ...progress })
    const page = await openWindow()
    expect(await text(page, 'app-update-heading')).toBe('Downloading update')
    expect(await text(page, 'app-update-progress-amount')).toBe(amount)
    // The whole progress block is read, so the check for a missing speed covers any place in it
    // where "/s" could appear.
    const line = await page.getByTestId('app-update-progress').innerText()
    if (speed) expect(line).toContain(speed)
    else expect(line).not.toContain('/s')
    expect(await text(page, 'app-update-message')).toBe(message)
    expect(await page.getByTestId('app-update-close').innerText()).toBe('Continue in background')
    expect(await page.getByTestId('app-update-skip').count()).toBe(0)
  })

  // In the error state the phase decides: a failed download offers "Retry", while a failed
  // installation offers the same "Restart and install" as a finished download. The manual download
  // button belongs to both failures and to neither of the other two rows.
  it.each([
    ['available', available(), 'A new version of VrokVrok is available', 'Download update', true],
    ['downloaded', available({ state: 'downloaded' }), 'Ready to install', 'Restart and install', false],
    ['a failed download', available({ state: 'error', phase: 'download' }), 'Download failed', 'Retry', false],
    ['a failed installation', available({ state: 'error', phase: 'install' }), "Installation couldn't start", 'Restart and install', false],
  ])('%s: heading, primary button, and skip only when available', async (_name, status, heading, primary, skip) => {
    feed.status = status
    const page = await openWindow()
    expect(await text(page, 'app-update-heading')).toBe(heading)
    expect(await text(page, 'app-update-primary')).toBe(primary)
    expect(await page.getByTestId('app-update-skip').count()).toBe(skip ? 1 : 0)
    expect(await page.getByTestId('app-update-open-downloads').count()).toBe(status.state === 'error' ? 1 : 0)
  })

  it('a second press while the download starts does nothing; the next press after it runs again', async () => {
    feed.status = available()
    const page = await openWindow()
    const release = feed.hold('download')
    // Both presses happen inside one page script, with no round trip to the test between them. Two
    // Playwright clicks would lie further apart, and the second would wait for the button to
    // become enabled.
    await page.getByTestId('app-update-primary').evaluate((button: HTMLElement) => {
      button.click()
      button.click()
    })
    await expect.poll(() => feed.calls.filter((c) => c === 'download').length).toBe(1)
    // `force` skips Playwright's wait for an enabled button, so the press really lands while the
    // download is held. It must leave no "skipVersion" among the calls checked below.
    await page.getByTestId('app-update-skip').click({ force: true })
    release()
    await expect.poll(() => page.getByTestId('app-update-primary').getAttribute('aria-disabled')).not.toBe('true')
    // "getStatus" is filtered out because the window asks for it by itself when it opens; what
    // remains are the calls made by pressing buttons.
    expect(feed.calls.filter((c) => c !== 'getStatus')).toEqual(['download'])
    await page.getByTestId('app-update-primary').click()
    await expect.poll(() => feed.calls.filter((c) => c === 'download').length).toBe(2)
  })

  it('a failed action shows its failure and leaves the status as it was', async () => {
    feed.status = available()
    feed.fail('skipVersion', 'The version could not be stored')
    const page = await openWindow()
    await page.getByTestId('app-update-skip').click()
    // The window shows a sentence of its own and not the service's "The version could not be
    // stored".
    expect(await text(page, 'app-update-error')).toBe("Couldn't skip this version. Try again.")
    expect(await text(page, 'app-update-heading')).toBe('A new version of VrokVrok is available')
  })

  it('a failed status fetch shows its text and the close button', async () => {
    feed.fail('getStatus', 'The update service is not answering')
    await shell.updateWindow.close()
    await shell.updateWindow.open()
    const page = shell.updateWindow.page!
    // This sentence has a typographic apostrophe, while the skip failure above has a straight one.
    // The comparison is exact, so the two can't be swapped.
    expect(await text(page, 'app-update-error')).toBe('Couldn’t load the update status. Please close this window and try again.')
    expect(await page.getByTestId('app-update-spinner').count()).toBe(0)
    const closed = page.waitForEvent('close')
    await page.getByTestId('app-update-close').click()
    await closed
  })

  it('the release history and the manual download open in the browser through the shell', async () => {
    feed.status = available({ state: 'error', phase: 'download' })
    const page = await openWindow()
    await page.getByTestId('app-update-release-history').click()
    await page.getByTestId('app-update-open-downloads').click()
    // Polled because the program is started as a separate process. The list of calls isn't cleared
    // between cases, so this exact match also requires that no earlier case opened an address.
    await expect.poll(() => programs.calls('xdg-open')).toEqual([[RELEASE_HISTORY], [DOWNLOADS]])
  })

  it('a theme and language chosen in the main window show in the update window when it regains focus', async () => {
    feed.status = available()
    const page = await openWindow()
    // Kept so that the `finally` block can put the main window's look back for the cases that
    // follow.
    const mainTheme = shell.services.window.currentTheme()!
    // What the main window's bar sends when the user picks dark and green there; the language is its stored choice.
    await shell.services.window.setTheme({ ...mainTheme, appearance: { preference: 'dark', accent: 'green' } })
    await writeDevicePreference('language.preference', 'ar')
    try {
      await refocus(page)
      // The language is read after the focus returns, so the case waits for the right-to-left
      // layout first; colour and `lang` are read once it is there.
      await page.locator('[dir="rtl"]').first().waitFor()
      const background = await page.getByTestId('app-update-window').evaluate((el) => getComputedStyle(el).backgroundColor)
      expect(background).toBe('rgb(9, 9, 11)')
      expect(await page.getByTestId('app-update-heading').getAttribute('lang')).toBe('ar')
    } finally {
      await shell.services.window.setTheme(mainTheme)
      // `mainTheme` may carry no appearance, so this second call states one outright: the system
      // mode with the earlier accent, or blue if there was none. The screenshots below need the
      // system mode to follow the emulated colour scheme.
      await shell.services.window.setTheme({ ...mainTheme, appearance: { preference: 'system', accent: mainTheme.appearance?.accent ?? 'blue' } })
      await writeDevicePreference('language.preference', 'system')
      await refocus(page)
    }
  })
})

describe('release notes', () => {
  it.each([
    ['an HTML note of a heading and a two-item list', { releaseNotes: NOTE }, [['Version 1.5.0', 'Faster start', '• Chats open at once\n• Smaller downloads']]],
    ['a plain note with hyphen and asterisk bullets', { releaseNotes: '- a\n* b' }, [['Version 1.5.0', '• a\n• b']]],
    [
      'a changelog with a truncated empty entry',
      { changelog: [{ version: '1.5.0', note: 'Fixes' }, { version: '1.4.9', note: ' ', truncated: true }, { version: '1.4.8', note: '' }] },
      [
        ['Version 1.5.0', 'Fixes'],
        ['Version 1.4.9', 'This release note is abbreviated. Open the full release history to read more.'],
        ['Version 1.4.8', 'No release notes were provided for this version.'],
      ],
    ],
  ])('%s', async (_name, notes, entries) => {
    // NOTE is removed before the row's fields are spread in, so the changelog row carries no
    // `releaseNotes`, while the other two rows supply their own.
    feed.status = available({ releaseNotes: undefined, ...notes })
    const page = await openWindow()
    // A list is one child of its entry, so its items come as a single string joined by a line
    // break. In the changelog row a note of one space counts as empty: 1.4.9 gets the
    // "abbreviated" text because it is marked truncated, 1.4.8 the "no release notes" text.
    expect(await noteEntries(page)).toEqual(entries)
  })

  it('a note with script, iframe, svg and an img with onerror gives text only: nothing runs and nothing is requested', async () => {
    const hostile = [
      '<p>Safe text</p>',
      '<script>window.__noteRan = "script"</script>',
      '<iframe src="https://evil.example/frame" onload="window.__noteRan = \'iframe\'"></iframe>',
      '<img src="https://evil.example/pixel.png" onerror="window.__noteRan = \'img\'">',
      '<svg><image href="https://evil.example/svg.png"></image><script>window.__noteRan = "svg"</script></svg>',
      '<a href="javascript:window.__noteRan=\'link\'">Link <b>text</b></a>',
      '<style>body { background: url(https://evil.example/style.png) }</style>',
    ].join('')
    feed.status = available({ releaseNotes: hostile })
    // The shell counts the requests it refuses. An attempt to load one of the note's addresses
    // would be blocked and leave nothing visible, so an unchanged count is what shows that none
    // was made.
    const refusedBefore = shell.refused.count
    const page = await openWindow()
    expect(await noteEntries(page)).toEqual([['Version 1.5.0', 'Safe text\nLink text']])
    // Two separate traces: `ran` is set if one of the note's scripts or handlers executed, and
    // `elements` counts what reached the document without running, such as an image whose handler
    // never fired.
    const traces = await page.evaluate(() => ({
      ran: (globalThis as { __noteRan?: string }).__noteRan ?? null,
      elements: document.querySelectorAll('[data-testid="app-update-window"] :is(iframe, img, svg image, script, a[href^="javascript"])').length,
    }))
    expect(traces).toEqual({ ran: null, elements: 0 })
    expect(shell.refused.latest.filter((url) => url.includes('evil.example'))).toEqual([])
    expect(shell.refused.count).toBe(refusedBefore)
  })
})

describe('update window screenshots', () => {
  const SIZES = [['narrow', { width: 420, height: 640 }], ['wide', { width: 760, height: 560 }]] as const
  const STATES = [
    ['available', available({ changelog: [{ version: '1.5.0', note: NOTE }, { version: '1.4.9', note: '- Fixes for calls\n- Quicker search', truncated: true }] })],
    ['downloading', available({ state: 'downloading', percent: 42.7, transferred: 5.5 * MB, total: 12 * MB, bytesPerSecond: 1.5 * MB })],
    ['failed', available({ state: 'error', phase: 'install' })],
  ] as const

  // Each direction takes 12 pictures: 3 states, 2 colour schemes and 2 sizes. The direction comes
  // from the stored language, which is written before the window opens.
  it.each(['ltr', 'rtl'] as const)('%s: available, downloading and failed, light and dark, narrow and wide, match their baselines', async (dir) => {
    await writeDevicePreference('language.preference', dir === 'rtl' ? 'ar' : 'en')
    try {
      for (const [state, status] of STATES) {
        feed.status = status
        const page = await openWindow()
        await page.locator(`[dir="${dir}"]`).first().waitFor()
        // Text drawn before the fonts have loaded would use a fallback face and differ from the
        // baseline.
        await page.evaluate(() => document.fonts.ready)
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          for (const [width, size] of SIZES) {
            await page.setViewportSize(size)
            await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
            // The name carries all four choices, for example
            // app-update-failed-dark-rtl-narrow.png, so no two pictures share a baseline.
            await expectMatchesBaseline(await page.screenshot(shotOptions), `app-update-${state}-${scheme}-${dir}-${width}.png`)
          }
        }
      }
    } finally {
      // Runs after a mismatch too, so a failed "rtl" or "ltr" run doesn't leave its language in
      // the shared home.
      await writeDevicePreference('language.preference', 'system')
    }
  }, 120_000)
})
