/*
 * Drives the desktop video player against a scripted element and a scripted HLS loader, so no
 * browser, decoder or network takes part. A test changes the fake's fields and dispatches the
 * matching media event; the player's listeners read the element again and hand a fresh state to
 * onChange, where the test collects it. Since onChange also answers at once with the current
 * state, a list collected from a new player starts with 'loading'. Stream tests pick native
 * playback or the loader through the answer canPlayType gives, and must let the loader's promise
 * settle before looking.
 */
import { describe, expect, it } from 'vitest'
import type { VideoPlayerState } from '../ports/videoPlayer'
import { createDesktopVideoPlayerAdapter, isHlsAddress, type HlsLoader } from './videoPlayerAdapter'

/** The parts of a video element the player touches, over a real EventTarget. */
class FakeVideo extends EventTarget {
  src = ''
  preload = ''
  playsInline = false
  loop = false
  paused = true
  ended = false
  currentTime = 0
  /**
   * NaN is what an element holds before its metadata is in. The player reports that as 0 seconds,
   * and seekTo then has no upper bound to clamp to.
   */
  duration = Number.NaN
  videoWidth = 0
  videoHeight = 0
  readyState = 0
  muted = false
  playbackRate = 1
  error: { code: number; message: string } | null = null
  constructor(private readonly hls: string) { super() }
  /**
   * Only the HLS type gets the configured answer. An empty string is how an element says it cannot
   * play a type, and that sends the player to the loader.
   */
  canPlayType(type: string) { return type === 'application/vnd.apple.mpegurl' ? this.hls : 'probably' }
  /**
   * The event goes out synchronously, so a state with playing true is reported before play()
   * returns. The promise is needed because the player chains a catch onto it.
   */
  play() { this.paused = false; this.dispatchEvent(new Event('play')); return Promise.resolve() }
  pause() { this.paused = true; this.dispatchEvent(new Event('pause')) }
  /**
   * The property stands in for the attribute here, so the release path empties src.
   */
  removeAttribute(name: string) { if (name === 'src') this.src = '' }
  load() {}
  remove() {}
  /**
   * Fields are assigned before the event is dispatched, because the player's listeners read the
   * element and not the event.
   */
  fire(name: string, change: Partial<FakeVideo> = {}) { Object.assign(this, change); this.dispatchEvent(new Event(name)) }
}

function setup(hlsAnswer = 'maybe') {
  const video = new FakeVideo(hlsAnswer)
  const hlsCalls: string[] = []
  // Stays null until the player subscribes to loader errors, which happens only after the loader
  // promise resolves; before that, fail does nothing.
  let fatal: ((event: string, data: { fatal?: boolean; details?: string }) => void) | null = null
  const loader: HlsLoader = {
    isSupported: () => true,
    errorEvent: 'hlsError',
    create: () => ({
      loadSource: (url) => hlsCalls.push(`load ${url}`),
      attachMedia: () => hlsCalls.push('attach'),
      on: (_event, listener) => { fatal = listener },
      destroy: () => hlsCalls.push('destroy'),
    }),
  }
  // The factory hands out the same element every time, so a test creates one player per setup.
  const port = createDesktopVideoPlayerAdapter(() => video as unknown as HTMLVideoElement, async () => loader)
  return { video, port, hlsCalls, fail: (details: string) => fatal?.('hlsError', { fatal: true, details }) }
}

const OPTIONS = { cache: true, loop: false, timeUpdateIntervalSec: 0.25 }

