/*
 * Runs explore streams against three scripted relays and a real local store, then checks how event
 * addresses are parsed. Each stream test opens a stream with a recording send, and the messages
 * land in one shared array that the assertions read. Waiting is driven by those sends: a sent
 * message re-runs the pending checks, so no test polls the array on a timer. Relays, network and
 * streams are rebuilt for each test, while the account and the author key stay the same throughout
 * the file.
 */
import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { DatabaseService } from '../../../desktop/services/database/DatabaseService'
import { createInProcessDatabaseBridge } from '../../../test/harness/database'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { ExploreStreams, type ExploreStreamMessage } from './ExploreStreams'
import { configureLocalRelayStorage, localRelayFor } from './localRelay/localRelayStores'
import { createDesktopDatabaseAdapter } from '../../platform/desktop/databaseAdapter'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { publicEventAddress } from './publicEventAddress'

useLocalRelayStores()
const account = getPublicKey(generateSecretKey())
let relays: ScriptedRelay[]
let network: ApplicationNetwork
let streams: ExploreStreams
let messages: ExploreStreamMessage[]
/**
 * Pending waits of the running test. The list is replaced in beforeEach, so a wait left over from
 * a failed test is dropped.
 */
let waiters: { done: () => boolean; resolve: () => void }[] = []
/**
 * Resolves and drops the waiters whose check now holds; the comma expression calls resolve and
 * then yields false, which filters the waiter out.
 */
const settle = () => {
  waiters = waiters.filter((waiter) => !waiter.done() || (waiter.resolve(), false))
}
/**
 * Plays the page's side of a stream: it records the message before settling, so that the checks
 * already see it.
 */
const send = async (message: ExploreStreamMessage) => {
  messages.push(message)
  settle()
}
/** Resolves once the messages sent so far meet the check; the test's own timeout bounds the wait. */
const until = (check: () => unknown) => new Promise<void>((resolve) => {
  // A check passes unless it returns false or throws. An expect call returns undefined when it
  // holds, so assertions and plain boolean conditions both work here.
  const done = () => {
    try {
      return check() !== false
    } catch {
      return false
    }
  }
  waiters.push({ done, resolve })
  // The condition may already hold, and no further message might come to trigger the check.
  settle()
})
const phases = (streamId: string) => messages.filter((m) => m.streamId === streamId).map((m) => m.phase)

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relays = await Promise.all([startScriptedRelay(), startScriptedRelay(), startScriptedRelay()])
  // Relay 0 is the sole discovery relay, so an author's relay list has to be put there for outbox
  // streams to find it.
  network = new ApplicationNetwork(account, { discoveryRelays: () => [relays[0]!.url], warn: () => undefined })
  streams = new ExploreStreams(network)
  messages = []
  waiters = []
})

afterEach(async () => {
  // Streams go first, while the network and relays they unsubscribe from still exist; the relays
  // stop last.
  streams.clear()
  network.destroy()
  await Promise.all(relays.map((relay) => relay.stop()))
  vi.unstubAllEnvs()
})

const author = generateSecretKey()
/**
 * All notes share one author, and an event id is a hash over author, time, kind, tags and content.
 * Two notes with equal arguments therefore have the same id, which is why the tests vary content
 * or time.
 */
const note = (content: string, kind = 1, createdAt = 1_700_000_000): Event =>
  finalizeEvent({ kind, tags: [], content, created_at: createdAt }, author)

