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
  duration = Number.NaN
  videoWidth = 0
  videoHeight = 0
  readyState = 0
  error: { code: number; message: string } | null = null
  constructor(private readonly hls: string) { super() }
  canPlayType(type: string) { return type === 'application/vnd.apple.mpegurl' ? this.hls : 'probably' }
  play() { this.paused = false; this.dispatchEvent(new Event('play')); return Promise.resolve() }
  pause() { this.paused = true; this.dispatchEvent(new Event('pause')) }
  removeAttribute(name: string) { if (name === 'src') this.src = '' }
  load() {}
  remove() {}
  fire(name: string, change: Partial<FakeVideo> = {}) { Object.assign(this, change); this.dispatchEvent(new Event(name)) }
}

function setup(hlsAnswer = 'maybe') {
  const video = new FakeVideo(hlsAnswer)
  const hlsCalls: string[] = []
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
    video.fire('loadedmetadata', { duration: 3, videoWidth: 0, videoHeight: 0, readyState: 1 })
    video.fire('canplay', { readyState: 4 })
    player.play()
    expect(seen.at(-1)).toEqual({ status: 'readyToPlay', playing: true, currentTimeSec: 0, durationSec: 3, source: { durationSec: 3, videoTrackCount: 0, audioTrackCount: 1 } })
  })

  it('an element error is the player\'s error, and it stays', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/broken.mp4', OPTIONS)
    const seen: string[] = []
    player.onChange((s) => seen.push(s.status))
    video.fire('error', { error: { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } })
    video.fire('canplay')
    expect(seen).toEqual(['loading', 'error', 'error'])
  })

  it('seeks relative to the current time, never below 0', () => {
    const { video, port } = setup()
    const player = port.create('https://media.test/a.webm', OPTIONS)
    video.currentTime = 5
    player.seekBy(-2)
    expect(video.currentTime).toBe(3)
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
    await new Promise((resolve) => setImmediate(resolve))
    if (path === 'native') expect([video.src, hlsCalls]).toEqual(['https://media.test/s/stream.m3u8', []])
    else {
      expect([video.src, hlsCalls]).toEqual(['', ['attach', 'load https://media.test/s/stream.m3u8']])
      fail('manifestLoadError')
      expect(seen.at(-1)).toBe('error')
      player.release()
      expect(hlsCalls.at(-1)).toBe('destroy')
    }
  })

  it.each([
    ['https://media.test/a/b.m3u8', true],
    ['https://media.test/a/b.M3U8?token=1', true],
    ['https://media.test/a/b.mp4?x=.m3u8', false],
    ['not a url', false],
  ])('isHlsAddress(%j) is %s', (address, hls) => expect(isHlsAddress(address)).toBe(hls))
})
