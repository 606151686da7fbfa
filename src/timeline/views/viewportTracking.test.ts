/*
 * Checks viewport tracking in layers: the band test on single frames, the markers worked out from
 * viewable rows, the floating date's phases, and finally the tracker that joins them. Rows are
 * built oldest first while list indexes count from the newest, so a larger index means an older
 * row, higher on screen. The timed parts run on fake timers and step to the exact millisecond at
 * which a phase changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { messageRow, rowId } from '../../../test/harness/timelineRows'
import type { PendingAttachmentItem } from '../../attachments'
import { LoadedMessageWindowCache, ownRowTest } from '../LoadedMessageWindowCache'
import { MessageListData, MessageListRowCache } from '../MessageListData'
import type { MessageRow } from '../timelineReads'
import {
  DATE_PILL_HIDE_MS, DATE_PILL_OUT_MS, FloatingDate, USER_SCROLL_REST_MS, ViewportTracker, isFrameInViewport, topDateMarker, viewportMarkers,
  type MarkerInput, type UnreadPosition, type ViewableRow,
} from './viewportTracking'

const NOON = Date.UTC(2024, 2, 14, 12) / 1000
const DAY = 86_400
/**
 * createdAt is in seconds and orderAt in milliseconds; adding i keeps rows of the same second
 * apart in order.
 */
const row = (i: number, createdAt: number, patch: Partial<MessageRow> = {}) => ({ ...messageRow(i), createdAt, orderAt: createdAt * 1000 + i, deleted: false, ...patch }) as MessageRow
const action = (i: number, createdAt: number) => row(i, createdAt, { tags: [['action', 'rename'], ['subject', 'Trip']] })

/** The list data over rows given oldest first; index 0 is the newest. */
function listData(rows: MessageRow[], pending: PendingAttachmentItem[] = []) {
  const window = new LoadedMessageWindowCache(ownRowTest('a'.repeat(64), false)).read(rows)
  return new MessageListData({ window, count: rows.length, pending, prepared: {}, cache: new MessageListRowCache(), oldestBoundaryCreatedAt: null, boundaryIsSelf: null })
}
/** The toolkit's viewable rows for list indexes from..to. */
const viewable = (data: MessageListData, from: number, to: number): ViewableRow[] =>
  Array.from({ length: to - from + 1 }, (_, k) => {
    // The m: and p: prefixes matter: the tracker finds a row's current index again from its key.
    // The range must lie inside the list, since a missing item would fail here.
    const item = data.item(from + k)!
    return { key: item.kind === 'message' ? `m:${item.message.id}` : `p:${item.pending.tempId}`, index: from + k, item, isViewable: true }
  })

describe('the band', () => {
  // The clip leaves 600 - 50 = 550 visible, so the band runs from 100 to 650, and a frame that
  // only touches either edge is out.
  const band = { offset: 100, viewportHeight: 600, clipTop: 50 }
  it.each([
    [{ y: 0, height: 100 }, false], // ends where the band starts
    [{ y: 0, height: 101 }, true],
    [{ y: 649, height: 40 }, true],
    [{ y: 650, height: 40 }, false], // behind the clip at the older end
    [undefined, false],
  ])('frame %j is in view: %s', (frame, inView) => expect(isFrameInViewport(frame, band)).toBe(inView))

  it('a clip as tall as the view leaves no band', () => expect(isFrameInViewport({ y: 100, height: 10 }, { offset: 100, viewportHeight: 50, clipTop: 50 })).toBe(false))
})

