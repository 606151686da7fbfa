/*
 * Runs the outbox and its publisher against a test database, the key vault and scripted relays,
 * while the clock, the timers, the network state, the app state and the peers' metadata stay in
 * the test's hands. A test builds a rig, writes a message row with its job through queue, lets
 * drain run until the outbox is idle, and then compares the stored rows with what the relays
 * received. Time passes for the outbox only when fireTimer moves the clock to an armed timer.
 * Tests that call the publisher directly put the app in the background first, so that activate
 * sets the session but its drain returns without touching the job.
 */
import { and, eq } from 'drizzle-orm'
import { bytesToHex } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../../test/harness/accountVault'
import { useScriptedRelay, useTestRelay } from '../../../test/harness'
import type { ScriptedRelay } from '../../../test/harness'
import { buildSigner, importAccountIdentity, vaultAccess } from '../../account'
import { buildRumor, isNip44PlaintextSizeError, setMessagingVaultAccess, unwrapGiftWrap, unwrapGiftWrapForAccount, type MessagingSecretKey, type Rumor } from '../../messaging/model'
import type { NetworkState } from '../../platform'
import { ManagedRelayPool, RelayPool, normalizeRelayUrl, verifyEventNativeFirst } from '../../relay'
import {
  db,
  messageDeletions,
  messageDeliveryCopies,
  messages,
  relayOutboxJobs,
  relayOutboxJobTargets,
  relayOutboxPayloads,
  type RelayOutboxScope,
} from '../../storage'
import { generateEncryptionKeypair } from './messagingKeys'
import { RelayMessageOutbox, createRelayMessageOutbox, type OutboxSession } from './relayMessageOutbox'
import {
  ACCOUNT_HAS_NO_DM_RELAYS,
  NO_RECIPIENTS,
  malformedRumor,
  recipientHasNoDmRelays,
  recipientHasNoKey,
  type PeerMessagingMetadataResult,
} from './relayOutboxPublisher'
import { RELAY_OUTBOX_PUBLISH_TIMEOUT_MS } from './relayOutboxJob'

useTestDatabaseAndVault()
// The access is shared module state, so each test sets it and the hook below takes it away again.
beforeEach(() => setMessagingVaultAccess(vaultAccess))
afterEach(() => setMessagingVaultAccess(undefined))

const user = () => {
  const secret = generateSecretKey()
  return { secret, pubkey: getPublicKey(secret) }
}

/** A peer whose messaging key the test holds in memory. */
function peer() {
  // Two separate key pairs: id is what the rumor's p tags name, msg is what the wraps are
  // encrypted to.
  return { id: user(), msg: user() }
}
type Peer = ReturnType<typeof peer>

/**
 * What a test holds. The outbox reads clock, appState and peers at each use, so changing them
 * takes effect without building anew.
 */
interface Rig {
  outbox: RelayMessageOutbox
  session: OutboxSession
  account: string
  clock: { now: number }
  timers: Array<{ ms: number; fire(): void }>
  warnings: string[]
  network(state: NetworkState): void
  peers: Map<string, PeerMessagingMetadataResult>
  appState: { state: string }
  /** Resolves once the pool has seen every socket to the relay close, so a publish cannot land on a dying one. */
  sawDrop(url: string): Promise<void>
}

/**
 * Schedules run and returns the function that cancels it.
 */
type ScheduleDeadline = (run: () => void, ms: number) => () => void

/**
 * Imports a fresh account into the vault and builds an outbox around it without activating it.
 * With active false the app counts as in the background, where the outbox never drains.
 */
