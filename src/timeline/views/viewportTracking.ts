// What is in view, worked out from the frames the cells report and the toolkit's viewable rows: the day of the
// topmost visible message for the floating date, and where the first unread message lies. Coordinates run along
// the scroll axis from the newest end (0) toward older rows, like the scroll offset. Nothing here measures a view:
// it works on stored frames only, so scrolling costs a few comparisons per event.
import { isDifferentDay, parseGroupAction } from '../../messaging/model'
import type { Frame } from '../disappearingSeenReports'
import type { MessageListData, TimelineItem } from '../MessageListData'
import type { MessageRow } from '../timelineReads'
import type { MessageCellFrameReporter } from './MessageListCell'

export const DATE_PILL_SHOW_OFFSET = 24
export const DATE_PILL_HIDE_MS = 1400
export const DATE_PILL_IN_MS = 180
export const DATE_PILL_OUT_MS = 140
/** Wheel, key and scroll-bar scrolling report no end of their own: no such input and no scroll event for this long is rest. */
export const USER_SCROLL_REST_MS = 100

export interface ViewportBand {
  offset: number
  viewportHeight: number
  /** What covers the older end of the list: the top inset, plus the settled composer inset on phones. */
  clipTop: number
}

export function isFrameInViewport(frame: Frame | undefined, band: ViewportBand): boolean {
  if (!frame) return false
  const visible = band.viewportHeight - band.clipTop
  return visible > 0 && frame.y < band.offset + visible && frame.y + frame.height > band.offset
}

/** A row as the list toolkit reports it among the viewable ones. */
export interface ViewableRow {
  key: string
  index?: number | null
  item?: TimelineItem | null
  isViewable: boolean
}

export type UnreadPosition = 'above' | 'below' | null

export interface MarkerInput {
  rows: readonly ViewableRow[]
  band: ViewportBand
  /** The composer covers part of the list (phones): rows hidden behind the clip do not count. */
  clipActive: boolean
  cellFrame: (key: string) => Frame | undefined
  group: boolean
  /** The first unread message's row key and list index; the index is undefined while it is not in the list data. */
  divider: { key: string; index: number | undefined } | null
  /** The unread divider's layout inside its row, as last reported. */
  dividerLayout: { key: string; layout: Frame } | null
}

export interface TopmostMessage {
  key: string
  index: number
  message: MessageRow
}

const isGroupAction = (message: MessageRow) => parseGroupAction(message.tags).status === 'valid'

/** The topmost visible message and where the first unread message lies, from the viewable rows and their frames. */
export function viewportMarkers(input: MarkerInput): { topmost: TopmostMessage | null; unreadPosition: UnreadPosition } {
  const { rows, band, clipActive, cellFrame, group } = input
  let low = Infinity
  let high = -Infinity
  let topmost: TopmostMessage | null = null
  for (const row of rows) {
    const index = row.index
    if (index == null || !row.isViewable) continue
    if (clipActive) {
      const frame = cellFrame(row.key)
      if (frame && !isFrameInViewport(frame, band)) continue
    }
    low = Math.min(low, index)
    high = Math.max(high, index)
    const item = row.item
    // The oldest message on screen gives the day; a group's action line is not a message of any day.
    if (item?.kind === 'message' && !(group && isGroupAction(item.message)) && (topmost === null || index > topmost.index)) {
      topmost = { key: row.key, index, message: item.message }
    }
  }
  return { topmost, unreadPosition: unreadPositionOf(input, low, high) }
}

function unreadPositionOf(input: MarkerInput, low: number, high: number): UnreadPosition {
  const { divider, band, clipActive, cellFrame, dividerLayout } = input
  if (divider === null || divider.index === undefined) return null
  if (high !== -Infinity) {
    if (divider.index > high) return 'above'
    if (divider.index < low) return 'below'
  }
  // Its row is in view, but the divider line itself may sit behind the clip.
  if (!clipActive || dividerLayout?.key !== divider.key) return null
  const cell = cellFrame(divider.key)
  if (!cell) return null
  const lower = cell.y + cell.height - dividerLayout.layout.y - dividerLayout.layout.height
  if (lower >= band.offset + band.viewportHeight - band.clipTop) return 'above'
  if (lower + dividerLayout.layout.height <= band.offset) return 'below'
  return null
}

export interface TopDateMarker {
  key: string
  index: number
  createdAt: number
  /** The list data the marker was found in: a new data object asks again. */
  data: object
  /** The message starts a day, so its own date separator is drawn above it. */
  hasInlineDate: boolean
}