describe('the unread position from the rows in view', () => {
  // Twenty messages, one a minute; rows 5 to 9 are in view.
  const rows = Array.from({ length: 20 }, (_, i) => row(i, NOON + i * 60))
  const data = listData(rows)
  // List index i holds row 19 - i and starts at 40 + i * 100, so index 5 spans 540..640 and index
  // 9 spans 940..1040, which together fill the unclipped band 540..1040 exactly.
  const frames = new Map(Array.from({ length: 20 }, (_, i) => [`m:${rowId(19 - i)}`, { y: 40 + i * 100, height: 100 }]))
  // An undefined divider gets a key that no row has and no index, as when the first unread message
  // is not loaded.
  const base = (divider: number | undefined, patch: Partial<MarkerInput> = {}): MarkerInput => ({
    rows: viewable(data, 5, 9), band: { offset: 540, viewportHeight: 500, clipTop: 0 }, clipActive: false, cellFrame: (key) => frames.get(key), group: false,
    divider: { key: divider === undefined ? `m:${'f'.repeat(64)}` : `m:${rowId(19 - divider)}`, index: divider }, dividerLayout: null, ...patch,
  })

  // With rows 5 to 9 counted, a divider at 12 is above and one at 2 is below. In the case with
  // unusable rows, counting the non-viewable row 15 would stretch the range to 15 and turn 'above'
  // into null. A composer clip of 100 ends the band at 940, where index 9 starts, so that row
  // drops out and the highest index becomes 8.
  it.each<[string, number | undefined, Partial<MarkerInput>, UnreadPosition]>([
    ['scrolled below the view: above', 12, {}, 'above'],
    ['the oldest row in view', 9, {}, null],
    ['the newest row in view', 5, {}, null],
    ['scrolled above the view: below', 2, {}, 'below'],
    ['not loaded', undefined, {}, null],
    ['nothing in view yet', 12, { rows: [] }, null],
    ['rows without an index or not viewable do not count', 12, { rows: [...viewable(data, 5, 9).map((r, k) => (k === 0 ? { ...r, index: null } : r)), { ...viewable(data, 15, 15)[0]!, isViewable: false }] }, 'above'],
    // With the composer up, the row at index 9 sits behind the clip: the one at 9 is then above the rows in view.
    ['behind the composer clip', 9, { clipActive: true, band: { offset: 540, viewportHeight: 500, clipTop: 100 } }, 'above'],
    ['its row in view, the divider line behind the clip', 8, {
      clipActive: true, band: { offset: 540, viewportHeight: 500, clipTop: 100 }, dividerLayout: { key: `m:${rowId(11)}`, layout: { y: 0, height: 10 } },
    }, null],
  ])('%s', (_name, divider, patch, position) => {
    expect(viewportMarkers(base(divider, patch)).unreadPosition).toBe(position)
  })

  it('with the clip active, a divider line hidden behind the header counts as above', () => {
    // The divider's row, index 8, spans 840..940; the band ends at 940 - 20 = 920; the line sits at the row's top edge.
    const input = base(8, { clipActive: true, band: { offset: 540, viewportHeight: 400, clipTop: 20 }, dividerLayout: { key: `m:${rowId(11)}`, layout: { y: 0, height: 16 } } })
    // The line's lower edge is 940 - 0 - 16 = 924, past the band's end at 920, although the row
    // itself still counts as in view.
    expect(viewportMarkers(input).unreadPosition).toBe('above')
    // Placed 40 px down in the row, the line has its lower edge at 940 - 40 - 16 = 884 and ends at
    // 900, inside the band.
    expect(viewportMarkers({ ...input, dividerLayout: { key: `m:${rowId(11)}`, layout: { y: 40, height: 16 } } }).unreadPosition).toBe(null)
  })
})

describe('the day of the topmost message', () => {
  const pending: PendingAttachmentItem = { accountPubkey: 'a'.repeat(64), tempId: 'up', conversationKey: 'c', localUri: '', mime: 'image/png', status: 'uploading', messageOrderAt: (NOON - DAY) * 1000 + 5 }
  // The action line is 30 seconds older than the newest message. Skipped in a group, it leaves the
  // message of the day before as the neighbour; counted outside a group, it is a neighbour of the
  // same day.
  it.each<[string, MessageRow[], PendingAttachmentItem[], boolean, boolean]>([
    ['the older message is of the same day', [row(0, NOON - 60), row(1, NOON)], [], false, false],
    ['the older message is of the day before', [row(0, NOON - DAY), row(1, NOON)], [], false, true],
    ['nothing older is loaded', [row(1, NOON)], [], false, true],
    ['an upload in between is not a message of the day', [row(0, NOON - 60), row(1, NOON)], [pending], false, false],
    ['in a group an action line is skipped', [row(0, NOON - DAY), action(2, NOON - 30), row(1, NOON)], [], true, true],
    ['outside a group it is a message', [row(0, NOON - DAY), action(2, NOON - 30), row(1, NOON)], [], false, false],
  ])('%s', (_name, rows, uploads, group, hasInlineDate) => {
    const data = listData(rows, uploads)
    const newest = rows.at(-1)!
    // Uploads share the index space with messages, so the index is looked up rather than taken as
    // 0.
    const index = data.get(newest.id)!
    expect(topDateMarker(data, { key: `m:${newest.id}`, index, message: newest }, group).hasInlineDate).toBe(hasInlineDate)
  })

  it('the topmost message is the oldest on screen; a group action line at the top gives no day', () => {
    const rows = [row(0, NOON - DAY), row(1, NOON), action(2, NOON + 60), row(3, NOON + 120)]
    const data = listData(rows)
    const input = { rows: viewable(data, 0, 1), band: { offset: 0, viewportHeight: 500, clipTop: 0 }, clipActive: false, cellFrame: () => undefined, divider: null, dividerLayout: null }
    // Index 1 is the action line and index 0 the newest message: the group skips the former, while
    // outside a group the larger index wins.
    expect(viewportMarkers({ ...input, group: true }).topmost?.message.id).toBe(rows[3]!.id)
    expect(viewportMarkers({ ...input, group: false }).topmost?.message.id).toBe(rows[2]!.id)
  })
})

