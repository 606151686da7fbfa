import { CLICK_SLOP_PX, createClickSorter, wheelAction } from '..'
import type { ImagePointerHandlers } from './bindImagePointer'

/**
 * Mouse input of the desktop image surface: the wheel zooms about the pointer or pans, a drag pans while enabled,
 * and clicks are told apart into single and double. `handlers` is read at each event, so the latest props act.
 */
export function bindImagePointer(node: unknown, handlers: () => ImagePointerHandlers): () => void {
  if (!(node instanceof HTMLElement)) throw new Error('The image pointer needs the element it listens on')
  const sorter = createClickSorter({
    onSingle: () => handlers().onSingleClick(),
    onDouble: () => handlers().onDoubleClick(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  })
  let press: { x: number; y: number; panning: boolean; moved: boolean } | null = null

  const onWheel = (event: WheelEvent) => {
    // The surface claims the wheel: the page behind never scrolls.
    event.preventDefault()
    const current = handlers()
    const action = wheelAction(event, current.scale)
    if (action === null) return
    if (action.kind === 'pan') return current.onWheelPan(action.dx, action.dy)
    const box = node.getBoundingClientRect()
    current.onWheelZoom(action.factor, event.clientX - (box.left + box.width / 2), event.clientY - (box.top + box.height / 2))
  }
  const onMove = (event: MouseEvent) => {
    if (!press) return
    const dx = event.clientX - press.x
    const dy = event.clientY - press.y
    if (!press.moved && Math.hypot(dx, dy) > CLICK_SLOP_PX) press.moved = true
    if (press.panning) {
      event.preventDefault()
      handlers().onMove(dx, dy)
    }
  }
  const onUp = (event: MouseEvent) => {
    window.removeEventListener('mousemove', onMove, true)
    window.removeEventListener('mouseup', onUp, true)
    const ended = press
    press = null
    if (!ended || event.button !== 0) return
    if (ended.panning) node.style.cursor = ''
    if (!ended.moved) sorter.click()
  }
  const onDown = (event: MouseEvent) => {
    if (event.button !== 0) return
    const current = handlers()
    press = { x: event.clientX, y: event.clientY, panning: current.enabled, moved: false }
    if (press.panning) {
      event.preventDefault()
      node.style.cursor = 'grabbing'
      current.onStart()
    }
    window.addEventListener('mousemove', onMove, true)
    window.addEventListener('mouseup', onUp, true)
  }
  node.addEventListener('wheel', onWheel, { passive: false })
  node.addEventListener('mousedown', onDown)
  return () => {
    node.removeEventListener('wheel', onWheel)
    node.removeEventListener('mousedown', onDown)
    window.removeEventListener('mousemove', onMove, true)
    window.removeEventListener('mouseup', onUp, true)
    sorter.cancel()
  }
}

/** The secondary click on `node`: the system menu is stopped and the event goes no further. */
export function bindSecondaryClick(node: unknown, onPoint: (event: { clientX: number; clientY: number; pageX: number; pageY: number }) => void): () => void {
  if (!(node instanceof HTMLElement)) throw new Error('The context menu needs the element it listens on')
  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault()
    event.stopPropagation()
    onPoint(event)
  }
  node.addEventListener('contextmenu', onContextMenu)
  return () => node.removeEventListener('contextmenu', onContextMenu)
}
