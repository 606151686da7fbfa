// In a page a row's swipeable (two gesture handlers that scan every other handler in the page as they are set up,
// and a layout observer) comes with the first interaction, not with the row: rows scrolled past never pay for it.
// A mouse or pen moves over the row before it presses, and the row is drawn again with the swipeable within that
// move, so the press meets the gestures. A move rather than a hover: rows scrolled under a resting pointer are
// hovered too. Never in the middle of a press, which a new tree would lose. A touch sends its whole press to the
// element it began on and presses on the click that ends it, so it brings the swipeable in the task after that
// click, or at its cancel when the page takes it as a drag.
import { useCallback, useEffect, useRef, useState } from 'react'
import { flushSync } from 'react-dom'
import type { NativeSyntheticEvent } from 'react-native'
import { assignRef, type RefLike } from '../ui/kit'
import type { RowGestures } from './useRowGestures'

export type { RowGestures } from './useRowGestures'

const NONE = {}

export function useRowGestures(forward: RefLike): RowGestures {
  const [mounted, setMounted] = useState(false)
  const element = useRef<HTMLElement | null>(null)
  const hostRef = useCallback((node: unknown) => {
    element.current = node as HTMLElement | null
    assignRef(forward, node)
  }, [forward])
  useEffect(() => {
    const node = element.current
    if (mounted || !node || typeof node.addEventListener !== 'function') return undefined
    let timer: ReturnType<typeof setTimeout> | null = null
    // On the way down: the press handler below stops the click before it would bubble back here.
    const onClick = () => { timer ??= setTimeout(() => setMounted(true), 0) }
    node.addEventListener('click', onClick, true)
    return () => {
      node.removeEventListener('click', onClick, true)
      if (timer !== null) clearTimeout(timer)
    }
  }, [mounted])
  const handlers = mounted ? NONE : {
    onPointerMove: (event: NativeSyntheticEvent<{ pointerType?: string; buttons?: number }>) => {
      if (event.nativeEvent.pointerType !== 'touch' && !event.nativeEvent.buttons) flushSync(() => setMounted(true))
    },
    onPointerCancel: () => setMounted(true),
  }
  return { mounted, hostRef, handlers }
}
