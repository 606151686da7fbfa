// The one root of the media viewer: draws the store's current target over everything else, a fresh viewer
// instance for every session.
import { useMemo } from 'react'
import { useStore } from 'zustand'
import { mediaViewerStore, sessionCloseAction } from '..'
import { SingleImageLightbox } from './SingleImageLightbox'

export function MediaViewer() {
  const target = useStore(mediaViewerStore, (s) => s.target)
  const sessionId = useStore(mediaViewerStore, (s) => s.sessionId)
  const onClose = useMemo(() => sessionCloseAction(sessionId), [sessionId])
  if (!target) return null
  // Keyed by the session: a new open discards the old instance at once, even for the same target.
  if (target.mode === 'single') return <SingleImageLightbox key={sessionId} uri={target.uri} onClose={onClose} />
  // The conversation pager mounts here once it exists; until then a conversation target draws its preview, if any.
  return target.preview ? <SingleImageLightbox key={sessionId} uri={target.preview.uri} onClose={onClose} /> : null
}
