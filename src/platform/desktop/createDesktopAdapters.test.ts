/*
 * Builds the whole desktop port table over in-process shell services and checks its port names and
 * the behaviour of a few ports. `installBridge` has to run before `createDesktopAdapters`, since
 * the table is made from the global bridge it stubs. The dialog presenter is module state shared
 * by all tests, so it is cleared around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShellServices } from '../../../desktop/shell/shellServices'
import { createMobileAdapters } from '../mobile/createMobileAdapters'
import { PORT_NAMES } from '../ports/PortTable'
import { createDesktopAdapters } from './createDesktopAdapters'
import { registerDialogPresenter } from './dialogPresenterRegistry'
import { imageCacheFileName } from './imageCacheAdapter'

const request = { title: 'Delete?', message: 'Gone for good.', cancelLabel: 'Keep', confirmLabel: 'Delete', destructive: true }

function installBridge() {
  const shellDialogs = { confirm: vi.fn(async () => true), notify: vi.fn(async () => {}) }
  const shell = createShellServices({ home: '/nonexistent', searchPath: '', env: {}, radioHub: null, systemDialogs: shellDialogs })
  const device = shell.inProcessBridge().bridge
  const shareFile = vi.fn(async (_uri: string, _name: string) => null)
  // A bare event target with a visibility state is all of `document` that these tests provide.
  const visibility = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  vi.stubGlobal('document', visibility)
  vi.stubGlobal('navigator', { onLine: true, languages: ['en'] })
  // Spreads the real device namespaces, swaps in a spy for `shareFile`, and adds empty vault
  // namespaces: enough to build the table, as no test here calls those three ports.
  vi.stubGlobal('vrokvrokDesktop', {
    ...device,
    dialogs: { ...device.dialogs, shareFile },
    security: {},
    keyVault: {},
    deviceCrypto: {},
  })
  const setVisibility = (state: string) => {
    // Set before the event goes out, so a listener that reads the state sees the new value.
    visibility.visibilityState = state
    visibility.dispatchEvent(new Event('visibilitychange'))
  }
  return { shellDialogs, shareFile, setVisibility }
}

beforeEach(() => registerDialogPresenter(null))
afterEach(() => {
  registerDialogPresenter(null)
  vi.unstubAllGlobals()
})

describe('desktop port table', () => {
  it('has the same 38 ports as the phone table', () => {
    installBridge()
    const desktop = Object.keys(createDesktopAdapters()).sort()
    expect(desktop).toEqual([...PORT_NAMES].sort())
    expect(desktop).toEqual(Object.keys(createMobileAdapters()).sort())
    // Pins the count as well, so a port added to or dropped from both tables at once still fails
    // here until the number is changed.
    expect(desktop).toHaveLength(38)
  })

  it('fails without the preload bridge', () => {
    expect(() => createDesktopAdapters()).toThrow('The desktop preload bridge is unavailable.')
  })

  it('asks a registered dialog presenter and never the shell, and the shell again once it is gone', async () => {
    const { shellDialogs } = installBridge()
    const table = createDesktopAdapters()
    // Answers false where the shell's dialog answers true, so the result alone tells which of them
    // was asked. It is registered after the table was built, which shows that the presenter is
    // looked up per request.
    const presenter = { confirm: vi.fn(async () => false), notify: vi.fn(async () => {}) }
    registerDialogPresenter(presenter)
    expect(await table.confirmationDialog.confirm(request)).toBe(false)
    expect(shellDialogs.confirm).not.toHaveBeenCalled()
    registerDialogPresenter(null)
    expect(await table.confirmationDialog.confirm(request)).toBe(true)
    expect(shellDialogs.confirm).toHaveBeenCalledTimes(1)
  })

  it('keeps the app "active" while the page hides and shows', () => {
    const { setVisibility } = installBridge()
    const table = createDesktopAdapters()
    const states: string[] = []
    table.appState.addChangeListener((state) => states.push(state))
    setVisibility('hidden')
    expect(table.appState.currentState()).toBe('active')
    setVisibility('visible')
    expect(states).toEqual([])
  })

  // A path ending in a slash has no last segment and gets the fixed name. `%20` is decoded to a
  // space, while `100%.zip` is no valid percent-encoding and keeps its text.
  it.each([
    ['vrokvrok-file:///home/u/exports/', 'vrokvrok-export'],
    ['vrokvrok-file:///home/u/exports/my%20chat.zip', 'my chat.zip'],
    ['vrokvrok-file:///home/u/exports/100%.zip', '100%.zip'],
  ])('shares %s under the name %j', async (uri, name) => {
    const { shareFile } = installBridge()
    await createDesktopAdapters().sharing.share(uri)
    expect(shareFile).toHaveBeenCalledWith(uri, name)
  })

  // The extension keeps its case, `.bmp` yields none, and the query is left out: `icon.svg?size=2`
  // gives `.svg`.
  it.each([
    ['https://media.example/a/PHOTO.JPG', '.JPG'],
    ['https://media.example/a/picture.bmp', ''],
    ['https://media.example/a/icon.svg?size=2', '.svg'],
  ])('names the cached image of %s with the extension %j', (url, extension) => {
    // The name is 64 hex digits plus the extension. With an empty extension the pattern allows
    // nothing after the digits.
    expect(imageCacheFileName(url)).toMatch(new RegExp(`^[0-9a-f]{64}${extension.replace('.', '\\.')}$`))
  })

  it('answers the network state from the browser and the audio session without work', async () => {
    installBridge()
    const table = createDesktopAdapters()
    expect(await table.networkState.getState()).toEqual({ isConnected: true })
    await expect(table.audioSession.setRecordingMode()).resolves.toBeUndefined()
    expect(table.cryptoAccelerator.isAvailable()).toBe(false)
  })
})
