import { useEffect, useState, type ReactNode } from 'react'
import { afterNextPaint } from '../../platform/base'

/**
 * Draws its children from the first frame after it mounts: for hosts that stay empty until something asks for them
 * (sheets, toasts, overlays), so that the first frame of the screen under them does not wait for their mount.
 */
export function AfterFirstPaint({ children }: { children?: ReactNode }) {
  const [painted, setPainted] = useState(false)
  useEffect(() => {
    let current = true
    afterNextPaint(() => { if (current) setPainted(true) })
    return () => { current = false }
  }, [])
  return painted ? children : null
}
