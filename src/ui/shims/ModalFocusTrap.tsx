// Stands in for react-native-web's modal focus trap, which moves the focus into a modal in the commit that shows
// it: focus() then makes the page compute the style and layout of the whole new window before its first frame,
// some 8 ms for a long sheet. Here the first move waits until that frame has painted; later focus changes are
// trapped at once, as before.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { View } from 'react-native-web'

const canUseDOM = typeof window !== 'undefined' && typeof document !== 'undefined'

/** The stops before and after the window, so Tab never leaves the document while a modal is shown. */
function FocusBracket() {
  return <div role="none" tabIndex={0} style={{ outline: 'none' }} />
}

function attemptFocus(element: Element, preventScroll: boolean): boolean {
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false
  if (element.hasAttribute('tabindex') && element.tabIndex < 0) return false
  try {
    element.focus({ preventScroll })
  } catch {
    // An element that cannot take focus is passed over.
  }
  return document.activeElement === element
}

function focusFirstDescendant(element: Element, preventScroll: boolean): boolean {
  for (const child of Array.from(element.children)) {
    if (attemptFocus(child, preventScroll) || focusFirstDescendant(child, preventScroll)) return true
  }
  return false
}

function focusLastDescendant(element: Element): boolean {
  const children = Array.from(element.children)
  for (let i = children.length - 1; i >= 0; i--) {
    const child = children[i]!
    if (focusLastDescendant(child) || attemptFocus(child, false)) return true
  }
  return false
}

function focusElement(element: Element): void {
  try {
    ;(element as HTMLElement).focus?.()
  } catch {
    // Gone from the document meanwhile.
  }
}

/** Runs `work` after the frame being prepared has painted. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => { timer = setTimeout(work, 0) })
  return () => {
    cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

export default function ModalFocusTrap({ active, children }: { active: boolean; children?: ReactNode }) {
  const trap = useRef<HTMLElement | null>(null)
  const state = useRef({ inProgress: false, lastFocused: null as Element | null })
  const [outside] = useState(() => (canUseDOM ? document.activeElement : null))

  useLayoutEffect(() => {
    if (!canUseDOM || !active) return
    const trapFocus = (preventScroll: boolean) => {
      const element = trap.current
      if (element == null || state.current.inProgress) return
      try {
        state.current.inProgress = true
        if (document.activeElement instanceof Node && !element.contains(document.activeElement)) {
          let focused = focusFirstDescendant(element, preventScroll)
          if (state.current.lastFocused === document.activeElement) focused = focusLastDescendant(element)
          if (!focused && trap.current != null && document.activeElement) focusElement(trap.current)
        }
      } finally {
        state.current.inProgress = false
      }
      state.current.lastFocused = document.activeElement
    }
    const cancel = afterPaint(() => trapFocus(true))
    const onFocus = () => trapFocus(false)
    document.addEventListener('focus', onFocus, true)
    return () => {
      cancel()
      document.removeEventListener('focus', onFocus, true)
    }
  }, [active])

  useEffect(() => {
    if (!canUseDOM) return
    return () => {
      if (outside && document.contains(outside) && (document.activeElement == null || document.activeElement === document.body)) {
        focusElement(outside)
      }
    }
  }, [outside])

  return (
    <>
      <FocusBracket />
      <View ref={trap as never}>{children}</View>
      <FocusBracket />
    </>
  )
}
