/*
 * Runs MessageTimeline against a freshly installed test database and checks what its snapshots
 * show after inserts, paging, focusing, deletions, expiry and failed reads. Tests usually insert
 * rows, open a timeline through a helper that also registers it for teardown, and wait with
 * `until` for a snapshot that meets a condition. Where the number or failure of reads matters, the
 * real reads are wrapped so that calls are counted and a chosen one can be rejected. Row i stands
 * for the i-th oldest message, so expected lists are written as index ranges with an exclusive
 * end. The tests play the view's part themselves: a reveal counts as drawn once `commit()` is
 * called.
 */
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { ACCOUNT, CONVERSATION, insertRows, messageRow, range, rowId, until } from '../../test/harness/timelineRows'
import { emitMessageDeletion, invalidateAllWarmedMessageTails, replaceWarmedMessageTail } from '../messaging/model'
import { db, messages } from '../storage'
import { MessageTimeline, type UseMessagesResult } from './MessageTimeline'
import { messageRowOf, timelineReads, type TimelineReads } from './timelineReads'

let t: InstalledTestDatabase
/**
 * Timelines opened by the running test. Whatever is pushed here is detached in `afterEach`, so a
 * test that constructs a timeline by hand has to push it too.
 */
const open: MessageTimeline[] = []
beforeEach(async () => {
  t = await installTestDatabase()
  // Warmed tails are held outside the timeline and the database, so without this a new timeline
  // could show the page a previous test had warmed for the same conversation.
  invalidateAllWarmedMessageTails()
})
afterEach(async () => {
  // Timelines are detached before the database is destroyed, so none of them still listens or acts
  // on late answers while it goes away. `splice(0)` also empties the list for the next test.
  for (const timeline of open.splice(0)) timeline.detach()
  vi.restoreAllMocks()
  await t.destroy()
})

/** The reads the timeline makes, counted by name; `failOnce` makes the next read of that name fail. */
function countedReads() {
  const counts: Record<string, number> = {}
  // Names whose next call is to fail. `delete` returns true only if the name was present, so
  // checking for a failure also uses it up: one `failOnce` rejects exactly one call.
  const failing = new Set<string>()
  const issued: Promise<unknown>[] = []
  const reads = Object.fromEntries(
    Object.entries(timelineReads).map(([name, read]) => [
      name,
      (...args: unknown[]) => {
        counts[name] = (counts[name] ?? 0) + 1
        const result = failing.delete(name)
          ? Promise.reject(new Error(`injected failure of ${name}`))
          : (read as (...a: unknown[]) => Promise<unknown>)(...args)
        // Injected rejections are recorded as well, which is why `settled` uses `allSettled`. It
        // covers the reads issued up to the moment it is called.
        issued.push(result)
        return result
      },
    ]),
  ) as unknown as TimelineReads
  return { reads, counts, failOnce: (name: keyof TimelineReads) => failing.add(name), settled: () => Promise.allSettled(issued) }
}

function openTimeline(reads: TimelineReads = timelineReads, inputs: { conversationKey?: string } = {}) {
  // Dependencies other than the reads keep their defaults, so the live tail query is not part of
  // the counts.
  const timeline = new MessageTimeline({ reads })
  open.push(timeline)
  timeline.setInputs({ account: ACCOUNT, conversationKey: inputs.conversationKey ?? CONVERSATION })
  return timeline
}

/**
 * The order is kept as the snapshot gives it, oldest first, so comparing these lists checks order
 * as well as membership.
 */
const ids = (s: UseMessagesResult) => s.messages.map((r) => r.id)
/** Ids of rows i from `from` up to `to` (exclusive), oldest first, as `messages` lists them. */
const idsOf = (from: number, to: number) => range(from, to).map((i) => rowId(i))
/**
 * On the tail, `windowLoaded` means that a live result for the current session and jump has
 * arrived; warmed rows alone do not set it.
 */
const tailReady = (timeline: MessageTimeline) => until(timeline, (s) => s.windowLoaded)
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {})

