// Nearby sends and the outbox. A send is stored through the common store path and kept in `outbox` until the peer
// acknowledges it; the drain hands each conversation's oldest due message to the peer's ready link, one in flight
// per conversation (retractions in a lane of their own), waits 12 s for the MessageAck and retries with backoff.
import { and, asc, desc, eq, inArray, not } from 'drizzle-orm'
import {
  hasKindTrait, KIND_CHAT, KIND_MESSAGE_DELETION, KIND_REACTION, authoredExpirationTags, buildEmojiTag, buildRumor,
  deliveryStatusStore, isExpiredMessage, nextRumorTimestamp, normalizeBareNostrUris, rumorTimestampFromOrderAt,
  shortEmojiMessage, withMessageOrderTag, MESSAGE_EXPIRATION_TAG, MESSAGE_ORDER_TAG, type Rumor, type RumorTimestamp, type Tag,
  type customEmoji,
} from '../messaging/model'
import { errorMessage, isHex64 } from '../platform/base'
import { db, markOutboxAwaitingAck, markOutboxSending, messages, outbox, requeueOutbox, type OutboxPayload } from '../storage'
import { ProximityErrorCode, ProximityMessageStatus, ProximityPacketType, bytesToHex, decodeMessageAck, encodeRumor } from './protocol'
import type { EndpointContext, EndpointLinksView } from './proximityEndpointContext'
import type { ProximityEndpointLinks } from './proximityEndpointLinks'
import type { ProximityIdentity } from './proximityIdentity'
import type { NearbyTimer, ProximityClock } from './proximityScheduler'
import type { ProximitySessionStore } from './proximitySessionStore'
import type { ProximityRumorStore } from './proximityRumorStore'
import type { ProximityPendingMessages } from './proximityPendingMessages'
import type { PendingMessage } from './proximityPendingMessages'
import { getProximityEnabled } from './proximityEnabled'
import { assertConversationWritable, queuedNearbyOutboxRow } from './proximityRumorStore'
import { NEARBY_ACK_TIMEOUT_MS, NEARBY_RETRY_BACKOFF_SECONDS, NEARBY_RETRY_DELAY_MS } from './proximityServiceConstants'

/** A message sent on as it came: its kind, content and content tags, with the sender's own reply and subject. */
export interface ForwardedMessage {
  kind: number
  content: string
  contentTags: readonly Tag[]
  replyToId?: string
  subject?: string
  timestamp?: RumorTimestamp
}

/** What the send services use of the nearby service. */
export interface ProximitySends {
  // --- Sends -----------------------------------------------------------------------------------------------------

  sendMessage(input: {
    accountPubkey: string
    peerPubkey: string
    content: string
    extraTags?: readonly Tag[]
    replyToId?: string
    subject?: string
    timestamp?: RumorTimestamp
  }): Promise<Rumor>
  sendReaction(input: { accountPubkey: string; peerPubkey: string; targetMessageId: string; emoji: string | customEmoji; timestamp?: RumorTimestamp }): Promise<Rumor>
  retractReaction(input: { accountPubkey: string; peerPubkey: string; reactionId: string }): Promise<void>
  forwardMessage(input: ForwardedMessage & { accountPubkey: string; peerPubkey: string }): Promise<Rumor>
  /** Resolves when the conversation may be written; fails with ProximityConversationReadOnlyError otherwise. */
  assertConversationWritable(accountPubkey: string, conversationKey: string): Promise<unknown>
}

type Input<K extends keyof ProximitySends> = Parameters<ProximitySends[K]>[0]

export const INVALID_REPLY_TARGET = 'Invalid reply target'
export const INVALID_REACTION_TARGET = 'Invalid reaction target'
export const REACTION_MUST_BE_ONE_EMOJI = 'Reaction must be one emoji'
export const UNSUPPORTED_NEARBY_KIND = 'Unsupported Nearby message kind'
export const COULD_NOT_STORE_NEARBY_MESSAGE = 'Could not store Nearby message'
export const OWN_NEARBY_MESSAGE_NOT_FOUND = 'Own Nearby message not found'
export const MISSING_PROXIMITY_RUMOR = 'Missing proximity rumor'
export const ACK_NOT_STORED = '[nearby] Could not store message acknowledgement.'

