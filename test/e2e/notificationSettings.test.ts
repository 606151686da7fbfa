// The notification settings screen in Debian's Chromium through the real desktop shell. Behaviour: the gallery page
// over the shell's own ports and database stores the values, runs prepareSettings as the settings hub does and
// mounts the screen. Screenshots: the app's own route "/notifications" on a seeded home with an account, light and
// dark, left-to-right and right-to-left, phone width and desktop two-pane, the screen and the time dialog. Set
// VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look. There is no
// notify-send on the shell's PATH here, so the shell has no notification facility.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import type { FirstFrame, StoredNotificationSettings } from '../../src/gallery/NotificationSettingsSection'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { appTest, type StartShell } from './fixtures/appTest'
import type { TestShell } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))

interface Probe {
  store(values: StoredNotificationSettings): Promise<void>
  prepare(): Promise<void>
  open(which: 'settings' | 'stand-in', scheme?: 'light' | 'dark'): Promise<FirstFrame>
  close(): void
  timeFormat(format: 'system' | '12h' | '24h'): void
}
const probe = <K extends keyof Probe>(page: Page, name: K, ...args: Parameters<Probe[K]>) =>
  page.evaluate(([n, a]) => {
    const p = (globalThis as unknown as { __notificationSettingsProbe: Record<string, (...x: unknown[]) => unknown> }).__notificationSettingsProbe
    return p[n]!(...a)
  }, [name, args] as const) as Promise<Awaited<ReturnType<Probe[K]>>>

const STORED: StoredNotificationSettings = {
  content: { showSender: true, showMessageContent: false },
  dnd: { enabled: true, startMinutes: 22 * 60 + 30, endMinutes: 7 * 60 },
  quietRequests: true,
  unreadIndicators: false,
}

type OpenSettingsGallery = (values: StoredNotificationSettings) => Promise<{ shell: TestShell; first: FirstFrame }>
/** A shell for the case on the gallery's notification settings, over `values` as stored; it ends with the case. */
const settingsGalleryOn = (startShell: StartShell): OpenSettingsGallery => async (values) => {
  const shell = await startShell({ bundleDirectory: dist, homePrefix: 'vrokvrok-notification-settings-' })
  await shell.page.goto(`${APP_ORIGIN}/gallery.html?section=notification-settings&density=desktop&dir=ltr`)
  await galleryReady(shell.page)
  await probe(shell.page, 'store', values)
  await probe(shell.page, 'prepare')
  return { shell, first: await probe(shell.page, 'open', 'settings') }
}

// The section draws nothing until a screen is opened, so the gallery is attached but has no size yet.
const galleryReady = async (page: Page) => {
  await page.getByTestId('gallery').waitFor({ state: 'attached' })
  await page.waitForFunction(() => '__notificationSettingsProbe' in globalThis)
}

const toggle = (page: Page, id: string) => page.getByTestId(`${id}-toggle`)
const checked = async (page: Page, id: string) => (await toggle(page, id).getAttribute('aria-checked')) === 'true'
const galleryLog = (page: Page) => page.evaluate(() => globalThis.__galleryLog ?? [])