describe('the live tail', () => {
  it('shows 15 of 61 or more rows with 45 prefetched; the first loadOlder reveals 15 without waiting for a read, a second before the view updates does nothing', async () => {
    await insertRows(range(0, 100).map((i) => messageRow(i)))
    const { reads, counts } = countedReads()
    const timeline = openTimeline(reads)
    const first = await tailReady(timeline)
    // The live read brings rows 39 to 99. The newest 15 are shown, 40 to 84 become the prefetch,
    // and row 39 only tells that more exist, hence `hasMore` without an older page read.
    expect(ids(first)).toEqual(idsOf(85, 100))
    expect([first.hasMore, counts.olderPage ?? 0]).toEqual([true, 0])
    first.loadOlder()
    // The first reveal is not committed yet, so this request is held instead of being carried out,
    // and the list stays at 70 to 99.
    first.loadOlder()
    expect(ids(timeline.snapshot())).toEqual(idsOf(70, 100))
    // Only the refill of the prefetch, now at 30 rows, is read.
    expect(counts.olderPage).toBe(1)
    // This commit carries out the held request and reveals 55 to 69. The `loadOlder` on the next
    // line then meets that new, undrawn reveal and is held in turn, so 30 rows of history are
    // shown and not 45.
    timeline.commit()
    timeline.snapshot().loadOlder()
    expect(ids(timeline.snapshot())).toEqual(idsOf(55, 100))
  })

  it.each([[0], [1], [15]])('%i rows end with hasMore false', async (n) => {
    await insertRows(range(0, n).map((i) => messageRow(i)))
    const timeline = openTimeline()
    // The boundary is undefined until it is known. For 1 and 15 rows it comes from a lookup that
    // answers after the rows do, so the wait includes it; with no rows it is null at once.
    const s = await until(timeline, (x) => x.windowLoaded && !x.hasMore && x.oldestBoundary !== undefined)
    expect(ids(s)).toEqual(idsOf(0, n))
    expect(s.oldestBoundary).toBeNull()
  })

  it('moves the oldest tail row into the history when a new message arrives, reading only the tail', async () => {
    await insertRows(range(0, 100).map((i) => messageRow(i)))
    const { reads, counts } = countedReads()
    const timeline = openTimeline(reads)
    ;(await tailReady(timeline)).loadOlder()
    timeline.commit()
    expect(ids(timeline.snapshot())).toEqual(idsOf(70, 100))
    // Waits until the refill of the prefetch has been issued, so that it is already part of the
    // counts copied next.
    await until(timeline, (s) => !s.loadingOlder && (counts.olderPage ?? 0) === 1)
    const pageReads = { ...counts }
    await insertRows([messageRow(100)])
    const s = await until(timeline, (x) => x.messages.at(-1)?.id === rowId(100))
    // The tail moves from 85 to 99 on to 86 to 100. Row 85 must reappear in the history, or the
    // list would have a hole between 84 and 86.
    expect(ids(s)).toEqual(idsOf(70, 101))
    // The new row came through the live query, which is not counted. Equal counts show that
    // neither an older page nor a boundary lookup was needed.
    expect(counts).toEqual(pageReads)
  })

  it('carries out an older request that came before the last reveal was drawn, once it is', async () => {
    await insertRows(range(0, 100).map((i) => messageRow(i)))
    const timeline = openTimeline()
    ;(await tailReady(timeline)).loadOlder()
    await until(timeline, (s) => s.messages.length === 30)
    // No commit has followed the first reveal, so this request can only be remembered.
    timeline.snapshot().loadOlder()
    expect(timeline.snapshot().messages).toHaveLength(30)
    timeline.commit()
    expect(ids(await until(timeline, (s) => s.messages.length === 45))).toEqual(idsOf(55, 100))
    // The held request was used up by the commit before. If it stayed set, each further commit
    // would reveal another 15 rows.
    timeline.commit()
    expect(timeline.snapshot().messages).toHaveLength(45)
  })

  it('leaves no gap when 100 rows arrive at once', async () => {
    await insertRows(range(0, 20).map((i) => messageRow(i)))
    const timeline = openTimeline()
    await tailReady(timeline)
    await insertRows(range(20, 120).map((i) => messageRow(i)))
    // Before the insert the tail is 5 to 19. Afterwards the live result covers 60 to 119 plus one
    // extra row, which leaves 20 to 59 for the catch-up read. Rows 5 to 119 make 115; rows 0 to 4
    // wait in the prefetch and are not shown.
    const s = await until(timeline, (x) => x.messages.length >= 115)
    expect(ids(s)).toEqual(idsOf(5, 120))
  })

  it('leaves no gap when the catch-up read fails once: it is read again with the next live result', async () => {
    quiet()
    await insertRows(range(0, 20).map((i) => messageRow(i)))
    const { reads, counts, failOnce } = countedReads()
    const timeline = openTimeline(reads)
    await tailReady(timeline)
    failOnce('catchUpPage')
    await insertRows(range(20, 120).map((i) => messageRow(i)))
    // Waits for the failed read and for the new tail. Only then is the next row inserted, so that
    // it produces a separate live result, which is what starts the retry.
    await until(timeline, () => counts.catchUpPage === 1 && timeline.snapshot().messages.at(-1)?.id === rowId(119))
    await insertRows([messageRow(120)])
    const s = await until(timeline, (x) => x.messages.length >= 116)
    expect(ids(s)).toEqual(idsOf(5, 121))
    expect(counts.catchUpPage).toBe(2)
  })

  it('after a second failed catch-up, empties the history so that paging reads the gap', async () => {
    quiet()
    await insertRows(range(0, 20).map((i) => messageRow(i)))
    const { reads, counts, failOnce } = countedReads()
    const timeline = openTimeline(reads)
    await tailReady(timeline)
    failOnce('catchUpPage')
    await insertRows(range(20, 120).map((i) => messageRow(i)))
    await until(timeline, () => counts.catchUpPage === 1)
    // Set only after the first catch-up call was counted. The failing names form a set, so asking
    // twice beforehand would still reject just one call.
    failOnce('catchUpPage')
    await insertRows([messageRow(120)])
    // Back at 15 rows the history is empty, and the tail is 106 to 120.
    await until(timeline, () => counts.catchUpPage === 2 && timeline.snapshot().messages.length === 15)
    for (let shown = 15; shown < 121; shown = timeline.snapshot().messages.length) {
      // An arriving page leaves a reveal pending, so each round commits first; otherwise
      // `loadOlder` would only be held and the wait below would depend on a later commit.
      timeline.commit()
      timeline.snapshot().loadOlder()
      await until(timeline, (x) => x.messages.length > shown)
    }
    expect(ids(timeline.snapshot())).toEqual(idsOf(0, 121))
  })

  it('does not use a warmed page that holds an expired row', async () => {
    await insertRows(range(0, 5).map((i) => messageRow(i)))
    // Warmed tails are stored newest first, while the rows come back here in the order of
    // insertion, hence the reversal.
    const rows = (await db.select().from(messages)).reverse()
    replaceWarmedMessageTail(ACCOUNT, CONVERSATION, rows)
    const warm = openTimeline()
    // Read without waiting: the warmed page is shown before the live query has answered.
    expect(ids(warm.snapshot())).toEqual(idsOf(0, 5))
    replaceWarmedMessageTail(ACCOUNT, CONVERSATION, [{ ...rows[0]!, expiresAt: Date.now() - 1 }, ...rows.slice(1)])
    const timeline = new MessageTimeline()
    open.push(timeline)
    // Syncing the session alone reads nothing from the database, so whatever the snapshot shows at
    // this point could only come from the warmed page.
    timeline.syncSession(ACCOUNT, CONVERSATION)
    expect(timeline.snapshot().messages).toEqual([])
    timeline.setInputs({ account: ACCOUNT, conversationKey: CONVERSATION })
    expect(ids(await tailReady(timeline))).toEqual(idsOf(0, 5))
  })

  it('keeps nothing of the old conversation after a switch, also from reads still on their way', async () => {
    const other = 'c'.repeat(64)
    // The second conversation gets ids with another prefix, so a row carried over from the first
    // one cannot be mistaken for one of its own.
    await insertRows([...range(0, 100).map((i) => messageRow(i)), ...range(0, 3).map((i) => messageRow(i, { id: rowId(i, 'f'), conversationKey: other }))])
    const { reads, settled } = countedReads()
    const timeline = openTimeline(reads)
    const s = await tailReady(timeline)
    timeline.commit()
    s.loadOlder()
    timeline.commit()
    timeline.snapshot().loadOlder() // an older page read is on its way
    emitMessageDeletion(ACCOUNT, CONVERSATION, rowId(99))
    timeline.syncSession(ACCOUNT, other)
    // Taken before `setInputs`: the old rows and deleted ids have to be gone as soon as the
    // session is synced, without waiting for a read.
    const switched = timeline.snapshot()
    expect(switched.messages).toEqual([])
    expect(switched.deletedMessageIds.size).toBe(0)
    timeline.setInputs({ account: ACCOUNT, conversationKey: other })
    const after = await tailReady(timeline)
    expect(ids(after)).toEqual(range(0, 3).map((i) => rowId(i, 'f')))
    // Lets the reads issued for the old conversation finish. Their answers arrive after the switch
    // and must not change the list.
    await settled()
    expect(ids(timeline.snapshot())).toEqual(range(0, 3).map((i) => rowId(i, 'f')))
  })
})