async function rig(options: { dmRelays: string[]; active?: boolean; scheduleDeadline?: ScheduleDeadline }): Promise<Rig> {
  const identity = user()
  const { pubkey: account } = await importAccountIdentity(bytesToHex(identity.secret))
  const keypair = await generateEncryptionKeypair(account)
  const signer = await buildSigner(account)
  const session: OutboxSession = {
    accountPubkey: account,
    encryptionKeypair: { pubkey: keypair.pubkey, key: keypair.key as MessagingSecretKey },
    dmRelays: options.dmRelays,
    signSeal: (template) => signer.signEvent(template),
  }
  // Starts at the real time, as the rumors carry real timestamps, and then stands still until a
  // test moves it.
  const clock = { now: Date.now() }
  const timers: Rig['timers'] = []
  const warnings: string[] = []
  const listeners: Array<(state: NetworkState) => void> = []
  const peers = new Map<string, PeerMessagingMetadataResult>()
  const appState = { state: options.active === false ? 'background' : 'active' }
  // Each rig has its own pool, so connections and their status do not carry over from one test to
  // the next.
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false, scheduleDeadline: options.scheduleDeadline }) })
  const outbox = createRelayMessageOutbox({
    db,
    now: () => clock.now,
    // Only records the timer; nothing fires until a test does it.
    setTimer(work, ms) {
      const timer = { ms, fire: work }
      timers.push(timer)
      return timer
    },
    clearTimer(handle) {
      const at = timers.indexOf(handle as Rig['timers'][number])
      // The check matters: splice(-1, 1) would remove the last timer instead of none.
      if (at !== -1) timers.splice(at, 1)
    },
    // The first answer is always connected; later changes reach the outbox only through the
    // listeners, by way of network().
    networkState: () => ({
      getState: async () => ({ isConnected: true }),
      addStateListener(listener) {
        listeners.push(listener)
        return () => {}
      },
    }),
    appState: () => ({ currentState: () => appState.state, addChangeListener: () => () => {} }),
    canQuery: () => true,
    relayPool: pool,
    warn: (message) => void warnings.push(message),
    async resolvePeerMessagingMetadata({ peerPubkey }) {
      const meta = peers.get(peerPubkey)
      // A peer the test forgot to register fails loudly instead of looking like one without a key.
      if (!meta) throw new Error(`unknown peer ${peerPubkey}`)
      return meta
    },
  })
  return { outbox, session, account, clock, timers, warnings, peers, appState, network: (state) => listeners.forEach((l) => l(state)),
    // A relay missing from the status list counts as closed too, hence not true rather than false.
    sawDrop: (url) => vi.waitFor(() => expect(pool.managed.listConnectionStatus().get(N(url))).not.toBe(true), { timeout: 5000 }),
  }
}

const seconds = () => Math.floor(Date.now() / 1000)

/** A message row of the account and its job, as the send path writes them. */
async function queue(
  r: Rig,
  options: { to?: string[]; kind?: number; content?: string; scope?: RelayOutboxScope; recipient?: string; expiresAt?: number; disappear?: number; deleted?: boolean } = {},
): Promise<Rumor> {
  const to = options.to ?? []
  const kind = options.kind ?? 14
  // The random text gives two messages of the same second different ids.
  const rumor = buildRumor({ kind, content: options.content ?? `hello ${Math.random()}`, tags: [...to.map((p) => ['p', p]), ['ms', '1']], created_at: seconds() }, r.account)
  // Only kinds 14 and 15 start as queued; a reaction has no delivery status. A default of null
  // leaves the message without a deadline.
  await db.insert(messages).values({
    accountPubkey: r.account,
    id: rumor.id,
    conversationKey: to[0] ?? r.account,
    senderPubkey: r.account,
    kind,
    content: rumor.content,
    createdAt: rumor.created_at,
    orderAt: rumor.created_at * 1000 + 1,
    tags: rumor.tags,
    rumor,
    deleted: options.deleted ?? false,
    expiresAt: options.expiresAt ?? null,
    disappearAfterSeconds: options.disappear ?? null,
    deliveryStatus: kind === 14 || kind === 15 ? 'queued' : null,
  })
  await addJob(r, rumor.id, options.scope, options.recipient)
  return rumor
}

/**
 * Writes the job directly, past the checks of enqueueAll and without waking the outbox. That is
 * how a test gets a job for a message that could not be enqueued, such as an expired one.
 */
async function addJob(r: Rig, messageId: string, scope: RelayOutboxScope = 'all_recipient_relays', recipient?: string) {
  await db.insert(relayOutboxJobs).values({ accountPubkey: r.account, messageId, scope, recipientPubkey: recipient ?? null, createdAt: seconds() })
}

async function drain(r: Rig) {
  // Once the session is active a wake is enough; activating again would begin a new generation and
  // abort a publish in progress.
  if (r.outbox.session === r.session) r.outbox.wake()
  else r.outbox.activate(r.session)
  await r.outbox.waitForIdle()
}

/** Moves the clock to the armed timer and fires it. */
async function fireTimer(r: Rig) {
  // Taken off the list before it fires, as the outbox does not clear a timer that has gone off.
  const timer = r.timers.shift()
  if (!timer) throw new Error('no timer armed')
  // Moved by exactly the delay, which makes the waiting row due: the query takes times equal to
  // now.
  r.clock.now += timer.ms
  timer.fire()
  await r.outbox.waitForIdle()
}

