import { diagnosticsJournal } from './DiagnosticsJournal'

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

/** Records one failed video playback in the journal. Never fails. */
export function recordVideoPlaybackError(details: VideoPlaybackErrorDetails): Promise<void> {
  return diagnosticsJournal.recordVideoPlaybackError(details)
}
