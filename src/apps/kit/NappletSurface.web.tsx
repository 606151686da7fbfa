// One page container of a run in the desktop window: a napplet or napp is a frame on its own origin, a website or
// nsite a stream of the shell's browser. Both lie in the page's own layout, so they move and size with the view;
// a stream's page takes a new size only when the view's box changes, never for a transform while it slides.
import { createElement } from 'react'
import { desktopFramePorts, desktopPageStreams } from '../../platform'
import { useHasPresentedOverlay } from '../../ui/kit'
import { ExploreStreamView } from './ExploreStreamView'
import { NappletFrameView } from './NappletFrameView'

export interface NappletSurfaceProps {
  id: string
  visible: boolean
  /** A prompt or sheet of the app lies over the page. */
  obscured?: boolean
  title?: string
}

export function NappletSurface({ id, visible, obscured = false, title }: NappletSurfaceProps) {
  const overlay = useHasPresentedOverlay()
  const blocked = obscured || overlay
  const content = desktopPageStreams.has(id)
    ? createElement(ExploreStreamView, { surfaceId: id, title, obscured: blocked || !visible })
    : desktopFramePorts.record(id)
      ? createElement(NappletFrameView, { surfaceId: id, title, ready: visible, obscured: blocked })
      : null
  if (!content) return null
  return createElement('div', {
    'data-surface': id, 'data-shown': visible ? 'true' : 'false',
    style: { position: 'absolute', inset: 0, opacity: visible ? 1 : 0, pointerEvents: visible && !blocked ? 'auto' : 'none' },
  }, content)
}
