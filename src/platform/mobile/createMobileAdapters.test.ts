/*
 * Checks how the phone port table is assembled and how its ports behave when no native module is
 * registered. The first group passes counting loaders to createMobileAdapters to see when deferred
 * adapters load, how often, and what passes through the forwarders; one of its tests runs the real
 * loaders over a real SQLite file. The second group shares one table built with the real loaders
 * and runs lists of calls against it, sorted by outcome: a harmless answer, a remover that does
 * nothing, or a failure with a set message. It depends on the first group unregistering its
 * database module again.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { DatabaseService } from '../../../desktop/services/database/DatabaseService'
import { createInProcessDatabaseBridge } from '../../../test/harness/database'
import { registerNativeModule } from '../native/nativeModules'
import type { DatabasePort } from '../ports/database'
import { PORT_NAMES, type PortTable } from '../ports/PortTable'
import type { ProximityTransportPort } from '../ports/proximityTransport'
import { createMobileAdapters, type DeferredAdapterLoaders } from './createMobileAdapters'

/**
 * These names must match the keys of DeferredAdapterLoaders. The casts in countingLoaders hide a
 * missing name from the type checker, and its loader would then be undefined.
 */
const DEFERRED = ['database', 'fileSystem', 'fileSaver', 'proximityTransport', 'cryptoAccelerator', 'noise', 'videoThumbnail'] as const

/** Loaders that count their calls and hand out the given adapters (or fail the test when asked unexpectedly). */
function countingLoaders(adapters: Partial<Record<(typeof DEFERRED)[number], object>> = {}) {
  // Each counter starts at 0, so a test can tell a port that was never loaded from one that was
  // loaded once or more.
  const loads = Object.fromEntries(DEFERRED.map((name) => [name, 0])) as Record<(typeof DEFERRED)[number], number>
  const loaders = Object.fromEntries(
    DEFERRED.map((name) => [
      name,
      () => {
        // Counted before the adapter is checked, so an unexpected load shows up in the counter
        // even though it then throws.
        loads[name]++
        const adapter = adapters[name]
        if (!adapter) throw new Error(`${name} adapter loaded unexpectedly`)
        return adapter
      },
    ]),
  ) as unknown as DeferredAdapterLoaders
  // The counters are returned by reference, so a test sees later loads in the same object without
  // asking again.
  return { loads, loaders }
}

