/*
 * Runs the desktop adapters end to end against real shell services: an adapter calls an in-process
 * bridge, the bridge validates and dispatches to a service, and the service reaches a scripted
 * program, a callback or another context. A helper starts one set of shared services per test and
 * hands out contexts over it, so two contexts stand for two windows of one shell. Fake programs
 * and the dialog presenter outlive a single test body, so hooks clear them around each test. The
 * last tests look at the bridge table itself: which names it offers and how a call outside it is
 * answered.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDesktopAppUpdateAdapter } from '../../src/platform/desktop/appUpdateAdapter'
import { createDesktopConfirmationDialogAdapter } from '../../src/platform/desktop/confirmationDialogAdapter'
import { createDesktopDeepLinkAdapter } from '../../src/platform/desktop/deepLinkAdapter'
import { registerDialogPresenter, getDialogPresenter } from '../../src/platform/desktop/dialogPresenterRegistry'
import { createDesktopLocalizationAdapter } from '../../src/platform/desktop/localizationAdapter'
import { createDesktopLocalRelayEventsAdapter } from '../../src/platform/desktop/localRelayEventsAdapter'
import { createDesktopNotificationsAdapter } from '../../src/platform/desktop/notificationsAdapter'
import { createDesktopUnreadIndicatorAdapter } from '../../src/platform/desktop/unreadIndicatorAdapter'
import { createDesktopUrlOpenerAdapter } from '../../src/platform/desktop/urlOpenerAdapter'
import { DEVICE_BRIDGE_MEMBERS } from '../../src/platform/desktop/deviceBridge'
import { createDesktopWindowChromeAdapter } from '../../src/platform/desktop/windowChromeAdapter'
import { createFakePrograms, type FakePrograms } from '../../test/harness/fakePrograms'
import { FILE_DIALOGS_BRIDGE_OPERATIONS } from '../../src/platform/desktop/bridgeNamespaces/fileDialogs'
import type { DeviceBridgeNamespaces } from '../../src/platform/desktop/deviceBridge'
import type { SystemDialogs } from '../services/dialogs/dialogsBridgeNamespace'
import type { WindowChromeServiceDeps } from '../services/window/WindowChromeService'
import { manifestOf } from './bridgeTable'
import { BridgeSession } from './BridgeSession'
import { InProcessPage } from './createInProcessBridge'
import { createShellServices, type ShellServicesOptions } from './shellServices'

let programs: FakePrograms | null = null
// Tests that script no programs leave the variable null, hence the optional call; setting it back
// to null keeps a later test from removing the same directory again. The presenter is module
// state, so one left registered would answer the next test's dialogs.
afterEach(async () => {
  await programs?.remove()
  programs = null
  registerDialogPresenter(null)
})

/**
 * Window dependencies are accepted flat beside the service options, since the helper builds the
 * window object itself. The title callback is left out because the helper supplies its own to
 * record titles.
 */
type ShellOptions = Partial<Omit<ShellServicesOptions, 'window'>> & Partial<Omit<WindowChromeServiceDeps, 'applyTitle'>> & { dialogs?: SystemDialogs }

/**
 * The defaults describe a bare system: no dialogs, no radio and an empty environment. The three
 * destructured options are taken out first because they go in under another key or inside the
 * window object; what remains is spread last, so a test's own search path or environment replaces
 * the default.
 */
async function shell(options: ShellOptions = {}) {
  const titles: string[] = []
  const { dialogs, applyTrayCount, defaultTitle, ...rest } = options
  const shared = createShellServices({
    // Nothing here touches the files of the home.
    home: join(tmpdir(), 'vrokvrok-no-home'),
    window: { applyTitle: (title) => void titles.push(title), applyTrayCount, defaultTitle },
    systemDialogs: dialogs ?? null,
    searchPath: '',
    env: {},
    radioHub: null,
    ...rest,
  })
  await shared.start()
  // Each call makes a new bridge over the same started services, so state set through one context
  // can be observed through another. Leaving starts the release without waiting for it.
  const context = () => {
    const { bridge, release } = shared.inProcessBridge<DeviceBridgeNamespaces>()
    return { services: { leave: () => void release() }, bridge }
  }
  return { shared, titles, context }
}

