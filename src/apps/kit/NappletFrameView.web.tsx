// A napplet surface of the desktop window: a cross-origin frame on the surface's own origin. Each document the
// frame loads gets a new port to the app page; nothing else links the two.
import { createElement, useEffect, useRef, useState } from 'react'
import { connectNappletFrame, desktopFramePorts, platform } from '../../platform'

export interface NappletFrameViewProps {
  surfaceId: string
  title?: string
  /** Until the surface is ready it is drawn but takes no pointer. */
  ready?: boolean
  /**
   * A sheet lies over the surface. Only a frame out of display is sure to get no key (a focused or recently
   * activated frame keeps taking them), so it leaves display and its last picture stands in its place.
   */
  obscured?: boolean
}

export function NappletFrameView({ surfaceId, title = '', ready = true, obscured = false }: NappletFrameViewProps) {
  const ref = useRef<HTMLIFrameElement | null>(null)
  const record = desktopFramePorts.record(surfaceId)
  const [picture, setPicture] = useState<string | null>(null)
  useEffect(() => {
    const frame = ref.current
    if (!frame || !record) return
    return connectNappletFrame(frame, surfaceId)
  }, [surfaceId, record])
  useEffect(() => {
    if (!obscured) return setPicture(null)
    let live = true
    platform.napplet.capture(surfaceId).then((uri) => { if (live) setPicture(uri) }, () => {})
    return () => { live = false }
  }, [obscured, surfaceId])
  if (!record) return null
  const frame = createElement('iframe', {
    ref, src: record.url, sandbox: record.sandbox, allow: record.allow, title, referrerPolicy: 'no-referrer',
    style: {
      border: 0, width: '100%', height: '100%', display: obscured ? 'none' : 'block', background: 'transparent',
      pointerEvents: ready ? 'auto' : 'none', opacity: ready ? 1 : 0,
    },
  })
  // One wrapper in both states, so hiding never remounts the frame and reloads its page.
  return createElement('div', { style: { width: '100%', height: '100%' }, 'data-obscured': obscured ? 'true' : undefined },
    frame,
    obscured && picture && /^data:image\/(png|jpeg|webp);base64,/.test(picture)
      ? createElement('img', { src: picture, alt: '', draggable: false, style: { width: '100%', height: '100%', display: 'block', objectFit: 'cover' } })
      : null)
}