// The settings gallery's shell is the case's own. Signed-in routes need an account: a sealed home with one, and
// the values the shots show.
const test = appTest
  .extend('openSettingsGallery', async ({ startShell }) => settingsGalleryOn(startShell))
  .extend('seed', { scope: 'file' }, {
    account: true,
    prepare: async (sql) => {
      for (const [key, value] of SEEDED_PREFERENCES) {
        await sql('INSERT INTO device_preferences (key, value, updated_at) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
      }
    },
  })

describe('notification settings over the shell', () => {
  test('after prepareSettings the first frame shows every stored value; each toggle saves at once; a failed save of "Show message content" goes back', { timeout: 120_000 }, async ({ openSettingsGallery }) => {
    const { shell, first } = await openSettingsGallery({ ...STORED, failingWrites: ['notifications.contentPreferences'] })
    const { page } = shell
    expect(first.toggles).toEqual({
      'notifications-enable-toggle': false,
      'notifications-show-sender-toggle': true,
      'notifications-show-content-toggle': false,
      'notifications-dnd-toggle': true,
      'notifications-unread-indicators-toggle': false,
      ...(first.toggles['notifications-quiet-requests-toggle'] === undefined ? {} : { 'notifications-quiet-requests-toggle': true }),
    })
    expect(first.values).toEqual({ 'notifications-dnd-start': '10:30 PM', 'notifications-dnd-end': '7:00 AM' })
    // The quiet-requests row is a live read of its own: on the page's very first screen it answers a frame later.
    expect(first.spinners).toBeLessThanOrEqual(1)
    await expect.poll(() => checked(page, 'notifications-quiet-requests')).toBe(true)
    // On Linux the shell cannot tell whether the system shows notifications: the caption says so.
    await page.getByTestId('notifications-system-note').waitFor()

    await toggle(page, 'notifications-show-content').click()
    // The write fails inside SQLite: the toggle comes back, silently.
    await expect.poll(() => checked(page, 'notifications-show-content')).toBe(false)
    expect(await toggle(page, 'notifications-show-content').getAttribute('aria-disabled')).not.toBe('true')

    await toggle(page, 'notifications-unread-indicators').click()
    await expect.poll(() => checked(page, 'notifications-unread-indicators')).toBe(true)
    await toggle(page, 'notifications-quiet-requests').click()
    await expect.poll(() => checked(page, 'notifications-quiet-requests')).toBe(false)

    // Quiet hours off: From and To dimmed and inert.
    await toggle(page, 'notifications-dnd').click()
    await expect.poll(() => checked(page, 'notifications-dnd')).toBe(false)
    await page.getByTestId('notifications-dnd-start').click({ force: true })
    expect(await page.getByTestId('time-of-day-dialog').count()).toBe(0)
    expect(await page.getByTestId('notifications-dnd-start').evaluate((row) => getComputedStyle(row).opacity)).toBe('0.6')

    // Without notify-send: the unavailable notice.
    await toggle(page, 'notifications-enable').click()
    await expect.poll(() => galleryLog(page)).toContain("notice:Notifications aren't available|This desktop environment doesn't support system notifications.")
    expect(await checked(page, 'notifications-enable')).toBe(false)

    // Stored: a fresh screen after a fresh preparation shows the saved values.
    await probe(page, 'close')
    const again = await probe(page, 'open', 'settings')
    // Opened again, every row is there on the first frame, the quiet-requests row from its last answer.
    expect(again.spinners).toBe(0)
    expect(again.toggles).toMatchObject({
      'notifications-show-content-toggle': false, 'notifications-unread-indicators-toggle': true, 'notifications-dnd-toggle': false,
      'notifications-quiet-requests-toggle': false,
    })
  })

  test('the times follow the 12- or 24-hour preference; bad stored values read as their defaults; failed quiet-hours and quiet-requests saves show the stored value', { timeout: 120_000 }, async ({ openSettingsGallery }) => {
    const { shell, first } = await openSettingsGallery({
      raw: { 'notifications.dndWindow': '{"enabled":true,"startMinutes":1500,"endMinutes":60}', 'notifications.contentPreferences': 'not json' },
      failingWrites: ['notifications.dndWindow', 'notifications.quietMessageRequests'],
    })
    const { page } = shell
    expect(first.values).toEqual({ 'notifications-dnd-start': '10:00 PM', 'notifications-dnd-end': '8:00 AM' })
    expect(first.toggles).toMatchObject({ 'notifications-dnd-toggle': false, 'notifications-show-sender-toggle': false })
    await probe(page, 'timeFormat', '24h')
    await expect.poll(() => page.getByTestId('notifications-dnd-start').getByTestId('list-row-value').textContent()).toBe('22:00')
    expect(await page.getByTestId('notifications-dnd-end').getByTestId('list-row-value').textContent()).toBe('08:00')

    // Quiet hours: the window from before comes back. Quiet requests: the pending value goes, the stored one shows.
    await toggle(page, 'notifications-dnd').click()
    await expect.poll(() => toggle(page, 'notifications-dnd').getAttribute('aria-disabled')).not.toBe('true')
    expect(await checked(page, 'notifications-dnd')).toBe(false)
    await toggle(page, 'notifications-quiet-requests').click()
    await expect.poll(() => toggle(page, 'notifications-quiet-requests').getAttribute('aria-disabled')).not.toBe('true')
    expect(await checked(page, 'notifications-quiet-requests')).toBe(false)
  })

  test('the time dialog in Chromium: arrows wrap, typing filters, Enter confirms and the new start is saved', { timeout: 120_000 }, async ({ openSettingsGallery }) => {
    const { shell } = await openSettingsGallery({ dnd: { enabled: true, startMinutes: 23 * 60 + 30, endMinutes: 480 } })
    const { page } = shell
    await probe(page, 'timeFormat', '24h')
    await page.getByTestId('notifications-dnd-start').click()
    const hour = page.getByTestId('time-hour')
    const minute = page.getByTestId('time-minute')
    await expect.poll(() => hour.evaluate((field) => field === document.activeElement)).toBe(true)
    await hour.press('ArrowUp')
    expect([await hour.inputValue(), await minute.inputValue()]).toEqual(['00', '30'])
    await minute.fill('')
    await minute.pressSequentially('7x5')
    expect(await minute.inputValue()).toBe('75')
    expect(await page.getByTestId('time-range').textContent()).toBe('Minute: 00–59')
    await minute.fill('5')
    await minute.press('Enter')
    await page.getByTestId('time-of-day-dialog').waitFor({ state: 'detached' })
    await expect.poll(() => page.getByTestId('notifications-dnd-start').getByTestId('list-row-value').textContent()).toBe('00:05')
    await probe(page, 'close')
    expect((await probe(page, 'open', 'settings')).values['notifications-dnd-start']).toBe('00:05')

    // 12-hour: Escape over the open period menu closes the menu alone.
    await probe(page, 'timeFormat', '12h')
    await page.getByTestId('notifications-dnd-end').click()
    const period = page.getByTestId('time-period')
    await period.click()
    await page.getByTestId('context-menu-overlay').waitFor()
    expect(await period.getAttribute('aria-expanded')).toBe('true')
    await page.keyboard.press('Escape')
    await page.getByTestId('context-menu-overlay').waitFor({ state: 'detached' })
    expect(await page.getByTestId('time-of-day-dialog').count()).toBe(1)
    await page.keyboard.press('Escape')
    await page.getByTestId('time-of-day-dialog').waitFor({ state: 'detached' })
  })
})

// --- Screenshots through the app's own route ----------------------------------------------------------------

const VIEWPORTS = [['phone', { width: 390, height: 844 }], ['two-pane', { width: 1200, height: 800 }]] as const
const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const SEEDED_PREFERENCES: Array<[string, string]> = [
  ['notifications.contentPreferences', JSON.stringify(STORED.content)],
  ['notifications.dndWindow', JSON.stringify(STORED.dnd)],
  ['notifications.quietMessageRequests', '1'],
  ['notifications.unreadIndicators', '0'],
  ['dateTime.formats', JSON.stringify({ timeFormat: '12h', dateFormat: 'system', customDateFormat: 'YYYY/MM/DD' })],
]


const settled = (page: Page) =>
  page.waitForFunction(() => {
    const screen = [...document.querySelectorAll('[data-testid="screen-NotificationsSettings"]')].find((node) => (node as HTMLElement).offsetParent !== null)
    return screen !== undefined && screen.querySelector('[data-testid="list-row-spinner"]') === null
  })

describe('notification settings screenshots', () => {
  test.for(['ltr', 'rtl'] as const)('%s: the screen and the time dialog, light and dark, phone width and two-pane', { timeout: 180_000 }, async (dir, { openApp }) => {
    // The app in the real shell on a copy of the seeded home, in a device language, on its first screen.
    const { page } = await openApp({ locale: dir === 'rtl' ? 'ar' : 'en-US', homePrefix: 'vrokvrok-notification-shots-' })
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await page.goto(`${APP_ORIGIN}/notifications`)
      await settled(page)
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      // This desktop has no tray to run in: the note says what it does instead.
      if (dir === 'ltr') {
        const note = await page.getByTestId('screen-NotificationsSettings').filter({ visible: true }).textContent()
        expect(note).toContain('the window title shows the number of unread messages')
        expect(note).not.toContain('tray')
      }
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await page.mouse.move(size.width / 2, size.height - 1)
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `notification-settings-${width}-${dir}-${scheme}.png`)
      }
      await page.getByTestId('notifications-dnd-start').filter({ visible: true }).click()
      await page.getByTestId('time-of-day-dialog').waitFor()
      await page.getByTestId('time-hour').press('ArrowUp')
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
        await twoFrames(page)
        await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `notification-time-dialog-${width}-${dir}-${scheme}.png`)
      }
    }
    expect(errors).toEqual([])
  })
})
