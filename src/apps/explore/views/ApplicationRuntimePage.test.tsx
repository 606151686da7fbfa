/*
 * Checks the runtime page in two parts: the pure function that turns loading, error and download
 * state into what covers the page, and the rendered controls for stepping, closing and opening a
 * window. The cover cases go through a translator that prints its key and values, so captions can
 * be compared exactly. The control cases start from one set of props in which a back step is
 * possible, and change it case by case. Navigation state is stubbed and answers asynchronously, so
 * the tests let it settle before they check whether a step is enabled.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '../../../platform'
import { ApplicationRuntimePage, runtimeCover, type ApplicationRuntimePageProps, type RuntimeCover, type RuntimeDownload } from './ApplicationRuntimePage'

/**
 * Hoisted because the mock factory below runs before the rest of the module.
 */
const toasts = vi.hoisted(() => [] as string[])
vi.mock('../../../ui/kit', async (original) => ({
  ...(await original<object>()), showToast: (text: string) => void toasts.push(text),
}))

const MB = 1024 * 1024
/**
 * Values are appended as JSON, so an expected string such as `applications.runtime_files_ready
 * {"ready":3,"total":4}` also checks the arguments passed to the translation.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key)
/**
 * Loading is fixed to true here; the cases for a page that has finished loading call
 * `runtimeCover` directly.
 */
const cover = (download?: RuntimeDownload, error: string | null = null) => runtimeCover({ loading: true, error, download }, t)

describe('runtime cover', () => {
  // Bytes drive the bar for a single file: 1.5 of 3 MB gives 0.5 and "50%". With 4 of 3 MB the bar
  // keeps 4 / 3 while the caption stops at 100%. With `files` the count drives it, so 3 of 4 gives
  // 0.75 and 0 of 0 gives 0 rather than a division by zero. One ready file is enough to leave the
  // waiting state with no bytes received, and then there is no size caption.
  it.each<[string, RuntimeDownload | undefined, RuntimeCover]>([
    ['no download waits', undefined, { kind: 'waiting', text: 'applications.runtime_loading' }],
    ['preparing waits without a bar', { phase: 'preparing', received: 5 * MB }, { kind: 'waiting', text: 'applications.runtime_loading' }],
    ['verifying says so', { phase: 'verifying', received: 3 * MB, total: 3 * MB }, { kind: 'waiting', text: 'applications.runtime_verifying' }],
    ['downloading with nothing received yet waits', { phase: 'downloading', received: 0, total: 3 * MB }, { kind: 'waiting', text: 'applications.runtime_loading' }],
    ['half of one file', { phase: 'downloading', received: 1.5 * MB, total: 3 * MB }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0.5, label: 'applications.runtime_downloading' }, sizeCaption: '1.5 MB / 3.0 MB · 50%',
    }],
    ['more than the total reads 100%', { phase: 'downloading', received: 4 * MB, total: 3 * MB }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 4 / 3, label: 'applications.runtime_downloading' }, sizeCaption: '4.0 MB / 3.0 MB · 100%',
    }],
    ['no total: a spinner and the size', { phase: 'downloading', received: 2048 }, { kind: 'downloading', text: 'applications.runtime_downloading', sizeCaption: '2.0 KB' }],
    ['files of a site', { phase: 'downloading', received: 20 * MB, files: { ready: 3, total: 4 } }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0.75, label: 'applications.runtime_files_ready {"ready":3,"total":4}' },
      fileCaption: 'applications.runtime_files_ready {"ready":3,"total":4}', sizeCaption: 'applications.runtime_bytes_downloaded {"size":"20 MB"}',
    }],
    ['zero of zero files is an empty bar', { phase: 'downloading', received: 10, files: { ready: 0, total: 0 } }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0, label: 'applications.runtime_files_ready {"ready":0,"total":0}' },
      fileCaption: 'applications.runtime_files_ready {"ready":0,"total":0}', sizeCaption: 'applications.runtime_bytes_downloaded {"size":"10 B"}',
    }],
    ['a ready file counts as arrived', { phase: 'downloading', received: 0, files: { ready: 1, total: 2 } }, {
      kind: 'downloading', text: 'applications.runtime_downloading', bar: { value: 0.5, label: 'applications.runtime_files_ready {"ready":1,"total":2}' },
      fileCaption: 'applications.runtime_files_ready {"ready":1,"total":2}',
    }],
  ])('%s', (_, download, expected) => {
    expect(cover(download)).toEqual(expected)
  })

  it('shows an error of the applications group as itself, any other as a failed request, and nothing once the page shows', () => {
    expect(cover(undefined, 'applications.rebuild_required')).toEqual({ kind: 'error', message: 'applications.rebuild_required' })
    // The error wins over a running download, and a text outside the applications group is
    // replaced by the general failure message.
    expect(cover({ phase: 'downloading', received: 1, total: 2 }, 'timeout')).toEqual({ kind: 'error', message: 'applications.request_failed' })
    // An error covers the page even when loading has ended.
    expect(runtimeCover({ loading: false, error: 'timeout' }, t)).toEqual({ kind: 'error', message: 'applications.request_failed' })
    // A download record left over after loading has ended must not keep the page covered.
    expect(runtimeCover({ loading: false, download: { phase: 'downloading', received: 1, total: 2 } }, t)).toBeNull()
  })
})

