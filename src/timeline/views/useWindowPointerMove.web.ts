import { useEffect, useRef } from 'react'

/** Every pointer move in the window, seen in the capture phase before other handlers. */
export function useWindowPointerMove(active: boolean, onMove: (x: number, y: number) => void): void {
  const latest = useRef(onMove)
  latest.current = onMove
  useEffect(() => {
    if (!active) return
    const listener = (event: PointerEvent) => latest.current(event.clientX, event.clientY)
    window.addEventListener('pointermove', listener, true)
    return () => window.removeEventListener('pointermove', listener, true)
  }, [active])
}
