// The shell's own windows on a real (virtual) X display: the password prompt and the vault's and permission
// questions open as app windows, with no tab strip, address bar or new-tab button, and stay on their own
// document; setting an app password asks for it twice and for at least 8 characters. An application's window and
// the update window are app windows of the app itself, and a tab the browser's keys open from them is closed.
import { execFile, spawn } from 'node:child_process'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { DesktopShell } from '../../desktop/shell/DesktopShell'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { BACKUP_CONFIRM_ORIGIN } from '../../desktop/shell/BackupConfirmWindow'
import { CAMERA_PERMISSION_ORIGIN } from '../../desktop/shell/CameraPermissionWindow'
import { MICROPHONE_PERMISSION_ORIGIN } from '../../desktop/shell/MicrophonePermissionWindow'
import { hasVirtualDisplay, startVirtualDisplay, xWindows, type VirtualDisplay } from '../harness/virtualDisplay'
import { startTestShell, type TestShell, clickClosing } from './testShell'

// xmessage: another X client's window to take the focus (x11-utils, as xwininfo and xprop).
const hasXvfb = await hasVirtualDisplay('xwininfo', 'xprop', 'xdotool', 'xmessage')
const run = promisify(execFile)

let x: VirtualDisplay
let test: TestShell
let shell: DesktopShell

beforeAll(async () => {
  x = await startVirtualDisplay({ width: 1600, height: 1000 })
  // No scripted prompt or confirmations: the shell's own windows are what is tested.
  test = await startTestShell({
    homePrefix: 'vrokvrok-windows-',
    headless: false,
    env: x.env,
    passwordPrompt: undefined,
    backupConfirmation: undefined,
    keyTransferConfirmation: undefined,
    vaultClipboard: null,
  })
  shell = test.shell
}, 60_000)
afterAll(async () => {
  await test?.destroy()
  await x?.stop()
})

async function shownPage(current: () => Page | null, origin: string): Promise<Page> {
  await expect.poll(() => current()?.url(), { timeout: 20_000 }).toBe(`${origin}/`)
  return current()!
}

/** The X window titled `title`, once the X server lists it. */
async function xWindowTitled(title: string) {
  await expect.poll(async () => (await xWindows(x.display)).some((w) => w.name === title), { timeout: 15_000 }).toBe(true)
  return (await xWindows(x.display)).find((w) => w.name === title)!
}

/** Chromium names a tabbed window's X window "browser" and a pop-up's WM_CLASS after the profile, with an address
 * bar; an app window is a "pop-up" whose WM_CLASS is its app's, titled with the page's title alone. */
async function expectAppWindow(title: string): Promise<void> {
  const window = await xWindowTitled(title)
  expect(window.role).toBe('pop-up')
  expect(window.instance).not.toMatch(/^chromium/)
  expect(window.className).toBe('Chromium')
}

/** The app page's window title, through its own window chrome. */
const setTitle = (page: Page, title: string) =>
  page.evaluate((t) => (globalThis as unknown as { vrokvrokDesktop: { windowChrome: { setTitle(t: string): Promise<void> } } }).vrokvrokDesktop.windowChrome.setTitle(t), title)

const errorText = (page: Page) => page.getByTestId('password-error').textContent()