describe('deletions and expiry', () => {
  it('drops a row at its expiresAt without a read', async () => {
    const expiresAt = Date.now() + 300
    await insertRows([messageRow(1), messageRow(2, { expiresAt }), messageRow(3)])
    const { reads, counts } = countedReads()
    const timeline = openTimeline(reads)
    await until(timeline, (s) => s.messages.length === 3)
    const before = { ...counts }
    const s = await until(timeline, (x) => x.messages.length === 2)
    // Row 2 may not vanish early: at the moment the list has two rows, the clock must have reached
    // the deadline.
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt)
    expect(ids(s)).toEqual([rowId(1), rowId(3)])
    expect(s.deletedMessageIds.has(rowId(2))).toBe(true)
    // The deadline is already in the loaded row, so its removal is a matter of time and memory,
    // not of another query.
    expect(counts).toEqual(before)
  })

  it('drops a row whose deadline is announced later, once it is due', async () => {
    await insertRows([messageRow(1), messageRow(2)])
    const timeline = openTimeline()
    await until(timeline, (s) => s.messages.length === 2)
    const { emitMessageDeadlines } = await import('../messaging/model')
    // The loaded row carries no deadline of its own; the timeline has to take it from the
    // announcement and drop the row about 100 ms later.
    emitMessageDeadlines(ACCOUNT, CONVERSATION, [{ id: rowId(2), expiresAt: Date.now() + 100 }])
    expect(ids(await until(timeline, (x) => x.messages.length === 1))).toEqual([rowId(1)])
  })

  it('finds a deletion made by another connection to the file in the history, the prefetch and a window', async () => {
    await insertRows(range(0, 200).map((i) => messageRow(i)))
    const timeline = openTimeline()
    const s = await tailReady(timeline)
    s.loadOlder() // rows 170 to 184 move into the history; 125 to 169 stay prefetched
    timeline.commit()
    const anchor = messageRow(20)
    timeline.focusAnchor({ id: anchor.id!, orderAt: anchor.orderAt })
    await until(timeline, (x) => x.windowLoaded)
    // Leaving the window does not discard it. Row 20 is now held only by a window that is not
    // displayed, and its deletion still has to be noticed.
    timeline.jumpToTail()
    await tailReady(timeline)
    const other = t.openAnother()
    // These updates go straight to the file and emit no deletion event in this process. Row 180 is
    // in the history, 150 in the prefetch and 20 in the kept window.
    for (const i of [180, 150, 20]) await other.execute('UPDATE messages SET deleted = 1 WHERE id = ?', [rowId(i)], 'run')
    const after = await until(timeline, (x) => [180, 150, 20].every((i) => x.deletedMessageIds.has(rowId(i))))
    expect(ids(after)).not.toContain(rowId(180))
    timeline.focusAnchor({ id: anchor.id!, orderAt: anchor.orderAt })
    // The kept window spans 11 to 30, ten rows up to the focused one and ten after it. It is shown
    // again at once, now without row 20.
    expect(ids(timeline.snapshot())).toEqual(idsOf(11, 31).filter((id) => id !== rowId(20)))
  })

  it('checks the held ids in batches of 250', async () => {
    await insertRows(range(0, 700).map((i) => messageRow(i)))
    const { reads, counts } = countedReads()
    const timeline = openTimeline(reads)
    const s = await tailReady(timeline)
    // Pages back until at least 600 rows are shown, so that the held ids cannot fit into two
    // batches of 250.
    for (let shown = 15; shown < 600; shown = timeline.snapshot().messages.length) {
      timeline.commit()
      timeline.snapshot().loadOlder()
      await until(timeline, (x) => x.messages.length > shown)
    }
    expect(s.hasMore).toBe(true)
    await t.openAnother().execute('UPDATE messages SET deleted = 1 WHERE id = ?', [rowId(5)], 'run')
    // The spy is put on the same `reads` object the timeline was given, so calls made from now on
    // are recorded, while the counting wrapper below it still runs.
    const spy = vi.spyOn(reads, 'deletedAmong')
    await t.openAnother().execute('UPDATE messages SET deleted = 1 WHERE id = ?', [rowId(650)], 'run')
    await until(timeline, (x) => x.deletedMessageIds.has(rowId(650)))
    // The second argument of `deletedAmong` is the batch of ids. With 600 or more held ids, a full
    // check takes at least three calls.
    const sizes = spy.mock.calls.map((c) => c[1].length)
    expect(sizes.every((n) => n <= 250)).toBe(true)
    expect(sizes.length).toBeGreaterThanOrEqual(3)
    expect(counts.deletedAmong).toBeGreaterThan(0)
  })

  it('keeps a row deleted in the tail out of the history', async () => {
    await insertRows(range(0, 30).map((i) => messageRow(i)))
    const timeline = openTimeline()
    await tailReady(timeline)
    // The event comes before the stored change, so the id is known as deleted when the next live
    // result pushes row 15 out of the tail.
    emitMessageDeletion(ACCOUNT, CONVERSATION, rowId(15))
    await db.update(messages).set({ deleted: true }).where(eq(messages.id, rowId(15)))
    // The tail was 15 to 29. Without row 15 it refills with row 14 at the old end, which shows
    // that the new live result has been taken over.
    const s = await until(timeline, (x) => x.messages[0]?.id === rowId(14))
    expect(ids(s)).toEqual(idsOf(14, 30).filter((id) => id !== rowId(15)))
    // `messages` leaves it out either way; what matters is that the history never holds it.
    const held = timeline as unknown as { tailHistory: Array<{ id: string }> }
    expect(held.tailHistory.map((r) => r.id)).not.toContain(rowId(15))
  })

  it('judges expiry again when the app comes back, since timers stall in the background', async () => {
    // A clock the test can move. The real timers know nothing of the jump, which imitates an app
    // whose timers stood still.
    const clock = { now: Date.now() }
    const foreground: Array<(state: string) => void> = []
    await insertRows([messageRow(1), messageRow(2, { expiresAt: clock.now + 3_600_000 })])
    const timeline = new MessageTimeline({
      now: () => clock.now,
      // Adding a listener returns its removal, so the length of `foreground` tells whether the
      // timeline is listening at the moment.
      addAppStateListener: (listener) => (foreground.push(listener), () => foreground.splice(foreground.indexOf(listener), 1)),
      addUserReturnedListener: () => () => {},
    })
    open.push(timeline)
    timeline.setInputs({ account: ACCOUNT, conversationKey: CONVERSATION })
    await until(timeline, (s) => s.messages.length === 2)
    expect(foreground).toHaveLength(1)
    clock.now += 2 * 3_600_000
    foreground[0]!('background')
    // The deadline has passed by the injected clock, but going to the background is no reason to
    // judge again, so both rows remain.
    expect(timeline.snapshot().messages).toHaveLength(2)
    foreground[0]!('active')
    expect(ids(timeline.snapshot())).toEqual([rowId(1)])
    // No deadline is left, so nothing listens any more.
    expect(foreground).toHaveLength(0)
  })
})