async function status(r: Rig, id: string) {
  const [row] = await db.select({ status: messages.deliveryStatus, error: messages.deliveryError }).from(messages).where(and(eq(messages.accountPubkey, r.account), eq(messages.id, id)))
  return row
}

async function copies(r: Rig, id: string) {
  const rows = await db.select().from(messageDeliveryCopies).where(and(eq(messageDeliveryCopies.accountPubkey, r.account), eq(messageDeliveryCopies.messageId, id)))
  return Object.fromEntries(rows.map((c) => [c.recipientPubkey, { relays: c.relays, error: c.error }]))
}

const jobs = () => db.select().from(relayOutboxJobs)
const targets = () => db.select().from(relayOutboxJobTargets)
/**
 * Kind 1059 is the gift wrap of NIP-59. A refused wrap is not among these events; it shows only in
 * the traffic counts.
 */
const wrapsOn = (relay: ScriptedRelay) => relay.events.filter((e) => e.kind === 1059)
const N = (url: string) => normalizeRelayUrl(url)

describe('publishing a message', () => {
  // The peer's copy has one acceptance out of two relays, which is just half and counts as
  // delivered; with the account's own copy delivered too, the message is sent.
  it('delivers one wrap per recipient that each opens to the stored id; each relay outcome is kept and the copy needs half its relays', async () => {
    const third = await useTestRelay()
    const good = await useScriptedRelay()
    const bad = await useScriptedRelay({ rejectEvent: { reason: 'blocked: not on my relay' } })
    const r = await rig({ dmRelays: [good.url] })
    const b = peer()
    r.peers.set(b.id.pubkey, { encryptionPubkey: b.msg.pubkey, dmRelays: [third.url, bad.url] })
    const rumor = await queue(r, { to: [b.id.pubkey] })

    await drain(r)

    expect(await status(r, rumor.id)).toEqual({ status: 'sent', error: null })
    expect(await copies(r, rumor.id)).toEqual({
      [b.id.pubkey]: { relays: [{ url: N(third.url), status: 'ok' }, { url: N(bad.url), status: 'failed', error: 'blocked: not on my relay' }], error: null },
      [r.account]: { relays: [{ url: N(good.url), status: 'ok' }], error: null },
    })
    // A finished job takes its stored wraps with it.
    expect(await jobs()).toEqual([])
    expect(await db.select().from(relayOutboxPayloads)).toEqual([])

    const [forB] = (await third.storedEvents({ kinds: [1059] })) as NostrEvent[]
    // The wrap names nobody but its recipient on the outside.
    expect(forB!.tags).toEqual([['p', b.id.pubkey]])
    // Opened with the peer's messaging secret, not the identity key that the p tag names.
    expect((await unwrapGiftWrap(forB!, b.msg.secret))?.rumor.id).toBe(rumor.id)
    const [forA] = wrapsOn(good)
    // The account's copy is opened through the vault, where its messaging key is kept.
    const opened = await unwrapGiftWrapForAccount(forA!, r.account)
    expect(opened.status === 'decrypted' && 'value' in opened && opened.value.rumor.id).toBe(rumor.id)
  })

  // A copy is delivered when at least half its relays accept: one of two is enough, one of three
  // is not. The message is sent when both copies are delivered, partial when one is and failed
  // when none is.
  it.each([
    ['every copy accepted', ['good'], ['good'], 'sent'],
    ['the peer refused everywhere, the account delivered', ['bad'], ['good'], 'partial'],
    ['nobody accepted', ['bad'], ['bad'], 'failed'],
    ['one of two relays of each copy', ['good', 'bad'], ['bad', 'good'], 'sent'],
    ['one of three relays of the peer', ['good', 'bad', 'bad2'], ['good'], 'partial'],
  ] as const)('%s: %s', async (_, peerRelays, ownRelays, expected) => {
    const relays = {
      good: await useScriptedRelay(),
      bad: await useScriptedRelay({ rejectEvent: { reason: 'blocked: no' } }),
      bad2: await useScriptedRelay({ rejectEvent: { reason: 'invalid: no' } }),
    }
    const r = await rig({ dmRelays: ownRelays.map((k) => relays[k].url) })
    const b = peer()
    // The same relay may serve both copies, as in the first row, where the good one gets two
    // wraps.
    r.peers.set(b.id.pubkey, { encryptionPubkey: b.msg.pubkey, dmRelays: peerRelays.map((k) => relays[k].url) })
    const rumor = await queue(r, { to: [b.id.pubkey] })
    await drain(r)
    expect((await status(r, rumor.id))?.status).toBe(expected)
  })

  it('a peer without a known key gets a copy with the error and no relays; the message ends partial', async () => {
    const good = await useScriptedRelay()
    const r = await rig({ dmRelays: [good.url] })
    const b = peer()
    // The peer lists a working relay, so the missing key alone is what stops its copy.
    r.peers.set(b.id.pubkey, { encryptionPubkey: null, dmRelays: [good.url] })
    const rumor = await queue(r, { to: [b.id.pubkey] })
    await drain(r)
    // The reason stays with the copy; the message's own error is null, unlike for a text that is
    // too long.
    expect(await status(r, rumor.id)).toEqual({ status: 'partial', error: null })
    expect((await copies(r, rumor.id))[b.id.pubkey]).toEqual({ relays: [], error: `Recipient ${b.id.pubkey.slice(0, 8)}\u2026 has no known encryption key` })
    // This one wrap is the account's own copy.
    expect(wrapsOn(good)).toHaveLength(1)
  })
})

