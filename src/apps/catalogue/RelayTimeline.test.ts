/*
 * Checks how RelayTimeline merges several relays into one sequence of pages, using scripted relays
 * and real sockets. Notes are signed here, served by the relays, fetched through the query
 * function that a test hands to next, and compared with the order compareTimelineEvents gives. The
 * cases cover equal times at page borders, the difference between an exhausted and a failed relay,
 * unusable events, and aborted, shared and disposed reads. Started relays are collected in one
 * array and stopped after each test.
 */
import { finalizeEvent, generateSecretKey, type Event as NostrEvent } from 'nostr-tools/pure'
import { afterEach, describe, expect, it } from 'vitest'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { RawRelaySocket } from '../../../test/harness/testClient'
import { RelayTimeline, compareTimelineEvents, type RelayQuery } from './RelayTimeline'

/**
 * A new key each run gives the notes new ids, so no test can count on a fixed order among notes of
 * the same second.
 */
const secret = generateSecretKey()
const note = (createdAt: number, content: string, kind = 1): NostrEvent => finalizeEvent({ kind, created_at: createdAt, tags: [], content }, secret)

const relays: ScriptedRelay[] = []
afterEach(async () => {
  // splice(0) empties the shared array while handing its relays over, so the next test does not
  // stop them again.
  await Promise.all(relays.splice(0).map((relay) => relay.stop()))
})
async function relayWith(events: NostrEvent[], options: Parameters<typeof startScriptedRelay>[0] = {}): Promise<ScriptedRelay> {
  const relay = await startScriptedRelay({ ...options, events })
  relays.push(relay)
  return relay
}

/** One socket per request, as the discovery reader opens them; an abort ends the wait at once. */
const asked: string[] = []
const query: RelayQuery = async (relay, filter, signal) => {
  asked.push(relay)
  const socket = await RawRelaySocket.open(relay)
  try {
    // Both checks are needed: a signal that is already aborted does not fire the event again, so
    // the listener alone would miss it.
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason)
      signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    })
    const answer = await Promise.race([socket.req('timeline', [filter]), aborted])
    // Any ending other than EOSE means the relay may hold more than it sent, so the answer is
    // marked incomplete.
    return { events: answer.events, incomplete: answer.end !== 'EOSE' }
  } finally {
    // Runs after an abort too, so a request that lost the race does not leave its socket open.
    await socket.close()
  }
}

/**
 * Reads until hasMore is false. The bound of 50 pages makes a timeline that never ends fail with a
 * clear error instead of hanging the test.
 */
async function readAll(timeline: RelayTimeline, count: number): Promise<NostrEvent[]> {
  const out: NostrEvent[] = []
  for (let page = 0; page < 50; page++) {
    const { events, hasMore } = await timeline.next(query, count)
    out.push(...events)
    if (!hasMore) return out
  }
  throw new Error('The timeline never ended.')
}