describe('anchored windows', () => {
  const focus = (timeline: MessageTimeline, i: number) => timeline.focusAnchor({ id: rowId(i), orderAt: messageRow(i).orderAt })

  it('shows 10 rows on each side, reuses the window on a re-focus, and keeps new messages out until the return to the tail', async () => {
    await insertRows(range(0, 200).map((i) => messageRow(i)))
    const { reads, counts } = countedReads()
    const timeline = openTimeline(reads)
    await tailReady(timeline)
    focus(timeline, 100)
    const w = await until(timeline, (s) => s.windowLoaded)
    // Ten rows up to and including the focused one, 91 to 100, and ten after it, 101 to 110.
    expect(ids(w)).toEqual(idsOf(91, 111))
    expect([w.anchored, w.hasMore, w.hasMoreNewer]).toEqual([true, true, true])
    w.loadOlder()
    // The window reveals 15 prefetched rows, 76 to 90, on its older side; the newer side stays as
    // it was.
    expect(ids(timeline.snapshot())).toEqual(idsOf(76, 111))
    await insertRows([messageRow(200)])
    focus(timeline, 150)
    await until(timeline, (s) => s.windowLoaded && s.messages.some((r) => r.id === rowId(150)))
    const windowReads = counts.windowAtOrBefore
    focus(timeline, 100)
    // Focusing 100 again brings back the window with its revealed rows, synchronously and without
    // another first read.
    expect(ids(timeline.snapshot())).toEqual(idsOf(76, 111))
    expect(counts.windowAtOrBefore).toBe(windowReads)
    expect(ids(timeline.snapshot())).not.toContain(rowId(200))
    timeline.jumpToTail()
    const tail = await until(timeline, (s) => !s.anchored && s.windowLoaded)
    expect(ids(tail).slice(-15)).toEqual(idsOf(186, 201))
  })

  it('presents every row of a window and of revealed history as the tail presents its own: a file message has its attachment', async () => {
    // Ids of their own: presentations are kept by message id across the file's cases.
    const id = (i: number) => rowId(i, 'f')
    const file = (i: number) => messageRow(i, {
      id: id(i), kind: 15, content: `https://media.example/${i}`,
      tags: [['file-type', i % 2 ? 'image/png' : 'text/plain'], ['decryption-key', 'ab'.repeat(32)], ['decryption-nonce', 'cd'.repeat(12)], ['name', `f${i}`]],
    })
    await insertRows(range(0, 100).map((i) => (i % 10 === 5 ? file(i) : messageRow(i, { id: id(i) }))))
    // Ids of the messages whose presentation has an attachment with the message's own content as
    // its address. Compared with `files`, the list shows any file message that was left without
    // one.
    const attached = (s: UseMessagesResult) => s.bubbleMessages.filter((m) => s.presentationsByMessageId.get(m.id)?.attachment?.url === m.content).map((m) => m.id)
    const files = (s: UseMessagesResult) => s.bubbleMessages.filter((m) => m.kind === 15).map((m) => m.id)
    const timeline = openTimeline()
    const tail = await tailReady(timeline)
    expect(files(tail)).toEqual([id(85), id(95)])
    expect(attached(tail)).toEqual(files(tail))
    tail.loadOlder()
    const revealed = timeline.snapshot()
    expect(files(revealed)).toEqual([id(75), id(85), id(95)])
    expect(attached(revealed)).toEqual(files(revealed))
    timeline.focusAnchor({ id: id(45), orderAt: messageRow(45).orderAt })
    const w = await until(timeline, (s) => s.windowLoaded)
    // The window spans 36 to 55, so the file messages 45 and 55 belong to it, and neither came
    // from the prepared tail.
    expect(files(w)).toEqual([id(45), id(55)])
    expect(attached(w)).toEqual(files(w))
    expect(w.presentationsByMessageId.get(id(46))?.segments.map((segment) => segment.type)).toEqual(['text'])
  })

  it('focusing the newest message leaves nothing newer', async () => {
    await insertRows(range(0, 30).map((i) => messageRow(i)))
    const timeline = openTimeline()
    focus(timeline, 29)
    const w = await until(timeline, (s) => s.windowLoaded)
    expect(ids(w)).toEqual(idsOf(20, 30))
    // The read after the newest row comes back empty, so this side has nothing to page for.
    expect(w.hasMoreNewer).toBe(false)
  })

  it('reads a window again when the view is enabled again after being disabled during its first read', async () => {
    await insertRows(range(0, 50).map((i) => messageRow(i)))
    const timeline = openTimeline()
    focus(timeline, 25)
    // Disabling ends the first read still on its way. Its late answer is ignored, and enabling has
    // to start a new one rather than wait for the old.
    timeline.setInputs({ account: ACCOUNT, conversationKey: CONVERSATION, enabled: false })
    timeline.setInputs({ account: ACCOUNT, conversationKey: CONVERSATION })
    const w = await until(timeline, (s) => s.windowLoaded)
    expect(ids(w)).toEqual(idsOf(16, 36))
  })

  it('marks a failed first read failed, and reads it again when the message is focused again', async () => {
    quiet()
    await insertRows(range(0, 50).map((i) => messageRow(i)))
    const { reads, counts, failOnce } = countedReads()
    const timeline = openTimeline(reads)
    // Only one of the two reads of a window fails. That is enough to fail the whole window, since
    // half of it would leave out rows next to the focused message.
    failOnce('windowAfter')
    focus(timeline, 25)
    const failed = await until(timeline, (s) => s.windowFailed)
    expect([failed.windowLoaded, failed.messages]).toEqual([false, []])
    // The same message is focused again. This has to start a new read although the window's key is
    // unchanged.
    focus(timeline, 25)
    const w = await until(timeline, (s) => s.windowLoaded)
    expect(ids(w)).toEqual(idsOf(16, 36))
    expect([w.windowFailed, counts.windowAfter]).toEqual([false, 2])
  })
})