describe('a message too long for NIP-44', () => {
  // 48,000 bytes of text pass into the seal, whose wrap then passes 65,535 bytes; 40,000 two-byte letters
  // are over the limit at the seal already, which the key vault encrypts.
  it.each([
    ['at the wrap', 'a'.repeat(48_000), 'invalid plaintext size: must be between 1 and 65535 bytes'],
    ['at the seal', '\u0436'.repeat(40_000), 'NIP-44 plaintext must be 1 to 65535 bytes'],
  ])('fails every copy before any relay %s, and the message carries the reason itself', async (_, content, reason) => {
    const good = await useScriptedRelay()
    const r = await rig({ dmRelays: [good.url] })
    const b = peer()
    r.peers.set(b.id.pubkey, { encryptionPubkey: b.msg.pubkey, dmRelays: [good.url] })
    const rumor = await queue(r, { to: [b.id.pubkey], content })
    await drain(r)
    expect(await status(r, rumor.id)).toEqual({ status: 'failed', error: reason })
    // Ties both texts to the function that recognises them, so a change of wording in either place
    // shows here.
    expect(isNip44PlaintextSizeError(reason)).toBe(true)
    // Both copies fail, the peer's and the account's own, since both carry the same text.
    expect(Object.values(await copies(r, rumor.id)).map((c) => c.error)).toEqual([reason, reason])
    expect(wrapsOn(good)).toEqual([])
  })
})

describe('a job that goes while it runs', () => {
  it('a job finished while its recipients resolve leaves no targets, copies or payloads and publishes nothing', async () => {
    const good = await useScriptedRelay()
    const r = await rig({ dmRelays: [good.url] })
    const b = peer()
    r.peers.set(b.id.pubkey, { encryptionPubkey: b.msg.pubkey, dmRelays: [good.url] })
    const rumor = await queue(r, { to: [b.id.pubkey] })
    // Kept and bound before the replacement below, which would otherwise call itself.
    const get = r.peers.get.bind(r.peers)
    // Handed to the database before the job's own writes: they find no job.
    r.peers.get = (key) => {
      // Drizzle runs a query only when it is awaited or executed. It is not awaited, as get has to
      // answer at once.
      void db.delete(relayOutboxJobs).where(eq(relayOutboxJobs.messageId, rumor.id)).execute()
      return get(key)
    }
    await drain(r)
    // Four checks in one: no targets, no copies, no payloads and no wrap on the relay.
    expect([await targets(), await copies(r, rumor.id), await db.select().from(relayOutboxPayloads), wrapsOn(good)]).toEqual([[], {}, [], []])
    expect(await jobs()).toEqual([])
  })
})