const UNSETTLED = ['queued', 'sending', 'awaiting_ack'] as const
const FORWARD_DROPPED_TAGS: ReadonlySet<string | undefined> = new Set(['p', 'e', 'h', 'subject', 'action', 'ms'])
const ignore = () => {}
type DeliveryPhase = 'queued' | 'sending' | 'awaiting_ack' | 'sent' | 'failed'
const setPhase = (rumorId: string, phase: DeliveryPhase) => deliveryStatusStore.getState().setProximityPhase(rumorId, phase)

function nearbyPayload(value: unknown): OutboxPayload | null {
  if (typeof value !== 'object' || value === null) return null
  const payload = value as Partial<OutboxPayload>
  if (payload.version !== 1 || payload.deliveryKind !== 'proximity') return null
  const rumor = payload.rumor as unknown
  if (typeof rumor !== 'object' || rumor === null || typeof (rumor as { id?: unknown }).id !== 'string') return null
  return payload as OutboxPayload
}

/** What the nearby sends read of the service. */
export interface NearbyMessagesHost {
  readonly accountPubkey: string | null
  readonly sessionStarted: boolean
  readonly references: number
  readonly foregroundAccountPubkey: string | null
  readonly clock: ProximityClock
  readonly store: ProximitySessionStore
  readonly links: EndpointLinksView & Pick<ProximityEndpointLinks, 'readyEndpoints'>
  readonly pending: ProximityPendingMessages
  readonly rumors: Pick<ProximityRumorStore, 'storeRumorAs' | 'storeReactionRetraction'>
  after(ms: number, run: () => void): NearbyTimer
  nowSeconds(): number
  /** The service takes over the sending account; the radio starts with the first retry, not here. */
  adoptAccount(account: string, identity: ProximityIdentity): Promise<void>
  start(account: string, requestPermissions: boolean): Promise<void>
  stop(force: boolean): Promise<void>
  refresh(): Promise<void>
  readonly sends: {
    sendSecure(context: EndpointContext, type: number, payload: Uint8Array, shouldSend?: () => boolean | Promise<boolean>): Promise<void>
    probeForAck(context: EndpointContext): void
  }
  readonly peers: {
    messageQueued(account: string, peer: string): void
    scheduleConnectionRetry(peer: string, delayMs: number): void
  }
}

/** Nearby sends and the outbox's drain, with its one retry timer. */
export class ProximityNearbyMessages {
  #retryTimer: NearbyTimer | null = null
  #retryAt = 0
  drainRunning = false
  #drainRequested = false

  readonly #host: NearbyMessagesHost

  constructor(host: NearbyMessagesHost) {
    this.#host = host
  }

  /** A drain asked for while the session ended runs for no later one. */
  dropDrainRequest(): void {
    this.#drainRequested = false
  }

  /** The session ends: no retry is due any more. */
  cancelRetry(): void {
    this.#retryTimer?.cancel()
    this.#retryTimer = null
    this.#retryAt = 0
  }