describe('reply targets', () => {
  it('loads a target from another conversation of the account, once per session', async () => {
    const other = 'c'.repeat(64)
    await insertRows([
      messageRow(1, { id: rowId(1, 'f'), conversationKey: other }),
      messageRow(2, { replyToId: rowId(1, 'f') }),
      messageRow(3, { replyToId: rowId(2) }),
      messageRow(4, { replyToId: rowId(9, 'd') }),
    ])
    const { reads, counts } = countedReads()
    const timeline = openTimeline(reads)
    const s = await until(timeline, (x) => x.replyTargetsById[rowId(1, 'f')] !== undefined)
    // Row 2 is a target already on the page and is taken from there. The id row 4 points to is
    // stored nowhere, so it gets no entry.
    expect(Object.keys(s.replyTargetsById).sort()).toEqual([rowId(2), rowId(1, 'f')].sort())
    const read = counts.replyTargets
    await insertRows([messageRow(5)])
    await until(timeline, (x) => x.messages.length === 4)
    // Row 4 still points to a target that was not found. A successful read without a result counts
    // as answered, so the next live result does not ask again.
    expect(counts.replyTargets).toBe(read)
  })

  it('asks again for a target whose read failed, with the next rows that reply to it', async () => {
    quiet()
    const target = messageRow(1, { id: rowId(1, 'f'), conversationKey: 'c'.repeat(64) })
    await insertRows([target, ...range(0, 20).map((i) => messageRow(10 + i)), messageRow(40, { replyToId: target.id })])
    const { reads, counts, failOnce } = countedReads()
    failOnce('replyTargets')
    const timeline = openTimeline(reads)
    await until(timeline, () => counts.replyTargets === 1)
    // Any new live result will do: it contains row 40 again, whose target may be asked for once
    // more after the failure.
    await insertRows([messageRow(41)])
    const s = await until(timeline, (x) => x.replyTargetsById[target.id!] !== undefined)
    expect(counts.replyTargets).toBe(2)
    expect(s.replyTargetsVersion).toBeGreaterThan(0)
  })
})

it('reads a bad row as plain text with a log line', () => {
  const warn = quiet()
  // `tags` does not parse and `rumor` lacks nearly everything. The row still comes out usable,
  // with kind 14 and no tags, and both faults together give one warning.
  const row = messageRowOf({ ...messageRow(1), deleted: false, tags: 'not json', rumor: '{"id":"x"}', sourceRelays: null } as never)
  expect([row.kind, row.tags]).toEqual([14, []])
  expect(warn).toHaveBeenCalledOnce()
})
