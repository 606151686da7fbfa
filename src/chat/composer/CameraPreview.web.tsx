import { useEffect, useRef } from 'react'
import type { CameraSession } from '../../platform'

/** The live picture of the page's camera in a video element filling its parent, mirrored like a mirror. */
export function CameraPreview({ session }: { session: CameraSession }) {
  const video = useRef<HTMLVideoElement | null>(null)
  useEffect(() => session.attachPreview(video.current), [session])
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
    />
  )
}