describe('publishing again', () => {
  it.each([
    // A whole-message retry goes only where a copy is not "ok" yet: the peer's flaky relay.
    ['all_recipient_relays', 'partial', 0, 1],
    // "resend" goes everywhere again (both copies sit on the good relay); "ok" entries and "sent" stay.
    ['resend_all', 'sent', 2, 0],
  ] as const)('a %s job after a %s send: %i EVENT(s) on the good relay, %i on the flaky one; the message ends sent', async (scope, first, onGood, onFlaky) => {
    const good = await useScriptedRelay()
    const flaky = await useScriptedRelay({ rejectEvent: { reason: 'blocked: try later' } })
    const r = await rig({ dmRelays: [good.url] })
    const b = peer()
    // For the partial case the peer's only relay refuses while the account's accepts; for the
    // other both copies sit on the good relay.
    r.peers.set(b.id.pubkey, { encryptionPubkey: b.msg.pubkey, dmRelays: [first === 'partial' ? flaky.url : good.url] })
    const rumor = await queue(r, { to: [b.id.pubkey] })
    await drain(r)
    expect((await status(r, rumor.id))?.status).toBe(first)
    // Counted before the second job, so that the sends of the first are subtracted below.
    const seen = [good.traffic.count('received', 'EVENT'), flaky.traffic.count('received', 'EVENT')]

    // From here on the flaky relay accepts, so the second job can complete the message.
    flaky.setFaults({ rejectEvent: null })
    await addJob(r, rumor.id, scope)
    await drain(r)
    expect([good.traffic.count('received', 'EVENT') - seen[0]!, flaky.traffic.count('received', 'EVENT') - seen[1]!]).toEqual([onGood, onFlaky])
    expect((await status(r, rumor.id))?.status).toBe('sent')
    // One entry per copy also shows that sending again updates the entry instead of adding a
    // second.
    for (const copy of Object.values(await copies(r, rumor.id))) expect(copy.relays.map((e) => e.status)).toEqual(['ok'])
    expect(await jobs()).toEqual([])
  })
})

describe('preparing targets', () => {
  // The limit of four comes before duplicates are dropped. In the second row r1 appears twice
  // among the first four, which leaves r1, r3 and r4; r5 does not move up.
  it.each([
    ['six relays give the first four', ['wss://r1.example', 'wss://r2.example', 'wss://r3.example', 'wss://r4.example', 'wss://r5.example', 'wss://r6.example'], 4],
    ['two equal among the first four give three', ['wss://r1.example', 'wss://R1.example/', 'wss://r3.example', 'wss://r4.example', 'wss://r5.example', 'wss://r6.example'], 3],
  ])('%s', async (_, dmRelays, count) => {
    const r = await rig({ dmRelays: ['wss://own.example'], active: false })
    const b = peer()
    r.peers.set(b.id.pubkey, { encryptionPubkey: b.msg.pubkey, dmRelays })
    const rumor = await queue(r, { to: [b.id.pubkey] })
    r.outbox.activate(r.session)
    const [job] = await jobs()
    // The generation is read after activate, which changes it; an earlier value would count as
    // stale.
    const made = await r.outbox.publisher.prepareAllTargets(job!, rumor, true, r.session, r.outbox.generation)
    const forB = made.filter((t) => t.recipientPubkey === b.id.pubkey).map((t) => t.relayUrl)
    expect(forB).toHaveLength(count)
    // The targets come back sorted by URL, while the copy below keeps the order in which the peer
    // lists its relays.
    expect(forB).toEqual([...new Set(dmRelays.slice(0, 4).map(N))].sort())
    expect((await copies(r, rumor.id))[b.id.pubkey]!.relays).toEqual([...new Set(dmRelays.slice(0, 4).map(N))].map((url) => ({ url, status: 'pending' })))
    // Preparing publishes nothing, so the message is still queued.
    expect((await status(r, rumor.id))?.status).toBe('queued')
  })

  // Neither URL of the third row survives normalising, so it ends like a peer that lists none. The
  // repeated 'ab' only has the length of a key and never has to encrypt anything.
  it.each([
    ['no known encryption key', { encryptionPubkey: null, dmRelays: ['wss://r1.example'] }, recipientHasNoKey],
    ['no published DM relays', { encryptionPubkey: 'ab'.repeat(32), dmRelays: [] }, recipientHasNoDmRelays],
    ['only invalid DM relays', { encryptionPubkey: 'ab'.repeat(32), dmRelays: ['ftp://r1.example', ''] }, recipientHasNoDmRelays],
  ])('a peer with %s: its copy carries the ellipsis text, the others go on', async (_, meta, text) => {
    const r = await rig({ dmRelays: ['wss://own.example'], active: false })
    const b = peer()
    r.peers.set(b.id.pubkey, meta)
    const rumor = await queue(r, { to: [b.id.pubkey] })
    r.outbox.activate(r.session)
    const [job] = await jobs()
    const made = await r.outbox.publisher.prepareAllTargets(job!, rumor, true, r.session, r.outbox.generation)
    // Only the account's own copy gets a target; the peer's ends with its error.
    expect(made.map((t) => t.recipientPubkey)).toEqual([r.account])
    const error = text(b.id.pubkey)
    expect(error).toMatch(new RegExp(`^Recipient ${b.id.pubkey.slice(0, 8)}\u2026 has no `))
    expect((await copies(r, rumor.id))[b.id.pubkey]).toEqual({ relays: [], error })
  })

  it('the account without DM relays: its own copy carries the error', async () => {
    const r = await rig({ dmRelays: [], active: false })
    // Addressed to the account itself, the message has a single copy, which serves as both the
    // recipient's and the sender's.
    const rumor = await queue(r, { to: [r.account] })
    r.outbox.activate(r.session)
    const [job] = await jobs()
    expect(await r.outbox.publisher.prepareAllTargets(job!, rumor, true, r.session, r.outbox.generation)).toEqual([])
    expect(await copies(r, rumor.id)).toEqual({ [r.account]: { relays: [], error: ACCOUNT_HAS_NO_DM_RELAYS } })
  })

  it('a copy job for a recipient the rumor does not name fails the message with the text', async () => {
    const r = await rig({ dmRelays: ['wss://own.example'], active: false })
    const b = peer()
    // The job asks for a recipient that appears in none of the rumor's p tags.
    const rumor = await queue(r, { to: [b.id.pubkey], scope: 'selected_copy', recipient: 'cd'.repeat(32) })
    r.outbox.activate(r.session)
    const [job] = await jobs()
    // True although the message failed: the job is dealt with and the drain may take the next one.
    expect(await r.outbox.publisher.processJob(job!, r.session, r.outbox.generation)).toBe(true)
    expect(await status(r, rumor.id)).toEqual({ status: 'failed', error: NO_RECIPIENTS })
    expect(await jobs()).toEqual([])
  })
})