/** The topmost message's day: whether it starts one, from the next older message in the list data. */
export function topDateMarker(data: Pick<MessageListData, 'length' | 'source'>, top: TopmostMessage, group: boolean): TopDateMarker {
  let older: MessageRow | null = null
  for (let i = top.index + 1; i < data.length; i++) {
    const source = data.source(i)
    if (source?.kind !== 'message' || (group && isGroupAction(source.message))) continue
    older = source.message
    break
  }
  const createdAt = top.message.createdAt
  return { key: top.key, index: top.index, createdAt, data, hasInlineDate: older === null || isDifferentDay(createdAt, older.createdAt) }
}

/** The topmost message's own date separator is in view: measured where the composer clips the list, else by its day. */
export function inlineDateVisible(marker: TopDateMarker, clipActive: boolean, cellFrame: Frame | undefined, separator: Frame | undefined, band: ViewportBand): boolean {
  if (clipActive && cellFrame && separator) {
    return isFrameInViewport({ y: cellFrame.y + cellFrame.height - separator.y - separator.height, height: separator.height }, band)
  }
  return marker.hasInlineDate
}

export interface Timers {
  set: (run: () => void, ms: number) => unknown
  clear: (timer: unknown) => void
}

/** The pill's state as drawn: resting (hidden), shown (fading in), or leaving (fading out). */
export interface FloatingDateView {
  label: string | null
  phase: 'rest' | 'shown' | 'leaving'
}

/**
 * The floating date: wanted while the list is 24 px or more from the newest end (or a programmatic scroll put it
 * there, until the hide timer runs out), shown unless the topmost message's own separator is in view. A day change
 * while shown fades the pill out, changes the text, and fades it in again.
 */
export class FloatingDate {
  private wanted = false
  private shown = false
  private inlineVisible = false
  private topLabel: string | null = null
  private shownLabel: string | null = null
  private hideTimer: unknown = null
  private fadeTimer: unknown = null
  private view: FloatingDateView = { label: null, phase: 'rest' }
  private readonly listeners = new Set<() => void>()

  constructor(private readonly timers: Timers) {}

  getSnapshot = (): FloatingDateView => this.view

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }

  /** A drag or other user movement begins. */
  want(offset: number): void {
    if (offset < DATE_PILL_SHOW_OFFSET) return
    this.cancelHide()
    if (this.wanted) return
    this.wanted = true
    this.reconcile()
  }

  /** Each scroll event. */
  update(offset: number, userScrolling: boolean): void {
    if (offset < DATE_PILL_SHOW_OFFSET) {
      if (!this.wanted && this.hideTimer === null) return
      this.wanted = false
      this.cancelHide()
      this.reconcile()
      return
    }
    if (this.wanted) return
    this.cancelHide()
    this.wanted = true
    this.reconcile()
    if (!userScrolling) this.startHide()
  }

  /** The user's movement came to rest. */
  settle(atBottom: boolean): void {
    if (!atBottom) {
      this.startHide()
      return
    }
    if (!this.wanted && this.hideTimer === null) return
    this.wanted = false
    this.cancelHide()
    this.reconcile()
  }

  /** The topmost message's day label, and whether its own separator is in view. */
  setTop(label: string | null, inlineVisible: boolean): void {
    if (label === this.topLabel && inlineVisible === this.inlineVisible) return
    this.topLabel = label
    this.inlineVisible = inlineVisible
    this.reconcile()
  }

  /** The same day formatted anew (language or date preferences changed): the pill's text follows without a fade. */
  relabel(label: string): void {
    this.topLabel = label
    if (this.shownLabel === null || this.shownLabel === label) return
    this.shownLabel = label
    this.emit({ ...this.view, label })
  }

  /** The view goes away: nothing waits any more. */
  cancel(): void {
    this.cancelHide()
    if (this.fadeTimer !== null) this.timers.clear(this.fadeTimer)
    this.fadeTimer = null
  }

  private reconcile(): void {
    if (!this.wanted || this.inlineVisible) {
      if (this.shown) {
        this.shown = false
        this.floatOut(null)
      }
      return
    }
    const label = this.topLabel
    if (label === null) return
    if (label === this.shownLabel) {
      if (!this.shown) this.fadeIn()
    } else if (this.shown) {
      this.shown = false
      this.floatOut(() => this.setLabel(this.topLabel))
    } else {
      this.setLabel(label)
    }
  }

  private setLabel(label: string | null): void {
    if (label === null || label === this.shownLabel) return
    this.shownLabel = label
    this.emit({ ...this.view, label })
    if (this.wanted && !this.inlineVisible && !this.shown) this.fadeIn()
  }

  private fadeIn(): void {
    // Taking over from a fade-out drops what was to follow it.
    if (this.fadeTimer !== null) this.timers.clear(this.fadeTimer)
    this.fadeTimer = null
    this.shown = true
    this.emit({ label: this.shownLabel, phase: 'shown' })
  }

  private floatOut(after: (() => void) | null): void {
    if (this.fadeTimer !== null) this.timers.clear(this.fadeTimer)
    this.emit({ label: this.shownLabel, phase: 'leaving' })
    this.fadeTimer = this.timers.set(() => {
      this.fadeTimer = null
      this.emit({ label: this.shownLabel, phase: 'rest' })
      after?.()
    }, DATE_PILL_OUT_MS)
  }

  private startHide(): void {
    this.cancelHide()
    this.hideTimer = this.timers.set(() => {
      this.hideTimer = null
      this.wanted = false
      this.reconcile()
    }, DATE_PILL_HIDE_MS)
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) this.timers.clear(this.hideTimer)
    this.hideTimer = null
  }

  private emit(view: FloatingDateView): void {
    if (view.label === this.view.label && view.phase === this.view.phase) return
    this.view = view
    this.listeners.forEach((listener) => listener())
  }
}