/**
 * The leading hyphen could be read as a command option, and the body holds a tag and an ampersand,
 * so the exact arguments checked below show how both are handled.
 */
const request = { title: '-Alice', subtitle: 'Group', body: 'see <a href="https://x.example">this</a> & that', badgeCount: 2 }

describe('desktop notifications over the shell', () => {
  it('are unsupported where the system has no notification program', async () => {
    const { context } = await shell()
    const port = createDesktopNotificationsAdapter(context().bridge)
    expect(port.isAvailable()).toBe(false)
    await expect(port.hasPermission()).resolves.toBe(false)
    await expect(port.present(request)).resolves.toBe(false)
  })

  it('show through notify-send without a shell, markup kept as text, each replacing the last, and close on dismissAll', async () => {
    // The scripted output 41 plays the notification id that --print-id asks for. It has to come
    // back twice: as the id the second notification replaces and as the id closed at the end.
    programs = await createFakePrograms({ 'notify-send': { stdout: '41' }, gdbus: {} })
    const { context } = await shell({ searchPath: programs.directory })
    const port = createDesktopNotificationsAdapter(context().bridge)
    expect(port.isAvailable()).toBe(true)
    await expect(port.ensurePermission('Messages')).resolves.toBe(true)
    await expect(port.present(request)).resolves.toBe(true)
    await expect(port.present({ title: 'Bob', badgeCount: 3, communication: { senderId: 'a', senderName: 'Bob', recipientId: 'b', conversationId: 'b:c' } })).resolves.toBe(true)
    const calls = await programs.calls('notify-send')
    // The double dash ends the options, so "-Alice" stays a title. Subtitle and body are joined by
    // a newline into one argument, with angle brackets and the ampersand escaped and the double
    // quotes left alone.
    expect(calls[0]).toEqual(['--app-name=VrokVrok', '--print-id', '--', '-Alice', 'Group\nsee &lt;a href="https://x.example"&gt;this&lt;/a&gt; &amp; that'])
    // This request has no subtitle or body, so the last argument is an empty string rather than
    // absent. Its communication details add the message category, and the id printed by the first
    // call becomes --replace-id=41.
    expect(calls[1]).toEqual(['--app-name=VrokVrok', '--print-id', '--category=im.received', '--replace-id=41', '--', 'Bob', ''])
    await port.dismissAll()
    expect((await programs.calls('gdbus'))[0]).toContain('org.freedesktop.Notifications.CloseNotification')
    expect((await programs.calls('gdbus'))[0]!.at(-1)).toBe('41')
  })

  // A scripted notify-send that exits 1, as the real one does where no notification daemon is on the session bus
  // (none can run here).
  it('answer false when the program refuses, count as unavailable from then on in every window, and refuse a malformed request at the bridge', async () => {
    programs = await createFakePrograms({ 'notify-send': { exitCode: 1 } })
    const { shared, context } = await shell({ searchPath: programs.directory })
    const { bridge } = context()
    const port = createDesktopNotificationsAdapter(bridge)
    expect(port.isAvailable()).toBe(true)
    // A window on an ordered transport: the pushed value reaches it ahead of the answer.
    const sent: Array<{ t: string; n?: string; v?: unknown }> = []
    // Page and session need each other: the session is built from a table made for the page, and
    // the page's callback pushes through the session. Declaring the variable first lets the
    // callback close over it, which works as long as no value change is announced before the
    // assignment.
    let session!: BridgeSession
    session = new BridgeSession(shared.createBridge(new (class extends InProcessPage {
      override valuesChanged(): void { session.pushChangedValues() }
    })()).table)
    session.attach((text) => void sent.push(JSON.parse(text)))
    await session.handle({ t: 'c', id: 1, n: 'notifications.show', a: [request] })
    // The failed show changes the support state, which makes the page push its changed values
    // while the call is still running. Hence the "v" frame with false comes first and the "r"
    // frame with the call's own false second.
    expect(sent.map((m) => [m.t, m.n, m.v])).toEqual([['v', 'notifications.isSupported', false], ['r', undefined, false]])
    // This adapter belongs to a different context from the session that made the failing call; it
    // turns unavailable because both share one notification service.
    expect(port.isAvailable()).toBe(false)
    await expect(port.hasPermission()).resolves.toBe(false)
    await expect(port.present(request)).resolves.toBe(false)
    // Two shows were requested but the program ran once: after the first refusal the adapter
    // answers false without starting it again.
    expect(await programs.calls('notify-send')).toHaveLength(1)
    // Where the pushed value comes after the answer (the binding transport), the answer alone tells.
    const lagging = createDesktopNotificationsAdapter({ ...bridge, notifications: { ...bridge.notifications, isSupported: () => true } })
    await expect(lagging.present(request)).resolves.toBe(false)
    expect(lagging.isAvailable()).toBe(false)
    // These calls skip the adapter and go straight to the bridge, where a malformed argument
    // rejects with the field's name instead of resolving to false.
    await expect(bridge.notifications.show({ title: 7, badgeCount: 1 } as never)).rejects.toThrow('Invalid bridge argument: title')
    await expect(bridge.notifications.show({ title: 'x', badgeCount: -1 } as never)).rejects.toThrow('Invalid bridge argument: badgeCount')
  })

  it('notify only while the window is unfocused and call back when the user returns', async () => {
    const { shared, context } = await shell()
    const port = createDesktopNotificationsAdapter(context().bridge)
    const returned = vi.fn()
    port.addUserReturnedListener(returned)
    // No focus has been reported yet, and the window counts as unfocused until it is, so notifying
    // is allowed from the start.
    expect(port.shouldNotifyNow()).toBe(true)
    shared.window.setFocused(true)
    expect(port.shouldNotifyNow()).toBe(false)
    shared.window.setFocused(false)
    // Focus went on and then off, yet there is one call: only gaining focus counts as the user
    // returning.
    expect(returned).toHaveBeenCalledOnce()
  })
})