describe.skipIf(!hasXvfb)('the shell windows on an X display', () => {
  it('the password prompt: an app window that stays on its document, and a new password twice, at least 8 characters long', async () => {
    const granted = test.call<boolean>('security', 'requestUnlock', 'setup', JSON.stringify({ language: 'en' }))
    const prompt = await shownPage(() => shell.passwordWindow!.currentPage, PASSWORD_ORIGIN)
    await expectAppWindow('Set an app password')
    await expect
      .poll(() => prompt.evaluate(() => document.documentElement.scrollHeight <= innerHeight && document.documentElement.scrollWidth <= innerWidth))
      .toBe(true)
    expect(prompt.context()).not.toBe(shell.context)
    expect(await prompt.getByText('Confirm app password').count()).toBe(1)
    expect(await prompt.getByTestId('password-warning').textContent()).toBe('Use at least 8 characters and keep this password safe. It cannot be recovered.')

    // Navigation away is refused: the window stays on its document, with nothing to go back to.
    expect(await prompt.evaluate(() => history.length)).toBe(1)
    const refused = prompt.waitForResponse((response) => response.url() === 'https://example.com/')
    await prompt.evaluate(() => (location.href = 'https://example.com/'))
    expect((await refused).status()).toBe(204)
    expect(prompt.url()).toBe(`${PASSWORD_ORIGIN}/`)

    for (const [password, confirm, error] of [
      ['long enough', 'long enougH', 'The two passwords are not the same.'],
      ['ab', 'ab', 'The password is too short: use at least 8 characters.'],
      ['1234567', '1234567', 'The password is too short: use at least 8 characters.'],
    ]) {
      await prompt.getByTestId('password-input').fill(password!)
      await prompt.getByTestId('password-confirm').fill(confirm!)
      await clickClosing(prompt.getByTestId('password-submit'))
      await expect.poll(() => errorText(prompt)).toBe(error)
      await prompt.evaluate(() => (document.querySelector('[data-testid="password-error"]')!.textContent = ''))
    }
    expect(await test.call('security', 'accessStatus')).toBe('password_setup_required')

    await prompt.getByTestId('password-input').fill('12345678')
    await prompt.getByTestId('password-confirm').fill('12345678')
    await clickClosing(prompt.getByTestId('password-submit'))
    expect(await granted).toBe(true)
    expect(await test.call('security', 'accessStatus')).toBe('available')
    await expect.poll(() => shell.passwordWindow!.currentPage).toBeNull()
  }, 60_000)

  it.each([
    ['copy-key', 'Copy your secret key?', BACKUP_CONFIRM_ORIGIN, () => shell.backupWindow!],
    ['send-key', 'Send your messaging key to a new device?', BACKUP_CONFIRM_ORIGIN, () => shell.keyTransferWindow!],
    ['microphone', 'Allow VrokVrok to use the microphone?', MICROPHONE_PERMISSION_ORIGIN, () => shell.microphoneWindow],
    ['camera', 'Allow VrokVrok to use the camera?', CAMERA_PERMISSION_ORIGIN, () => shell.cameraWindow],
  ] as const)('the %s question is an app window that shows all of its document and stays on it', async (_name, title, origin, owner) => {
    const ask = (): Promise<boolean> => {
      const window = owner()
      if ('ask' in window) return window.ask()
      return window.confirm({ account: `npub1${'q'.repeat(58)}`, language: 'en', clientKey: 'ab'.repeat(32), verificationCode: '1234' } as never)
    }
    const answer = ask()
    const page = await shownPage(() => owner().currentPage, origin)
    await expectAppWindow(title)
    // A full key and the buttons below it fit: the window grows to its document (Chromium's bar for root takes room).
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollHeight <= innerHeight && document.documentElement.scrollWidth <= innerWidth))
      .toBe(true)
    const refused = page.waitForResponse((response) => response.url() === 'https://example.com/')
    await page.evaluate(() => (location.href = 'https://example.com/'))
    expect((await refused).status()).toBe(204)
    expect(page.url()).toBe(`${origin}/`)
    await clickClosing(page.getByTestId('dialog-cancel'))
    expect(await answer).toBe(false)
  }, 60_000)

  it('an application\'s window and the update window are app windows of the app, titled alone; a tab opened from one is closed', async () => {
    await setTitle(test.page, 'VrokVrok main')
    const main = await xWindowTitled('VrokVrok main')
    const launch = { accountPubkey: 'a'.repeat(64), address: 'https://site.example/app/' }
    await test.call('windows', 'open', launch)
    const window = shell.context!.pages().find((page) => page.url().endsWith('/application-window'))!
    await window.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
    await setTitle(window, 'Window pad')
    await expectAppWindow('Window pad')
    await shell.updateWindow.open()
    await shell.updateWindow.page!.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
    await setTitle(shell.updateWindow.page!, 'Software Update')
    await expectAppWindow('Software Update')
    // The same application as the main window: the desktop groups them.
    const windows = await xWindows(x.display)
    expect(windows.filter((w) => ['Window pad', 'Software Update'].includes(w.name)).map((w) => w.instance)).toEqual([main.instance, main.instance])

    const own = await xWindowTitled('Window pad')
    const tab = shell.context!.waitForEvent('page')
    await run('xdotool', ['windowfocus', '--sync', String(Number.parseInt(own.id, 16)), 'key', 'ctrl+t'], { env: x.env })
    const opened = await tab
    await expect.poll(() => opened.isClosed(), { timeout: 10_000 }).toBe(true)
    // The X server lets a closed window go a moment after Chromium does.
    await expect.poll(async () => (await xWindows(x.display)).filter((w) => w.role === 'browser').map((w) => w.name), { timeout: 10_000 }).toEqual([])
    await shell.updateWindow.close()
    await test.call('windows', 'closeAll', launch.accountPubkey)
  }, 60_000)

  // No window manager here: the X input focus moves only where xdotool puts it (windowactivate needs a manager).
  it('the page follows its window\'s real focus: away while another program\'s window has it, back once its own has it, on a new document too', async () => {
    await setTitle(test.page, 'VrokVrok focus')
    const own = (await xWindowTitled('VrokVrok focus')).id
    const other = spawn('xmessage', ['-geometry', '+0+0', 'another program'], { env: x.env, stdio: 'ignore' })
    onTestFinished(() => void other.kill())
    const another = (await xWindowTitled('xmessage')).id
    const focusOn = (id: string) => run('xdotool', ['windowfocus', '--sync', String(Number.parseInt(id, 16))], { env: x.env })
    const focused = () => test.page.evaluate(() => (globalThis as unknown as { vrokvrokDesktop: { windowFocus: { isFocused(): boolean } } }).vrokvrokDesktop.windowFocus.isFocused())
    for (const document of ['first', 'reloaded']) {
      if (document === 'reloaded') {
        await test.page.reload()
        await test.page.waitForFunction(() => 'vrokvrokDesktop' in globalThis)
      }
      await focusOn(another)
      await expect.poll(focused, { message: `${document}: away` }).toBe(false)
      expect(shell.services.window.isFocused()).toBe(false)
      await focusOn(own)
      await expect.poll(focused, { message: `${document}: back` }).toBe(true)
      expect(shell.services.window.isFocused()).toBe(true)
    }
  }, 60_000)
})