describe('what is never published', () => {
  it('a stored rumor without the shape of one fails the job with a clear error and publishes nothing', async () => {
    const relay = await useScriptedRelay()
    const r = await rig({ dmRelays: [relay.url], active: false })
    const rumor = await queue(r, { to: [r.account] })
    // The tags are a string instead of a list and there is no content; the cast gets this past the
    // column's type. The update needs no condition, as the table holds one message.
    await db.update(messages).set({ rumor: { id: rumor.id, kind: 14, pubkey: r.account, created_at: 1, tags: 'p' } as never })
    r.outbox.activate(r.session)
    const [job] = await jobs()
    // Called directly, so the error reaches the test; in a drain it would be caught and the job
    // deferred.
    await expect(r.outbox.publisher.processJob(job!, r.session, r.outbox.generation)).rejects.toThrow(malformedRumor(rumor.id))
    // The job stays, as deferring it is left to the drain.
    expect(await jobs()).toHaveLength(1)
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })

  // An expiresAt of 1 is one millisecond after the epoch, long past. The second row still meets
  // canPublishMessage, which looks at expiresAt only when disappearAfterSeconds is set, so it
  // covers a stop after the message has been read. The third is held back by kind 7 together with
  // deleted.
  it.each([
    ['a disappearing message that expired while queued', { disappear: 60, expiresAt: 1 }],
    ['a message whose expiry passed while queued', { expiresAt: 1 }],
    ['a deleted reaction', { kind: 7, deleted: true }],
  ])('%s: the job is deleted and no relay sees an EVENT', async (_, options) => {
    const relay = await useScriptedRelay()
    const r = await rig({ dmRelays: [relay.url] })
    await queue(r, { to: [r.account], ...options })
    await drain(r)
    expect(await jobs()).toEqual([])
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })
})