/** Row key to the frame its cell last reported; a null report removes the key. */
export class CellFrameStore {
  private readonly frames = new Map<string, Frame>()
  private readonly listeners = new Set<(key: string, frame: Frame | null) => void>()

  readonly reporter: MessageCellFrameReporter = {
    timedOnly: false,
    report: (key, frame) => {
      const known = this.frames.get(key)
      if (frame === null) {
        if (!known) return
        this.frames.delete(key)
      } else {
        if (known && known.y === frame.y && known.height === frame.height) return
        this.frames.set(key, { y: frame.y, height: frame.height })
      }
      this.listeners.forEach((listener) => listener(key, frame))
    },
  }

  get(key: string): Frame | undefined {
    return this.frames.get(key)
  }

  subscribe(listener: (key: string, frame: Frame | null) => void): () => void {
    this.listeners.add(listener)
    return () => { this.listeners.delete(listener) }
  }
}

export interface ViewportTrackerDeps {
  now: () => number
  timers: Timers
  data: () => MessageListData
  group: () => boolean
  /** The first unread message's id while the unread jump is on. */
  dividerId: () => string | null
  formatLabel: (createdAt: number) => string
  onUnreadPosition: (position: UnreadPosition) => void
}

/**
 * The list view's viewport tracking: it takes the cells' frames, the toolkit's viewable rows, the scroll events and
 * the user's input, and keeps the floating date and the unread position up to date. One per list view; a new list
 * element (a new window) keeps it, with its pill and timers.
 */
export class ViewportTracker {
  readonly cells = new CellFrameStore()
  readonly floating: FloatingDate
  private readonly separators = new Map<string, Frame>()
  private dividerLayout: { key: string; layout: Frame } | null = null
  private rows: readonly ViewableRow[] = []
  private offset = 0
  private viewportHeight = 0
  private clipTop = 0
  private hasComposerClip = false
  private marker: TopDateMarker | null = null
  private inlineVisible = false
  private unreadPosition: UnreadPosition = null
  private userScrolling = false
  private restDeadline = 0
  private restTimer: unknown = null

  constructor(private readonly deps: ViewportTrackerDeps) {
    this.floating = new FloatingDate(deps.timers)
  }

  get position(): UnreadPosition {
    return this.unreadPosition
  }

  private get band(): ViewportBand {
    return { offset: this.offset, viewportHeight: this.viewportHeight, clipTop: this.clipTop }
  }

  /** The date separator of a message row, phones only: where it sits inside its row. */
  separatorFrame = (cellKey: string, frame: Frame | null): void => {
    if (frame === null) this.separators.delete(cellKey)
    else this.separators.set(cellKey, { y: frame.y, height: frame.height })
    if (this.hasComposerClip && cellKey === this.marker?.key) this.recompute()
  }

  /** The unread divider inside the row of the first unread message, phones only. */
  dividerFrame = (cellKey: string, layout: Frame): void => {
    const id = this.deps.dividerId()
    if (id === null || cellKey !== `m:${id}`) return
    this.dividerLayout = { key: cellKey, layout: { y: layout.y, height: layout.height } }
    if (this.hasComposerClip) this.recompute()
  }

