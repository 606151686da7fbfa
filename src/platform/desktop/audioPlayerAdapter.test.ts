/*
 * Runs one set of expectations against both the desktop and the phone player, each over a fake
 * backend, so the two must report, play, seek and release alike. Each row of the adapter table
 * pairs a port with the function that gives its backend metadata, and fake timers drive the status
 * interval. The tests after it cover one platform at a time: a phone without its module, and the
 * addresses the desktop element is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioPlayerPort, AudioPlayerStatus } from '../ports/audioPlayer'
import { createMobileAudioPlayerAdapter, type AudioPlayerModule } from '../mobile/audioPlayerAdapter'
import { audioElementSource, createDesktopAudioPlayerAdapter } from './audioPlayerAdapter'

// A stand-in for the page's <audio>: it loads at once and moves its clock when told to.
class FakeAudio extends EventTarget {
  /**
   * A media element has a NaN duration until its metadata arrives; the first status expected below
   * shows it as 0.
   */
  duration = Number.NaN
  currentTimeValue = 0
  paused = true
  readyState = 0
  src = ''
  preload = ''
  get currentTime() { return this.currentTimeValue }
  set currentTime(value: number) {
    this.currentTimeValue = value
    // "seeked" comes after the setter has returned, so the adapter's seekTo has to wait for the
    // event.
    queueMicrotask(() => this.dispatchEvent(new Event('seeked')))
  }
  async play() { this.paused = false }
  pause() { this.paused = true }
  removeAttribute(name: string) { if (name === 'src') this.src = '' }
  load() {}
  /**
   * 4 is above both readiness thresholds of the desktop adapter, so the status turns loaded and
   * carries no buffering flag.
   */
  loadMetadata(duration: number) { this.duration = duration; this.readyState = 4 }
}

class FakeNative {
  /**
   * Each change replaces this object, so a status handed out earlier keeps its values.
   */
  s: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }
  removed = false
  play() { this.s = { ...this.s, playing: true } }
  pause() { this.s = { ...this.s, playing: false } }
  async seekTo(seconds: number) { this.s = { ...this.s, currentTimeSec: seconds } }
  status() { return this.s }
  remove() { this.removed = true }
  loadMetadata(duration: number) { this.s = { ...this.s, durationSec: duration, loaded: true } }
}

// Must precede create(), which starts the desktop player's interval.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const adapters: Array<[string, () => { port: AudioPlayerPort; load: (d: number) => void }]> = [
  ['desktop', () => {
    const element = new FakeAudio()
    return { port: createDesktopAudioPlayerAdapter(() => element as unknown as HTMLAudioElement), load: (d) => element.loadMetadata(d) }
  }],
  ['phone', () => {
    const native = new FakeNative()
    const module: AudioPlayerModule = { createPlayer: () => native }
    return { port: createMobileAudioPlayerAdapter(() => module), load: (d) => native.loadMetadata(d) }
  }],
]

describe.each(adapters)('%s audio player', (_name, make) => {
  it('reports every 50 ms, plays, seeks and stops reporting once released', async () => {
    const { port, load } = make()
    const player = port.create('https://files.localhost/data/note.ogg')
    const seen: AudioPlayerStatus[] = []
    player.onStatus((s) => seen.push(s))
    expect(seen).toEqual([{ durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }])
    load(3.5)
    player.play()
    await vi.advanceTimersByTimeAsync(100)
    // One status on subscribing, then one each at 50 and 100 ms.
    expect(seen).toHaveLength(3)
    expect(seen.at(-1)).toMatchObject({ durationSec: 3.5, playing: true, loaded: true })
    await player.seekTo(1.25)
    await vi.advanceTimersByTimeAsync(50)
    expect(seen.at(-1)!.currentTimeSec).toBe(1.25)
    player.release()
    await vi.advanceTimersByTimeAsync(200)
    // The tick after the seek was the fourth; a live interval would have added four more in these
    // 200 ms.
    expect(seen).toHaveLength(4)
  })
})

it('on a phone without the native module a player never loads and does no harm', async () => {
  const player = createMobileAudioPlayerAdapter(() => null).create('file:///note.m4a')
  const seen: AudioPlayerStatus[] = []
  player.onStatus((s) => seen.push(s))
  player.play()
  await player.seekTo(2)
  player.release()
  expect(seen).toEqual([{ durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }])
})

it('refuses an empty address', () => {
  expect(() => createDesktopAudioPlayerAdapter(() => new FakeAudio() as unknown as HTMLAudioElement).create('')).toThrow('An audio player needs a file address')
})

// Escapes such as %20 must come through unchanged, and addresses that are not in a local form are
// passed on as they are.
it.each([
  ['vrokvrok-file:///home/u/documents/vrokvrok-files/a%20b.wav', 'https://files.localhost/home/u/documents/vrokvrok-files/a%20b.wav'],
  ['file:///home/u/note.ogg', 'https://files.localhost/home/u/note.ogg'],
  ['/home/u/note.ogg', 'https://files.localhost/home/u/note.ogg'],
  ['https://files.localhost/home/u/note.ogg', 'https://files.localhost/home/u/note.ogg'],
  ['blob:https://app.localhost/1', 'blob:https://app.localhost/1'],
])('the desktop element loads %s as %s', (uri, src) => {
  const element = new FakeAudio()
  createDesktopAudioPlayerAdapter(() => element as unknown as HTMLAudioElement).create(uri)
  expect(element.src).toBe(src)
  expect(audioElementSource(uri)).toBe(src)
})