describe('runtime page controls', () => {
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
  const draw = (props: ApplicationRuntimePageProps) => render(<SafeAreaProvider initialMetrics={metrics}><ApplicationRuntimePage {...props} /></SafeAreaProvider>)
  const disabled = (testID: string) => screen.getByTestId(testID).getAttribute('aria-disabled') === 'true'
  // One turn of the real timer inside `act` lets the stubbed promises resolve and their state
  // updates be drawn.
  const tick = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)) })
  let base: ApplicationRuntimePageProps
  beforeEach(() => {
    toasts.length = 0
    // The page has no history of its own in either direction, so an enabled back button can only
    // come from `canReturnToParent`.
    vi.spyOn(platform.napplet, 'getNavigationState').mockResolvedValue({ canGoBack: false, canGoForward: false })
    // The stub returns a function because the caller expects one for unsubscribing.
    vi.spyOn(platform.napplet, 'addNavigationListener').mockReturnValue(() => {})
    // At the start of its own history, with an earlier application suspended below.
    base = {
      title: 'Pad', containerId: 'surface:1', canReturnToParent: true, menuEnabled: true,
      onBack: vi.fn(() => Promise.resolve()), onForward: vi.fn(() => Promise.resolve()), onClose: vi.fn(), onOpenWindow: vi.fn(),
    }
  })
  afterEach(() => {
    // Unmounts before the spies are restored, so the page is gone by the time the real platform
    // methods return.
    cleanup()
    vi.restoreAllMocks()
  })

  it('goes back to the suspended application from the start of the page history', async () => {
    draw(base)
    await tick()
    // Back is enabled by the suspended application below, although `canGoBack` is false. Forward
    // has no such fallback, and its click must not reach the callback.
    expect(disabled('application-runtime-back')).toBe(false)
    expect(disabled('application-runtime-forward')).toBe(true)
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    fireEvent.click(screen.getByTestId('application-runtime-forward'))
    expect(base.onBack).toHaveBeenCalledTimes(1)
    expect(base.onForward).not.toHaveBeenCalled()
  })

  // Each case changes a single prop of a page whose back button would otherwise be enabled, so
  // that prop alone has to block the step.
  it.each<[string, Partial<ApplicationRuntimePageProps>]>([
    ['loading', { loading: true }],
    ['failed', { error: 'timeout' }],
    ['covered by a prompt or panel', { navigationBlocked: true }],
    ['opening a new window', { openingWindow: true }],
    ['not active', { active: false }],
    ['without a page', { containerId: null }],
  ])('takes no back step while %s', async (_, props) => {
    draw({ ...base, ...props })
    await tick()
    expect(disabled('application-runtime-back')).toBe(true)
    // The click checks the handler as well as the attribute: a button that only looked disabled
    // would still call `onBack`.
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect(base.onBack).not.toHaveBeenCalled()
  })

  it('tells a failed step, and then steps again', async () => {
    // `base` is rebuilt before each test, so this replacement does not carry over.
    base.onBack = vi.fn(() => Promise.reject(new Error('gone')))
    draw(base)
    await tick()
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    // The rejection has to settle before the toast can be checked and before another step is
    // accepted. The second click then brings the count to 2, which shows that a failure does not
    // leave the controls locked.
    await tick()
    expect(toasts).toEqual(['The request could not be completed. Please try again.'])
    fireEvent.click(screen.getByTestId('application-runtime-back'))
    expect(base.onBack).toHaveBeenCalledTimes(2)
  })

  it('draws no close and no window button inside an application window', async () => {
    const view = draw(base)
    expect(screen.getByTestId('application-runtime-close')).toBeTruthy()
    expect(screen.getByTestId('application-runtime-window')).toBeTruthy()
    // The first page is removed so that its buttons cannot be found by the queries for the
    // windowed one.
    view.unmount()
    draw({ ...base, windowed: true })
    await tick()
    expect(screen.queryByTestId('application-runtime-close')).toBeNull()
    expect(screen.queryByTestId('application-runtime-window')).toBeNull()
  })
})