describe('the floating date', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })
  // setTimeout is resolved when set runs, so the fake installed before each test is used even
  // though this object is built earlier.
  const timers = { set: (run: () => void, ms: number) => setTimeout(run, ms), clear: (t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>) }
  const make = () => {
    const floating = new FloatingDate(timers)
    // Setting the label alone shows nothing, because the pill is not wanted yet.
    floating.setTop('March 14', false)
    return floating
  }
  const phase = (f: FloatingDate) => f.getSnapshot().phase

  it('shows from 24 px; after rest it hides 1400 ms later, below 24 px at once', () => {
    const f = make()
    f.update(23, true)
    expect(phase(f)).toBe('rest')
    // With the user scrolling, no hide countdown starts; only settle begins it.
    f.update(24, true)
    expect(f.getSnapshot()).toEqual({ label: 'March 14', phase: 'shown' })
    f.settle(false)
    vi.advanceTimersByTime(DATE_PILL_HIDE_MS - 1)
    expect(phase(f)).toBe('shown')
    vi.advanceTimersByTime(1)
    expect(phase(f)).toBe('leaving')
    vi.advanceTimersByTime(DATE_PILL_OUT_MS)
    expect(phase(f)).toBe('rest')

    f.want(600)
    expect(phase(f)).toBe('shown')
    f.update(10, true)
    expect(phase(f)).toBe('leaving')
  })

  it('a programmatic scroll past 24 px shows it and hides it 1400 ms later', () => {
    const f = make()
    f.update(500, false)
    expect(phase(f)).toBe('shown')
    // The pill is already wanted, so this event returns early and does not extend the countdown
    // begun by the first.
    f.update(700, false)
    vi.advanceTimersByTime(DATE_PILL_HIDE_MS)
    expect(phase(f)).toBe('leaving')
  })

  it('stays hidden while the topmost message\'s own separator is in view', () => {
    const f = make()
    f.setTop('March 14', true)
    // The wish is kept while the separator blocks the pill, so clearing the flag below shows it
    // without another scroll.
    f.want(600)
    expect(phase(f)).toBe('rest')
    f.setTop('March 14', false)
    expect(phase(f)).toBe('shown')
  })

  it('crossing into another day fades out, changes the text, and fades in', () => {
    const f = make()
    f.want(600)
    f.setTop('March 15', false)
    expect(f.getSnapshot()).toEqual({ label: 'March 14', phase: 'leaving' })
    vi.advanceTimersByTime(DATE_PILL_OUT_MS)
    // The end of the fade emits rest, sets the new text and fades in within one timer callback, so
    // the snapshot is already shown.
    expect(f.getSnapshot()).toEqual({ label: 'March 15', phase: 'shown' })
  })

  it('a fade-in during the fade-out drops the text change that was to follow', () => {
    const f = make()
    f.want(600)
    f.setTop('March 15', false)
    f.setTop('March 14', false)
    expect(f.getSnapshot()).toEqual({ label: 'March 14', phase: 'shown' })
    // Had the fade-out timer survived, it would have set the phase to rest here, and the unchanged
    // label would not have brought the pill back.
    vi.advanceTimersByTime(DATE_PILL_OUT_MS)
    expect(f.getSnapshot()).toEqual({ label: 'March 14', phase: 'shown' })
  })

  it('a new wording of the same day replaces the text without a fade', () => {
    const f = make()
    f.want(600)
    f.relabel('14 mars')
    expect(f.getSnapshot()).toEqual({ label: '14 mars', phase: 'shown' })
  })

  it('cancel leaves no timer behind', () => {
    const f = make()
    f.update(500, false)
    // Two timers are now pending, the hide countdown from the programmatic scroll and the fade-out
    // from the day change, and cancel must clear both.
    f.setTop('March 15', false)
    f.cancel()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the viewport tracker', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // Thirty messages, one an hour from noon the day before, with the first unread at index 20.
  const rows = Array.from({ length: 30 }, (_, i) => row(i, NOON - DAY + i * 3600))
  const make = (data = listData(rows)) => {
    const positions: UnreadPosition[] = []
    // Held in an object so a test can swap the list data under a living tracker.
    const state = { data }
    const tracker = new ViewportTracker({
      now: () => Date.now(),
      timers: { set: (run, ms) => setTimeout(run, ms), clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
      data: () => state.data, group: () => false, dividerId: () => rows[9]!.id,
      // Rows 24 to 29, at list indexes 0 to 5, read 'today'; index 6 and older read 'yesterday'.
      formatLabel: (createdAt) => (createdAt < NOON ? 'yesterday' : 'today'), onUnreadPosition: (p) => positions.push(p),
    })
    return { tracker, positions, state }
  }

  it('the button target follows the first unread message as it leaves the rows in view', () => {
    const { tracker, positions } = make()
    const data = listData(rows)
    tracker.viewableRows(viewable(data, 0, 5))
    tracker.viewableRows(viewable(data, 18, 24))
    tracker.viewableRows(viewable(data, 25, 29))
    expect(positions).toEqual(['above', null, 'below'])
  })

  it('rows joining at the newest end move the indexes the toolkit reported', () => {
    const { tracker, positions, state } = make()
    tracker.viewableRows(viewable(state.data, 15, 20))
    expect(positions).toEqual([])
    // Three newer messages: the first unread moves to index 23 and the rows in view to 18..23; it is still in view.
    state.data = listData([...rows, row(30, NOON + 7 * 3600), row(31, NOON + 8 * 3600), row(32, NOON + 9 * 3600)])
    // Row indexes are read again by key. With the stale range 15..20, the divider at 23 would be
    // reported as 'above'.
    tracker.recompute()
    expect(positions).toEqual([])
  })

  it('a wheel turn shows the day of the topmost row; it hides 1400 ms after scrolling stops', () => {
    const { tracker, state } = make()
    tracker.viewableRows(viewable(state.data, 10, 16))
    const f = tracker.floating
    tracker.userInput()
    // Events come 64 ms apart, under the 100 ms rest limit, so the movement counts as one.
    for (let t = 0; t < 10; t++) {
      tracker.scrolled(100 + t * 50, 500)
      vi.advanceTimersByTime(64)
    }
    expect(f.getSnapshot()).toEqual({ label: 'yesterday', phase: 'shown' })
    // The last event came at 576 ms and the loop ended at 640, so rest falls at 676 and hiding at
    // 2076; this step stops at 2075.
    vi.advanceTimersByTime(USER_SCROLL_REST_MS - 64 + DATE_PILL_HIDE_MS - 1)
    expect(f.getSnapshot().phase).toBe('shown')
    vi.advanceTimersByTime(1)
    expect(f.getSnapshot().phase).toBe('leaving')
  })

  it('the day changes as older rows come to the top', () => {
    const { tracker, state } = make()
    tracker.userInput()
    // The pill is wanted from here on but has no label, so it first appears when the viewable rows
    // arrive.
    tracker.scrolled(300, 500)
    tracker.viewableRows(viewable(state.data, 0, 4))
    expect(tracker.floating.getSnapshot()).toEqual({ label: 'today', phase: 'shown' })
    // The topmost row moves from index 4 to index 10, across the label change between 5 and 6.
    tracker.viewableRows(viewable(state.data, 4, 10))
    expect(tracker.floating.getSnapshot().phase).toBe('leaving')
    vi.advanceTimersByTime(DATE_PILL_OUT_MS)
    expect(tracker.floating.getSnapshot()).toEqual({ label: 'yesterday', phase: 'shown' })
  })

  it('the view going away cancels every timer', () => {
    const { tracker, state } = make()
    tracker.viewableRows(viewable(state.data, 10, 16))
    tracker.scrolled(400, 500)
    // User input cancels the hide countdown the scroll started and arms the rest timer, which
    // cancel then has to clear.
    tracker.userInput()
    tracker.cancel()
    expect(vi.getTimerCount()).toBe(0)
  })
})
