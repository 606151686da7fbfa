// The pager's decisions as plain functions: the touch strip's commit, the dismiss drag, the arrow keys, page
// selection and the playback controls' hide timer. The gesture and key handlers only call these.
import { DISMISS_SPEED, DISMISS_THRESHOLD, PROGRESS_DISTANCE } from './zoomMath'

export const TOUCH_COMMIT_FRACTION = 0.2
export const TOUCH_COMMIT_SPEED = 800
export const TOUCH_PROJECTION_TIME = 0.15
export const TOUCH_EDGE_RESISTANCE = 0.2
/** Horizontal movement that starts a swipe, and vertical movement that gives the touch up to the dismiss drags. */
export const TOUCH_ACTIVATION_OFFSET = 15
/** Every settle of the strip: it never passes its target. */
export const TOUCH_PAGER_SETTLE = { duration: 400, dampingRatio: 0.8, overshootClamping: true } as const
export const DISMISS_MAX_FADE = 0.6
export const CONTROLS_HIDE_DELAY_MS = 3000
export const PAGER_LOAD_MORE_DISTANCE = 3
export const PLAYBACK_SPEEDS = [0.5, 1, 1.25, 1.5, 2] as const

/** +1 in left-to-right layouts, −1 in right-to-left ones: "next" lies to the left there. */
export type LayoutDirection = 1 | -1

export interface TouchStrip {
  width: number
  direction: LayoutDirection
  hasPrevious: boolean
  hasNext: boolean
}

/** The strip's position in pages while the finger moves `dx`; a side without a page moves a fifth as far. */
export function touchPagerPosition(anchor: number, dx: number, strip: TouchStrip): number {
  'worklet'
  if (!(strip.width > 0)) return anchor
  const forward = -dx * strip.direction > 0
  const available = forward ? strip.hasNext : strip.hasPrevious
  return anchor - ((dx * strip.direction) / strip.width) * (available ? 1 : TOUCH_EDGE_RESISTANCE)
}

export interface TouchRelease {
  step: 1 | -1
  commit: boolean
  /** The settle spring's start velocity, in pages per second. */
  velocity: number
}

/**
 * The release of a swipe. The side comes from the projected movement; the commit test uses the raw distance and
 * speed, so a short drag flung the other way goes where the fling points.
 */
export function touchPagerRelease(dx: number, vx: number, strip: TouchStrip): TouchRelease {
  'worklet'
  const projected = dx + TOUCH_PROJECTION_TIME * vx
  const step = projected * strip.direction < 0 ? 1 : -1
  const available = step === 1 ? strip.hasNext : strip.hasPrevious
  const velocity = strip.width > 0 ? (-vx * strip.direction) / strip.width : 0
  const commit = available && (Math.abs(dx) > TOUCH_COMMIT_FRACTION * strip.width || Math.abs(vx) > TOUCH_COMMIT_SPEED)
  return { step, commit, velocity }
}

/** Where the touch strip stands: the current page's key, its whole-page coordinate, and the neighbour keys it was built with. */
export interface TouchPagerAnchor {
  key: string
  position: number
  previousId: string
  nextId: string
}

/**
 * The anchor after a render with these keys. Moving to the neighbour just asked for keeps the strip where the
 * settle left it (the coordinate moves with it); any other key replaces the current page in place. Answers the
 * same record when nothing changed.
 */
export function touchPagerAnchor(anchor: TouchPagerAnchor | null, pageKey: string, previousKey?: string, nextKey?: string): TouchPagerAnchor {
  const previousId = previousKey ?? `${pageKey}:previous`
  const nextId = nextKey ?? `${pageKey}:next`
  if (!anchor) return { key: pageKey, position: 0, previousId, nextId }
  if (anchor.key === pageKey && anchor.previousId === previousId && anchor.nextId === nextId) return anchor
  const step = pageKey === anchor.nextId ? 1 : pageKey === anchor.previousId ? -1 : 0
  return { key: pageKey, position: anchor.position + step, previousId, nextId }
}

/** The drag opacity at a vertical offset: 1 at rest, down to 0.4 from 300 px on, up and down alike. */
export function dismissOpacity(translation: number): number {
  'worklet'
  return 1 - Math.min(Math.abs(translation) / PROGRESS_DISTANCE, 1) * DISMISS_MAX_FADE
}

export function dismissCommits(translation: number, velocityY: number): boolean {
  'worklet'
  return Math.abs(translation) > DISMISS_THRESHOLD || Math.abs(velocityY) > DISMISS_SPEED
}

export interface PagerKey {
  key: string
  defaultPrevented: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
  /** The target lies in a text field, a selection box, editable content, a dialog or a menu. */
  inEditableOrPopup: boolean
}

/**
 * What an arrow key does: null leaves the event alone; a step (0 when no neighbour is there or paging is off) means
 * the key is consumed.
 */
export function pagerKeyStep(event: PagerKey, nav: { direction: LayoutDirection; hasPrevious: boolean; hasNext: boolean; disabled: boolean }): -1 | 0 | 1 | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return null
  if (event.inEditableOrPopup) return null
  const step = ((event.key === 'ArrowRight' ? 1 : -1) * nav.direction) as 1 | -1
  if (nav.disabled) return 0
  return (step === 1 ? nav.hasNext : nav.hasPrevious) ? step : 0
}

export interface PageSelection {
  loadOlder: boolean
  loadNewer: boolean
}

/** Loads asked for on selecting page `index` of `count`: within three of either end, where more exists. */
export function pageSelectionLoads(index: number, count: number, hasMore: boolean, hasMoreNewer: boolean): PageSelection {
  return {
    loadOlder: hasMore && index <= PAGER_LOAD_MORE_DISTANCE,
    loadNewer: hasMoreNewer && index >= count - 1 - PAGER_LOAD_MORE_DISTANCE,
  }
}

/** The current page's position: where its key is now, else the initial index (0 while unset). */
export function pagerIndex(keys: readonly string[], currentKey: string, initialIndex: number | null): number {
  const at = keys.indexOf(currentKey)
  return at >= 0 ? at : (initialIndex ?? 0)
}

export interface HideConditions {
  visible: boolean
  playing: boolean
  disabled: boolean
  scrubbing: boolean
  menuOpen: boolean
  screenReaderEnabled: boolean
}

/** Whether the controls' 3000 ms hide timer runs. */
export function controlsHideArmed(c: HideConditions): boolean {
  return c.visible && c.playing && !c.disabled && !c.scrubbing && !c.menuOpen && !c.screenReaderEnabled
}

export interface PositionRow {
  enabled: boolean
  max: number
  value: number
}

/** The slider's range and value: 0 to the duration for a finite duration above 0, else 0 to 1 and disabled. */
export function positionRow(displayTime: number, duration: number, disabled: boolean): PositionRow {
  const enabled = !disabled && Number.isFinite(duration) && duration > 0
  const max = enabled ? duration : 1
  const value = Math.min(Math.max(Number.isFinite(displayTime) ? displayTime : 0, 0), max)
  return { enabled, max, value }
}

/** An accessibility increment or decrement: a twentieth of the range, clamped into it. */
export function sliderAccessibilityStep(value: number, max: number, action: 'increment' | 'decrement'): number {
  const next = value + (action === 'increment' ? 1 : -1) * (max / 20)
  return Math.min(Math.max(next, 0), max)
}
