import { platform } from '../platform'

/**
 * Puts the audio session in playback mode once at start, so voice notes play with the ringer silenced. Always
 * resolves: a device that refuses keeps whatever mode it has, and start-up goes on.
 */
export function configurePlaybackAudio(): Promise<void> {
  return platform.audioSession.setPlaybackMode().catch((error: unknown) => {
    console.warn('[audio] Could not set the playback mode.', error)
  })
}
