// The one root of the media viewer: draws the store's current target over everything else, a fresh viewer
// instance for every session.
import { useMemo } from 'react'
import { useStore } from 'zustand'
import { mediaViewerStore, sessionCloseAction } from '..'
import { MediaPager } from './MediaPager'
import { SingleImageLightbox } from './SingleImageLightbox'

export function MediaViewer() {
  const target = useStore(mediaViewerStore, (s) => s.target)
  const sessionId = useStore(mediaViewerStore, (s) => s.sessionId)
  const onClose = useMemo(() => sessionCloseAction(sessionId), [sessionId])
  if (!target) return null
  // Keyed by the session: a new open discards the old instance at once, even for the same target.
  if (target.mode === 'single') return <SingleImageLightbox key={sessionId} uri={target.uri} onClose={onClose} />
  return (
    <MediaPager
      key={sessionId}
      preview={target.preview}
      conversationKey={target.conversationKey}
      focusMessageId={target.focusMessageId}
      focusOrderAt={target.focusOrderAt}
      focusUrl={target.focusUrl}
      showGrid={!target.fromGallery}
      onClose={onClose}
    />
  )
}
