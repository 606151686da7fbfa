// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resolveBuildFlags } from './buildFlags'
import type { VideoPlaybackErrorDetails } from './diagnostics/recordVideoPlaybackError'
import { APPLICATION_TASK_COMPONENT_NAME, runEntry, type EntryEnvironment } from './entry'
import { HostComponentRegistry } from './hostComponentRegistry'
import { createMobileAdapters } from './mobile/createMobileAdapters'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from './registry'
import { installVideoPlaybackErrorListener, videoSourceKind, webEngineVersion } from './videoPlaybackErrorListener'

/**
 * The listener tests expect the four-part number after "Chrome/" back unchanged as the engine
 * version, so changing this string means changing "131.0.6778.85" in both expectations below.
 */
const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36'

/**
 * Built once and shared, because the desktop test compares by identity: getPlatform() has to hand
 * back this very object.
 */
const desktopTable = createMobileAdapters()

/**
 * Builds an environment whose side effects leave a trace in `steps`, so a test can check their
 * order. Every call gets a fresh registry, while the document is the one happy-dom page shared by
 * the whole file. Overrides are spread last and therefore win.
 */
function environment(platform: 'android' | 'ios' | 'desktop', steps: string[], overrides: Partial<EntryEnvironment> = {}): EntryEnvironment {
  return {
    flags: resolveBuildFlags({ platform, desktopOs: 'linux' }),
    configuration: { platform, appVersion: '1.4.2' },
    document,
    userAgent: CHROME_UA,
    registry: new HostComponentRegistry(),
    installDesktopScrollbarVisibility: () => void steps.push('scrollbars'),
    createDesktopAdapters: () => {
      steps.push('desktop table')
      return desktopTable
    },
    recordVideoPlaybackError: async () => {},
    ...overrides,
  }
}

/**
 * The root loader is a spy as well as a step, since the Android test has to count its calls and
 * not only see that one happened.
 */
const handOver = (steps: string[]) => ({
  loadRouterEntry: async () => void steps.push('router'),
  loadApplicationTaskRoot: vi.fn(async () => {
    steps.push('task root loaded')
    return () => null
  }),
})

// The adapter slot and the marker on the root element both outlive a test. With the slot still
// filled, the next desktop run would fail with "adapters already initialized"; with the marker
// left, the Android test would not find it undefined.
afterEach(() => {
  resetPlatformForTests()
  delete document.documentElement.dataset.vrokvrokDesktopShell
})

