// In a page a row's swipeable (two gesture handlers that scan every other handler in the page as they are set up,
// and a layout observer) comes with the first interaction, not with the row: rows scrolled past never pay for it.
// A mouse or pen moves over the row before it presses: the move asks for the swipeable as a transition, which React
// draws in slices between frames, so the setup costs the pointer no long task. A move rather than a hover: rows
// scrolled under a resting pointer are hovered too. Never in the middle of a press, which a new tree would lose: a
// press that begins before the swipeable is in keeps the row as it is until the press is over. A touch sends its
// whole press to the element it began on and presses on the click that ends it, so it brings the swipeable in the
// task after that click, or at its cancel when the page takes it as a drag.
import { startTransition, useCallback, useEffect, useRef, useState } from 'react'
import type { NativeSyntheticEvent } from 'react-native'
import { assignRef, type RefLike } from './assignRef'
import type { RowGestures } from './useRowGestures'

export type { RowGestures } from './useRowGestures'

const NONE = {}

export function useRowGestures(forward: RefLike): RowGestures {
  const [wanted, setWanted] = useState(false)
  const [pressing, setPressing] = useState(false)
  const mounted = wanted && !pressing
  const element = useRef<HTMLElement | null>(null)
  const release = useRef<(() => void) | null>(null)
  const hostRef = useCallback((node: unknown) => {
    element.current = node as HTMLElement | null
    assignRef(forward, node)
  }, [forward])
  useEffect(() => {
    const node = element.current
    if (wanted || !node || typeof node.addEventListener !== 'function') return undefined
    let timer: ReturnType<typeof setTimeout> | null = null
    // On the way down: the press handler below stops the click before it would bubble back here.
    const onClick = () => { timer ??= setTimeout(() => setWanted(true), 0) }
    node.addEventListener('click', onClick, true)
    return () => {
      node.removeEventListener('click', onClick, true)
      if (timer !== null) clearTimeout(timer)
    }
  }, [wanted])
  useEffect(() => () => release.current?.(), [])
  const handlers = mounted ? NONE : {
    onPointerMove: (event: NativeSyntheticEvent<{ pointerType?: string; buttons?: number }>) => {
      if (!wanted && event.nativeEvent.pointerType !== 'touch' && !event.nativeEvent.buttons) startTransition(() => setWanted(true))
    },
    // The press ends in the task of its release, with its click: the row may change after that.
    onPointerDownCapture: () => {
      if (release.current) return
      setPressing(true)
      let timer: ReturnType<typeof setTimeout> | null = null
      const onRelease = () => {
        removeEventListener('pointerup', onRelease, true)
        removeEventListener('pointercancel', onRelease, true)
        timer = setTimeout(() => {
          release.current = null
          setPressing(false)
        }, 0)
      }
      addEventListener('pointerup', onRelease, true)
      addEventListener('pointercancel', onRelease, true)
      release.current = () => {
        removeEventListener('pointerup', onRelease, true)
        removeEventListener('pointercancel', onRelease, true)
        if (timer !== null) clearTimeout(timer)
      }
    },
    onPointerCancel: () => setWanted(true),
  }
  return { mounted, hostRef, handlers }
}