describe('createMobileAdapters', () => {
  it('has exactly the 38 ports, each an object of operations', () => {
    const table = createMobileAdapters()
    // Both sides are sorted so that only the set of names matters, not the order in which the
    // table or PORT_NAMES lists them. The separate length check makes adding or removing a port a
    // deliberate change here too.
    expect(Object.keys(table).sort()).toEqual([...PORT_NAMES].sort())
    expect(PORT_NAMES).toHaveLength(38)
    for (const name of PORT_NAMES) expect(typeof table[name]).toBe('object')
  })

  it('loads none of the seven deferred adapters (so opens no database) while building', () => {
    // No adapters are given, so any load during building throws and fails the test even before the
    // counters are read.
    const { loads, loaders } = countingLoaders()
    createMobileAdapters(loaders)
    expect(Object.values(loads).every((count) => count === 0)).toBe(true)
    // The real loaders too: the database adapter is not built at this stage, so calling it would throw.
    expect(() => createMobileAdapters()).not.toThrow()
  })

  it('loads a deferred adapter on its first call, once, and forwards arguments, results and failures unchanged', async () => {
    const rows = [{ one: 1 }]
    const rawQuery = vi.fn(async (_sql: string, _params: unknown[]) => rows)
    // The fake rejects instead of throwing at once, so this covers the asynchronous failure path;
    // a synchronous throw has its own test below.
    const exec = vi.fn(async () => {
      throw new Error('near "SELEC": syntax error')
    })
    const addChangeListener = vi.fn(() => () => {})
    const database = { rawQuery, exec, addChangeListener } as unknown as DatabasePort
    const { loads, loaders } = countingLoaders({ database })
    const table = createMobileAdapters(loaders)

    const params = ['a', 2]
    // The toBe check demands the very same array, so a forwarder that copied or rewrapped the rows
    // would fail.
    await expect(table.database.rawQuery('SELECT ?, ?', params)).resolves.toBe(rows)
    expect(rawQuery).toHaveBeenCalledWith('SELECT ?, ?', params)
    // The check above compares by content and would accept a copy of the array; this one proves
    // that the caller's own array arrives.
    expect(rawQuery.mock.calls[0]?.[1]).toBe(params)
    await expect(table.database.exec('SELEC')).rejects.toThrow('near "SELEC": syntax error')
    const listener = () => {}
    const remove = table.database.addChangeListener(listener) // synchronous result stays synchronous
    expect(typeof remove).toBe('function')
    expect(addChangeListener).toHaveBeenCalledWith(listener)
    // Three different operations have run by now, rawQuery, exec and addChangeListener, and
    // together they caused one load. Using the database port also left the file system port
    // unloaded.
    expect(loads.database).toBe(1)
    expect(loads.fileSystem).toBe(0)
  })

  it('with the real loaders over real SQLite, the file is opened by the first database call, not by building', async () => {
    // A fresh directory under the system's temporary folder guarantees that no database file
    // exists beforehand, which the first existsSync check relies on.
    const home = mkdtempSync(join(tmpdir(), 'vrokvrok-phone-table-'))
    const service = new DatabaseService({ directory: home })
    // The module is registered before the table's first database call, because that call is what
    // loads the real adapter.
    const unregister = registerNativeModule('VrokVrokSQLite', createInProcessDatabaseBridge(service))
    // This runs even when an assertion fails. The order matters: unregistering first keeps later
    // tests from finding the bridge, and the service is shut down before its directory is removed
    // from under it.
    onTestFinished(async () => {
      unregister()
      await service.destroy()
      rmSync(home, { recursive: true, force: true })
    })
    const table = createMobileAdapters()
    const file = join(home, 'vrokvrok.db')
    // With the table built and the service constructed but no query sent, the file must still be
    // absent.
    expect(existsSync(file)).toBe(false)
    const [row] = await table.database.rawQuery('SELECT file FROM pragma_database_list WHERE name = ?', ['main'])
    expect(row?.file).toBe(file)
    expect(existsSync(file)).toBe(true)
  })

  it('keeps the loaded adapter per table and passes a synchronous failure through as thrown', () => {
    const verifySchnorr = vi.fn(() => {
      // A synchronous throw must come out as a throw, not as a rejected promise, because
      // verifySchnorr returns its verdict directly.
      throw new TypeError('bad signature length')
    })
    const { loads, loaders } = countingLoaders({ cryptoAccelerator: { isAvailable: () => true, verifySchnorr, getNip44ConversationKey: vi.fn() } })
    const first = createMobileAdapters(loaders)
    const second = createMobileAdapters(loaders)
    expect((first.cryptoAccelerator as unknown as { isAvailable(): boolean }).isAvailable()).toBe(true)
    expect(() => (first.cryptoAccelerator as unknown as { verifySchnorr(): void }).verifySchnorr()).toThrow(TypeError)
    // Two calls on the first table, one of which threw, still count as a single load: an operation
    // that fails does not discard the adapter.
    expect(loads.cryptoAccelerator).toBe(1)
    ;(second.cryptoAccelerator as unknown as { isAvailable(): boolean }).isAvailable()
    // The second table loads its own adapter through the same loaders, so the shared counter goes
    // from 1 to 2.
    expect(loads.cryptoAccelerator).toBe(2)
  })

  it('tries the load again after a failed one', () => {
    let attempts = 0
    const fileSaver = { save: async () => true }
    // The loaders from the spread still throw if asked, so only fileSaver can load here.
    const loaders = {
      ...countingLoaders().loaders,
      fileSaver: () => {
        // The counter is raised before the comparison: the first load sees 1 and throws, the
        // second sees 2 and returns the saver.
        if (++attempts === 1) throw new Error('module not ready')
        return fileSaver
      },
    }
    const table = createMobileAdapters(loaders)
    // The load error is thrown directly by the call, although save normally returns a promise,
    // hence the function wrapper instead of rejects.
    expect(() => table.fileSaver.save('file:///a', { suggestedName: 'a' })).toThrow('module not ready')
    // Returning the promise makes the test runner wait for it; without that the test would end
    // before this check settles.
    return expect(table.fileSaver.save('file:///a', { suggestedName: 'a' })).resolves.toBe(true)
  })

  it('offers every proximity operation, disconnectAsync among them', async () => {
    const disconnectAsync = vi.fn(async () => {})
    const { loaders } = countingLoaders({ proximityTransport: { disconnectAsync } as unknown as ProximityTransportPort })
    const table = createMobileAdapters(loaders)
    // The fake adapter has a single operation, so the 12 keys can only come from the operation
    // list given to the forwarder, not from the loaded adapter.
    expect(Object.keys(table.proximityTransport)).toHaveLength(12)
    await table.proximityTransport.disconnectAsync('c:device-1')
    expect(disconnectAsync).toHaveBeenCalledWith('c:device-1')
  })

  it('names an operation the loaded adapter lacks', () => {
    // An empty object is truthy and so passes the loader's own check. The load succeeds, and the
    // failure comes from the forwarder when it finds no such function.
    const { loaders } = countingLoaders({ videoThumbnail: {} })
    const table = createMobileAdapters(loaders)
    expect(() => table.videoThumbnail.generateMetadata('file:///v.mp4', {})).toThrow(
      '[platform] videoThumbnail.generateMetadata is not offered by its adapter',
    )
  })
})

