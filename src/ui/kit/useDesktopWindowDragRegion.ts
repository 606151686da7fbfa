import { useEffect, useRef, type RefObject } from 'react'
import { IS_DESKTOP } from '../../platform'
import { setAppRegionMark } from './appRegionMark'

/** A reference for a view that becomes a drag region (true) or a region that stays clickable inside one (false). */
export function useDesktopWindowDragRegion<T = unknown>(drag = true): RefObject<T | null> {
  const ref = useRef<T | null>(null)
  useEffect(() => {
    if (!IS_DESKTOP) return
    const node = ref.current
    setAppRegionMark(node, drag ? 'drag' : 'no-drag')
    return () => setAppRegionMark(node, null)
  }, [drag])
  return ref
}
