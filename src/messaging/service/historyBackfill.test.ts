// History backfill over real loopback relays, the real receive pipeline, the
// test vault and SQLite; the page reader's verdicts over a pool that answers
// as the relay pool does; retries on a fake clock.
import { bytesToHex } from '@noble/hashes/utils.js'
import { count, eq } from 'drizzle-orm'
import { getEventHash, generateSecretKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useScriptedRelay, useTestRelay } from '../../../test/harness'
import { useAccountSession } from '../../../test/harness/accountSession'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { FakeClock } from '../../../test/harness/fakeClock'
import { buildWraps, makeSenders, seedRelay } from '../../../test/harness/historyWraps'
import { importAccountIdentity, vaultAccess } from '../../account'
import { getPendingForwardScan, getRelaySyncCursor, setBackwardUntil, setForwardSince, setMessagingVaultAccess, type NostrEvent } from '../../messaging/model'
import { RelayQueryError, normalizeRelayUrl, type RelayPoolQueryOptions, type RelayReadResult } from '../../relay'
import { conversations, db, messages, notificationEvents, processedGiftWraps } from '../../storage'
import type { DmService } from './dmService'
import {
  GIFT_WRAP_PAGE_SIZE,
  SAME_SECOND_CUT,
  SAME_SECOND_READ_LIMIT,
  readGiftWrapPage,
  type GiftWrapPageStatus,
} from './historyBackfill'
import { generateEncryptionKeypair } from './messagingKeys'

const setup = useTestDatabaseAndVault()
// The vault access is module-wide state, so it is set before each test and taken away after it,
// and nothing leaks into the next one.
beforeEach(() => setMessagingVaultAccess(vaultAccess))
afterEach(() => setMessagingVaultAccess(undefined))

const ACCOUNT = 'a'.repeat(64)
/**
 * Content and signature stay empty because the page reader tests only collect ids and never open a
 * wrap. The number becomes the id in padded hex, so wrap(1, …) and wrap(2, …) differ only in the
 * last digit.
 */
const wrap = (n: number, createdAt: number): NostrEvent =>
  ({ id: n.toString(16).padStart(64, '0'), pubkey: 'b'.repeat(64), created_at: createdAt, kind: 1059, tags: [['p', ACCOUNT]], content: '', sig: '' }) as NostrEvent

type Answer = { events?: NostrEvent[]; relays?: RelayReadResult[]; throws?: Error }
/**
 * EOSE and TIMED_OUT share the status 'eose' and differ only in the reason, so the reader has to
 * look at the reason to tell an empty relay from one that never answered.
 */
const EOSE: RelayReadResult[] = [{ url: 'ws://r/', status: 'eose', received: 0 }]
const TIMED_OUT: RelayReadResult[] = [{ url: 'ws://r/', status: 'eose', received: 0, reason: 'query timed out' }]
const CLOSED: RelayReadResult[] = [{ url: 'ws://r/', status: 'closed', received: 0, reason: 'connection closed' }]

/** Answers each read in turn as the relay pool would: the summary first, then the events or the failure. */
function fakePool(answers: Answer[]) {
  const filters: Array<RelayPoolQueryOptions['filter']> = []
  return {
    filters,
    query: async (o: RelayPoolQueryOptions) => {
      filters.push(o.filter)
      // When the prepared answers run out the pool returns nothing after a plain EOSE. An
      // unexpected extra read therefore does not crash, but shows up in `filters`.
      const answer = answers.shift() ?? { events: [], relays: EOSE }
      // The summary is delivered before the query returns or throws, so the reader knows how the
      // relay ended even when it gets no events back.
      o.onComplete?.({ eosed: answer.relays === EOSE, status: answer.throws ? 'failed' : 'complete', relays: answer.relays ?? EOSE })
      if (answer.throws) throw answer.throws
      return answer.events ?? []
    },
  }
}

