// The message window around a focused message: its two sides, each with shown rows and a prefetch, and the
// steps a side goes through as its pages are asked for, arrive or fail. Plain records: the timeline replaces
// a window instead of changing it, so a view that holds the old one keeps what it drew.
import { MESSAGE_HISTORY_FETCH_SIZE, MESSAGE_HISTORY_PREFETCH_THRESHOLD, MESSAGES_PAGE_SIZE, mergeNewestFirstRows } from '../messaging/model'
import { TIMELINE_READ_LIMIT, type MessageRow } from './timelineReads'

export const ANCHOR_PAGE_SIZE = 10

export type WindowSide = 'older' | 'newer'

/** One side of a window: the older side's rows run newest first, the newer side's oldest first. */
export interface WindowSideState {
  rows: MessageRow[]
  prefetch: MessageRow[]
  hasMore: boolean
  requestInFlight: boolean
  revealOnArrival: boolean
  prefetchFailed: boolean
}

export interface AnchorWindow {
  older: WindowSideState
  newer: WindowSideState
  loaded: boolean
  /** The first read failed: the window is not loaded, so focusing the message again reads it again. */
  failed: boolean
}

const mergeOldestFirst = (a: readonly MessageRow[], b: readonly MessageRow[]) => mergeNewestFirstRows([...a].reverse(), [...b].reverse()).reverse()
const mergeInto = (side: WindowSide, a: readonly MessageRow[], b: readonly MessageRow[]) =>
  side === 'older' ? mergeNewestFirstRows(a, b) : mergeOldestFirst(a, b)

const sideOf = (rows: MessageRow[], pending: boolean): WindowSideState => ({
  rows: rows.slice(0, ANCHOR_PAGE_SIZE),
  prefetch: rows.slice(ANCHOR_PAGE_SIZE, MESSAGE_HISTORY_FETCH_SIZE),
  hasMore: pending || rows.length === TIMELINE_READ_LIMIT,
  requestInFlight: pending,
  revealOnArrival: false,
  prefetchFailed: false,
})

/** A window whose first read is on its way. */
export const startWindow = (): AnchorWindow => ({ older: sideOf([], true), newer: sideOf([], true), loaded: false, failed: false })

/** A window from its first read: the rows at or before the anchor (newest first) and after it (oldest first). */
export const loadedWindow = (before: MessageRow[], after: MessageRow[]): AnchorWindow => ({
  older: sideOf(before, false),
  newer: sideOf(after, false),
  loaded: true,
  failed: false,
})

export const withSide = (w: AnchorWindow, side: WindowSide, change: Partial<WindowSideState>): AnchorWindow =>
  side === 'older' ? { ...w, older: { ...w.older, ...change } } : { ...w, newer: { ...w.newer, ...change } }

/** The first read ended without a result: neither side waits for it any more. */
export const firstReadEnded = (w: AnchorWindow, failed: boolean): AnchorWindow => ({
  older: { ...w.older, requestInFlight: false },
  newer: { ...w.newer, requestInFlight: false },
  loaded: false,
  failed: failed || w.failed,
})

/** The rows a view shows, oldest first. */
export const windowRows = (w: AnchorWindow): MessageRow[] => [...w.older.rows].reverse().concat(w.newer.rows)

export const sideHasMore = (s: WindowSideState): boolean => s.prefetch.length > 0 || s.hasMore

export const sideWantsPrefetch = (s: WindowSideState): boolean => s.hasMore && !s.prefetchFailed && s.prefetch.length <= MESSAGE_HISTORY_PREFETCH_THRESHOLD

/** The row a page read of the side goes on from. */
export const sideCursor = (s: WindowSideState): MessageRow | undefined => s.prefetch.at(-1) ?? s.rows.at(-1)

/** Moves a page of the prefetch into the shown rows. */
export const revealPrefetch = (side: WindowSide, s: WindowSideState): WindowSideState => ({
  ...s,
  rows: mergeInto(side, s.rows, s.prefetch.slice(0, MESSAGES_PAGE_SIZE)),
  prefetch: s.prefetch.slice(MESSAGES_PAGE_SIZE),
})

/** A page read's rows arrived; a page of them is shown at once when the view asked for it. */
export const pageArrived = (side: WindowSide, s: WindowSideState, pageRows: MessageRow[], hasMore: boolean): WindowSideState => {
  const merged = mergeInto(side, s.prefetch, pageRows)
  const show = s.revealOnArrival ? merged.slice(0, MESSAGES_PAGE_SIZE) : []
  return {
    rows: show.length ? mergeInto(side, s.rows, show) : s.rows,
    prefetch: merged.slice(show.length),
    hasMore,
    requestInFlight: false,
    revealOnArrival: false,
    prefetchFailed: false,
  }
}
