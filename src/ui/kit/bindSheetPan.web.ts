import type { PanPoint, SheetPan } from './sheetPan'

// A touch is followed by compatibility mouse events; those must not start a second gesture.
const TOUCH_MOUSE_GAP_MS = 800

// The pan's own clock, not the events' time stamps: velocities then follow the page clock (a test's fake one too).
const now = () => performance.now()

/**
 * Feeds a sheet pan from the page's touch and mouse events. Touch events keep arriving while the browser scrolls
 * (pointer events would be cancelled), and a move the pan has taken is kept from the browser's own scrolling.
 */
export function bindSheetPan(node: unknown, pan: SheetPan): () => void {
  if (!(node instanceof HTMLElement)) throw new Error('A sheet pan needs the element it listens on')
  let lastTouch = -Infinity
  const points = (list: TouchList): PanPoint[] => Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }))
  const onTouchStart = (event: TouchEvent) => {
    lastTouch = now()
    if (event.touches.length === 1) pan.down(points(event.touches), now())
    else pan.move(points(event.touches), now())
  }
  const onTouchMove = (event: TouchEvent) => {
    lastTouch = now()
    if (pan.move(points(event.touches), now()) && event.cancelable) event.preventDefault()
  }
  const onTouchEnd = (event: TouchEvent) => {
    lastTouch = now()
    if (event.touches.length === 0) pan.up(now())
  }
  const onTouchCancel = () => pan.cancel()
  const onMouseMove = (event: MouseEvent) => {
    if (pan.move([{ x: event.clientX, y: event.clientY }], now())) event.preventDefault()
  }
  const onMouseUp = (event: MouseEvent) => {
    stopMouse()
    pan.up(now())
  }
  const stopMouse = () => {
    window.removeEventListener('mousemove', onMouseMove, true)
    window.removeEventListener('mouseup', onMouseUp, true)
  }
  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0 || now() - lastTouch < TOUCH_MOUSE_GAP_MS) return
    pan.down([{ x: event.clientX, y: event.clientY }], now())
    window.addEventListener('mousemove', onMouseMove, true)
    window.addEventListener('mouseup', onMouseUp, true)
  }
  node.addEventListener('touchstart', onTouchStart, { passive: true })
  node.addEventListener('touchmove', onTouchMove, { passive: false })
  node.addEventListener('touchend', onTouchEnd)
  node.addEventListener('touchcancel', onTouchCancel)
  node.addEventListener('mousedown', onMouseDown)
  return () => {
    node.removeEventListener('touchstart', onTouchStart)
    node.removeEventListener('touchmove', onTouchMove)
    node.removeEventListener('touchend', onTouchEnd)
    node.removeEventListener('touchcancel', onTouchCancel)
    node.removeEventListener('mousedown', onMouseDown)
    stopMouse()
  }
}
