/*
 * Puts a native player behind the audio player port. Where a native player exists, one interval
 * per created player reads its status and hands it to the listeners; a new listener also gets the
 * status at once. Release ends the interval, the listeners and the native player together.
 */
import { AUDIO_STATUS_INTERVAL_MS, type AudioPlayer, type AudioPlayerPort, type AudioPlayerStatus } from '../ports/audioPlayer'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface AudioPlayerModule {
  createPlayer(uri: string): {
    play(): void
    pause(): void
    seekTo(seconds: number): Promise<void>
    status(): AudioPlayerStatus
    remove(): void
  }
}

const SILENT: AudioPlayerStatus = { durationSec: 0, currentTimeSec: 0, playing: false, loaded: false }

/** Without the native module a player never loads and never plays: the view shows its clock at 0 and nothing breaks. */
export function createMobileAudioPlayerAdapter(lookup = nativeModuleLookup<AudioPlayerModule>('AudioPlayerModule'), intervalMs = AUDIO_STATUS_INTERVAL_MS): AudioPlayerPort {
  return {
    create(uri) {
      const native = lookup()?.createPlayer(uri) ?? null
      const listeners = new Set<(status: AudioPlayerStatus) => void>()
      const status = () => native?.status() ?? SILENT
      // The set is copied before the loop, so a listener that subscribes or unsubscribes during a
      // tick does not change who is called in that tick. The status is read once per tick, so the
      // listeners share one object.
      const timer = native ? setInterval(() => { const s = status(); for (const l of [...listeners]) l(s) }, intervalMs) : null
      const player: AudioPlayer = {
        play: () => native?.play(),
        pause: () => native?.pause(),
        seekTo: async (seconds) => { await native?.seekTo(seconds) },
        onStatus: (listener) => {
          listeners.add(listener)
          listener(status())
          return () => void listeners.delete(listener)
        },
        release: () => {
          if (timer) clearInterval(timer)
          listeners.clear()
          native?.remove()
        },
      }
      return player
    },
  }
}

export const mobileAudioPlayerAdapter = createMobileAudioPlayerAdapter()