/**
 * Runs a single call of the reader over the window 100 to 200 unless told otherwise, and gathers
 * what it passed on, asked for and warned about.
 */
async function readPage(answers: Answer[], window: { since?: number; until?: number; abort?: AbortSignal } = {}) {
  const pool = fakePool(answers)
  const pages: string[][] = []
  const warnings: Array<[string, unknown]> = []
  const status = await readGiftWrapPage({
    label: 'dm.backfill',
    account: ACCOUNT,
    relayUrl: 'ws://r/',
    since: window.since ?? 100,
    until: window.until ?? 200,
    abort: window.abort ?? new AbortController().signal,
    // The session counts as current throughout, so an early stop in these cases can come only from
    // the abort signal.
    isCurrent: () => true,
    onPage: (events) => void pages.push(events.map((e) => e.id)),
    pool,
    warn: (message, detail) => void warnings.push([message, detail]),
  })
  return { status, pages, filters: pool.filters, warnings }
}

describe('readGiftWrapPage', () => {
  const id = (n: number) => wrap(n, 0).id
  // In the first row the wrap at 99 lies below `since`, the one at 201 above `until`, and wrap 1
  // comes twice, which leaves 190 and 150. The next page starts at 150 and not at 149, because the
  // relay may hold more wraps of that second. In the second row the oldest second is `until`
  // itself; going on from 200 would ask for the same window again, so it steps to 199.
  it.each<[string, Answer[], GiftWrapPageStatus, string[]]>([
    ['a page: newest first, in the window, each id once; the next page starts at its oldest second',
      [{ events: [wrap(1, 150), wrap(2, 190), wrap(1, 150), wrap(3, 99), wrap(4, 201)] }], { status: 'page', nextUntil: 150 }, [id(2), id(1)]],
    ['a page all at `until` steps one second below it', [{ events: [wrap(1, 200), wrap(2, 200)] }], { status: 'page', nextUntil: 199 }, [id(1), id(2)]],
    ['an empty answer after EOSE', [{ events: [] }], { status: 'drained' }, []],
    // A relay that never answered has not said it holds nothing.
    ['an empty answer after the EOSE time-out', [{ events: [], relays: TIMED_OUT }], { status: 'interrupted' }, []],
    ['a non-empty answer after the EOSE time-out is still a page', [{ events: [wrap(1, 120)], relays: TIMED_OUT }], { status: 'page', nextUntil: 120 }, [id(1)]],
    ['a relay that closed during the read: its wraps are processed, the window not advanced', [{ events: [wrap(1, 120)], relays: CLOSED }], { status: 'interrupted' }, [id(1)]],
    ['the pool’s relay query error', [{ throws: new RelayQueryError(CLOSED), relays: CLOSED }], { status: 'interrupted' }, []],
  ])('%s', async (_name, answers, status, page) => {
    const read = await readPage(answers)
    // The expected page is wrapped in a list, so onPage must run exactly once in each case, with
    // an empty list when nothing came.
    expect([read.status, read.pages]).toEqual([status, [page]])
    expect(read.filters).toEqual([{ kinds: [1059], '#p': [ACCOUNT], since: 100, until: 200, limit: GIFT_WRAP_PAGE_SIZE }])
  })

  it('passes on any other failure; reads nothing for an empty window or a caller that gave up', async () => {
    await expect(readPage([{ throws: new Error('disk full') }])).rejects.toThrow('disk full')
    // With `since` above `until` there is no second left to ask for, so the window counts as
    // drained without a query.
    expect(await readPage([], { since: 10, until: 9 })).toMatchObject({ status: { status: 'drained' }, filters: [] })
    const abort = new AbortController()
    // The signal is aborted before the call, so not even an empty page may be passed on.
    abort.abort()
    expect(await readPage([], { abort: abort.signal })).toMatchObject({ status: { status: 'aborted' }, filters: [], pages: [] })
  })

  it('a full page of one second is followed by one read of that second alone at the relay’s maximum, then steps below it; a cut is logged with the second', async () => {
    const full = Array.from({ length: GIFT_WRAP_PAGE_SIZE }, (_, i) => wrap(i, 150))
    // These ids start where the first page's end, so the 200 wraps are all new.
    const rest = Array.from({ length: 200 }, (_, i) => wrap(GIFT_WRAP_PAGE_SIZE + i, 150))
    // The second answer repeats the whole first page besides the 200 new wraps, as a relay asked
    // again for the same second would. The reader has to merge both reads by id.
    const read = await readPage([{ events: full }, { events: [...rest, ...full] }])
    expect(read.filters[1]).toEqual({ kinds: [1059], '#p': [ACCOUNT], since: 150, until: 150, limit: SAME_SECOND_READ_LIMIT })
    // The first page plus 200 makes 700 wraps, and the set of the same size shows that the repeats
    // were dropped. They arrive as one page, after which paging goes on at 149, below the
    // exhausted second.
    expect([read.status, read.pages[0]!.length, new Set(read.pages[0]).size, read.warnings]).toEqual([{ status: 'page', nextUntil: 149 }, 700, 700, []])

    // A relay that serves no more than the first page may be hiding the rest of that second.
    const capped = await readPage([{ events: full }, { events: full }])
    expect([capped.status, capped.pages[0]!.length]).toEqual([{ status: 'page', nextUntil: 149 }, GIFT_WRAP_PAGE_SIZE])
    // Paging still moves on to 149, since staying would bring the same wraps again; the warning is
    // the trace of what may have been left behind.
    expect(capped.warnings).toEqual([[SAME_SECOND_CUT, { relay: 'ws://r/', second: 150, served: GIFT_WRAP_PAGE_SIZE }]])

    // The second read cut off: interrupted, and nothing is stepped past.
    const cut = await readPage([{ events: full }, { events: rest, relays: CLOSED }])
    // The wraps that did arrive are passed on, but without a nextUntil the caller has no new
    // bound, so the second is not given up.
    expect([cut.status, cut.pages[0]!.length]).toEqual([{ status: 'interrupted' }, 700])
  })
})