describe('relay faults', () => {
  it('four rate-limit answers wait 30, 60 and 120 s, and the fourth leaves the entry failed with the relay reason', async () => {
    // The relay refuses exactly four times, one more than RELAY_OUTBOX_RATE_LIMIT_RETRIES, so no
    // retry is left after the last.
    const limited = await useScriptedRelay({ rateLimit: { message: 'rate-limited: slow down', times: 4 } })
    const r = await rig({ dmRelays: [limited.url] })
    const rumor = await queue(r, { to: [r.account] })
    await drain(r)
    const waits: number[] = []
    for (let i = 0; i < 3; i++) {
      const [target] = await targets()
      expect(target!.rateLimitAttempts).toBe(i + 1)
      // Taken before fireTimer moves the clock; the wait doubles each time, from 30 s to 60 s to
      // 120 s.
      waits.push(target!.nextAttemptAt - r.clock.now)
      // Between attempts the message stays queued; failed comes only with the fourth refusal.
      expect((await status(r, rumor.id))?.status).toBe('queued')
      await fireTimer(r)
    }
    expect(waits).toEqual([30_000, 60_000, 120_000])
    expect(limited.traffic.count('received', 'EVENT')).toBe(4)
    expect(await targets()).toEqual([])
    expect((await copies(r, rumor.id))[r.account]!.relays).toEqual([{ url: N(limited.url), status: 'failed', error: 'rate-limited: slow down' }])
    expect((await status(r, rumor.id))?.status).toBe('failed')
  })

  it('a retry-after of 300000 ms longer than the backoff is honoured', async () => {
    const limited = await useScriptedRelay({ rateLimit: { message: 'rate-limited: later', retryAfter: '300000', times: 1 } })
    const r = await rig({ dmRelays: [limited.url] })
    const rumor = await queue(r, { to: [r.account] })
    await drain(r)
    const [target] = await targets()
    // The first backoff step would be 30 000 ms; the relay asks for more, and the longer wait
    // wins.
    expect(target!.nextAttemptAt - r.clock.now).toBe(300_000)
    // One timer is armed, for exactly the target's time.
    expect(r.timers.map((t) => t.ms)).toEqual([300_000])
    await fireTimer(r)
    expect((await status(r, rumor.id))?.status).toBe('sent')
    expect(wrapsOn(limited)).toHaveLength(1)
  })

  it('an auth-required relay is answered with AUTH signed by the account and the wrap goes through', async () => {
    const guarded = await useScriptedRelay({ requireAuth: 'event' })
    const r = await rig({ dmRelays: [guarded.url] })
    const rumor = await queue(r, { to: [r.account] })
    await drain(r)
    // One AUTH is enough: the wrap is sent again on the connection that has just been
    // authenticated.
    expect(guarded.traffic.count('received', 'AUTH')).toBe(1)
    expect(guarded.connections.some((c) => c.pubkey === r.account)).toBe(true)
    expect((await status(r, rumor.id))?.status).toBe('sent')
    expect(wrapsOn(guarded)).toHaveLength(1)
  })

  it('a refused reaction retraction is tried again every 60 s until the relay takes it', async () => {
    const relay = await useScriptedRelay({ rejectEvent: { reason: 'blocked: busy', times: 2 } })
    const r = await rig({ dmRelays: [relay.url] })
    const reaction = await queue(r, { kind: 7, to: [r.account] })
    // Removes the reaction's own job, so that everything the relay receives comes from the
    // retraction.
    await db.delete(relayOutboxJobs)
    const retraction = buildRumor({ kind: 5, content: '', tags: [['e', reaction.id], ['k', '7'], ['p', r.account], ['ms', '1']], created_at: seconds() }, r.account)
    // The retraction is stored as a deletion and not as a message, so the job has to find its
    // rumor there by the same id.
    await db.insert(messageDeletions).values({ accountPubkey: r.account, id: retraction.id, orderAt: retraction.created_at * 1000, rumor: retraction })
    await addJob(r, retraction.id, 'selected_copy', r.account)
    await drain(r)
    for (let i = 0; i < 2; i++) {
      const [target] = await targets()
      expect(target!.nextAttemptAt - r.clock.now).toBe(60_000)
      // An ordinary refusal does not use up the rate-limit retries, which would end after three.
      expect(target!.rateLimitAttempts).toBe(0)
      await fireTimer(r)
    }
    expect(await jobs()).toEqual([])
    // Two refused attempts and the accepted one.
    expect(relay.traffic.count('received', 'EVENT')).toBe(3)
    expect(wrapsOn(relay)).toHaveLength(1)
    // Delivery copies are kept only for chat and file messages.
    expect(await db.select().from(messageDeliveryCopies)).toEqual([])
  })

  it('a wrap whose OK comes after its publish timed out ends "sent", not "failed" for good', async () => {
    const slow = await useScriptedRelay({ holdOk: true })
    // The publish deadlines run on the test's hand; the others never fire.
    const deadlines: Array<{ ms: number; run: () => void }> = []
    const scheduleDeadline: ScheduleDeadline = (run, ms) => {
      const entry = { ms, run }
      deadlines.push(entry)
      // When the entry is already gone, indexOf gives -1 and -1 >>> 0 is 4294967295, a start
      // beyond the end of the list, so splice removes nothing. An index such as 2 stays 2.
      return () => void deadlines.splice(deadlines.indexOf(entry) >>> 0, 1)
    }
    const r = await rig({ dmRelays: [slow.url], scheduleDeadline })
    const rumor = await queue(r, { to: [r.account] })
    // Activated without waiting for idle, as the publish has to hang while the test acts.
    r.outbox.activate(r.session)
    await slow.traffic.waitFor('received', 'EVENT', 1)
    // filter makes a new list, so entries that are cancelled while these run do not disturb the
    // loop.
    for (const entry of deadlines.filter((d) => d.ms === RELAY_OUTBOX_PUBLISH_TIMEOUT_MS)) entry.run()
    await r.outbox.waitForIdle()
    expect(await status(r, rumor.id)).toEqual({ status: 'failed', error: null })
    expect((await copies(r, rumor.id))[r.account]!.relays).toEqual([{ url: N(slow.url), status: 'failed', error: 'publish timed out' }])

    // The relay held the wrap all along; its answer, once it gives one, settles the copy.
    await slow.traffic.waitFor('received', 'EVENT', 2)
    // Switched off before the release, so that an EVENT arriving later is answered straight away.
    slow.setFaults({ holdOk: false })
    slow.releaseHeldOk()
    // The late answer settles the copy after the outbox was already idle, so the test polls for
    // the status.
    await vi.waitFor(async () => expect(await status(r, rumor.id)).toEqual({ status: 'sent', error: null }), { timeout: 5000 })
    expect((await copies(r, rumor.id))[r.account]!.relays).toEqual([{ url: N(slow.url), status: 'ok' }])
    // Two EVENTs arrived with the same wrap, and the relay holds it once.
    expect(wrapsOn(slow)).toHaveLength(1)
    expect(await jobs()).toEqual([])
  })

  it('going offline mid-publish keeps targets and pending entries; the same stored wrap goes out when the network returns, also after a restart', async () => {
    // Silent, the relay receives EVENTs and answers none, which keeps the publish in progress.
    const holding = await useScriptedRelay({ silent: true })
    const r = await rig({ dmRelays: [holding.url] })
    const rumor = await queue(r, { to: [r.account] })
    r.outbox.activate(r.session)
    await holding.traffic.waitFor('received', 'EVENT', 1)
    // The network going away takes the sockets with it.
    r.network({ isConnected: false })
    holding.dropConnections()
    await r.outbox.waitForIdle()
    await r.sawDrop(holding.url)

    // Read while offline, to compare its id with what goes out later.
    const [payload] = await db.select().from(relayOutboxPayloads)
    expect(await targets()).toHaveLength(1)
    expect((await copies(r, rumor.id))[r.account]!.relays).toEqual([{ url: N(holding.url), status: 'pending' }])
    expect((await status(r, rumor.id))?.status).toBe('queued')
    // No timer is armed while offline; the return of the network wakes the outbox instead.
    expect(r.timers).toEqual([])

    holding.setFaults({ silent: false })
    // The state change alone starts the drain; no wake is called.
    r.network({ isConnected: true })
    await r.outbox.waitForIdle()
    // The same id shows that the stored wrap was sent, not a newly made one.
    expect(wrapsOn(holding).map((e) => e.id)).toEqual([payload!.giftWrap.id])
    expect((await status(r, rumor.id))?.status).toBe('sent')

    // A restart: a new outbox over the same rows sends what was stored, unchanged.
    holding.setFaults({ silent: true })
    const again = await queue(r, { to: [r.account] })
    r.outbox.wake()
    // The third EVENT: one before the network went, one after it came back, and now the second
    // message's.
    await holding.traffic.waitFor('received', 'EVENT', 3)
    const [stored] = await db.select().from(relayOutboxPayloads)
    // The first outbox gives up its session before the second takes over, so that only one works
    // on the rows.
    r.outbox.deactivate()
    holding.dropConnections()
    await r.outbox.waitForIdle()
    await r.sawDrop(holding.url)
    holding.setFaults({ silent: false })
    // Shares the database, the clock and the pool but starts with no session and no memory of the
    // interrupted publish; what it knows comes from the rows.
    const restarted = createRelayMessageOutbox({ ...r.outbox.deps })
    restarted.activate(r.session)
    await restarted.waitForIdle()
    expect(wrapsOn(holding).map((e) => e.id)).toContain(stored!.giftWrap.id)
    // One wrap for each of the two messages, so neither interruption left a duplicate behind.
    expect(wrapsOn(holding)).toHaveLength(2)
    expect((await status(r, again.id))?.status).toBe('sent')
  })
})
