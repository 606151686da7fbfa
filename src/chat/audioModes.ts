import { platform } from '../platform'

export interface AudioMode {
  allowsRecording: boolean
  playsInSilentMode: boolean
}

export const PLAYBACK_AUDIO_MODE: AudioMode = Object.freeze({ allowsRecording: false, playsInSilentMode: true })
export const RECORDING_AUDIO_MODE: AudioMode = Object.freeze({ allowsRecording: true, playsInSilentMode: true })

/** The session port has one operation per mode; only the recording mode lets the microphone record. */
export function setAudioMode(mode: AudioMode): Promise<void> {
  return mode.allowsRecording ? platform.audioSession.setRecordingMode() : platform.audioSession.setPlaybackMode()
}