describe('ExploreStreams on relays', () => {
  it('sends an event once from three relays, each end of stored events after its events, and stores no private kind', async () => {
    const shared = note('shared')
    const wrap = note('wrapped', 1059)
    for (const relay of relays) relay.addEvents(shared)
    relays[1]!.addEvents(wrap)
    // The arguments are positional: stream id, relay list, filters, options.
    await streams.open('relaySubscribe', ['stream:1', relays.map((r) => r.url), { kinds: [1, 1059] }, {}], undefined, send)
    // Every relay has its own subscription, so three relays give three end markers even though the
    // shared event is sent once.
    await until(() => expect(phases('stream:1').filter((p) => p === 'eose')).toHaveLength(3))
    const events = messages.flatMap((m) => (m.phase === 'event' ? [m.event.id] : []))
    // Four copies are stored on the relays, three of the shared note and one of the wrap; dropping
    // repeated ids leaves two.
    expect(events.sort()).toEqual([shared.id, wrap.id].sort())
    // Relay 2's marker comes after the private event it sent.
    const second = messages.findIndex((m) => m.phase === 'eose' && m.url.startsWith(relays[1]!.url))
    expect(messages.findIndex((m) => m.phase === 'event' && m.event.id === wrap.id)).toBeLessThan(second)
    const store = localRelayFor(account)
    expect(await store.event(shared.id)).toMatchObject({ id: shared.id })
    // Kind 1059 reaches the page but is withheld from the local store.
    expect(await store.event(wrap.id)).toBeUndefined()
    // Live events keep coming.
    const later = note('later', 1, 1_700_000_010)
    relays[2]!.addEvents(later)
    await until(() => messages.some((m) => m.phase === 'event' && m.event.id === later.id))
  })

  it('delivers relay events that a full store has no room for, and the stream goes on', async () => {
    // A store whose disk is below the shell's free-space floor: every write it tries is refused.
    const directory = mkdtempSync(join(tmpdir(), 'vrokvrok-full-store-'))
    // The floor is 2^50 bytes, about 1.13 petabytes, far above what a test disk has free.
    const service = new DatabaseService({ directory, storeSpace: { floorBytes: 2 ** 50 } })
    const bridge = createInProcessDatabaseBridge(service)
    // The streams object was built in beforeEach, but it looks up its local relay only when it
    // needs one, so this storage still takes effect.
    configureLocalRelayStorage({ open: (fileName) => createDesktopDatabaseAdapter(() => bridge, { fileName, changeNotifications: false }) })
    // The service is destroyed before its directory is deleted, and this runs even when an
    // assertion fails.
    onTestFinished(async () => {
      await service.destroy()
      rmSync(directory, { recursive: true, force: true })
    })
    const first = note('first')
    relays[0]!.addEvents(first)
    await streams.open('relaySubscribe', ['stream:f', [relays[0]!.url], { kinds: [1] }, {}], undefined, send)
    await until(() => expect(phases('stream:f')).toEqual(['event', 'eose']))
    const later = note('later', 1, 1_700_000_010)
    relays[0]!.addEvents(later)
    await until(() => expect(phases('stream:f')).toEqual(['event', 'eose', 'event']))
    // Adding directly shows that the store really refuses writes. Without it, the stream
    // assertions would also pass with a store that had room.
    await expect(localRelayFor(account).add(note('direct', 1, 1_700_000_020))).rejects.toThrow('quota-exceeded')
  })

  it.each([
    ['an empty relay list', [], 'invalid-relays'],
    ['relays that are not a list', 'wss://relay.example.com', 'invalid-relays'],
    ['a relay on a private network', ['ws://192.168.1.5'], 'blocked-by-policy'],
  ])('fails to open with %s and leaves the id free', async (_case, named, error) => {
    await expect(streams.open('relaySubscribe', ['stream:2', named, { kinds: [1] }], undefined, send)).rejects.toThrow(error)
    // Opening under the same id succeeds only if the failed attempt gave it back; the next line
    // then shows that a live stream holds its id.
    await streams.open('relaySubscribe', ['stream:2', [relays[0]!.url], { kinds: [1] }], undefined, send)
    await expect(streams.open('relaySubscribe', ['stream:2', [relays[0]!.url], { kinds: [1] }], undefined, send)).rejects.toThrow('invalid-subscription')
    // Outbox filters sit at index 2, as for relay streams, and this one names no authors. The
    // following case can reuse stream:3 because this failure frees it.
    await expect(streams.open('outboxSubscribe', ['stream:3', [], [{ kinds: [1] }]], undefined, send)).rejects.toThrow('outbox-authors-required')
    await expect(streams.open('relaySubscribe', ['stream:3', [relays[0]!.url], [5]], undefined, send)).rejects.toThrow('invalid-filter')
  })

  it('closes a relay stream silently when every relay ends it, and an outbox stream with every reason', async () => {
    const pubkey = getPublicKey(author)
    // A relay tag marked write and one without a marker both count as write relays, so the author
    // is read from relays 1 and 2.
    relays[0]!.addEvents(finalizeEvent({ kind: 10002, tags: [['r', relays[1]!.url, 'write'], ['r', relays[2]!.url]], content: '', created_at: 1_700_000_000 }, author))
    relays[1]!.addEvents(note('outbox'))
    // Relay 0 holds only the kind 10002 list, so this stream gets an end marker and no event.
    await streams.open('relaySubscribe', ['stream:r', [relays[0]!.url], { kinds: [1] }], undefined, send)
    await streams.open('outboxSubscribe', ['stream:o', [], [{ kinds: [1], authors: [pubkey] }]], undefined, send)
    await until(() => expect(phases('stream:o').filter((p) => p === 'eose')).toHaveLength(2))
    expect(phases('stream:o')[0]).toBe('event')
    await until(() => expect(phases('stream:r')).toContain('eose'))
    for (const relay of relays) relay.closeSubscriptions('error: shutting down')
    await until(() => phases('stream:o').at(-1) === 'closed')
    const closed = messages.find((m) => m.streamId === 'stream:o' && m.phase === 'closed')
    // Reasons are keyed by relay, so two write relays give two entries with the same text.
    expect(closed && 'reasons' in closed && Object.values(closed.reasons)).toEqual(['error: shutting down', 'error: shutting down'])
    await until(() => phases('stream:r').length === 2)
    // The stream's own end sends no closed message here; the relay's notice is the last thing the
    // page gets.
    expect(phases('stream:r')).toEqual(['eose', 'relayClosed'])
    // Both ids are free again.
    await streams.open('relaySubscribe', ['stream:r', [relays[0]!.url], { kinds: [1] }], undefined, send)
  })

  it('delivers new local events to a store stream until a send fails', async () => {
    let refuse = false
    const sent: ExploreStreamMessage[] = []
    // This stream has its own send and array, so the shared messages array stays empty until the
    // id is reopened below.
    await streams.open('storeSubscribe', ['stream:s', { kinds: [1] }], undefined, async (message) => {
      if (refuse) throw new Error('document gone')
      sent.push(message)
      settle()
    })
    await expect(streams.open('storeSubscribe', ['stream:t', { colour: 'x' }], undefined, send)).rejects.toThrow('unsupported-filter')
    const store = localRelayFor(account)
    await store.add(note('first'))
    await until(() => sent.length === 1)
    // The stream learns that the page is gone only from a rejected send, so it takes one more
    // event to end it.
    refuse = true
    await store.add(note('second', 1, 1_700_000_001))
    // The failed send closed the stream without a message: its id opens again.
    await vi.waitFor(() => streams.open('storeSubscribe', ['stream:s', { kinds: [1] }], undefined, send))
    await store.add(note('third', 1, 1_700_000_002))
    await until(() => messages.length === 1)
    // The second note was stored before the reopening and is not replayed: a store stream carries
    // new events only.
    expect(messages.map((m) => m.phase === 'event' && m.event.content)).toEqual(['third'])
    expect(sent.map((m) => m.phase === 'event' && m.event.content)).toEqual(['first'])
  })
})

