// A napplet surface of the desktop window: a cross-origin frame on the surface's own origin. Each document the
// frame loads gets a new port to the app page; nothing else links the two.
import { createElement, useEffect, useRef } from 'react'
import { connectNappletFrame, desktopFramePorts } from '../../platform'

export interface NappletFrameViewProps {
  surfaceId: string
  title?: string
  /** Until the surface is ready it is drawn but takes no pointer. */
  ready?: boolean
}

export function NappletFrameView({ surfaceId, title = '', ready = true }: NappletFrameViewProps) {
  const ref = useRef<HTMLIFrameElement | null>(null)
  const record = desktopFramePorts.record(surfaceId)
  useEffect(() => {
    const frame = ref.current
    if (!frame || !record) return
    return connectNappletFrame(frame, surfaceId)
  }, [surfaceId, record])
  if (!record) return null
  return createElement('iframe', {
    ref, src: record.url, sandbox: record.sandbox, allow: record.allow, title, referrerPolicy: 'no-referrer',
    style: { border: 0, width: '100%', height: '100%', display: 'block', background: 'transparent', pointerEvents: ready ? 'auto' : 'none', opacity: ready ? 1 : 0 },
  })
}
