// Stand-in until the diagnostics journal lands; its owner replaces this file and keeps these names.
export type VideoSourceKind = 'attachment' | 'remote' | 'other'

export interface VideoPlaybackErrorDetails {
  code: number
  message: string
  /** Seconds. */
  currentTime: number
  /** Seconds; absent when not a finite number. */
  duration: number | undefined
  source: VideoSourceKind
  appVersion: string
  chromiumVersion: string
}

/** Never fails. */
export async function recordVideoPlaybackError(details: VideoPlaybackErrorDetails): Promise<void> {
  void details
}