/**
 * A recipient needs both keys: the account's own and the encryption key made for it. buildWraps
 * gets the two together as one object.
 */
async function account() {
  const me = await importAccountIdentity(bytesToHex(generateSecretKey()))
  const key = await generateEncryptionKeypair(me.pubkey)
  return { pubkey: me.pubkey, encryptionPubkey: key.pubkey }
}

/**
 * With skipInitialHistory the session starts without reading history at once, which the retry
 * tests need in order to prepare the relay first.
 */
async function startSession(dm: DmService, pubkey: string, relays: string[], skipInitialHistory = false) {
  await dm.init({ accountPubkey: pubkey, dmRelays: relays, metadata: { accountPubkey: pubkey, dmRelays: relays, announcementRelays: [], announcement: null }, localWriteRelays: [], skipInitialHistory })
}

const nowSeconds = () => Math.floor(Date.now() / 1000)
const storedCount = async (pubkey: string) => (await db.select({ n: count() }).from(messages).where(eq(messages.accountPubkey, pubkey)))[0]!.n
const markedCount = async () => (await db.select({ n: count() }).from(processedGiftWraps))[0]!.n

// Paging is the same at any page size; pages of 50 give the cases below their many pages with a tenth of the wraps
// to build and open. The page size itself is under test in readGiftWrapPage's cases above.
const PAGE = 50