describe('RelayTimeline over three relays', () => {
  it('loses and doubles nothing at an equal-time page boundary, with copies on several relays', async () => {
    // Five notes share second 500. A full first page of three holds 600, 550 and one of them, so
    // the page border falls inside that second.
    const tied = Array.from({ length: 5 }, (_, i) => note(500, `tied ${i}`))
    const older = [note(400, 'older a'), note(300, 'older b'), note(200, 'older c')]
    const newer = [note(600, 'newer a'), note(550, 'newer b')]
    // Each relay holds an overlapping part and orders its equal times its own way; requests of
    // four events end in the middle of the tied second, and so do pages of three.
    const a = await relayWith([...newer, tied[0]!, tied[1]!, tied[2]!, older[0]!])
    // tied 4 is on this relay alone and tied 3 only on the next one, while tied 1 is on all three:
    // skipping a relay's part would lose a note, and missing a copy would double one.
    const b = await relayWith([newer[1]!, tied[4]!, tied[2]!, tied[1]!, older[1]!, older[0]!])
    const c = await relayWith([newer[0]!, tied[3]!, tied[1]!, tied[0]!, older[2]!])
    // readAll returns only once hasMore is false, so the unusable address must not keep the
    // timeline open.
    const timeline = new RelayTimeline([{ urls: [a.url, b.url], filter: { kinds: [1] } }, { urls: [c.url, 'not a relay'], filter: { kinds: [1] } }], 4)
    const read = await readAll(timeline, 3)
    const expected = [...newer, ...tied, ...older].sort(compareTimelineEvents)
    expect(read.map((e) => e.content)).toEqual(expected.map((e) => e.content))
  })

  it('counts a full page of events already read as failed, not exhausted', async () => {
    // Three notes in one second against requests of two: the second request comes back full but
    // with nothing new, which leaves unknown whether more notes exist. Hence incomplete and
    // hasMore are both true.
    const sameSecond = [note(700, 'x'), note(700, 'y'), note(700, 'z')]
    const relay = await relayWith(sameSecond)
    const timeline = new RelayTimeline([{ urls: [relay.url], filter: { kinds: [1] } }], 2)
    const first = await timeline.next(query, 2)
    expect(first.events).toHaveLength(2)
    const second = await timeline.next(query, 2)
    expect(second).toEqual({ events: [], incomplete: true, hasMore: true })
  })

  it('is exhausted after a short page and nothing fresh, and answers hasMore false', async () => {
    // Two notes against a request size of five make a short page, the sign that the relay has no
    // more. The next read then ends the timeline with hasMore false.
    const relay = await relayWith([note(100, 'only'), note(90, 'last')])
    const timeline = new RelayTimeline([{ urls: [relay.url], filter: { kinds: [1] } }], 5)
    expect((await timeline.next(query, 10)).events.map((e) => e.content)).toEqual(['only', 'last'])
    expect(await timeline.next(query, 10)).toEqual({ events: [], incomplete: false, hasMore: false })
  })

  it('never hands out events with a bad time or outside the filter', async () => {
    const good = note(100, 'good')
    // The kind 7 note is properly signed and has a valid time, so its kind alone must keep it out;
    // the string stands for an entry that is no event at all.
    const relay = await relayWith([good], {
      extraEvents: [{ ...note(101, 'fraction'), created_at: 100.5 }, { ...note(102, 'negative'), created_at: -1 }, note(103, 'other kind', 7), 'junk'],
    })
    const timeline = new RelayTimeline([{ urls: [relay.url], filter: { kinds: [1] } }], 10)
    expect((await readAll(timeline, 10)).map((e) => e.content)).toEqual(['good'])
  })

  it('gives the same page again after an abort in the middle, and fails every read after dispose', async () => {
    // Times run from 900 down to 896. The first relay holds e0 to e2 and the second e2 to e4, so
    // e2 arrives twice and a page of four needs both relays.
    const events = Array.from({ length: 5 }, (_, i) => note(900 - i, `e${i}`))
    const a = await relayWith(events.slice(0, 3))
    const b = await relayWith(events.slice(2))
    const sources = [{ urls: [a.url, b.url], filter: { kinds: [1] } }]
    // Read by a separate timeline over the same sources, this page shows what an undisturbed first
    // read gives.
    const reference = await new RelayTimeline(sources, 2).next(query, 4)

    const timeline = new RelayTimeline(sources, 2)
    const caller = new AbortController()
    let calls = 0
    // With two relays, calls one and two are the first round, so the third call aborts after some
    // answers have already arrived.
    const interrupted: RelayQuery = (relay, filter, signal) => {
      // The second round of requests is where the read is cut off.
      if (++calls === 3) caller.abort(new Error('left the screen'))
      return query(relay, filter, signal)
    }
    await expect(timeline.next(interrupted, 4, caller.signal)).rejects.toThrow('left the screen')
    // The whole page must match, so the aborted read may not have used up any event it had
    // fetched.
    expect(await timeline.next(query, 4)).toEqual(reference)

    timeline.dispose()
    await expect(timeline.next(query, 4)).rejects.toThrow()
  })

  it('shares the read in progress, refuses bad sizes, and gives an empty page without relays', async () => {
    const relay = await relayWith([note(100, 'one')])
    const timeline = new RelayTimeline([{ urls: [relay.url], filter: { kinds: [1] } }])
    const first = timeline.next(query, 5)
    // Compares the promises themselves: a call during a running read gets that same read, and its
    // own count of 1 has no effect.
    expect(timeline.next(query, 1)).toBe(first)
    await first
    await expect(timeline.next(query, 0)).rejects.toThrow('invalid-page-size')
    // The constructor throws in place, whereas next reports a bad count by rejecting.
    expect(() => new RelayTimeline([], 1.5)).toThrow('invalid-page-size')
    // An address that cannot be used leaves no relay to ask, which counts as a complete and
    // finished timeline, not as a failure.
    expect(await new RelayTimeline([{ urls: ['::'], filter: {} }]).next(query)).toEqual({ events: [], incomplete: false, hasMore: false })
  })

  it('marks a relay that errors as failed and keeps the others', async () => {
    const relay = await relayWith([note(100, 'kept')])
    const timeline = new RelayTimeline([{ urls: [relay.url, 'wss://down.example'], filter: { kinds: [1] } }], 10)
    // Answers for the second address without connecting, and reports the failure as a value
    // instead of throwing, so both ways a query can fail are not mixed here.
    const failing: RelayQuery = (url, filter, signal) => (url.includes('down.example') ? Promise.resolve({ events: [], error: 'network-error' }) : query(url, filter, signal))
    const page = await timeline.next(failing, 10)
    // The working relay has handed over its one note, but the failed one may still hold some, so
    // hasMore stays true and a later read can ask again.
    expect(page).toMatchObject({ incomplete: true, hasMore: true })
    expect(page.events.map((e) => e.content)).toEqual(['kept'])
  })
})