// The table is built while tests are collected and is shared by all cases below. Deferred ports in
// it load on the first case that calls them and stay loaded for the later cases, so a module
// registered during this group could change their results.
describe('phone adapters without their native modules', () => {
  // Nothing is registered in this file, so every adapter finds its module absent.
  const table: PortTable = createMobileAdapters()
  const noop = () => {}

  // Each row holds a label, a call and its expected answer. The answers are not uniformly false or
  // null: the battery exemption and the window focus are true, and the app state is active, so
  // callers see an app that is running normally.
  it.each<[string, (t: PortTable) => unknown, unknown]>([
    ['pushNotifications.isAvailable', (t) => t.pushNotifications.isAvailable(), false],
    ['pushNotifications.getDevice', (t) => t.pushNotifications.getDevice(), null],
    ['notifications.isAvailable', (t) => t.notifications.isAvailable(), false],
    ['notifications.shouldNotifyNow', (t) => t.notifications.shouldNotifyNow(), false],
    ['notifications.hasPermission', (t) => t.notifications.hasPermission(), false],
    ['notifications.ensurePermission', (t) => t.notifications.ensurePermission('Messages'), false],
    ['notifications.present', (t) => t.notifications.present({ title: 'Hi', badgeCount: 1 }), false],
    ['notifications.presentWebsite', (t) => t.notifications.presentWebsite?.('App', 'Hi', 'there'), false],
    ['notifications.dismissAll', (t) => t.notifications.dismissAll(), undefined],
    ['unreadIndicator.setCount', (t) => t.unreadIndicator.setCount(3), false],
    ['backgroundMessaging.isAvailable', (t) => t.backgroundMessaging.isAvailable(), false],
    ['backgroundMessaging.start', (t) => t.backgroundMessaging.start({ channelName: 'c', message: 'm' }), false],
    ['backgroundMessaging.isBatteryOptimizationExempt', (t) => t.backgroundMessaging.isBatteryOptimizationExempt(), true],
    ['backgroundMessaging.requestBatteryOptimizationExemption', (t) => t.backgroundMessaging.requestBatteryOptimizationExemption(), false],
    ['backgroundMessaging.schedulePulse', (t) => t.backgroundMessaging.schedulePulse(Date.now() + 1000), undefined],
    ['backgroundMessaging.stop', (t) => t.backgroundMessaging.stop(), undefined],
    ['backgroundTask.register', (t) => t.backgroundTask.register(15), undefined],
    ['backgroundTask.unregister', (t) => t.backgroundTask.unregister(), undefined],
    ['networkState.getState (all unknown, so online)', (t) => t.networkState.getState(), {}],
    ['audioSession.setPlaybackMode', (t) => t.audioSession.setPlaybackMode(), undefined],
    ['audioSession.setRecordingMode', (t) => t.audioSession.setRecordingMode(), undefined],
    ['appState.currentState', (t) => t.appState.currentState(), 'active'],
    ['localization.dateTimeSettings', (t) => t.localization.dateTimeSettings(), { locale: null, uses24HourClock: null }],
    ['localization.preferredLanguageTag', (t) => t.localization.preferredLanguageTag(), null],
    ['urlOpener.openExternalUrl', (t) => t.urlOpener.openExternalUrl('https://example.org'), false],
    ['urlOpener.openApprovedBrowserUrl', (t) => t.urlOpener.openApprovedBrowserUrl('https://example.org'), false],
    ['confirmationDialog.confirm', (t) => t.confirmationDialog.confirm({ title: 't', message: 'm', cancelLabel: 'c', confirmLabel: 'ok', destructive: false }), false],
    ['screenOrientation.setVideoActive', (t) => t.screenOrientation.setVideoActive(true), undefined],
    ['imageCache.getCachedUri', (t) => t.imageCache.getCachedUri('https://example.org/a.png'), null],
    ['documentPicker.pickDocument', (t) => t.documentPicker.pickDocument({ type: '*/*' }), null],
    ['mediaLibrary.requestWritePermission', (t) => t.mediaLibrary.requestWritePermission(), false],
    ['clipboard.readText', (t) => t.clipboard.readText(), ''],
    ['clipboard.canCopyAttachment', (t) => t.clipboard.canCopyAttachment('image/png'), false],
    ['sharing.isAvailable', (t) => t.sharing.isAvailable(), false],
    ['zipArchive.isAvailable', (t) => t.zipArchive.isAvailable(), false],
    ['napplet.goBack', (t) => t.napplet.goBack('surface:1:1'), false],
    ['napplet.getNavigationState', (t) => t.napplet.getNavigationState('surface:1:1'), { canGoBack: false, canGoForward: false }],
    ['napplet.capture', (t) => t.napplet.capture('surface:1:1'), null],
    ['napplet.clearPageData', (t) => t.napplet.clearPageData('ab'.repeat(32)), undefined],
    ['deepLink.takePendingUrl', (t) => t.deepLink.takePendingUrl(), null],
    ['windowChrome.getAppearance', (t) => t.windowChrome.getAppearance(), null],
    ['windowChrome.getFocusState', (t) => t.windowChrome.getFocusState(), true],
    ['appUpdate.getStatus', (t) => t.appUpdate.getStatus(), { state: 'idle' }],
    ['fileSystem.documentDirectoryUri', (t) => t.fileSystem.documentDirectoryUri(), null],
    ['fileSystem.revealInFolder', (t) => t.fileSystem.revealInFolder('file:///a'), false],
    ['fileSaver.save', (t) => t.fileSaver.save('file:///a', { suggestedName: 'a' }), false],
    ['proximityTransport.isAvailable', (t) => t.proximityTransport.isAvailable(), false],
    ['proximityTransport.requestPermissions', (t) => t.proximityTransport.requestPermissions(), false],
    ['proximityTransport.sendAsync', (t) => t.proximityTransport.sendAsync('c:x', new Uint8Array([1])), undefined],
    ['proximityTransport.disconnectAsync', (t) => t.proximityTransport.disconnectAsync('c:x'), undefined],
    ['videoThumbnail.generateMetadata', (t) => t.videoThumbnail.generateMetadata('file:///v.mp4', {}), undefined],
  ])('%s answers harmlessly', async (_label, call, expected) => {
    // Awaiting a plain value gives that value, so one list covers synchronous and asynchronous
    // operations. toEqual also ignores properties that are undefined, so the empty network state
    // would match an object whose fields are all undefined.
    expect(await call(table)).toEqual(expected)
  })

  // Subscribing without a module must still give something to remove, so callers can clean up
  // without checking whether the module was there.
  it.each<[string, (t: PortTable) => { remove(): void } | (() => void)]>([
    ['pushNotifications.addTokenChangedListener', (t) => t.pushNotifications.addTokenChangedListener(noop)],
    ['notifications.addUserReturnedListener', (t) => t.notifications.addUserReturnedListener(noop)],
    ['backgroundMessaging.addPulseListener', (t) => t.backgroundMessaging.addPulseListener(noop)],
    ['networkState.addStateListener', (t) => t.networkState.addStateListener(noop)],
    ['appState.addChangeListener', (t) => t.appState.addChangeListener(noop)],
    ['napplet.addMessageListener', (t) => t.napplet.addMessageListener(noop)],
    ['deepLink.addListener', (t) => t.deepLink.addListener(noop)],
    ['windowChrome.addFocusListener', (t) => t.windowChrome.addFocusListener(noop)],
    ['appUpdate.addStatusListener', (t) => t.appUpdate.addStatusListener(noop)],
    ['fileDrop.registerTarget', (t) => t.fileDrop.registerTarget({ enabled: true, onDragStateChanged: noop, onDrop: noop })],
    ['proximityTransport.addListener', (t) => t.proximityTransport.addListener('onPeer', noop)],
  ])('%s gives a remover that does nothing', (_label, register) => {
    const remover = register(table)
    // Ports use two shapes of remover, a plain function or an object with a remove method, and the
    // test calls whichever it was given.
    expect(() => (typeof remover === 'function' ? remover() : remover.remove())).not.toThrow()
  })

  // Every operation in this list must return a rejected promise. One that threw directly would
  // fail its case, because the throw would happen before expect receives anything.
  it.each<[string, (t: PortTable) => Promise<unknown>, string]>([
    ['napplet.open', (t) => t.napplet.open('<p>'), 'applications.rebuild_required'],
    ['appUpdate.check', (t) => t.appUpdate.check(), 'Application updates are unavailable'],
    ['bundledNotices.openRuntimeNotices', (t) => t.bundledNotices.openRuntimeNotices(), 'Desktop runtime notices are unavailable on this platform'],
    ['bundledNotices.readText', (t) => t.bundledNotices.readText('0'.repeat(64)), 'Unknown notice'],
    ['imageCache.download', (t) => t.imageCache.download('https://example.org/a.png'), 'Image download failed'],
    // No answer can stand in for a file, an image or a key: these fail instead.
    ['fileSystem.readText', (t) => t.fileSystem.readText('file:///a'), 'The file system is unavailable'],
    ['mediaLibrary.saveToLibrary', (t) => t.mediaLibrary.saveToLibrary('file:///a.jpg'), 'The media library is unavailable'],
    ['imageManipulator.getDimensions', (t) => t.imageManipulator.getDimensions('file:///a.jpg'), 'Image processing is unavailable'],
    ['zipArchive.zip', (t) => t.zipArchive.zip('/a', '/a.zip'), 'ZIP archive module is unavailable'],
    ['noise.ensureIdentity', (t) => t.noise.ensureIdentity('ab'.repeat(32)), 'The Noise engine is unavailable'],
  ])('%s fails with its message', async (_label, call, message) => {
    // Given a string, toThrow looks for it within the error message, so a longer message
    // containing the text would also pass.
    await expect(call(table)).rejects.toThrow(message)
  })

  it('zipArchive.addProgressListener throws at once without its library, as the other ZIP operations fail', () => {
    // Kept apart from the list above because registering a listener is synchronous: the error is
    // thrown by the call itself and needs a function wrapper to be caught.
    expect(() => table.zipArchive.addProgressListener(noop)).toThrow('ZIP archive module is unavailable')
  })
})
