/** What a player reports, every 50 ms while it exists. */
export interface AudioPlayerStatus {
  durationSec: number
  currentTimeSec: number
  playing: boolean
  loaded: boolean
  /** Waiting for more data while it should play. */
  buffering?: boolean
  /** Set once the file failed to load or play; a player that failed stays failed. */
  error?: string
}

export interface AudioPlayer {
  play(): void
  pause(): void
  seekTo(seconds: number): Promise<void>
  /** Returns the remover. The listener hears the current status at once. */
  onStatus(listener: (status: AudioPlayerStatus) => void): () => void
  release(): void
}

export interface AudioPlayerPort {
  create(uri: string): AudioPlayer
}

export const AUDIO_STATUS_INTERVAL_MS = 50
