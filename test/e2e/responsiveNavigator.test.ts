// The signed-in area in the real shell on a seeded account: one stack below 600 points, two panes from there, the
// stack kept across the line, the primary pane's handle by mouse and keyboard in both directions, its width across a
// restart, the welcome redirect without an account, and the layouts against their baselines.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay, type TestRelay } from '../harness'
import { expectMatchesBaseline } from './baselineShots'
import ar from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'
import { syncSettled } from './contactsHome'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const HEX = 'ab'.repeat(32)
const PROMPT = 'Select a chat to start messaging'

// Seeded once and copied: the storage module in this process keeps the connection it first opened.
let signedIn: string
beforeAll(async () => {
  signedIn = (await seedHome({ account: true })).home
})
afterAll(() => rm(signedIn, { recursive: true, force: true }))

interface Session { shell: DesktopShell; page: Page; home: string; relay: TestRelay; errors: string[] }

/** A copy of the template, or an empty home (set up on first start, no account) without one. */
async function copyOf(template: string | null): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-panes-'))
  if (template !== null) await cp(template, home, { recursive: true })
  return home
}

/** The shell on `home`, unlocked, on its first screen at `size`. */
async function open(home: string, options: { locale?: string; size?: { width: number; height: number }; first?: string } = {}): Promise<Session> {
  // A relay of its own: copies of one account would otherwise find each other's messaging key and ask for a sync.
  const relay = await startTestRelay()
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    ...(options.locale ? { locale: options.locale } : {}),
  })
  const page = await shell.start()
  const errors: string[] = []
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.setViewportSize(options.size ?? { width: 1200, height: 800 })
  await page.getByTestId('app-password-button').filter({ visible: true }).click()
  await visible(page, options.first ?? 'Conversations').waitFor({ timeout: 20_000 })
  return { shell, page, home, relay, errors }
}

const visible = (page: Page, name: string) => page.getByTestId(`screen-${name}`).filter({ visible: true })
const twoPanes = (page: Page) => page.getByTestId('wide-navigator').count().then((n) => n > 0)
const detail = (page: Page) => page.getByTestId('wide-detail-pane')
const TAB_SCREENS = ['Conversations', 'Contacts', 'ExploreScreen', 'SettingsHub']
/** The tab screens the test driver finds on show (laid out, not hidden). */
const tabsOnShow = async (page: Page) => {
  const counts = await Promise.all(TAB_SCREENS.map((name) => visible(page, name).count()))
  return TAB_SCREENS.flatMap((name, i) => Array<string>(counts[i]!).fill(name))
}
// The handle's name in the English and the Arabic screens.
const handle = (page: Page) => page.getByRole('slider', { name: new RegExp(`^(${en.common.resize_sidebar}|${ar.common.resize_sidebar})$`) })
const paneWidth = async (page: Page) => Math.round((await page.getByTestId('primary-pane').boundingBox())!.width)
const slider = async (page: Page) => handle(page).evaluate((el) => ({
  min: Number(el.getAttribute('aria-valuemin')), max: Number(el.getAttribute('aria-valuemax')), now: Number(el.getAttribute('aria-valuenow')),
}))
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

// The width the app stored in the home's database, read beside the running shell; the write follows the drag
// in the background, so a restart waits for it.
function storedWidth(home: string): string | null {
  const database = new Database(join(home, 'databases', 'vrokvrok.db'), { readonly: true })
  try {
    return (database.prepare("SELECT value FROM device_preferences WHERE key = 'touch.primaryPaneWidth'").get() as { value: string } | undefined)?.value ?? null
  } finally {
    database.close()
  }
}

