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
  muted: boolean
  playbackRate: number
  /** A live stream: its duration is unbounded and means nothing. */
  live: boolean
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
  /** An absolute seek, clamped into the media. Throws for a time that is not a finite number. */
  seekTo(seconds: number): void
  /** From the beginning, playing. */
  replay(): void
  setMuted(muted: boolean): void
  /** Throws for a rate outside 0.25 to 4. */
  setPlaybackRate(rate: number): void
  currentTimeSec(): number
  /** Returns the remover. The listener hears the current state at once. */
  onChange(listener: (state: VideoPlayerState) => void): () => void
  /** The end of the media was reached. Returns the remover. */
  onPlayToEnd(listener: () => void): () => void
  release(): void
  /** The element a desktop video surface shows; phones draw the player through their own view. */
  readonly element?: unknown
}

export interface VideoPlayerPort {
  create(source: string, options: VideoPlayerOptions): VideoPlayer
}
