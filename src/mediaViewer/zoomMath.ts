// The numbers of the zoomable image as pure steps: the components only feed them gestures and write the result
// into their animated values. The steps the touch gestures call on the UI thread are marked as worklets.

export const IMAGE_MAX_SCALE = 4
export const IMAGE_MIN_SCALE = 1
export const ZOOM_IN_FACTOR = 1.25
export const ZOOM_OUT_FACTOR = 0.8
export const DOUBLE_TAP_SCALE = 2
export const DISMISS_THRESHOLD = 120
export const DISMISS_SPEED = 1000
export const PROGRESS_DISTANCE = 300
export const VERTICAL_ACTIVATION_OFFSET = 15
/** Wheel delta (px) per factor e: a notch of 100 px zooms by e^(1/3), about 1.4. */
export const WHEEL_ZOOM_DELTA = 300
/** A click counts as single once this long has passed without a second. */
export const SINGLE_CLICK_DELAY_MS = 250
/** A press that moves further than this between down and up is a drag, not a click. */
export const CLICK_SLOP_PX = 4

export type DismissAxis = 'vertical' | 'both'

export interface ZoomView {
  scale: number
  tx: number
  ty: number
}

export function clampScale(scale: number): number {
  'worklet'
  return Math.min(IMAGE_MAX_SCALE, Math.max(IMAGE_MIN_SCALE, scale))
}

/**
 * A zoom step from the committed scale: the shown translation scales with the shown scale, so the image point at
 * the view's centre stays there, and it returns to the centre at scale 1.
 */
export function zoomStep(shown: ZoomView, savedScale: number, factor: number): ZoomView {
  const next = clampScale(savedScale * factor)
  if (next === IMAGE_MIN_SCALE) return { scale: next, tx: 0, ty: 0 }
  const ratio = next / shown.scale
  return { scale: next, tx: shown.tx * ratio, ty: shown.ty * ratio }
}

/** The double tap's or double click's target: back to 1 when zoomed, else 2. */
export function doubleZoomTarget(savedScale: number): number {
  'worklet'
  return savedScale > IMAGE_MIN_SCALE ? IMAGE_MIN_SCALE : DOUBLE_TAP_SCALE
}

/** Wheel zoom about the pointer (x, y from the view's centre); null at a limit, where nothing changes. */
export function wheelZoom(shown: ZoomView, factor: number, x: number, y: number): ZoomView | null {
  const next = clampScale(shown.scale * factor)
  if (next === shown.scale) return null
  if (next === IMAGE_MIN_SCALE) return { scale: next, tx: 0, ty: 0 }
  const ratio = next / shown.scale
  return { scale: next, tx: x + (shown.tx - x) * ratio, ty: y + (shown.ty - y) * ratio }
}

export function pinchScale(savedScale: number, pinchFactor: number): number {
  'worklet'
  return clampScale(savedScale * pinchFactor)
}

/** The translation of an unzoomed image during a dismiss drag. */
export function dismissDragOffset(axis: DismissAxis, dx: number, dy: number): { tx: number; ty: number } {
  'worklet'
  return { tx: axis === 'both' ? dx : 0, ty: dy }
}

export function dismissDistance(axis: DismissAxis, tx: number, ty: number): number {
  'worklet'
  return axis === 'vertical' ? Math.abs(ty) : Math.hypot(tx, ty)
}

export function dismissProgress(distance: number): number {
  'worklet'
  return Math.min(distance / PROGRESS_DISTANCE, 1)
}

/** A release dismisses strictly beyond the distance or the speed; exactly at either it springs back. */
export function releaseDismisses(axis: DismissAxis, distance: number, vx: number, vy: number): boolean {
  'worklet'
  const speed = axis === 'vertical' ? Math.abs(vy) : Math.hypot(vx, vy)
  return distance > DISMISS_THRESHOLD || speed > DISMISS_SPEED
}

/** The backdrop's and chrome's opacity factor for a drag progress: 40 % at full progress. */
export const dragOpacityOf = (progress: number): number => 1 - 0.6 * Math.min(1, Math.max(0, progress))

export interface WheelInput {
  deltaX: number
  deltaY: number
  /** 0 pixels, 1 lines, 2 pages, as in DOM wheel events. */
  deltaMode: number
  ctrlKey: boolean
  shiftKey: boolean
}

export type WheelAction = { kind: 'zoom'; factor: number } | { kind: 'pan'; dx: number; dy: number } | null

const LINE_PX = 16
const PAGE_PX = 800

/**
 * Which wheel input zooms and which pans: a vertical wheel, Ctrl+wheel and a trackpad pinch (Chromium sends it as
 * Ctrl+wheel) zoom; above scale 1 a horizontal or Shift wheel pans, moving the image against the scroll.
 */
export function wheelAction(input: WheelInput, scale: number): WheelAction {
  const unit = input.deltaMode === 1 ? LINE_PX : input.deltaMode === 2 ? PAGE_PX : 1
  const dx = input.deltaX * unit
  const dy = input.deltaY * unit
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null
  const horizontal = !input.ctrlKey && (input.shiftKey || Math.abs(dx) > Math.abs(dy))
  if (horizontal) {
    if (scale <= IMAGE_MIN_SCALE) return null
    // Shift+wheel arrives as vertical delta in some hosts and as horizontal in others.
    return input.shiftKey && dx === 0 ? { kind: 'pan', dx: -dy, dy: 0 } : { kind: 'pan', dx: -dx, dy: input.shiftKey ? 0 : -dy }
  }
  if (dy === 0) return null
  return { kind: 'zoom', factor: Math.exp(-dy / WHEEL_ZOOM_DELTA) }
}

export interface ClickSorterDeps {
  onSingle: () => void
  onDouble: () => void
  setTimer: (run: () => void, ms: number) => unknown
  clearTimer: (timer: unknown) => void
}

/** Tells single clicks from double clicks: a single one is reported once the delay has passed without a second. */
export function createClickSorter(deps: ClickSorterDeps) {
  let pending: unknown = null
  return {
    click(): void {
      if (pending !== null) {
        deps.clearTimer(pending)
        pending = null
        deps.onDouble()
        return
      }
      pending = deps.setTimer(() => {
        pending = null
        deps.onSingle()
      }, SINGLE_CLICK_DELAY_MS)
    },
    cancel(): void {
      if (pending !== null) deps.clearTimer(pending)
      pending = null
    },
  }
}