describe('unread count and window chrome over the shell', () => {
  it('puts the unread count on the window title where there is no tray count', async () => {
    const { titles, context } = await shell()
    const { bridge } = context()
    const indicator = createDesktopUnreadIndicatorAdapter(bridge.tray)
    const chrome = createDesktopWindowChromeAdapter(bridge)
    await chrome.setTitle('Alice · VrokVrok')
    await expect(indicator.setCount(3)).resolves.toBe(true)
    await expect(indicator.setCount(-1)).resolves.toBe(false)
    await expect(indicator.setCount(2.5)).resolves.toBe(false)
    await expect(indicator.setCount(0)).resolves.toBe(true)
    // The service keeps the plain title and derives the shown one from it: 3 gives the "(3) "
    // prefix and 0 restores the plain title. The counts -1 and 2.5 are refused before reaching the
    // title, so four calls add only two entries.
    expect(titles).toEqual(['Alice · VrokVrok', '(3) Alice · VrokVrok', 'Alice · VrokVrok'])
  })

  it('uses the tray count where the shell has one, and reports a failing tray as false', async () => {
    const counts: number[] = []
    const { titles, context } = await shell({
      applyTrayCount: (count) => {
        // Throws before recording, so the refused 100 never enters the list and the adapter has to
        // turn the exception into false.
        if (count > 99) throw new Error('tray refused')
        counts.push(count)
      },
    })
    const indicator = createDesktopUnreadIndicatorAdapter(context().bridge.tray)
    await expect(indicator.setCount(5)).resolves.toBe(true)
    await expect(indicator.setCount(100)).resolves.toBe(false)
    expect(counts).toEqual([5])
    // A tray count takes the place of the title prefix, so no title is applied at all, not even
    // after the tray fails.
    expect(titles).toEqual([])
  })

  it('shares the appearance set by one window with the others, and forwards focus', async () => {
    const { shared, context } = await shell()
    const main = createDesktopWindowChromeAdapter(context().bridge)
    const other = createDesktopWindowChromeAdapter(context().bridge)
    await expect(other.getAppearance()).resolves.toBeNull()
    const heard = vi.fn()
    const focus = vi.fn()
    other.addAppearanceListener(heard)
    const stopFocus = other.addFocusListener(focus)
    const theme = { backgroundColor: '#000', titlebarColor: '#111', symbolColor: '#fff', transparentTitlebar: false, titlebarHeight: 32 }
    await main.setTheme({ ...theme, appearance: { preference: 'dark', accent: 'violet' } })
    // Repeats the same appearance on purpose: listeners hear a change of value, not each call, so
    // the count below stays at one.
    await main.setTheme({ ...theme, appearance: { preference: 'dark', accent: 'violet' } })
    expect(heard).toHaveBeenCalledExactlyOnceWith({ preference: 'dark', accent: 'violet' })
    await expect(other.getAppearance()).resolves.toEqual({ preference: 'dark', accent: 'violet' })
    await expect(main.setTheme({ ...theme, appearance: { preference: 'sepia', accent: 'x' } } as never)).rejects.toThrow('Invalid bridge argument: preference')
    shared.window.setFocused(true)
    // Unsubscribing between the two changes means the listener hears only true, while the state
    // read afterwards still follows the window and gives false.
    stopFocus()
    shared.window.setFocused(false)
    expect(focus).toHaveBeenCalledExactlyOnceWith(true)
    await expect(other.getFocusState()).resolves.toBe(false)
  })
})