describe('entry', () => {
  it('in the desktop shell marks the root, installs scrollbars, then the desktop table, then hands over', async () => {
    const steps: string[] = []
    const env = environment('desktop', steps)
    await runEntry(handOver(steps), env)
    expect(steps).toEqual(['scrollbars', 'desktop table', 'router'])
    // The marker is an empty string, so its presence is what counts; a truthiness check would miss
    // it.
    expect(document.documentElement.dataset.vrokvrokDesktopShell).toBe('')
    expect(getPlatform()).toBe(desktopTable)
    expect(env.registry.componentNames()).toEqual([])
  })

  it('on Android registers the application-task component without loading its root, then hands over', async () => {
    const steps: string[] = []
    const env = environment('android', steps)
    const hand = handOver(steps)
    await runEntry(hand, env)
    expect(steps).toEqual(['router'])
    expect(env.registry.componentNames()).toEqual([APPLICATION_TASK_COMPONENT_NAME])
    expect(hand.loadApplicationTaskRoot).not.toHaveBeenCalled()
    // The registry keeps the promise of the first load, so two starts give the same component and
    // one loader call.
    const first = await env.registry.startComponent(APPLICATION_TASK_COMPONENT_NAME)
    const again = await env.registry.startComponent(APPLICATION_TASK_COMPONENT_NAME)
    expect(again).toBe(first)
    expect(hand.loadApplicationTaskRoot).toHaveBeenCalledTimes(1)
    expect(document.documentElement.dataset.vrokvrokDesktopShell).toBeUndefined()
    // No table is installed on phones (the first read builds it), so the slot is still empty here.
    expect(() => initPlatformAdapters(desktopTable)).not.toThrow()
  })

  it('in the desktop shell fails before the hand-over when a port was read too early', async () => {
    const steps: string[] = []
    getPlatform() // builds the phone table
    // The desktop table is still built, because the argument is evaluated before
    // initPlatformAdapters runs and throws. That is why `steps` holds "desktop table" but not
    // "router".
    await expect(runEntry(handOver(steps), environment('desktop', steps))).rejects.toThrow('[platform] adapters already initialized')
    expect(steps).toEqual(['scrollbars', 'desktop table'])
  })

  it('on iOS only hands over', async () => {
    const steps: string[] = []
    const env = environment('ios', steps)
    await runEntry(handOver(steps), env)
    expect(steps).toEqual(['router'])
    expect(env.registry.componentNames()).toEqual([])
  })

  it('records video errors with the versions read at start', async () => {
    const recorded: VideoPlaybackErrorDetails[] = []
    const env = environment('desktop', [], { recordVideoPlaybackError: async (d) => void recorded.push(d) })
    await runEntry(handOver([]), env)
    const video = failingVideo('https://media.example/v.mp4', 12.5)
    // The video must be in the document: a capture listener there is reached only when the
    // document is on the event's path.
    document.body.append(video)
    video.dispatchEvent(new Event('error')) // does not bubble: only a capture listener sees it
    // The source is "remote" from the https address, the app version comes from the configuration,
    // and the engine version is cut from CHROME_UA. The time of 3 is the fixed value set by
    // failingVideo.
    expect(recorded).toEqual([
      { code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED: PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN', currentTime: 3, duration: 12.5, source: 'remote', appVersion: '1.4.2', chromiumVersion: '131.0.6778.85' },
    ])
    video.remove()
  })
})

/**
 * Makes a video that looks as if playback had failed, without loading media. Passing undefined for
 * `error` picks the default error, while null gives a video that has none.
 */
function failingVideo(
  src: string | null,
  duration: number,
  error: { code: number; message: string } | null = { code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED: PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN' },
  currentSrc = '',
) {
  const video = document.createElement('video')
  if (src !== null) video.setAttribute('src', src)
  // These are read-only accessors on the media element, so plain assignment would not set them;
  // own properties on this one element shadow them.
  Object.defineProperties(video, {
    error: { value: error },
    currentTime: { value: 3 },
    duration: { value: duration },
    currentSrc: { value: currentSrc },
  })
  return video
}

describe('video playback error listener', () => {
  const versions = { appVersion: '1.0.0', chromiumVersion: '131.0.0.0' }
  let remove: (() => void) | undefined
  // The test that removes the listener itself leads to a second call here, so the remover has to
  // tolerate being called twice.
  afterEach(() => {
    remove?.()
    document.body.replaceChildren()
  })

  // Keeps the remover in `remove` for the cleanup above. It holds one remover only, so a test
  // should call this once; an earlier listener would otherwise stay on the shared document.
  const listen = () => {
    const record = vi.fn(async (_details: VideoPlaybackErrorDetails) => {})
    remove = installVideoPlaybackErrorListener(document, versions, record)
    return record
  }

  it.each([
    ['vrokvrok-file://attachments/ab.mp4', 'attachment'],
    ['http://media.example/a.mp4', 'remote'],
    ['https://media.example/a.mp4', 'remote'],
    ['blob:https://app.localhost/5f0c', 'other'],
    ['HTTPS://media.example/a.mp4', 'other'],
    ['Vrokvrok-file://a.mp4', 'other'],
    ['data:video/mp4;base64,AAAA', 'other'],
    ['relative/path.mp4', 'other'],
    ['', 'other'],
  ])('source %j is of kind %s', (src, kind) => {
    expect(videoSourceKind(src)).toBe(kind)
    const record = listen()
    // The current source is left at its default of '', so the listener has to fall back to the
    // `src` attribute to reach the expected kind.
    const video = failingVideo(src, 1)
    document.body.append(video)
    video.dispatchEvent(new Event('error'))
    expect(record).toHaveBeenCalledTimes(1)
    expect(record.mock.calls[0]?.[0].source).toBe(kind)
  })

  it('prefers the current source address over the attribute', () => {
    const record = listen()
    // The attribute alone would give "remote"; the blob address in the current source must turn
    // the result into "other".
    const video = failingVideo('https://media.example/a.mp4', 1, undefined, 'blob:https://app.localhost/1')
    document.body.append(video)
    video.dispatchEvent(new Event('error'))
    expect(record.mock.calls[0]?.[0].source).toBe('other')
  })

  it('leaves out a duration that is not finite', () => {
    const record = listen()
    // A stream without an end reports Infinity, which JSON cannot express as a number, so the
    // detail is expected to be undefined.
    const video = failingVideo('https://media.example/live', Infinity)
    document.body.append(video)
    video.dispatchEvent(new Event('error'))
    expect(record.mock.calls[0]?.[0].duration).toBeUndefined()
  })

  it('ignores image errors and videos without a media error', () => {
    const record = listen()
    const image = document.createElement('img')
    image.setAttribute('src', 'https://media.example/a.png')
    // Null is passed on purpose: it does not trigger the parameter default, so this video fires an
    // error event while its `error` is null.
    const quietVideo = failingVideo('https://media.example/a.mp4', 1, null)
    document.body.append(image, quietVideo)
    image.dispatchEvent(new Event('error'))
    quietVideo.dispatchEvent(new Event('error'))
    expect(record).not.toHaveBeenCalled()
  })

  it('stops recording once removed', () => {
    const record = listen()
    remove?.()
    const video = failingVideo('https://media.example/a.mp4', 1)
    document.body.append(video)
    video.dispatchEvent(new Event('error'))
    expect(record).not.toHaveBeenCalled()
  })

  // "HeadlessChrome/" counts too, so the pattern may not demand a word boundary before "Chrome".
  // Another engine and a missing user agent both give "unknown" rather than throwing.
  it.each([
    [CHROME_UA, '131.0.6778.85'],
    ['Mozilla/5.0 HeadlessChrome/120.0.1.2 Safari/537.36', '120.0.1.2'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'unknown'],
    [undefined, 'unknown'],
  ])('web engine version of %j is %s', (userAgent, version) => {
    expect(webEngineVersion(userAgent)).toBe(version)
  })
})
