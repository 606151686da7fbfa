import { platform } from '../platform'

/** Puts the audio session in playback mode once at start, so voice notes play with the ringer silenced. */
export function configurePlaybackAudio(): Promise<void> {
  return platform.audioSession.setPlaybackMode()
}
