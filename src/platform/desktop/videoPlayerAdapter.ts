// A player over a page <video> element that the video surface takes into its box. An HLS address plays natively
// where the element says it can, else through hls.js on Media Source Extensions.
import type { VideoPlayer, VideoPlayerPort, VideoPlayerState, VideoSourceLoad } from '../ports/videoPlayer'
import { audioElementSource } from './audioPlayerAdapter'

export const HLS_MIME = 'application/vnd.apple.mpegurl'
const HLS_PATH = /\.m3u8$/i

export function isHlsAddress(address: string): boolean {
  try {
    return HLS_PATH.test(new URL(address).pathname)
  } catch {
    return false
  }
}

interface HlsInstance {
  loadSource(url: string): void
  attachMedia(element: HTMLMediaElement): void
  on(event: string, listener: (event: string, data: { fatal?: boolean; details?: string }) => void): void
  destroy(): void
}
export interface HlsLoader {
  isSupported(): boolean
  create(): HlsInstance
  errorEvent: string
}

// Loaded on first use only: most pages never play a stream.
const loadHls = async (): Promise<HlsLoader> => {
  const { default: Hls } = await import('hls.js')
  return { isSupported: () => Hls.isSupported(), create: () => new Hls({ enableWorker: false }) as unknown as HlsInstance, errorEvent: Hls.Events.ERROR }
}

const HAVE_METADATA = 1
// Chromium takes 0.0625 to 16; past 4 the sound is dropped, and no control asks for more.
const MIN_RATE = 0.25
const MAX_RATE = 4

export function createDesktopVideoPlayerAdapter(
  makeElement: () => HTMLVideoElement = () => document.createElement('video'),
  hls: () => Promise<HlsLoader> = loadHls,
): VideoPlayerPort {
  return {
    create(source, options) {
      if (typeof source !== 'string' || source === '') throw new Error('A video player needs a source address')
      const element = makeElement()
      element.preload = 'auto'
      element.playsInline = true
      element.loop = options.loop
      const listeners = new Set<(state: VideoPlayerState) => void>()
      let status: VideoPlayerState['status'] = 'loading'
      let loaded: VideoSourceLoad | null = null
      let released = false
      let stream: HlsInstance | null = null
      let wantsPlay = false
      const endListeners = new Set<() => void>()
      const state = (): VideoPlayerState => ({
        status,
        playing: !element.paused && !element.ended,
        currentTimeSec: Number.isFinite(element.currentTime) ? element.currentTime : 0,
        durationSec: Number.isFinite(element.duration) ? element.duration : 0,
        source: loaded,
        muted: element.muted,
        playbackRate: element.playbackRate,
        live: element.duration === Infinity,
      })
      const report = () => {
        if (released) return
        const now = state()
        for (const listener of [...listeners]) listener(now)
      }
      const fail = (why: unknown) => {
        if (released || status === 'error') return
        console.warn('[video] playback failed', why)
        status = 'error'
        report()
      }
      const on = (name: string, listener: () => void) => element.addEventListener(name, listener)
      on('loadedmetadata', () => {
        // Chromium exposes no track lists by default: a source without a picture size carries no video track.
        const tracks = (element as { audioTracks?: { length: number } }).audioTracks
        loaded = {
          durationSec: Number.isFinite(element.duration) ? element.duration : 0,
          videoTrackCount: element.videoWidth > 0 || element.videoHeight > 0 ? 1 : 0,
          audioTrackCount: tracks ? tracks.length : 1,
        }
        report()
      })
      on('canplay', () => {
        if (status !== 'error') status = 'readyToPlay'
        report()
      })
      on('waiting', () => {
        if (status !== 'error' && element.readyState < HAVE_METADATA) status = 'loading'
        report()
      })
      for (const name of ['play', 'pause', 'ended', 'seeked', 'durationchange', 'volumechange', 'ratechange']) on(name, report)
      on('ended', () => {
        if (released) return
        for (const listener of [...endListeners]) listener()
      })
      on('pause', () => {
        // Taken out of the page the element pauses itself (a video link found to carry only sound is drawn as a card
        // without it); the player was not asked to, so it goes on, once the page has released a player it dropped.
        if (released || !wantsPlay || element.ended || element.isConnected) return
        setTimeout(() => {
          if (!released && wantsPlay && element.paused && !element.ended && !element.isConnected) play()
        }, 0)
      })
      on('error', () => fail(element.error?.message || `media error ${element.error?.code ?? ''}`))
      let lastTime = -Infinity
      on('timeupdate', () => {
        // The element fires about every 250 ms; the interval asked for thins that out further when it is longer.
        if (Math.abs(element.currentTime - lastTime) >= options.timeUpdateIntervalSec || element.currentTime < lastTime) {
          lastTime = element.currentTime
          report()
        }
      })
      const address = audioElementSource(source)
      if (isHlsAddress(address) && element.canPlayType(HLS_MIME) === '') {
        void hls().then((loader) => {
          if (released) return
          if (!loader.isSupported()) return fail('HLS is not supported here')
          const instance = loader.create()
          stream = instance
          instance.on(loader.errorEvent, (_event, data) => { if (data.fatal) fail(data.details ?? 'HLS error') })
          instance.attachMedia(element)
          instance.loadSource(address)
          if (wantsPlay) element.play().catch(fail)
        }, fail)
      } else {
        // No disk cache of its own either way: the page's HTTP cache is the browser's.
        element.src = address
      }
      const play = () => {
        if (released) return
        wantsPlay = true
        element.play().catch((error: unknown) => {
          // A play() that a pause or a new load overtook is not a failure of the source.
          if ((error as { name?: string })?.name !== 'AbortError') console.warn('[video] play refused', error)
        })
      }
      const seekTo = (seconds: number) => {
        if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new Error(`A seek needs a finite time, not ${String(seconds)}`)
        if (released) return
        const end = Number.isFinite(element.duration) ? element.duration : Infinity
        element.currentTime = Math.min(Math.max(seconds, 0), end)
      }
      const player: VideoPlayer = {
        element,
        play,
        pause: () => {
          wantsPlay = false
          element.pause()
        },
        seekBy: (seconds) => {
          if (released || !Number.isFinite(seconds)) return
          element.currentTime = Math.max(0, element.currentTime + seconds)
        },
        seekTo,
        replay: () => {
          if (released) return
          element.currentTime = 0
          play()
        },
        setMuted: (muted) => {
          if (typeof muted !== 'boolean') throw new Error('Muted is true or false')
          if (!released) element.muted = muted
        },
        setPlaybackRate: (rate) => {
          if (typeof rate !== 'number' || !(rate >= MIN_RATE && rate <= MAX_RATE)) throw new Error(`A playback rate is between ${MIN_RATE} and ${MAX_RATE}, not ${String(rate)}`)
          if (!released) element.playbackRate = rate
        },
        currentTimeSec: () => (Number.isFinite(element.currentTime) ? element.currentTime : 0),
        onChange: (listener) => {
          listeners.add(listener)
          listener(state())
          return () => void listeners.delete(listener)
        },
        onPlayToEnd: (listener) => {
          endListeners.add(listener)
          return () => void endListeners.delete(listener)
        },
        release: () => {
          if (released) return
          released = true
          listeners.clear()
          endListeners.clear()
          element.pause()
          stream?.destroy()
          element.removeAttribute('src')
          element.load()
          element.remove()
        },
      }
      return player
    },
  }
}

export const desktopVideoPlayerAdapter = createDesktopVideoPlayerAdapter()
