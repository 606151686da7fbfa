/*
 * Switches the audio session between playback and recording through the native module, looked up
 * on each call. Without the module both calls resolve and change nothing; a native failure rejects
 * to the caller.
 */
import type { AudioSessionPort } from '../ports/audioSession'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface AudioSessionModule {
  setPlaybackModeAsync(): Promise<void>
  setRecordingModeAsync(): Promise<void>
}

export function createAudioSessionAdapter(lookup = nativeModuleLookup<AudioSessionModule>('AudioSessionModule')): AudioSessionPort {
  return {
    setPlaybackMode: async () => {
      await lookup()?.setPlaybackModeAsync()
    },
    setRecordingMode: async () => {
      await lookup()?.setRecordingModeAsync()
    },
  }
}

export const audioSessionAdapter = createAudioSessionAdapter()
