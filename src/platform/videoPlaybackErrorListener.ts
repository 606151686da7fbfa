import type { VideoPlaybackErrorDetails, VideoSourceKind } from './diagnostics/recordVideoPlaybackError'

export interface VideoErrorVersions {
  appVersion: string
  chromiumVersion: string
}

/** Kind of a video source address, by its scheme written exactly (a capitalised "HTTPS" is not a web source). */
export function videoSourceKind(address: string): VideoSourceKind {
  const colon = address.indexOf(':')
  if (colon < 0) return 'other'
  const scheme = address.slice(0, colon)
  if (scheme === 'vrokvrok-file') return 'attachment'
  if (scheme === 'http' || scheme === 'https') return 'remote'
  return 'other'
}

/** The run of digits and dots after "Chrome/" in a user agent, or "unknown". */
export function webEngineVersion(userAgent: string | undefined): string {
  return /Chrome\/([\d.]+)/.exec(userAgent ?? '')?.[1] ?? 'unknown'
}

interface VideoLike {
  tagName: string
  error: { code: number; message: string } | null
  currentTime: number
  duration: number
  currentSrc: string
  getAttribute(name: string): string | null
}

const isVideoElement = (target: unknown): target is VideoLike =>
  typeof target === 'object' && target !== null && typeof (target as { tagName?: unknown }).tagName === 'string' &&
  (target as { tagName: string }).tagName.toUpperCase() === 'VIDEO'

/**
 * Records every failed video playback of the page. Capture phase, because a media element's "error" does not
 * bubble. Returns the remover.
 */
export function installVideoPlaybackErrorListener(
  document: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  versions: VideoErrorVersions,
  record: (details: VideoPlaybackErrorDetails) => Promise<void>,
): () => void {
  const onError = (event: Event): void => {
    const video = event.target
    if (!isVideoElement(video) || !video.error) return
    const address = video.currentSrc || video.getAttribute('src') || ''
    // Not awaited: the journal never fails and the page must not wait for it.
    void record({
      code: video.error.code,
      message: video.error.message,
      currentTime: video.currentTime,
      duration: Number.isFinite(video.duration) ? video.duration : undefined,
      source: videoSourceKind(address),
      appVersion: versions.appVersion,
      chromiumVersion: versions.chromiumVersion,
    })
  }
  document.addEventListener('error', onError, true)
  return () => document.removeEventListener('error', onError, true)
}