describe('publicEventAddress', () => {
  const id = 'a'.repeat(64)
  const pubkey = 'b'.repeat(64)
  // The cases cover trimmed whitespace, a hint normalised by dropping its fragment and gaining a
  // slash, and a d tag filter present for kind 30023 but absent for 10002. The match is partial,
  // so extra fields in the result would pass.
  it.each([
    ['nostr: and 64 hex', ` nostr:${id} `, { filters: [{ ids: [id], limit: 1 }], relays: [] }],
    ['an addressable naddr', naddrEncode({ kind: 30023, pubkey, identifier: 'post', relays: ['wss://relay.example.com#x'] }),
      { filters: [{ authors: [pubkey], kinds: [30023], limit: 1, '#d': ['post'] }], relays: ['wss://relay.example.com/'], author: pubkey }],
    ['a replaceable naddr', naddrEncode({ kind: 10002, pubkey, identifier: '' }), { filters: [{ authors: [pubkey], kinds: [10002], limit: 1 }], relays: [], author: pubkey }],
    ['a decoded nevent', { id, author: pubkey }, { filters: [{ ids: [id], limit: 1 }], relays: [], author: pubkey }],
  ])('reads %s', (_case, address, expected) => {
    expect(publicEventAddress(address)).toMatchObject(expected)
  })

  it.each([
    ['an nevent hinting a private relay', neventEncode({ id, relays: ['wss://192.168.0.3'] }), 'blocked-by-policy'],
    ['an nevent with a malformed author', { id, author: 'nobody' }, 'invalid-event-address'],
    ['hints that are not texts', { id, relays: [7] }, 'invalid-event-address'],
    ['an npub', { type: 'npub', data: pubkey }, 'invalid-event-address'],
  ])('refuses %s', (_case, address, error) => {
    // The parser throws synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => publicEventAddress(address)).toThrow(error)
  })
})