describe('history backfill', () => {
  it('500 wraps from 40 senders over 60 days on two relays, in pages of 50: a fresh account reads both page by page, opens and stores each once, and ends at forward T, backward 0 on each', { timeout: 120_000 }, async () => {
    const [r1, r2] = await Promise.all([useTestRelay(), useTestRelay()])
    const me = await account()
    const end = nowSeconds()
    const wraps = await buildWraps({ recipient: me, count: 10 * PAGE, senders: makeSenders(40), spanSeconds: 60 * 86_400, endSeconds: end })
    // Both relays hold the same 500 wraps, so each one is offered twice and has to be recognised
    // the second time.
    await Promise.all([seedRelay(r1, wraps), seedRelay(r2, wraps)])
    const urls = [normalizeRelayUrl(r1.url), normalizeRelayUrl(r2.url)]
    const { dm, warnings, syncStatus } = useAccountSession({ relays: () => urls })
    // The page size is set before the session starts, since init may begin reading history.
    dm.history.historyPageSize = PAGE
    // The two clock readings bracket the session start, because the exact T that becomes the
    // forward cursor is not visible from here.
    const before = nowSeconds()
    await startSession(dm, me.pubkey, urls)
    await expect.poll(() => dm.history.historyCompletedRelays.size, { timeout: 100_000, interval: 200 }).toBe(2)
    const after = nowSeconds()
    expect(await storedCount(me.pubkey)).toBe(10 * PAGE)
    // 500 requests and not 1000: a wrap found on both relays is decrypted once, not merely stored
    // once.
    expect(setup.vault.sent('decryptMessaging')).toHaveLength(10 * PAGE)
    for (const [url, relay] of [[urls[0]!, r1], [urls[1]!, r2]] as const) {
      const cursor = await getRelaySyncCursor(me.pubkey, url)
      // Zero marks backward paging as finished for this relay; null, seen in the tests below,
      // means it has not advanced yet.
      expect(cursor.backwardUntil).toBe(0)
      expect(cursor.forwardSince).toBeGreaterThanOrEqual(before)
      expect(cursor.forwardSince).toBeLessThanOrEqual(after)
      // Ten pages of 50 and the empty one at the bottom, at least; "dm.live" is one more.
      expect(relay.traffic.count('received', 'REQ')).toBeGreaterThanOrEqual(12)
    }
    expect([syncStatus.getState().backfilling, syncStatus.getState().historyRead, warnings]).toEqual([false, true, []])
  })

  it('70 wraps dated in one second, more than a page of 50, are all stored', { timeout: 60_000 }, async () => {
    const me = await account()
    const second = nowSeconds() - 3600
    // wrapSecond puts all 70 wraps into the same second. The first page holds 50 of them, and the
    // read of that second alone has to bring the other 20, because paging then steps below the
    // second and would not meet them again.
    const wraps = await buildWraps({ recipient: me, count: 1.4 * PAGE, senders: makeSenders(3), spanSeconds: 600, endSeconds: second, wrapSecond: second })
    const relay = await useScriptedRelay({ events: wraps })
    const url = normalizeRelayUrl(relay.url)
    const { dm, warnings } = useAccountSession({ relays: () => [url] })
    dm.history.historyPageSize = PAGE
    await startSession(dm, me.pubkey, [url])
    await expect.poll(() => dm.history.historyCompletedRelays.has(url), { timeout: 50_000, interval: 100 }).toBe(true)
    expect([await storedCount(me.pubkey), warnings]).toEqual([1.4 * PAGE, []])
    expect(await getRelaySyncCursor(me.pubkey, url)).toMatchObject({ backwardUntil: 0 })
  })

  it('a session ending mid-page stops after the group of wraps in progress and moves no cursor for that page', { timeout: 60_000 }, async () => {
    const me = await account()
    const wraps = await buildWraps({ recipient: me, count: 5, senders: makeSenders(1), spanSeconds: 86_400, endSeconds: nowSeconds() - 7200 })
    const relay = await useScriptedRelay({ events: wraps })
    const url = normalizeRelayUrl(relay.url)
    const { dm } = useAccountSession({ relays: () => [url] })
    // The hold stops the first decryption inside the vault, so the session can be ended at a known
    // point in the middle of a page.
    const held = setup.vault.hold('decryptMessaging')
    await startSession(dm, me.pubkey, [url])
    await held.reached
    // Read before the session ends, so that the later comparison shows neither cursor moved during
    // the shutdown.
    const forward = (await getRelaySyncCursor(me.pubkey, url)).forwardSince
    dm.destroy()
    held.release()
    // The background work has to finish before the cursors and counts are read; otherwise a late
    // write could slip past the checks.
    await Promise.all([...dm.history.inFlightHistoryTasks])
    expect(await getRelaySyncCursor(me.pubkey, url)).toEqual({ forwardSince: forward, backwardUntil: null })
    // The five wraps are one group, opened together; none is stored once the session ended.
    expect([setup.vault.sent('decryptMessaging').length, await storedCount(me.pubkey), await markedCount()]).toEqual([5, 0, 0])
  })

  it('a read cut mid-page is interrupted and retried after 1, 2, 4, 8, 16, 32, then every 60 s, only in the foreground', { timeout: 120_000 }, async () => {
    const me = await account()
    const wraps = await buildWraps({ recipient: me, count: 3, senders: makeSenders(1), spanSeconds: 3600, endSeconds: nowSeconds() - 7200 })
    const relay = await useScriptedRelay({ events: wraps })
    const url = normalizeRelayUrl(relay.url)
    const { dm, appState } = useAccountSession({ relays: () => [url] })
    const clock = new FakeClock()
    // Only history's own timers run on the fake clock; the relay traffic stays in real time, which
    // is why the checks below poll.
    dm.history.historyTimers = clock
    // Started in the background: history waits for the foreground, which comes once the fault is set.
    appState.set('background')
    await startSession(dm, me.pubkey, [url], true)
    // The live subscription has to be up before the relay starts dropping connections, or the drop
    // could hit that subscription instead of the history read.
    await expect.poll(() => dm.liveReadyRelays.size, { timeout: 10_000 }).toBe(1)
    relay.setFaults({ dropAfterEvents: 1 })
    appState.set('active')
    for (const delay of [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      // Waits until the cut read has fully ended and exactly one retry is scheduled. Advancing the
      // clock earlier would find no timer to fire.
      await expect.poll(() => [dm.history.historyBackfillTasks.size, clock.pendingDelays()], { timeout: 20_000 }).toEqual([0, [delay]])
      // One millisecond short must start nothing and the next one must start the read, which pins
      // the delay exactly. The delays double from 1000 to 32,000; the next would be 64,000 but is
      // held at 60,000.
      clock.advance(delay - 1)
      expect(dm.history.historyBackfillTasks.size).toBe(0)
      clock.advance(1)
      expect(dm.history.historyBackfillTasks.size).toBe(1)
    }
    await expect.poll(() => [dm.history.historyBackfillTasks.size, clock.pendingDelays()], { timeout: 20_000 }).toEqual([0, [60_000]])
    // In the background the retry does nothing; the return to the foreground starts the relay again.
    appState.set('background')
    clock.advance(60_000)
    // The timer fires but starts no read and sets no new timer, so a relay in the background does
    // not keep a retry loop going.
    expect([dm.history.historyBackfillTasks.size, clock.pendingDelays()]).toEqual([0, []])
    relay.setFaults({ dropAfterEvents: null })
    appState.set('active')
    // Checked without waiting: the return to the foreground starts the read right away and not
    // through another delay.
    expect(dm.history.historyBackfillTasks.size).toBe(1)
    await expect.poll(() => dm.history.historyCompletedRelays.has(url), { timeout: 20_000 }).toBe(true)
    // Nine reads were cut before this one succeeded, yet the three wraps are stored once each and
    // no forward scan is left pending.
    expect([await storedCount(me.pubkey), await getPendingForwardScan(me.pubkey, url), (await getRelaySyncCursor(me.pubkey, url)).backwardUntil]).toEqual([3, undefined, 0])
  })

  it('a relay that stays connected and silent leaves history incomplete and retries', { timeout: 60_000 }, async () => {
    const me = await account()
    const relay = await useScriptedRelay()
    const url = normalizeRelayUrl(relay.url)
    const { dm, appState, syncStatus } = useAccountSession({ relays: () => [url] })
    const clock = new FakeClock()
    dm.history.historyTimers = clock
    // The pool's EOSE wait runs on real time; its length is not under test here.
    dm.history.historyReadTimeoutMs = 1000
    appState.set('background')
    await startSession(dm, me.pubkey, [url], true)
    await expect.poll(() => dm.liveReadyRelays.size, { timeout: 10_000 }).toBe(1)
    // The relay falls silent only after the live subscription is ready, so the history read is
    // what meets the silence.
    relay.setFaults({ silent: true })
    appState.set('active')
    // The read ends on its time-out with nothing: not taken as "nothing left".
    await expect.poll(() => clock.pendingDelays(), { timeout: 30_000, interval: 250 }).toEqual([1000])
    // The cursor stays null, so the next try asks for the same stretch again.
    expect([dm.history.historyCompletedRelays.size, (await getRelaySyncCursor(me.pubkey, url)).backwardUntil]).toEqual([0, null])
    await expect.poll(() => syncStatus.getState().backfilling).toBe(false)
    // Backfilling may end while historyRead stays false: the first says that no read is running,
    // the second that history was read to its end.
    expect(syncStatus.getState().historyRead).toBe(false)
  })

  it.each([
    ['the forward scan, newer than the previous forward end, updates the preview without an alert', true],
    ['backward paging leaves the preview alone', false],
  ])('a reaction to my message found by %s', { timeout: 60_000 }, async (_name, forward) => {
    const me = await account()
    const [peer] = makeSenders(1)
    const now = nowSeconds()
    const relay = await useScriptedRelay()
    const url = normalizeRelayUrl(relay.url)
    const { dm } = useAccountSession({ relays: () => [url] })
    const mine = { pubkey: me.pubkey, created_at: now - 7200, kind: 14, tags: [['p', peer!.pubkey], ['ms', '0']], content: 'mine' }
    const stored = { ...mine, id: getEventHash(mine) }
    // My message goes in directly through the archive intake, before the session starts, so the
    // reaction finds its target already stored.
    expect(await dm.storeRumor(stored, me.pubkey, [], null, { intake: 'archive' })).toBe(true)
    const [reaction] = await buildWraps({
      recipient: me, count: 1, senders: [peer!], spanSeconds: 0, endSeconds: now - 600,
      rumor: () => ({ kind: 7, content: '+', tags: [['e', stored.id], ['p', me.pubkey], ['k', '14']] }),
    })
    relay.addEvents(reaction!)
    // The cursors describe an earlier session that had read everything up to an hour ago. The
    // reaction is ten minutes old and so falls into the gap that the forward scan covers. Without
    // these cursors the account is fresh and the same reaction is met by backward paging.
    if (forward) {
      await setForwardSince(me.pubkey, url, now - 3600)
      await setBackwardUntil(me.pubkey, url, 0)
    }
    await startSession(dm, me.pubkey, [url])
    await expect.poll(() => dm.history.historyCompletedRelays.has(url), { timeout: 20_000 }).toBe(true)
    // The reaction is processed in both cases, so a missing preview cannot be explained by a wrap
    // that was never opened.
    expect(await markedCount()).toBe(1)
    const [row] = await db.select({ id: conversations.reactionPreviewEventId }).from(conversations).where(eq(conversations.conversationKey, peer!.pubkey))
    const [alerts] = await db.select({ n: count() }).from(notificationEvents)
    // The preview id is set only in the forward case, while the number of alerts is zero in both.
    expect([row?.id !== null && row?.id !== undefined, alerts!.n]).toEqual([forward, 0])
  })
})
