import type { AudioSessionPort } from '../ports/audioSession'

/** A desktop has no audio session to switch. */
export const desktopAudioSessionAdapter: AudioSessionPort = Object.freeze({
  setPlaybackMode: async () => {},
  setRecordingMode: async () => {},
})
