import type { PagerPointerHandlers } from './bindPagerPointer'

// A wheel gesture is a run of events less than this far apart; each run moves at most one page.
const WHEEL_GESTURE_GAP_MS = 200
const WHEEL_PAGE_DELTA = 30
const DRAG_START_PX = 15

/**
 * Mouse paging on the desktop strip, heard in the capture phase ahead of the image's own wheel zoom and drag: a
 * mostly horizontal wheel pages once per gesture; a mostly horizontal press-and-drag moves the strip and pages on
 * release by the touch pager's distance and speed rule.
 */
export function bindPagerPointer(node: unknown, handlers: () => PagerPointerHandlers): () => void {
  if (!(node instanceof HTMLElement)) throw new Error('The pager pointer needs the element it listens on')
  let wheel = { last: -Infinity, sum: 0, paged: false }
  const onWheel = (event: WheelEvent) => {
    if (!handlers().enabled() || Math.abs(event.deltaX) <= Math.abs(event.deltaY)) return
    event.preventDefault()
    event.stopPropagation()
    if (event.timeStamp - wheel.last > WHEEL_GESTURE_GAP_MS) wheel = { last: event.timeStamp, sum: 0, paged: false }
    wheel.last = event.timeStamp
    wheel.sum += event.deltaX
    if (wheel.paged || Math.abs(wheel.sum) < WHEEL_PAGE_DELTA) return
    wheel.paged = true
    handlers().onWheelPage(wheel.sum > 0 ? 1 : -1)
  }
  let press: { x: number; y: number; dragging: boolean; lastX: number; lastT: number; vx: number } | null = null
  const onDown = (event: MouseEvent) => {
    if (event.button !== 0 || !handlers().enabled()) return
    press = { x: event.clientX, y: event.clientY, dragging: false, lastX: event.clientX, lastT: event.timeStamp, vx: 0 }
  }
  const onMove = (event: MouseEvent) => {
    if (!press) return
    const dx = event.clientX - press.x
    const dy = event.clientY - press.y
    if (!press.dragging) {
      if (Math.abs(dy) >= DRAG_START_PX) { press = null; return }
      if (Math.abs(dx) < DRAG_START_PX) return
      press.dragging = true
    }
    event.stopPropagation()
    const dt = event.timeStamp - press.lastT
    if (dt > 0) press.vx = ((event.clientX - press.lastX) / dt) * 1000
    press.lastX = event.clientX
    press.lastT = event.timeStamp
    handlers().onDragMove(dx)
  }
  const onUp = (event: MouseEvent) => {
    const done = press
    press = null
    if (!done?.dragging) return
    event.stopPropagation()
    // A pause before the release leaves no fling.
    const vx = event.timeStamp - done.lastT > 100 ? 0 : done.vx
    handlers().onDragEnd(event.clientX - done.x, vx)
  }
  node.addEventListener('wheel', onWheel, { capture: true, passive: false })
  node.addEventListener('mousedown', onDown, true)
  window.addEventListener('mousemove', onMove, true)
  window.addEventListener('mouseup', onUp, true)
  return () => {
    node.removeEventListener('wheel', onWheel, { capture: true })
    node.removeEventListener('mousedown', onDown, true)
    window.removeEventListener('mousemove', onMove, true)
    window.removeEventListener('mouseup', onUp, true)
  }
}