  sendMessage(input: Input<'sendMessage'>): Promise<Rumor> {
    const { accountPubkey, peerPubkey, replyToId, subject } = input
    if (replyToId !== undefined && !isHex64(replyToId)) return Promise.reject(new Error(INVALID_REPLY_TARGET))
    const time = input.timestamp ?? nextRumorTimestamp()
    const tags: Tag[] = [['p', peerPubkey], ...(input.extraTags ?? []).map((tag) => [...tag])]
    if (replyToId !== undefined) tags.push(['e', replyToId])
    if (subject) tags.push(['subject', subject])
    return this.#sendRumor(accountPubkey, peerPubkey, {
      kind: KIND_CHAT,
      content: normalizeBareNostrUris(input.content),
      tags: withMessageOrderTag(tags, time.millisecond),
      created_at: time.createdAt,
    })
  }

  sendReaction(input: Input<'sendReaction'>): Promise<Rumor> {
    const { accountPubkey, peerPubkey, targetMessageId, emoji } = input
    if (!isHex64(targetMessageId)) return Promise.reject(new Error(INVALID_REACTION_TARGET))
    if (typeof emoji === 'string' && shortEmojiMessage(emoji)?.count !== 1) return Promise.reject(new Error(REACTION_MUST_BE_ONE_EMOJI))
    const time = input.timestamp ?? nextRumorTimestamp()
    const tags: Tag[] = [['p', peerPubkey], ['e', targetMessageId]]
    if (typeof emoji !== 'string') tags.push(buildEmojiTag(emoji))
    return this.#sendRumor(accountPubkey, peerPubkey, {
      kind: KIND_REACTION,
      content: typeof emoji === 'string' ? emoji : `:${emoji.shortcode}:`,
      tags: withMessageOrderTag(tags, time.millisecond),
      created_at: time.createdAt,
    })
  }

  /** A forward, or a file message with the tags the send service prepared. */
  forwardMessage(input: Input<'forwardMessage'>): Promise<Rumor> {
    const { accountPubkey, peerPubkey, kind, replyToId, subject } = input
    if (!hasKindTrait(kind, 'forwardable')) return Promise.reject(new Error(UNSUPPORTED_NEARBY_KIND))
    const time = input.timestamp ?? nextRumorTimestamp()
    const tags: Tag[] = [['p', peerPubkey], ...input.contentTags.filter((tag) => !FORWARD_DROPPED_TAGS.has(tag[0])).map((tag) => [...tag])]
    if (replyToId) tags.push(['e', replyToId])
    if (subject) tags.push(['subject', subject])
    return this.#sendRumor(accountPubkey, peerPubkey, {
      kind,
      content: input.content,
      tags: withMessageOrderTag(tags, time.millisecond),
      created_at: time.createdAt,
    })
  }

  /** The common path of the sends: build, store, queue, drain. */
  async #sendRumor(
    account: string,
    conversationKey: string,
    fields: { kind: number; content: string; tags: readonly Tag[]; created_at: number },
  ): Promise<Rumor> {
    const identity = await assertConversationWritable(account, conversationKey)
    await this.#host.adoptAccount(account, identity)
    const expiry = await authoredExpirationTags(account, conversationKey, fields.created_at)
    const tags = fields.tags.filter((tag) => tag[0] !== 'disappear-after' && tag[0] !== MESSAGE_EXPIRATION_TAG)
    const order = tags.findIndex((tag) => tag[0] === MESSAGE_ORDER_TAG)
    tags.splice(order < 0 ? tags.length : order, 0, ...expiry)
    const rumor = buildRumor({ kind: fields.kind, content: fields.content, tags, created_at: fields.created_at }, identity.proximityPubkey)
    // The codec's refusal (a rumor over 65519 bytes among them) comes now, before anything is stored: the drain
    // could never send it.
    encodeRumor(rumor)
    const stored = await this.#host.rumors.storeRumorAs(rumor, conversationKey, { account, owner: identity.proximityPubkey, importing: false })
    if (stored !== true) throw new Error(COULD_NOT_STORE_NEARBY_MESSAGE)
    const now = this.#host.nowSeconds()
    const queued = await db.transaction(async (tx) => {
      if (isExpiredMessage(rumor, 'proximity', this.#host.clock.now())) return false
      if (rumor.kind === KIND_REACTION) {
        const [row] = await tx.select({ deleted: messages.deleted }).from(messages)
          .where(and(eq(messages.accountPubkey, account), eq(messages.id, rumor.id))).limit(1)
        if (!row || row.deleted) return false
      }
      const inserted = await tx.insert(outbox).values(queuedNearbyOutboxRow(account, conversationKey, rumor, now))
        .onConflictDoNothing().returning({ id: outbox.messageId })
      if (inserted.length === 0) return false
      await tx.update(messages).set({ deliveryStatus: 'queued' }).where(and(eq(messages.accountPubkey, account), eq(messages.id, rumor.id)))
      return true
    })
    if (queued) {
      setPhase(rumor.id, 'queued')
      this.#host.peers.messageQueued(account, conversationKey)
      void this.drain().catch(ignore)
    }
    return rumor
  }

  /** Retracts the account's own live reaction; anything else does nothing. */
  async retractReaction(input: Input<'retractReaction'>): Promise<void> {
    const { accountPubkey: account, peerPubkey: peer, reactionId } = input
    const identity = await assertConversationWritable(account, peer)
    const own = identity.proximityPubkey
    const m = messages
    const [reaction] = await db.select({ orderAt: m.orderAt }).from(m)
      .where(and(eq(m.accountPubkey, account), eq(m.conversationKey, peer), eq(m.id, reactionId), eq(m.senderPubkey, own),
        eq(m.kind, KIND_REACTION), eq(m.deleted, false)))
      .limit(1)
    if (!reaction) return
    // The retraction always orders after its reaction, even when the reaction's clock ran ahead of this one.
    const time = rumorTimestampFromOrderAt(Math.max(nextRumorTimestamp().orderAt, reaction.orderAt + 1))
    const rumor = buildRumor({
      kind: KIND_MESSAGE_DELETION,
      content: '',
      tags: withMessageOrderTag([['p', peer], ['e', reactionId], ['k', String(KIND_REACTION)]], time.millisecond),
      created_at: time.createdAt,
    }, own)
    if ((await this.#host.rumors.storeReactionRetraction(account, peer, own, rumor, true)) !== true) return
    await this.#host.adoptAccount(account, identity)
    setPhase(rumor.id, 'queued')
    this.#host.peers.messageQueued(account, peer)
    void this.drain().catch(ignore)
  }

  /** The chat screen's retry of a failed nearby message; a delivered one goes again, and the peer answers Duplicate. */
  async resendMessage(input: { accountPubkey: string; peerPubkey: string; rumorId: string }): Promise<void> {
    const { accountPubkey: account, peerPubkey: peer, rumorId } = input
    const identity = await assertConversationWritable(account, peer)
    await this.#host.adoptAccount(account, identity)
    const now = this.#host.nowSeconds()
    const requeued = await db.transaction(async (tx) => {
      const m = messages
      const [row] = await tx.select({ rumor: m.rumor }).from(m)
        .where(and(eq(m.accountPubkey, account), eq(m.conversationKey, peer), eq(m.id, rumorId))).limit(1)
      if (!row || row.rumor.pubkey !== identity.proximityPubkey) throw new Error(OWN_NEARBY_MESSAGE_NOT_FOUND)
      const [current] = await tx.select({ status: outbox.status }).from(outbox)
        .where(and(eq(outbox.accountPubkey, account), eq(outbox.messageId, rumorId))).limit(1)
      if (current && current.status !== 'sent' && current.status !== 'failed') return false
      const fresh = {
        accountPubkey: account,
        conversationKey: peer,
        deliveryKind: 'proximity' as const,
        status: 'queued' as const,
        attempts: 0,
        nextAttemptAt: now,
        lastError: null,
        updatedAt: now,
        pendingPayload: { version: 1 as const, deliveryKind: 'proximity' as const, rumor: row.rumor as Rumor },
      }
      await tx.insert(outbox).values({ messageId: rumorId, ...fresh }).onConflictDoUpdate({ target: outbox.messageId, set: fresh })
      await tx.update(m).set({ deliveryStatus: 'queued', deliveryError: null }).where(and(eq(m.accountPubkey, account), eq(m.id, rumorId)))
      return true
    })
    if (requeued) {
      setPhase(rumorId, 'queued')
      this.#host.peers.messageQueued(account, peer)
    }
    void this.drain().catch(ignore)
  }

  // --- The drain -------------------------------------------------------------------------------------------------

  /** Delivers the due rows, one run at a time; a call during a run causes exactly one more after it. */
  async drain(): Promise<void> {
    const host = this.#host
    if (this.drainRunning) {
      this.#drainRequested = true
      return
    }
    const account = host.accountPubkey
    if (account === null) return
    this.drainRunning = true
    try {
      if (!(await getProximityEnabled(account, host.store)) || host.accountPubkey !== account) return
      await this.#drainRows(account)
    } finally {
      this.drainRunning = false
      if (this.#drainRequested) {
        this.#drainRequested = false
        void this.drain().catch(ignore)
      }
    }
  }

  async #drainRows(account: string): Promise<void> {
    const host = this.#host
    const now = host.nowSeconds()
    const o = outbox
    const m = messages
    const rows = await db.select({
      messageId: o.messageId, conversationKey: o.conversationKey, status: o.status, attempts: o.attempts,
      nextAttemptAt: o.nextAttemptAt, pendingPayload: o.pendingPayload,
    }).from(o)
      .innerJoin(m, and(eq(m.accountPubkey, o.accountPubkey), eq(m.id, o.messageId)))
      .where(and(eq(o.accountPubkey, account), eq(o.deliveryKind, 'proximity'), inArray(o.status, [...UNSETTLED]),
        not(and(eq(m.kind, KIND_REACTION), eq(m.deleted, true))!)))
      .orderBy(asc(m.orderAt), desc(m.id))
    const messageLane = new Set<string>()
    const deletionLane = new Set<string>()
    for (const row of rows) {
      // A stop or another account's send took the service over; the rows wait for their own session.
      if (host.accountPubkey !== account) return
      const id = row.messageId
      const payload = nearbyPayload(row.pendingPayload)
      // An expired message is never sent and holds no lane; the expiry sweep removes it with its message.
      if (payload && isExpiredMessage(payload.rumor, 'proximity', host.clock.now())) continue
      const lane = payload?.rumor.kind === KIND_MESSAGE_DELETION ? deletionLane : messageLane
      if (lane.has(row.conversationKey)) continue
      lane.add(row.conversationKey)
      if (row.status !== 'queued') continue
      if (row.nextAttemptAt !== null && row.nextAttemptAt > now) {
        this.#scheduleRetryAt(row.nextAttemptAt * 1000)
        continue
      }
      const endpointId = host.links.canonicalEndpoints.get(row.conversationKey)
      const endpoint = endpointId === undefined ? undefined : host.links.contextOf(endpointId)
      if (!endpoint || endpoint.phase !== 'ready') {
        await this.#defer(id, row.attempts + 1, null)
        continue
      }
      if (!payload) {
        await this.#failRow(account, id, MISSING_PROXIMITY_RUMOR, ['queued'])
        continue
      }
      if (!(await markOutboxSending(account, id, host.nowSeconds(), db))) continue
      const claimed = row.attempts + 1
      setPhase(id, 'sending')
      let record: Uint8Array
      try {
        record = encodeRumor(payload.rumor)
      } catch (error) {
        // The codec will refuse it on every attempt: the row ends "failed" for the user to see, not retried for ever.
        await this.#failRow(account, id, errorMessage(error), ['sending'])
        continue
      }
      await this.#sendClaimed(account, id, payload.rumor, endpoint, record, claimed)
    }
  }

  async #sendClaimed(
    account: string,
    id: string,
    rumor: Rumor,
    endpoint: EndpointContext,
    record: Uint8Array,
    claimed: number,
  ): Promise<void> {
    const pending: PendingMessage = { peerPubkey: endpoint.peerPubkey ?? '', endpointId: endpoint.endpointId }
    this.#host.pending.track(id, pending)
    try {
      // Asked right before sealing, after the record waited in the link's queue: an expired message, or a reaction
      // retracted meanwhile, is not sent.
      const shouldSend = () => !isExpiredMessage(rumor, 'proximity', this.#host.clock.now()) && (rumor.kind !== KIND_REACTION || this.#host.pending.get(id) === pending)
      await this.#host.sends.sendSecure(endpoint, ProximityPacketType.Message, record, shouldSend)
      // Taken back meanwhile with its link, and perhaps claimed again on the next one: that attempt owns the row.
      if (this.#host.pending.has(id) && this.#host.pending.get(id) !== pending) return
      if (!(await markOutboxAwaitingAck(account, id, this.#host.nowSeconds(), db))) return
      setPhase(id, 'awaiting_ack')
      this.#host.pending.armAckTimer(id, this.#host.after(NEARBY_ACK_TIMEOUT_MS, () => void this.#defer(id, claimed, null).catch(ignore)))
      this.#host.sends.probeForAck(endpoint)
    } catch (error) {
      const current = this.#host.pending.get(id)
      if (current !== undefined && current !== pending) return
      // A link that closed under the send costs no backoff: the row waits, due, for the next session.
      if (!this.#host.links.isCurrent(endpoint) || endpoint.phase !== 'ready') {
        await this.takeBackInFlight(account, endpoint.peerPubkey ?? '', { id, attempts: claimed })
        return
      }
      await this.#defer(id, claimed, errorMessage(error))
    }
  }

  /**
   * Puts the peer's in-flight rows that no ready link carries back to "queued", due now, with the claim of their
   * attempt undone: a session that ended under a message is no answer from the peer, so it raises no backoff, and
   * the peer answers Duplicate for what it stored before the link went. With `only`, just that row on that attempt.
   */
  async takeBackInFlight(
    account: string,
    peer: string,
    only?: { id: string; attempts: number },
  ): Promise<void> {
    const o = outbox
    const rows = only
      ? [only]
      : await db.select({ id: o.messageId, attempts: o.attempts }).from(o)
        .where(and(eq(o.accountPubkey, account), eq(o.deliveryKind, 'proximity'), eq(o.conversationKey, peer), inArray(o.status, ['sending', 'awaiting_ack'])))
    let taken = false
    for (const row of rows) {
      if (this.#host.accountPubkey !== account) return
      const pending = this.#host.pending.get(row.id)
      const carrier = pending === undefined ? undefined : this.#host.links.contextOf(pending.endpointId)
      if (carrier?.phase === 'ready' && carrier.peerPubkey === peer) continue
      // Its ack timer too, also when a cleaned-up link already forgot the record: the timer belongs to that attempt.
      this.#host.pending.clearPendingMessage(row.id)
      const now = this.#host.nowSeconds()
      const changed = await db.update(o)
        .set({ status: 'queued', attempts: Math.max(0, row.attempts - 1), nextAttemptAt: now, updatedAt: now })
        .where(and(eq(o.accountPubkey, account), eq(o.messageId, row.id), eq(o.conversationKey, peer), eq(o.attempts, row.attempts),
          inArray(o.status, ['sending', 'awaiting_ack'])))
        .returning({ id: o.messageId })
      if (changed.length === 0) continue
      taken = true
      setPhase(row.id, 'queued')
    }
    if (!taken) return
    if (this.#host.links.readyEndpoints(peer).length > 0) {
      void this.drain().catch(ignore)
      return
    }
    // The link went under a message: a rescan brings the peer back on a fresh session at once, and the drain's own
    // retry stays for a peer that does not come back.
    this.#host.peers.scheduleConnectionRetry(peer, NEARBY_RETRY_DELAY_MS)
    this.#scheduleRetryAt(this.#host.clock.now() + NEARBY_RETRY_BACKOFF_SECONDS[0]! * 1000)
  }

  /** Ends a row "failed" from one of the given states, with its message. */
  async #failRow(account: string, id: string, error: string, from: Array<'queued' | 'sending'>): Promise<void> {
    const now = this.#host.nowSeconds()
    const failed = await db.transaction(async (tx) => {
      const changed = await tx.update(outbox).set({ status: 'failed', lastError: error, updatedAt: now })
        .where(and(eq(outbox.accountPubkey, account), eq(outbox.messageId, id), inArray(outbox.status, from)))
        .returning({ id: outbox.messageId })
      if (changed.length === 0) return false
      await tx.update(messages).set({ deliveryStatus: 'failed' }).where(and(eq(messages.accountPubkey, account), eq(messages.id, id)))
      return true
    })
    if (!failed) return
    this.#host.pending.clearPendingMessage(id)
    setPhase(id, 'failed')
  }

  /** Puts a row back in the queue after the backoff of its attempt; a stale attempt's deferral changes nothing. */
  async #defer(id: string, attempts: number, error: string | null): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    if (account === null) return
    const before = host.pending.get(id)
    const delay = NEARBY_RETRY_BACKOFF_SECONDS[Math.min(Math.max(0, attempts - 1), NEARBY_RETRY_BACKOFF_SECONDS.length - 1)]!
    const now = host.nowSeconds()
    const changed = await requeueOutbox({ accountPubkey: account, messageId: id, attempts, nextAttemptAt: now + delay, lastError: error, nowSeconds: now }, db)
    if (host.pending.get(id) === before && (changed || before === undefined)) host.pending.clearPendingMessage(id)
    if (!changed) return
    setPhase(id, 'queued')
    this.#scheduleRetryAt(host.clock.now() + delay * 1000)
  }

  /** One retry timer for all rows, kept at the earliest time asked for. */
  #scheduleRetryAt(at: number): void {
    const host = this.#host
    if (this.#retryTimer !== null && this.#retryAt <= at) return
    this.#retryTimer?.cancel()
    this.#retryAt = at
    const timer = host.after(Math.max(0, at - host.clock.now()), () => {
      if (this.#retryTimer !== timer) return
      this.#retryTimer = null
      this.#retryAt = 0
      const account = host.accountPubkey
      // Scanning finds the peers the rows wait for; a service that only adopted the account starts without a prompt.
      const wake = host.sessionStarted ? host.refresh() : account !== null ? host.start(account, false) : Promise.resolve()
      void wake.catch(ignore).then(() => this.drain()).catch(ignore)
    })
    this.#retryTimer = timer
  }

  // --- Acknowledgements ------------------------------------------------------------------------------------------

  /** One MessageAck of a link; only the link the message went out on, and only its current attempt, may settle it. */
  async handleMessageAck(endpoint: EndpointContext, payload: Uint8Array): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    const peer = endpoint.peerPubkey
    if (account === null || peer === null || endpoint.phase !== 'ready') return
    const ack = decodeMessageAck(payload)
    const id = bytesToHex(ack.rumorId)
    const pending = host.pending.get(id)
    if (!pending || pending.peerPubkey !== peer || pending.endpointId !== endpoint.endpointId) return
    try {
      const [row] = await db.select({ attempts: outbox.attempts, pendingPayload: outbox.pendingPayload }).from(outbox)
        .where(and(eq(outbox.messageId, id), eq(outbox.accountPubkey, account), eq(outbox.deliveryKind, 'proximity'), eq(outbox.conversationKey, peer)))
        .limit(1)
      if (!row || nearbyPayload(row.pendingPayload)?.rumor.id !== id || host.pending.get(id) !== pending) return
      const rejected = ack.status === ProximityMessageStatus.Rejected
      const lastError = `Nearby error ${ack.errorCode}`
      if (rejected && (ack.errorCode === ProximityErrorCode.StorageFailed || ack.errorCode === ProximityErrorCode.RateLimited)) {
        await this.#defer(id, row.attempts, lastError)
        return
      }
      const settled = await db.transaction(async (tx) => {
        if (host.pending.get(id) !== pending) return false
        const current = and(eq(outbox.messageId, id), eq(outbox.accountPubkey, account), eq(outbox.attempts, row.attempts), inArray(outbox.status, ['sending', 'awaiting_ack']))
        const changed = rejected
          ? await tx.update(outbox).set({ status: 'failed', lastError, updatedAt: host.nowSeconds() }).where(current).returning({ id: outbox.messageId })
          : await tx.delete(outbox).where(current).returning({ id: outbox.messageId })
        if (changed.length === 0) return false
        await tx.update(messages).set({ deliveryStatus: rejected ? 'failed' : 'sent' }).where(and(eq(messages.accountPubkey, account), eq(messages.id, id)))
        return true
      })
      if (!settled) return
      const latest = host.pending.get(id)
      if (latest === undefined || latest === pending) host.pending.clearPendingMessage(id)
      setPhase(id, rejected ? 'failed' : 'sent')
      void this.drain().catch(ignore)
      // Not awaited: a stop from inside the link's receive chain would wait on the chain it runs in.
      if (!rejected) void this.stopIfIdle().catch(ignore)
    } catch (error) {
      console.warn(ACK_NOT_STORED, error)
    }
  }

  /** Stops the service when nothing is left to send, nobody holds it and its account is not in the foreground. */
  async stopIfIdle(): Promise<void> {
    const host = this.#host
    const account = host.accountPubkey
    if (account === null) return
    // The holders first: an open chat settles every delivery, and the query would be asked for nothing.
    if (host.references > 0 || host.foregroundAccountPubkey === account) return
    const [busy] = await db.select({ id: outbox.messageId }).from(outbox)
      .where(and(eq(outbox.accountPubkey, account), eq(outbox.deliveryKind, 'proximity'), inArray(outbox.status, [...UNSETTLED])))
      .limit(1)
    if (busy || host.references > 0 || host.foregroundAccountPubkey === account || host.accountPubkey !== account) return
    await host.stop(false)
  }
}
