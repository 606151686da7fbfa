/*
 * Drives the window namespaces through the shell's in-process bridge, so a call passes the
 * argument checks before it reaches a WindowChromeService. `shellWith` builds the services around
 * an array that records the themes applied to the app window, and the tests compare it with what
 * the page side sent. The first group covers refused and accepted theme records. The second gives
 * one bridge context a chrome service of its own and checks which state stays with the app window.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createDesktopAppUpdateAdapter } from '../../../src/platform/desktop/appUpdateAdapter'
import type { DeviceBridgeNamespaces } from '../../../src/platform/desktop/deviceBridge'
import type { TitleBarTheme } from '../../../src/platform/ports/windowChrome'
import { createShellServices, type ShellServices } from '../../shell/shellServices'
import { ScriptedAppUpdateFeed } from '../system/AppUpdateService'
import { WindowChromeService } from './WindowChromeService'

/**
 * A record that passes the checks; each refusal case spreads one bad field over it, so the error
 * can only come from that field.
 */
const theme: TitleBarTheme = { backgroundColor: '#F2F2F7', titlebarColor: '#E5E5EA', symbolColor: '#0F0F10', transparentTitlebar: false, titlebarHeight: 40 }

let services: ShellServices | null = null
// Clearing the variable after the destroy keeps a later test that makes no shell from destroying
// this one again.
afterEach(async () => {
  await services?.destroy()
  services = null
})

/**
 * Only the latest shell is remembered for afterEach, so call this once per test; a second call
 * would leave the first shell undestroyed.
 */
function shellWith(applied: TitleBarTheme[], feed: ScriptedAppUpdateFeed | null = null) {
  services = createShellServices({
    home: join(tmpdir(), 'vrokvrok-no-home'),
    window: { applyTheme: (record) => void applied.push(record) },
    appUpdate: { feed },
    searchPath: '',
    env: {},
    radioHub: null,
  })
  return services
}

describe('window theme records from the page', () => {
  // The last column is the name the error must carry; for a bad appearance it is the inner field,
  // not `appearance`.
  it.each([
    ['a colour that is not one', { backgroundColor: 'url(https://evil.example/x)' }, 'backgroundColor'],
    ['a style smuggled after a colour', { symbolColor: '#fff; background: red' }, 'symbolColor'],
    ['a huge colour text', { titlebarColor: `#${'f'.repeat(100_000)}` }, 'titlebarColor'],
    ['a height beyond any bar', { titlebarHeight: 1e9 }, 'titlebarHeight'],
    ['a negative height', { titlebarHeight: -1 }, 'titlebarHeight'],
    ['a transparent flag that is text', { transparentTitlebar: 'yes' }, 'transparentTitlebar'],
    ['an unknown appearance preference', { appearance: { preference: 'sepia', accent: 'blue' } }, 'preference'],
    ['an accent as an object', { appearance: { preference: 'dark', accent: { toString: 1 } } }, 'accent'],
  ])('%s is refused and nothing reaches the window', async (_name, change, argument) => {
    const applied: TitleBarTheme[] = []
    const shell = shellWith(applied)
    const { bridge, release } = shell.inProcessBridge<DeviceBridgeNamespaces>()
    await expect(bridge.windowChrome.setTheme({ ...theme, ...change } as TitleBarTheme)).rejects.toThrow(`Invalid bridge argument: ${argument}`)
    expect(applied).toEqual([])
    // The service stores a record before it applies it, so null here shows that the refusal came
    // before the service was called.
    expect(shell.window.currentTheme()).toBeNull()
    await release()
  })

  it('a checked record reaches the window, and its appearance every listener once', async () => {
    const applied: TitleBarTheme[] = []
    const shell = shellWith(applied)
    const { bridge, release } = shell.inProcessBridge<DeviceBridgeNamespaces>()
    const heard: unknown[] = []
    const stop = bridge.windowChrome.onAppearance((appearance) => heard.push(appearance))
    const record = { ...theme, backgroundColor: 'rgba(9,9,11,1)', appearance: { preference: 'dark' as const, accent: '#FF8800' } }
    await bridge.windowChrome.setTheme(record)
    // The same record is applied again, but its preference and accent match the stored appearance,
    // so `heard` stays at one item.
    await bridge.windowChrome.setTheme(record)
    expect(applied).toEqual([record, record])
    expect(heard).toEqual([{ preference: 'dark', accent: '#FF8800' }])
    stop()
    await release()
  })
})

describe('the update window context', () => {
  it('is the update host; its title, theme and focus are its own while tray and appearance stay the app window’s', async () => {
    const applied: TitleBarTheme[] = []
    const shell = shellWith(applied, new ScriptedAppUpdateFeed())
    const ownTitles: string[] = []
    const ownThemes: TitleBarTheme[] = []
    const updateChrome = new WindowChromeService({ applyTitle: (title) => void ownTitles.push(title), applyTheme: (record) => void ownThemes.push(record) })
    const main = shell.inProcessBridge<DeviceBridgeNamespaces>()
    const update = shell.inProcessBridge<DeviceBridgeNamespaces>({ appUpdateHost: true, window: updateChrome })
    expect(createDesktopAppUpdateAdapter(update.bridge.appUpdate).isHost).toBe(true)
    expect(createDesktopAppUpdateAdapter(main.bridge.appUpdate).isHost).toBe(false)

    await main.bridge.windowChrome.setTheme({ ...theme, appearance: { preference: 'dark', accent: 'green' } })
    await update.bridge.windowChrome.setTitle('Software Update')
    // Light and rose are stored in `updateChrome` alone; getAppearance below reads the app
    // window's service and still finds dark and green.
    await update.bridge.windowChrome.setTheme({ ...theme, appearance: { preference: 'light', accent: 'rose' } })
    expect(ownTitles).toEqual(['Software Update'])
    expect(ownThemes).toHaveLength(1)
    expect(applied).toHaveLength(1)
    // The update window mirrors the appearance; it never sets it for the others.
    await expect(update.bridge.windowChrome.getAppearance()).resolves.toEqual({ preference: 'dark', accent: 'green' })
    updateChrome.setFocused(true)
    expect(shell.window.isFocused()).toBe(false)
    await Promise.all([main.release(), update.release()])
  })
})
