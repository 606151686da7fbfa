export type VideoPlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error'

/** What the source told once it loaded. */
export interface VideoSourceLoad {
  durationSec: number
  videoTrackCount: number
  audioTrackCount: number
}

export interface VideoPlayerState {
  status: VideoPlayerStatus
  playing: boolean
  currentTimeSec: number
  durationSec: number
  /** Absent until the source has loaded. */
  source: VideoSourceLoad | null
}

export interface VideoPlayerOptions {
  /** Keep the fetched media for later plays; streams pass false. */
  cache: boolean
  loop: boolean
  /** How often the playback time is reported while playing. */
  timeUpdateIntervalSec: number
}

export interface VideoPlayer {
  play(): void
  pause(): void
  /** A relative seek. */
  seekBy(seconds: number): void
  currentTimeSec(): number
  /** Returns the remover. The listener hears the current state at once. */
  onChange(listener: (state: VideoPlayerState) => void): () => void
  release(): void
  /** The element a desktop video surface shows; phones draw the player through their own view. */
  readonly element?: unknown
}

export interface VideoPlayerPort {
  create(source: string, options: VideoPlayerOptions): VideoPlayer
}