describe('system services over the shell', () => {
  // The rows fix the precedence of the locale variables: LC_TIME beats LANG, so a German LANG with
  // a US LC_TIME gives en-US and a 12-hour clock, and LC_ALL beats LANG. The "C" locale and an
  // empty environment both give null for both settings.
  it.each([
    [{ LANG: 'en_GB.UTF-8' }, { locale: 'en-GB', uses24HourClock: true }],
    [{ LANG: 'de_DE.UTF-8', LC_TIME: 'en_US.UTF-8' }, { locale: 'en-US', uses24HourClock: false }],
    [{ LC_ALL: 'C', LANG: 'fr_FR.UTF-8' }, { locale: null, uses24HourClock: null }],
    [{}, { locale: null, uses24HourClock: null }],
  ])('date and time settings of %j are %j', async (env, settings) => {
    const { context } = await shell({ env })
    // The browser language pt-BR is supplied but appears in no expected result: date and time
    // settings come from the environment alone and do not fall back to it.
    await expect(createDesktopLocalizationAdapter(context().bridge, () => ['pt-BR']).dateTimeSettings()).resolves.toEqual(settings)
  })

  it('gives the browser language and calls back when the window regains the focus', async () => {
    const { shared, context } = await shell()
    const port = createDesktopLocalizationAdapter(context().bridge, () => ['pt-BR', 'en'])
    expect(port.preferredLanguageTag()).toBe('pt-BR')
    expect(createDesktopLocalizationAdapter(context().bridge, () => []).preferredLanguageTag()).toBeNull()
    const changed = vi.fn()
    // The listener method is optional on the port's type, hence the assertion; the desktop adapter
    // provides it.
    port.addChangeListener!(changed)
    shared.window.setFocused(true)
    shared.window.setFocused(false)
    expect(changed).toHaveBeenCalledOnce()
  })

  it('opens http(s) links with xdg-open, the URL as its one argument, and refuses other schemes', async () => {
    programs = await createFakePrograms({ 'xdg-open': {} })
    const { context } = await shell({ searchPath: programs.directory })
    const { bridge } = context()
    const port = createDesktopUrlOpenerAdapter(bridge.system)
    // The space is encoded as %20, while the shell metacharacters arrive unchanged in a single
    // argument, as the recorded calls below show.
    await expect(port.openExternalUrl('https://example.com/a b?q=$(id);x')).resolves.toBe(true)
    await expect(port.openApprovedBrowserUrl('http://example.com/')).resolves.toBe(true)
    // The adapter reports a refused scheme as false, whereas the bridge called directly on the
    // next line rejects with the reason.
    await expect(port.openExternalUrl('file:///etc/passwd')).resolves.toBe(false)
    await expect(bridge.system.openExternalUrl('vrokvrok-file://x')).rejects.toThrow('Only http and https links can be opened')
    // An open may resolve before the fake program has recorded its call, so the test polls. The
    // two programs run independently and can record in either order, which is why the comparison
    // ignores order.
    await vi.waitFor(async () => expect(await programs!.calls('xdg-open')).toHaveLength(2))
    expect(await programs.calls('xdg-open')).toEqual(expect.arrayContaining([['https://example.com/a%20b?q=$(id);x'], ['http://example.com/']]))
  })

  it('answers false where no program opens links', async () => {
    const { context } = await shell()
    await expect(createDesktopUrlOpenerAdapter(context().bridge.system).openExternalUrl('https://example.com')).resolves.toBe(false)
  })

  // Only an explicit check rejects. Status, download and subscription stay harmless to call, so a
  // caller that wires them up unconditionally still works in a context that is not the update
  // host.
  it('keeps application updates unavailable', async () => {
    const { context } = await shell()
    const port = createDesktopAppUpdateAdapter(context().bridge.appUpdate)
    expect(port.isHost).toBe(false)
    await expect(port.check()).rejects.toThrow('Application updates are unavailable')
    await expect(port.getStatus()).resolves.toEqual({ state: 'idle' })
    await expect(port.download()).resolves.toBeUndefined()
    expect(() => port.addStatusListener(() => {})()).not.toThrow()
  })

  it('holds a delivered deep link until the app takes it', async () => {
    const { shared, context } = await shell()
    const port = createDesktopDeepLinkAdapter(context().bridge.deepLink)
    const heard = vi.fn()
    port.addListener(heard)
    shared.deepLink.deliver('vrokvrok://chat/abc')
    expect(heard).toHaveBeenCalledWith('vrokvrok://chat/abc')
    // Hearing the link through the listener does not consume it. Taking it does, so the second
    // take gives null and a link is not handled twice by this route.
    await expect(port.takePendingUrl()).resolves.toBe('vrokvrok://chat/abc')
    await expect(port.takePendingUrl()).resolves.toBeNull()
  })

  it('has no runtime notices until the shell gives a window for them', async () => {
    const shown = vi.fn(async () => {})
    await expect((await shell()).context().bridge.system.openRuntimeNotices()).rejects.toThrow('Desktop runtime notices are unavailable')
    await (await shell({ showRuntimeNotices: shown })).context().bridge.system.openRuntimeNotices()
    expect(shown).toHaveBeenCalledOnce()
  })
})

