// A player over the page's own <audio> element. Local files come through https://files.localhost, which answers
// Range requests, so seeking works without reading the whole file.
import { AUDIO_STATUS_INTERVAL_MS, type AudioPlayer, type AudioPlayerPort, type AudioPlayerStatus } from '../ports/audioPlayer'
import { localPathOfLocation, toPageFileUrl } from './localFileUrl'

type AudioElement = Pick<HTMLAudioElement, 'play' | 'pause' | 'duration' | 'currentTime' | 'paused' | 'readyState' | 'src' | 'preload' | 'addEventListener' | 'removeEventListener' | 'removeAttribute' | 'load'>

/**
 * Values of the element's readyState: from 1 the duration is known, from 3 there is data beyond
 * the current position.
 */
const HAVE_METADATA = 1
const HAVE_FUTURE_DATA = 3
const LOCAL_FORM = /^(vrokvrok-file:|file:|\/)/i

/** The page's policy lets media load only from the page form of a local file; other addresses pass as they are. */
export function audioElementSource(uri: string): string {
  return LOCAL_FORM.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri
}

export function createDesktopAudioPlayerAdapter(makeElement: () => AudioElement = () => new Audio(), intervalMs = AUDIO_STATUS_INTERVAL_MS): AudioPlayerPort {
  return {
    create(uri) {
      if (typeof uri !== 'string' || uri === '') throw new Error('An audio player needs a file address')
      const element = makeElement()
      element.preload = 'auto'
      element.src = audioElementSource(uri)
      const listeners = new Set<(status: AudioPlayerStatus) => void>()
      // Once an error event has set this, every later status carries it.
      let failure: string | undefined
      element.addEventListener('error', () => {
        failure = (element as { error?: { message?: string; code?: number } | null }).error?.message || 'Audio failed to load'
      })
      // Duration is NaN before metadata and can be Infinity for a stream; both are given as 0. The
      // buffering and error keys are left out, not set to undefined, when they do not apply.
      const status = (): AudioPlayerStatus => ({
        durationSec: Number.isFinite(element.duration) ? element.duration : 0,
        currentTimeSec: Number.isFinite(element.currentTime) ? element.currentTime : 0,
        playing: !element.paused,
        loaded: element.readyState >= HAVE_METADATA,
        ...(!element.paused && element.readyState < HAVE_FUTURE_DATA ? { buffering: true } : {}),
        ...(failure === undefined ? {} : { error: failure }),
      })
      const report = () => {
        const now = status()
        // The copy fixes who hears this round, whatever a listener adds or removes meanwhile.
        for (const listener of [...listeners]) listener(now)
      }
      // Ticks from creation, also while paused or without listeners, until release() clears it.
      const timer = setInterval(report, intervalMs)
      let released = false
      const player: AudioPlayer = {
        play: () => {
          if (released) return
          // The promise rejects when the page may not start playback or a pause interrupts it;
          // caught here, since play() gives its caller nothing to await.
          element.play().catch((error: unknown) => console.warn('[audio] playback refused', error))
        },
        pause: () => element.pause(),
        // Resolves when the element reports the seek done, or at once after release.
        seekTo: (seconds) =>
          new Promise<void>((resolve) => {
            if (released) return resolve()
            const done = () => {
              element.removeEventListener('seeked', done)
              resolve()
            }
            // Added before the position is set, so the event cannot be missed.
            element.addEventListener('seeked', done)
            // -2 and NaN both become 0; the element throws on a non-finite position.
            element.currentTime = Math.max(0, Number.isFinite(seconds) ? seconds : 0)
            // An element without metadata yet fires no "seeked"; the position is taken when it loads.
            if (element.readyState < HAVE_METADATA) done()
          }),
        onStatus: (listener) => {
          listeners.add(listener)
          listener(status())
          return () => void listeners.delete(listener)
        },
        release: () => {
          if (released) return
          // Set first: play() and seekTo() do nothing from here on, and a second release returns
          // early.
          released = true
          clearInterval(timer)
          listeners.clear()
          element.pause()
          // Removing the attribute does not unload the media by itself; the load() after it makes
          // the element drop the file.
          element.removeAttribute('src')
          element.load()
        },
      }
      return player
    },
  }
}

export const desktopAudioPlayerAdapter = createDesktopAudioPlayerAdapter()
