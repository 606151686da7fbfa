import { diagnosticsJournal } from './DiagnosticsJournal'
import type { VideoPlaybackErrorDetails } from './videoPlaybackRecord'

export type { VideoPlaybackErrorDetails, VideoSourceKind } from './videoPlaybackRecord'

/** Records one failed video playback in the journal. Never fails. */
export function recordVideoPlaybackError(details: VideoPlaybackErrorDetails): Promise<void> {
  return diagnosticsJournal.recordVideoPlaybackError(details)
}