describe('dialogs and local relay broadcast over the shell', () => {
  it('confirm goes to the in-app presenter while one is registered, else to the shell', async () => {
    // The shell's dialog answers true and the presenter below answers false, so the result alone
    // tells which of them was asked.
    const dialogs = { confirm: vi.fn(async () => true), notify: vi.fn(async () => {}) }
    const { context } = await shell({ dialogs })
    const port = createDesktopConfirmationDialogAdapter(context().bridge.dialogs)
    const confirmRequest = { title: 'Delete?', message: 'Gone for good.', cancelLabel: 'Cancel', confirmLabel: 'Delete', destructive: true }
    registerDialogPresenter({ confirm: async () => false, notify: async () => {} })
    await expect(port.confirm(confirmRequest)).resolves.toBe(false)
    expect(dialogs.confirm).not.toHaveBeenCalled()
    registerDialogPresenter(null)
    expect(getDialogPresenter()).toBeNull()
    // The same adapter now reaches the shell, so the presenter is looked up at each confirm rather
    // than fixed when the adapter is created.
    await expect(port.confirm(confirmRequest)).resolves.toBe(true)
    expect(dialogs.confirm).toHaveBeenCalledOnce()
  })

  it('carries a message from one script context to the others, not back to itself', async () => {
    const { context } = await shell()
    const a = context()
    const b = context()
    const portA = createDesktopLocalRelayEventsAdapter(() => a.bridge)
    const portB = createDesktopLocalRelayEventsAdapter(() => b.bridge)
    const heardA = vi.fn()
    const heardB = vi.fn()
    portA.subscribe(heardA)
    const stopB = portB.subscribe(heardB)
    await portA.publish({ origin: 'ctx-a', event: { id: '1'.repeat(64) } })
    // Publishing may resolve before the other context has received the message, so delivery is
    // awaited by polling.
    await vi.waitFor(() => expect(heardB).toHaveBeenCalledWith({ origin: 'ctx-a', event: { id: '1'.repeat(64) } }))
    stopB()
    // The context leaves after its listener has been removed; the second publish must then neither
    // reach it nor fail for the sender.
    b.services.leave()
    await portA.publish({ origin: 'ctx-a', n: 2 })
    await Promise.resolve()
    expect(heardB).toHaveBeenCalledOnce()
    expect(heardA).not.toHaveBeenCalled()
  })

  it('has a handler for exactly each member of the namespace tables', async () => {
    const { shared } = await shell()
    // The manifest lists names only, in fresh arrays, and moves functions kept by the page out of
    // the calls, so these can be compared with the page side's member lists.
    const manifest = manifestOf(shared.createBridge(new InProcessPage()).table)
    for (const [name, members] of Object.entries(DEVICE_BRIDGE_MEMBERS)) {
      const ns = manifest[name]!
      // The dialogs namespace also carries the file dialogs.
      const calls = name === 'dialogs' ? ns.calls.filter((op) => !(FILE_DIALOGS_BRIDGE_OPERATIONS as readonly string[]).includes(op)) : ns.calls
      // Order carries no meaning here, so both sides are sorted. The member lists are copied first
      // because sorting works in place and they are shared constants.
      expect(calls.sort(), name).toEqual([...members.calls].sort())
      // The table keeps values and properties apart, but the member lists count both as values, so
      // they are joined before comparing.
      expect([...ns.values, ...ns.properties].sort(), name).toEqual([...members.values].sort())
      expect(ns.listeners.sort(), name).toEqual([...members.listeners].sort())
    }
  })

  it('refuses calls outside the namespace tables', async () => {
    const { shared } = await shell()
    const session = new BridgeSession(shared.createBridge(new InProcessPage()).table)
    // With no transport attached, handling a call resolves to the reply as text, and the failure
    // message is read from its "e" field. A successful call would give undefined.
    const failure = async (name: string) => (JSON.parse((await session.handle({ t: 'c', id: 1, n: name, a: [] }))!) as { e?: { message: string } }).e?.message
    // A known operation called without arguments gets as far as its argument check, which sets it
    // apart from the unknown names below.
    expect(await failure('system.openExternalUrl')).toBe('Invalid bridge argument: url')
    // The first two names exist on ordinary JavaScript objects by inheritance, so a lookup that
    // followed the prototype chain would find something to call.
    for (const name of ['system.constructor', 'toString.call', 'windowFocus.isFocused']) {
      expect(await failure(name), name).toBe(`Unknown bridge operation: ${name}`) // isFocused is a value, not a call
    }
  })
})

// Registered at the top level, so it applies to the tests above despite its position. It also
// covers the first test, which no afterEach precedes.
beforeEach(() => registerDialogPresenter(null))