  /** The clip at the older end: topInset plus the settled composer inset. */
  setViewportClip(clip: number, hasComposerClip: boolean): void {
    if (clip === this.clipTop && hasComposerClip === this.hasComposerClip) return
    const changed = hasComposerClip !== this.hasComposerClip
    this.clipTop = clip
    this.hasComposerClip = hasComposerClip
    if (hasComposerClip || changed) this.recompute()
  }

  viewableRows(rows: readonly ViewableRow[]): void {
    this.rows = rows
    this.recompute()
  }

  layout(viewportHeight: number): void {
    this.viewportHeight = viewportHeight
  }

  /** Each scroll event of the list. */
  scrolled(offset: number, viewportHeight: number): void {
    const moved = offset !== this.offset
    this.offset = offset
    if (viewportHeight > 0) this.viewportHeight = viewportHeight
    if (moved && this.hasComposerClip) this.recompute()
    if (this.userScrolling) this.armRest()
    this.floating.update(offset, this.userScrolling)
  }

  /** The user moves the list (a drag, a wheel turn, a paging key, the scroll bar): rest comes once input and scrolling stop. */
  userInput(): void {
    this.userScrolling = true
    this.floating.want(this.offset)
    this.armRest()
  }

  /** Works out the markers again: the viewable rows, the clip or the list data changed. */
  recompute(): void {
    const data = this.deps.data()
    const group = this.deps.group()
    const dividerId = this.deps.dividerId()
    const { topmost, unreadPosition } = viewportMarkers({
      rows: this.currentRows(data),
      band: this.band,
      clipActive: this.hasComposerClip,
      cellFrame: (key) => this.cells.get(key),
      group,
      divider: dividerId === null ? null : { key: `m:${dividerId}`, index: data.get(dividerId) },
      dividerLayout: this.dividerLayout,
    })
    if (unreadPosition !== this.unreadPosition) {
      this.unreadPosition = unreadPosition
      this.deps.onUnreadPosition(unreadPosition)
    }
    if (topmost === null) {
      this.marker = null
      return
    }
    const cached = this.marker
    const replaced = !cached || cached.key !== topmost.key || cached.index !== topmost.index || cached.createdAt !== topmost.message.createdAt || cached.data !== data
    const marker = replaced ? topDateMarker(data, topmost, group) : cached
    const inline = inlineDateVisible(marker, this.hasComposerClip, this.cells.get(marker.key), this.separators.get(marker.key), this.band)
    if (!replaced && inline === this.inlineVisible) return
    this.marker = marker
    this.inlineVisible = inline
    this.floating.setTop(this.deps.formatLabel(marker.createdAt), inline)
  }

  /** The language or the date preferences changed: the known day is formatted anew. */
  relabel(): void {
    if (this.marker) this.floating.relabel(this.deps.formatLabel(this.marker.createdAt))
  }

  /** The view goes away. */
  cancel(): void {
    this.floating.cancel()
    if (this.restTimer !== null) this.deps.timers.clear(this.restTimer)
    this.restTimer = null
    this.userScrolling = false
  }

  // The toolkit reports indexes as of its last viewability pass; rows that joined at the newest end since then
  // moved every index, so each row's index is read from the current list data.
  private currentRows(data: MessageListData): readonly ViewableRow[] {
    return this.rows.map((row) => {
      const index = rowIndex(data, row.key) ?? null
      return index === row.index ? row : { ...row, index, item: index === null ? null : data.item(index) }
    })
  }

  // One timer for the whole movement: each event only moves the deadline.
  private armRest(): void {
    this.restDeadline = this.deps.now() + USER_SCROLL_REST_MS
    if (this.restTimer === null) this.restTimer = this.deps.timers.set(() => this.checkRest(), USER_SCROLL_REST_MS)
  }

  private checkRest(): void {
    const wait = this.restDeadline - this.deps.now()
    if (wait > 0) {
      this.restTimer = this.deps.timers.set(() => this.checkRest(), wait)
      return
    }
    this.restTimer = null
    this.userScrolling = false
    this.floating.settle(this.offset < DATE_PILL_SHOW_OFFSET)
  }
}

function rowIndex(data: MessageListData, key: string): number | undefined {
  if (key.startsWith('m:')) return data.get(key.slice(2))
  if (key.startsWith('p:')) return data.pendingIndex(key.slice(2))
  return undefined
}