describe('desktop video player', () => {
  it('reports loading, the loaded source with its tracks, readiness and play; a source without a picture has no video track', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/a.webm', OPTIONS)
    const seen: VideoPlayerState[] = []
    player.onChange((s) => seen.push(s))
    expect([video.src, seen[0]!.status, seen[0]!.source]).toEqual(['https://media.test/a.webm', 'loading', null])
    // A picture size of 0 x 0 counts as no video track. The fake has no audioTracks list, so the
    // player falls back to one audio track.
    video.fire('loadedmetadata', { duration: 3, videoWidth: 0, videoHeight: 0, readyState: 1 })
    // Metadata alone leaves the status at 'loading'; canplay is what turns it to 'readyToPlay'.
    video.fire('canplay', { readyState: 4 })
    player.play()
    expect(seen.at(-1)).toEqual({
      status: 'readyToPlay', playing: true, currentTimeSec: 0, durationSec: 3, source: { durationSec: 3, videoTrackCount: 0, audioTrackCount: 1 },
      muted: false, playbackRate: 1, live: false,
    })
  })

  it('mute and speed reach the element and come back through its change events; the end is told once per end', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/a.webm', OPTIONS)
    const seen: VideoPlayerState[] = []
    player.onChange((s) => seen.push(s))
    const ends: number[] = []
    const offEnd = player.onPlayToEnd(() => ends.push(video.currentTime))
    player.setMuted(true)
    player.setPlaybackRate(1.5)
    expect([video.muted, video.playbackRate]).toEqual([true, 1.5])
    // Assigning muted or playbackRate on the fake dispatches nothing, so the change events are
    // fired by hand; without them no new state would be reported.
    video.fire('volumechange')
    video.fire('ratechange')
    expect([seen.at(-1)!.muted, seen.at(-1)!.playbackRate]).toEqual([true, 1.5])
    video.fire('ended', { currentTime: 3, ended: true })
    offEnd()
    // This second end comes after unsubscribing, so the list keeps its single 3.
    video.fire('ended')
    expect(ends).toEqual([3])
  })

  it.each([
    ['a rate of 0', () => 0],
    ['a rate of 8', () => 8],
    ['a rate that is not a number', () => Number.NaN],
  ])('refuses %s and keeps the old rate', (_name, rate) => {
    const { video, port } = setup()
    const player = port.create('https://media.test/a.webm', OPTIONS)
    // NaN fails both range comparisons and is refused like 0 and 8. The throw comes before the
    // element is written, which leaves the initial rate of 1.
    expect(() => player.setPlaybackRate(rate())).toThrow(/between 0.25 and 4/)
    expect(video.playbackRate).toBe(1)
  })

  it('seeks to an absolute time clamped into the media, refuses a time that is not finite, and replays from 0', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/a.webm', OPTIONS)
    video.duration = 10
    player.seekTo(4.5)
    expect(video.currentTime).toBe(4.5)
    // With a duration of 10, 99 is cut to 10 and -3 is raised to 0.
    player.seekTo(99)
    expect(video.currentTime).toBe(10)
    player.seekTo(-3)
    expect(video.currentTime).toBe(0)
    expect(() => player.seekTo(Number.NaN)).toThrow(/finite time/)
    video.currentTime = 10
    video.ended = true
    // Replay sets the time to 0 before it plays. The fake never clears ended by itself, so the
    // check looks at paused and not at the reported playing flag.
    player.replay()
    expect([video.currentTime, video.paused]).toEqual([0, false])
  })

  it('an unbounded duration is a live stream, reported with no duration', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/s/live.m3u8', { ...OPTIONS, cache: false })
    const seen: VideoPlayerState[] = []
    player.onChange((s) => seen.push(s))
    video.fire('durationchange', { duration: Infinity })
    // An unknown duration is reported as 0 too, so live is what tells a stream from a source still
    // loading.
    expect([seen.at(-1)!.live, seen.at(-1)!.durationSec]).toEqual([true, 0])
  })

  it('an element error is the player\'s error, and it stays', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/broken.mp4', OPTIONS)
    const seen: string[] = []
    player.onChange((s) => seen.push(s.status))
    video.fire('error', { error: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } })
    video.fire('canplay')
    // The second 'error' comes from canplay: it still reports, but may not lift the status out of
    // 'error'.
    expect(seen).toEqual(['loading', 'error', 'error'])
  })

  it('seeks relative to the current time, never below 0', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/a.webm', OPTIONS)
    video.currentTime = 5
    player.seekBy(-2)
    expect(video.currentTime).toBe(3)
    // From 3, a step of -10 would give -7, which is held at 0.
    player.seekBy(-10)
    expect(video.currentTime).toBe(0)
  })

  it.each([
    ['maybe', 'native'],
    ['', 'hls.js'],
  ])('a stream where canPlayType says %j plays through %s', async (answer, path) => {
    const { video, port, hlsCalls, fail } = setup(answer)
    const player = port.create('https://media.test/s/stream.m3u8', { ...OPTIONS, cache: false })
    const seen: string[] = []
    player.onChange((s) => seen.push(s.status))
    // The loader arrives through promises. setImmediate runs after those microtasks, so attaching
    // and loading have happened by the time of the checks.
    await new Promise((resolve) => setImmediate(resolve))
    if (path === 'native') expect([video.src, hlsCalls]).toEqual(['https://media.test/s/stream.m3u8', []])
    else {
      // On the loader path the player leaves src alone and attaches the element before it loads
      // the address.
      expect([video.src, hlsCalls]).toEqual(['', ['attach', 'load https://media.test/s/stream.m3u8']])
      fail('manifestLoadError')
      expect(seen.at(-1)).toBe('error')
      player.release()
      expect(hlsCalls.at(-1)).toBe('destroy')
    }
  })

  // Only the URL's path decides, whatever its case: a query after the extension does not hide it,
  // an extension inside the query does not count, and text that does not parse as a URL is no
  // stream.
  it.each([
    ['https://media.test/a/b.m3u8', true],
    ['https://media.test/a/b.M3U8?token=1', true],
    ['https://media.test/a/b.mp4?x=.m3u8', false],
    ['not a url', false],
  ])('isHlsAddress(%j) is %s', (address, hls) => expect(isHlsAddress(address)).toBe(hls))
})