async function drag(page: Page, by: number) {
  const box = (await handle(page).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The pan counts from where it activated, 4 points on: the first move takes it there.
  const from = x + Math.sign(by) * 5
  await page.mouse.move(from, y)
  for (let step = 1; step <= 10; step++) await page.mouse.move(from + (by * step) / 10, y)
  await page.mouse.up()
}

async function deepLink(session: Session, path: string, shows: string) {
  session.shell.services.deepLink.deliver(`vrokvrok:/${path}`)
  await visible(session.page, shows).waitFor()
}

async function close(session: Session | undefined, keepHome = false) {
  if (!session) return
  await session.shell.destroy()
  await session.relay.stop()
  if (!keepHome) await rm(session.home, { recursive: true, force: true })
}

describe('responsive navigator in the shell', () => {
  let session: Session | undefined
  afterAll(() => close(session))

  it('one stack below 600 wide, two panes from 600 on a desktop window whatever its height', async () => {
    session = await open(await copyOf(signedIn), { size: { width: 599, height: 800 } })
    const { page } = session
    expect(await twoPanes(page)).toBe(false)
    await page.setViewportSize({ width: 600, height: 400 })
    await detail(page).getByText(PROMPT).waitFor()
    expect(await slider(page)).toEqual({ min: 280, max: 320, now: 320 })
    await page.setViewportSize({ width: 1000, height: 800 })
    await frames(page)
    expect(await slider(page)).toEqual({ min: 280, max: 560, now: 320 })
    expect(await paneWidth(page)).toBe(320)
  })

  it('a narrow stack widened shows its top in the detail pane; back walks it; narrowing keeps it', async () => {
    const { page } = session!
    await page.setViewportSize({ width: 390, height: 760 })
    await deepLink(session!, `/chat/${HEX}`, 'ChatPage')
    await deepLink(session!, `/profile/${HEX}?chat=1`, 'PeerProfile')
    await page.setViewportSize({ width: 1000, height: 800 })
    await detail(page).getByTestId('screen-PeerProfile').waitFor()
    await visible(page, 'Conversations').waitFor()
    await page.evaluate(() => history.back())
    await detail(page).getByTestId('screen-ChatPage').waitFor()
    await page.evaluate(() => history.back())
    await detail(page).getByText(PROMPT).waitFor()
    await deepLink(session!, `/chat/${HEX}`, 'ChatPage')
    await deepLink(session!, `/profile/${HEX}?chat=1`, 'PeerProfile')
    await page.setViewportSize({ width: 390, height: 760 })
    await expect.poll(() => twoPanes(page)).toBe(false)
    await visible(page, 'PeerProfile').waitFor()
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/profile/${HEX}?chat=1`)
    await page.evaluate(() => history.back())
    await visible(page, 'ChatPage').waitFor()
    expect(new URL(page.url()).pathname).toBe(`/chat/${HEX}`)
    await page.evaluate(() => history.back())
    await visible(page, 'Conversations').waitFor()
    expect(session!.errors).toEqual([])
  })

  // Chats is the first tab, so a tab group rebuilt by the switch would show it in place of Me. Contacts is visited
  // first: a visited tab left laid out under the selected one would be on show beside Me, in either view.
  it.each([
    ['two panes narrowed', { width: 1000, height: 800 }, { width: 390, height: 760 }],
    ['one stack widened', { width: 390, height: 760 }, { width: 1000, height: 800 }],
  ] as const)('%s: the tab under Language is still Me, the only tab on show, and Back from Language leads to it', async (_, from, to) => {
    const { page } = session!
    await page.setViewportSize(from)
    await page.getByTestId('tab-contacts').filter({ visible: true }).click()
    await visible(page, 'Contacts').waitFor()
    await page.getByTestId('tab-me').filter({ visible: true }).click()
    await visible(page, 'SettingsHub').waitFor()
    expect(await tabsOnShow(page)).toEqual(['SettingsHub'])
    await page.getByTestId('me-language').filter({ visible: true }).click()
    await visible(page, 'LanguageSettings').waitFor()
    await page.setViewportSize(to)
    await expect.poll(() => twoPanes(page)).toBe(to.width >= 600)
    await visible(page, 'LanguageSettings').waitFor()
    await frames(page)
    // In two panes the tab group fills the primary pane; in one stack Language's card covers it.
    expect(await tabsOnShow(page)).toEqual(to.width >= 600 ? ['SettingsHub'] : [])
    await page.getByTestId('screen-header-back').filter({ visible: true }).click()
    await visible(page, 'SettingsHub').waitFor()
    expect(new URL(page.url()).pathname).toBe('/me')
    expect(await tabsOnShow(page)).toEqual(['SettingsHub'])
    // Back to the first tab for the cases after this one.
    await page.getByTestId('tab-index').filter({ visible: true }).click()
    await visible(page, 'Conversations').waitFor()
    expect(await tabsOnShow(page)).toEqual(['Conversations'])
    expect(session!.errors).toEqual([])
  })

  it('drags stop at both limits; arrow keys step by 16; a double click snaps to the default', async () => {
    const { page } = session!
    await page.setViewportSize({ width: 1000, height: 800 })
    await handle(page).waitFor()
    await drag(page, 100)
    await expect.poll(() => slider(page)).toMatchObject({ now: 420 })
    expect(await paneWidth(page)).toBe(420)
    await drag(page, 400)
    await expect.poll(() => slider(page)).toMatchObject({ now: 560 })
    await drag(page, -600)
    await expect.poll(() => slider(page)).toMatchObject({ now: 280 })
    expect(await paneWidth(page)).toBe(280)
    await handle(page).focus()
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => slider(page)).toMatchObject({ now: 312 })
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => slider(page)).toMatchObject({ now: 280 })
    await drag(page, 150)
    await expect.poll(() => slider(page)).toMatchObject({ now: 430 })
    await handle(page).dblclick()
    await expect.poll(() => slider(page)).toMatchObject({ now: 320 })
    expect(await paneWidth(page)).toBe(320)
    await page.keyboard.press('Enter')
    expect(session!.errors).toEqual([])
  })

  it('the width survives a restart; a double click deletes it', async () => {
    const { page } = session!
    await drag(page, 80)
    await expect.poll(() => slider(page)).toMatchObject({ now: 400 })
    const home = session!.home
    await expect.poll(() => storedWidth(home)).toBe('400')
    await close(session, true)
    session = await open(home, { size: { width: 1000, height: 800 } })
    expect(await paneWidth(session.page)).toBe(400)
    // Narrower than the stored width allows: drawn at the largest, and the stored width comes back.
    await session.page.setViewportSize({ width: 640, height: 800 })
    await expect.poll(() => paneWidth(session!.page)).toBe(360)
    await session.page.setViewportSize({ width: 1000, height: 800 })
    await expect.poll(() => paneWidth(session!.page)).toBe(400)
    await handle(session.page).dblclick()
    await expect.poll(() => paneWidth(session!.page)).toBe(320)
    await expect.poll(() => storedWidth(home)).toBeNull()
    await close(session, true)
    session = await open(home, { size: { width: 1000, height: 800 } })
    expect(await paneWidth(session.page)).toBe(320)
  })
})

describe('right to left', () => {
  let session: Session | undefined
  afterAll(() => close(session))

  it('puts the primary pane on the right; a drag to the left and the left arrow widen it', async () => {
    session = await open(await copyOf(signedIn), { locale: 'ar', size: { width: 1000, height: 800 } })
    const { page } = session
    await page.waitForFunction(() => document.querySelector('[dir="rtl"]') !== null)
    const pane = (await page.getByTestId('primary-pane').boundingBox())!
    const rest = (await detail(page).boundingBox())!
    expect(pane.x).toBeGreaterThan(rest.x)
    expect(Math.round(pane.x + pane.width)).toBe(1000)
    await drag(page, -100)
    await expect.poll(() => slider(page)).toMatchObject({ now: 420 })
    await handle(page).focus()
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => slider(page)).toMatchObject({ now: 436 })
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => slider(page)).toMatchObject({ now: 420 })
    await page.keyboard.press('Enter')
    await expect.poll(() => paneWidth(page)).toBe(320)
    expect(session.errors).toEqual([])
  })
})

describe('without an account', () => {
  let session: Session | undefined
  afterAll(() => close(session))

  it.each(['/me', `/chat/${HEX}`])('%s ends on the welcome screen', async (path) => {
    session ??= await open(await copyOf(null), { first: 'Welcome' })
    await session.page.goto(APP_ORIGIN + path)
    await visible(session.page, 'Welcome').waitFor({ timeout: 20_000 })
    await expect.poll(() => new URL(session!.page.url()).pathname).toBe('/welcome')
    expect(await session.page.getByTestId('primary-pane').count()).toBe(0)
  })
})

describe('layouts against their baselines', () => {
  it.each([['ltr', 'en-US'], ['rtl', 'ar']] as const)('narrow and two panes, light and dark, %s', async (dir, locale) => {
    const session = await open(await copyOf(signedIn), { locale })
    try {
      const { page } = session
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      // The tabs on a phone-wide window, then a chat beside them in two panes.
      for (const [layout, size, shows] of [['narrow', { width: 390, height: 760 }, 'Conversations'], ['panes', { width: 1200, height: 800 }, 'ChatPage']] as const) {
        await page.setViewportSize(size)
        if (shows === 'ChatPage') {
          await deepLink(session, `/chat/${HEX}`, 'ChatPage')
          // The unknown peer's messaging check ends unsupported; the shot waits for that answer, not the moment before.
          await page.locator('[data-testid="chat-page-stages"][data-gate-status="unsupported"]').waitFor({ state: 'attached', timeout: 30_000 })
          // No contact either: the contact prompt shows under the header once the live relationship has answered.
          await page.getByTestId('chat-contact-prompt').filter({ visible: true }).waitFor({ timeout: 30_000 })
        }
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
          await visible(page, shows).waitFor()
          // The Chats title and the Me avatar follow the first sync: shots wait until it is over.
          await syncSettled(page)
          await page.evaluate(() => document.fonts.ready)
          await frames(page)
          const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
          await expectMatchesBaseline(shot, `navigator-${layout}-${scheme}-${dir}.png`)
        }
      }
      expect(session.errors).toEqual([])
    } finally {
      await close(session)
    }
  })
})
