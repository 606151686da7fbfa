// The account's own messaging metadata: its newest relay list (10002), DM
// relay list (10050) and key announcement (10044), found by widening relay
// discovery from the cached events and the known relays; and peers' messaging
// keys and DM relays, answered from what is known and kept fresh behind sends.
import type { EventTemplate, NostrEvent } from '../../messaging/model'
import { DISCOVERY_RELAYS, normalizeRelayUrls, relayPool, RelayQueryError, type RelayReadResult, type SignAuth } from '../../relay'
import { getReplaceableEvent, getReplaceableEvents, storeReplaceableEvent, type ObservedPeerEncryptionKey } from '../../storage'
import {
  DM_RELAY_LIST_KIND,
  RELAY_LIST_KIND,
  enqueueConfigurationEvent,
  loadAccountDmRelays,
  persistRoutingSettingsEvent,
  writeRelaysOfRelayList,
} from '../../sync'
import { applyOwnDmRelayListEvent, dmRelayLists, fetchDmRelays, getKnownDmRelays, parseRelayTags, type FetchDmRelaysOptions, type KnownPeer } from './dmRelayLists'
import { encryptionKeyWatcher, isNewerAnnouncement, type AnnouncementRecord } from './encryptionKeyWatcher'
import { ENCRYPTION_KEY_ANNOUNCEMENT_KIND, getEncryptionPubkeyFromEvent, loadEncryptionKeypair, type MessagingKeypair } from './messagingKeys'
import { observedPeerKeyService, type PeerKeyChangedListener } from './observedPeerKeys'
import { isHex64AnyCase } from '../../platform/base'

export { isNewerAnnouncement }

export const MESSAGING_PREPARATION_CANCELLED = 'Messaging preparation was cancelled.'
export const MESSAGING_DISCOVERY_UNSETTLED = 'Messaging relay discovery did not settle.'
export const INVALID_KEY_ANNOUNCEMENT = 'The messaging encryption key announcement is invalid.'
export const MESSAGING_CONFIGURATION_SIGNER_MISMATCH = 'Messaging configuration signer does not match the account.'
export const MESSAGING_CONFIGURATION_NOT_QUEUED = 'Messaging configuration could not be queued.'
/**
 * Upper bound on the query rounds of one `resolve`. Each round asks only relays that no earlier
 * round asked, so relay lists that keep naming further relays cannot keep the search going without
 * end.
 */
export const METADATA_DISCOVERY_PASSES = 4
/** Seconds between looks at a peer's announcement by the refresh queue. */
export const ANNOUNCEMENT_RECHECK_INTERVAL_SECONDS = 86_400
/**
 * Shared by all refreshes of one resolver, whichever caller queued them.
 */
export const MAX_CONCURRENT_PEER_REFRESHES = 4
/**
 * Counted per call of `resolvePeersMessagingMetadata`: two calls at once may run up to eight
 * lookups between them.
 */
export const PEER_METADATA_WORKERS = 4

/**
 * The order matters within `resolve`: the cached events are matched back to their kinds by their
 * index in this list.
 */
const OWN_KINDS = [RELAY_LIST_KIND, DM_RELAY_LIST_KIND, ENCRYPTION_KEY_ANNOUNCEMENT_KIND] as const

/**
 * Thrown when no relay answered a lookup to its end, so that "nothing found" is not mistaken for
 * "nothing exists". `relayResults` holds what each relay reported over all passes.
 */
export class MessagingMetadataUnavailableError extends Error {
  readonly relayResults: RelayReadResult[]
  constructor(relayResults: RelayReadResult[]) {
    super('No relay completed the messaging metadata lookup.')
    this.name = 'MessagingMetadataUnavailableError'
    this.relayResults = relayResults
  }
}

export interface MessagingMetadata {
  accountPubkey: string
  dmRelays: string[]
  /**
   * Every relay that was asked: discovery relays, the account's DM relays and the write relays its
   * lists named along the way.
   */
  announcementRelays: string[]
  /**
   * Null when no announcement was cached or found and none was signed during the call.
   */
  announcement: NostrEvent | null
}

/**
 * A null key means that no key is on record even after the lookup. The relay list may be empty, so
 * callers have to handle both.
 */
export interface PeerMessagingMetadata {
  encryptionPubkey: string | null
  dmRelays: string[]
}

export interface ResolveMessagingMetadataOptions {
  /**
   * Serves two purposes in `resolve`: it is handed to the relay query, and it signs the account's
   * missing events.
   */
  signAuth?: SignAuth | ((template: EventTemplate) => Promise<NostrEvent>)
  abort?: AbortSignal
}

export interface ResolvePeerMessagingMetadataOptions {
  peerPubkey: string
  searchRelays?: readonly string[]
  force?: boolean
  /**
   * Tells the caller that the answer needs the network. It is called at most once per request, and
   * not at all when the known data suffices.
   */
  onRelayQuery?: () => void
}

/** What the peer side uses of the watcher, the observed keys and the DM relay lists. */
export interface PeerMetadataSources {
  watcher: {
    resolveAnnouncement(pubkey: string, onRelayQuery?: () => void): Promise<AnnouncementRecord | null>
    forceRefreshAnnouncement(pubkey: string, onRelayQuery?: () => void): Promise<AnnouncementRecord | null>
    refreshAnnouncementIfStale(pubkey: string, maxAgeSeconds: number, now?: number): Promise<AnnouncementRecord | null>
  }
  observedKeys: {
    resolve(peerPubkey: string): Promise<ObservedPeerEncryptionKey | null>
    /**
     * The two times differ in unit: `evidenceCreatedAt` is in milliseconds,
     * `announcementCheckedAt` in seconds.
     */
    rememberKeyAnnouncement(evidence: { peerPubkey: string; encryptionPubkey: string; evidenceId: string; evidenceCreatedAt: number; announcementCheckedAt?: number | null }): Promise<void>
    markAnnouncementChecked(peerPubkey: string, at: number): Promise<void>
    onKeyChanged(listener: PeerKeyChangedListener): () => void
  }
  getKnownDmRelays(pubkey: string): Promise<string[] | null>
  fetchDmRelays(options: FetchDmRelaysOptions): Promise<string[]>
  /** Both known answers in one statement at most (`DmRelayLists.getKnownPeer` over the same caches as the two above). */
  getKnownPeer(pubkey: string): Promise<KnownPeer>
}

export interface MessagingMetadataDeps extends Partial<PeerMetadataSources> {
  /**
   * `onComplete` may run before the promise rejects, so a caller that also reads the results from
   * the error has to avoid counting them twice.
   */
  query(options: { label: string; relays: string[]; filters: Array<{ kinds: number[]; authors: string[]; limit: number }>; signAuth?: SignAuth; abort?: AbortSignal; onComplete?: (summary: { relays: RelayReadResult[] }) => void }): Promise<NostrEvent[]>
  discoveryRelays(): readonly string[]
  /** Milliseconds. */
  now?: () => number
}

/**
 * A peer lookup in progress, shared by every caller that asks for the same peer in the same mode.
 * The set is copied when the DM relay fetch starts, so relays added after that moment do not
 * affect that fetch.
 */
interface PeerLookup {
  searchRelays: Set<string>
  result: Promise<PeerMessagingMetadata>
  queryStarted: boolean
  waiting: Array<() => void>
}

/**
 * One queued or running background refresh. `done` only ever resolves; failures are logged and not
 * passed on.
 */
interface PeerRefresh {
  peer: string
  searchRelays: Set<string>
  done: Promise<void>
  settle(): void
}

/**
 * A listener that throws must neither fail the lookup nor keep the listeners after it from being
 * called.
 */
function callListener(listener: () => void): void {
  try {
    listener()
  } catch (error) {
    console.warn('[dm] A relay-query listener failed.', error)
  }
}

/**
 * Serves two separate tasks over shared sources. `resolve` brings the account's own events up to
 * date and can publish them; the peer methods answer from stored data where possible, join equal
 * lookups, and push staleness checks into a queue with limited concurrency.
 */
export class MessagingMetadataResolver {
  private readonly sources: PeerMetadataSources
  private readonly now: () => number
  /**
   * Holds pending lookups only. Settled ones are dropped, so this is no cache of results.
   */
  private readonly lookups = new Map<string, PeerLookup>()
  private readonly refreshQueue: PeerRefresh[] = []
  /**
   * Covers waiting and running refreshes alike, while `refreshQueue` holds only the waiting ones.
   * A peer therefore has at most one refresh at a time.
   */
  private readonly refreshEntries = new Map<string, PeerRefresh>()
  private refreshesRunning = 0

  constructor(private readonly deps: MessagingMetadataDeps) {
    this.now = deps.now ?? Date.now
    const observedKeys = deps.observedKeys ?? observedPeerKeyService
    const knownDmRelays = deps.getKnownDmRelays ?? getKnownDmRelays
    this.sources = {
      watcher: deps.watcher ?? encryptionKeyWatcher,
      observedKeys,
      getKnownDmRelays: knownDmRelays,
      fetchDmRelays: deps.fetchDmRelays ?? fetchDmRelays,
      // The joint read primes the app's caches: over sources of its own, a
      // resolver without one reads them one by one.
      getKnownPeer:
        deps.getKnownPeer ??
        (!deps.observedKeys && !deps.getKnownDmRelays
          ? (pubkey) => dmRelayLists.getKnownPeer(pubkey, observedPeerKeyService)
          : async (pubkey) => {
              // Without a joint read the two answers come from separate reads, and a failure of
              // either fails the whole call.
              const [key, dmRelays] = await Promise.all([observedKeys.resolve(pubkey), knownDmRelays(pubkey)])
              return { key, dmRelays }
            }),
    }
  }

  /**
   * Works in a fixed order: read the cache, query relays until no new ones turn up, validate,
   * store, send out copies the relays lack, then sign what is missing. Nothing is written before
   * the discovery has settled and the announcement has been validated, so a failure up to there
   * leaves the stored state as it was.
   */
  async resolve(accountPubkey: string, options: ResolveMessagingMetadataOptions = {}): Promise<MessagingMetadata> {
    const { abort } = options
    const signAuth = options.signAuth as SignAuth | undefined
    // Called after awaited steps, so that an abort during one of them stops the run before the
    // next write or signature.
    const check = () => {
      if (abort?.aborted) throw new Error(MESSAGING_PREPARATION_CANCELLED)
    }
    check()
    const [cachedList, dmRelaysBefore] = await Promise.all([
      getReplaceableEvents(OWN_KINDS.map((kind) => ({ pubkey: accountPubkey, kind }))),
      loadAccountDmRelays(accountPubkey),
    ])
    check()
    const cached = new Map<number, NostrEvent>()
    OWN_KINDS.forEach((kind, i) => {
      const event = cachedList[i]
      if (event) cached.set(kind, event)
    })
    // `newest` starts from the cache, while `fromRelays` holds only what relays returned in this
    // run. The difference between the two later decides which cached events must be sent out
    // again.
    const newest = new Map(cached)
    const fromRelays = new Map<number, NostrEvent>()
    const candidates: string[] = []
    // Normalizing before the comparison keeps two spellings of one address from being asked twice.
    const add = (urls: readonly string[]) => {
      for (const url of normalizeRelayUrls([...urls])) if (!candidates.includes(url)) candidates.push(url)
    }
    // Reads `newest` afresh on each call, so a list that arrived in the last pass contributes its
    // relays to the next one.
    const advertised = () => {
      const dmList = newest.get(DM_RELAY_LIST_KIND)
      return [...writeRelaysOfRelayList(newest.get(RELAY_LIST_KIND)), ...(dmList ? parseRelayTags(dmList) : [])]
    }
    add(this.deps.discoveryRelays())
    add(dmRelaysBefore)
    add(advertised())
    const asked = new Set<string>()
    const results: RelayReadResult[] = []
    // Example: pass 1 asks the discovery relays and finds a relay list naming W; pass 2 asks only
    // W, which returns a newer list naming X; pass 3 asks only X. If X names nothing new, pass 4
    // finds no relay left and the loop ends.
    for (let pass = 0; pass < METADATA_DISCOVERY_PASSES; pass++) {
      const relays = candidates.filter((url) => !asked.has(url))
      if (relays.length === 0) break
      let events: NostrEvent[] = []
      let reported = false
      try {
        events = await this.deps.query({
          label: 'dm.prepare',
          relays,
          filters: OWN_KINDS.map((kind) => ({ kinds: [kind], authors: [accountPubkey], limit: 1 })),
          signAuth,
          abort,
          onComplete: (summary) => {
            reported = true
            results.push(...summary.relays)
          },
        })
      } catch (error) {
        // An abort can surface as an error of the query; checking first reports it as a
        // cancellation.
        check()
        // A pass in which the relays failed is not fatal: its results are recorded and later
        // passes may still succeed. Other errors end the run.
        if (!(error instanceof RelayQueryError)) throw error
        // The pool may have reported the same results already.
        if (!reported) results.push(...error.relayResults)
      }
      check()
      for (const event of events) {
        // A relay may return events that were not asked for; one by another author or of another
        // kind must not enter the account's metadata.
        if (event.pubkey !== accountPubkey || !(OWN_KINDS as readonly number[]).includes(event.kind)) continue
        if (isNewerAnnouncement(event, fromRelays.get(event.kind))) fromRelays.set(event.kind, event)
        if (isNewerAnnouncement(event, newest.get(event.kind))) newest.set(event.kind, event)
      }
      // Relays that failed count as asked too. Otherwise they would use up every remaining pass.
      for (const url of relays) asked.add(url)
      add(advertised())
    }
    // Relays first named in the last pass were never asked and might hold a newer event. Going on
    // could store or sign something outdated, so the run fails instead.
    if (candidates.some((url) => !asked.has(url))) throw new Error(MESSAGING_DISCOVERY_UNSETTLED)
    // One relay that reached the end of its stored events is enough. With none, a missing event
    // proves nothing, and signing a new one below could displace an event that exists.
    if (!results.some((r) => r.status === 'eose')) throw new MessagingMetadataUnavailableError(results)
    const announced = newest.get(ENCRYPTION_KEY_ANNOUNCEMENT_KIND)
    // Checked before storing, for a cached announcement as well as one from a relay.
    if (announced) {
      const key = getEncryptionPubkeyFromEvent(announced)
      if (!key || !isHex64AnyCase(key)) throw new Error(INVALID_KEY_ANNOUNCEMENT)
    }
    for (const event of newest.values()) await storeReplaceableEvent(event, {})
    check()
    const dmList = newest.get(DM_RELAY_LIST_KIND)
    // The list has to be applied before the DM relays are read again, because the value read at
    // the start may predate it.
    if (dmList) {
      await applyOwnDmRelayListEvent(accountPubkey, dmList)
      check()
    }
    const dmRelays = await loadAccountDmRelays(accountPubkey)
    check()
    // A copy held here that the relays lack, or hold only an older one of, goes out again.
    for (const kind of [ENCRYPTION_KEY_ANNOUNCEMENT_KIND, DM_RELAY_LIST_KIND]) {
      // Looks at the event cached before this run, not at `newest`. With no relay copy, or one
      // that the cached event is newer than, it is queued; otherwise the relays are already up to
      // date.
      const own = cached.get(kind)
      if (!own) continue
      const relayCopy = fromRelays.get(kind)
      if (relayCopy && !isNewerAnnouncement(own, relayCopy)) continue
      await enqueueConfigurationEvent(own)
      check()
    }
    // Kinds found neither in the cache nor on a relay. The general relay list is left out: it is
    // read for discovery but not created here.
    const missing = [ENCRYPTION_KEY_ANNOUNCEMENT_KIND, DM_RELAY_LIST_KIND].filter((kind) => !newest.has(kind))
    // Without the account's signer this is a lookup only: nothing can be signed for it.
    if (missing.length > 0 && signAuth) {
      const keypair = await loadEncryptionKeypair(accountPubkey)
      check()
      // Without a messaging keypair there is no key to announce, and no DM relay list is published
      // either.
      if (keypair) {
        for (const kind of missing) {
          const event = await this.signMissing(accountPubkey, kind, keypair, dmRelays, signAuth)
          check()
          if (event) newest.set(kind, event)
        }
      }
    }
    return { accountPubkey, dmRelays, announcementRelays: [...candidates], announcement: newest.get(ENCRYPTION_KEY_ANNOUNCEMENT_KIND) ?? null }
  }

  /**
   * Returns the event that holds the slot afterwards: the one just signed, or another that was
   * cached in the meantime. Null means there was nothing to publish.
   */
  private async signMissing(accountPubkey: string, kind: number, keypair: MessagingKeypair, dmRelays: readonly string[], signAuth: SignAuth): Promise<NostrEvent | null> {
    // An empty DM relay list would tell every sender that the account has no inbox.
    if (kind === DM_RELAY_LIST_KIND && dmRelays.length === 0) return null
    const tags = kind === ENCRYPTION_KEY_ANNOUNCEMENT_KIND ? [['n', keypair.pubkey]] : dmRelays.map((url) => ['relay', url])
    // Event times are whole seconds while the clock gives milliseconds: 1_700_000_000_999 becomes
    // 1_700_000_000.
    const signed = await signAuth({ kind, content: '', tags, created_at: Math.floor(this.now() / 1000) })
    // The signer may be on another account or return another kind. Such an event must not be
    // queued as this account's configuration.
    if (signed.pubkey !== accountPubkey || signed.kind !== kind) throw new Error(MESSAGING_CONFIGURATION_SIGNER_MISMATCH)
    let queued: boolean
    let failure: unknown = null
    try {
      // Refused when another device's event of the slot was cached meanwhile: that one stands.
      queued = await enqueueConfigurationEvent(signed, kind === DM_RELAY_LIST_KIND ? (event, tx) => persistRoutingSettingsEvent(event, tx) : undefined, null)
    } catch (error) {
      // The error is held back because an event already standing in the slot is a valid outcome.
      // It is thrown only if the slot turns out to be empty.
      queued = false
      failure = error
    }
    if (queued) return signed
    const standing = await getReplaceableEvent({ pubkey: accountPubkey, kind })
    if (standing) return standing
    throw failure ?? new Error(MESSAGING_CONFIGURATION_NOT_QUEUED)
  }

  // ---- peers ----

  resolvePeerMessagingMetadata(options: ResolvePeerMessagingMetadataOptions): Promise<PeerMessagingMetadata> {
    const { peerPubkey, force = false, onRelayQuery } = options
    // Forced and normal lookups are kept apart: a normal one may answer from stored data, which a
    // forced caller must not receive.
    const key = `${peerPubkey}\u0000${force ? 'force' : 'normal'}`
    const running = this.lookups.get(key)
    if (running) {
      for (const url of options.searchRelays ?? []) running.searchRelays.add(url)
      if (onRelayQuery) {
        // The query began before this caller joined, so its listener is called at once instead of
        // waiting for a signal that has passed.
        if (running.queryStarted) callListener(onRelayQuery)
        else running.waiting.push(onRelayQuery)
      }
      return running.result
    }
    // The object must exist before the lookup starts, because `runPeerLookup` and `notify` both
    // work on it. `result` is filled in right below.
    const lookup: PeerLookup = {
      searchRelays: new Set(options.searchRelays ?? []),
      result: null as unknown as Promise<PeerMessagingMetadata>,
      queryStarted: false,
      waiting: onRelayQuery ? [onRelayQuery] : [],
    }
    // The key lookup and the relay fetch may both report a query; only the first report counts.
    // `splice(0)` empties the list, so no listener is called twice.
    const notify = () => {
      if (lookup.queryStarted) return
      lookup.queryStarted = true
      for (const listener of lookup.waiting.splice(0)) callListener(listener)
    }
    lookup.result = this.runPeerLookup(peerPubkey, force, lookup, notify)
    this.lookups.set(key, lookup)
    const drop = () => {
      if (this.lookups.get(key) === lookup) this.lookups.delete(key)
    }
    // Dropped on success and failure alike, so the next call starts anew. Callers still receive
    // the rejection through `lookup.result`.
    lookup.result.then(drop, drop)
    return lookup.result
  }

  async resolvePeersMessagingMetadata(pubkeys: readonly string[], searchRelays: readonly string[] = []): Promise<void> {
    const queue = [...new Set(pubkeys)]
    let next = 0
    const worker = async () => {
      while (next < queue.length) {
        // Nothing is awaited between the bounds check and the increment, so two workers cannot
        // take the same peer.
        const peerPubkey = queue[next++]!
        try {
          await this.resolvePeerMessagingMetadata({ peerPubkey, searchRelays })
        } catch (error) {
          // Warming only: the send that needs this peer fails with its own error.
          console.warn('[dm] Could not warm the messaging metadata of a peer.', error)
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(PEER_METADATA_WORKERS, queue.length) }, worker))
  }

  onPeerEncryptionKeyChanged(listener: PeerKeyChangedListener): () => void {
    return this.sources.observedKeys.onKeyChanged(listener)
  }

  /** Queues a background refresh of the peer; resolves when it ended, whatever its outcome. */
  queuePeerMetadataRefresh(peer: string, searchRelays: readonly string[] = []): Promise<void> {
    // A second request joins the first and adds its relays, which count if the refresh has not yet
    // started its relay fetch.
    const known = this.refreshEntries.get(peer)
    if (known) {
      for (const url of searchRelays) known.searchRelays.add(url)
      return known.done
    }
    let settle!: () => void
    const done = new Promise<void>((resolve) => (settle = resolve))
    const entry: PeerRefresh = { peer, searchRelays: new Set(searchRelays), done, settle }
    // Registered before draining, since draining may start the refresh at once.
    this.refreshEntries.set(peer, entry)
    this.refreshQueue.push(entry)
    this.drainMetadataQueue()
    return done
  }

  private drainMetadataQueue(): void {
    // Runs after each enqueue and each finished refresh. With six peers queued, four start, and
    // each one that ends makes room for one more.
    while (this.refreshesRunning < MAX_CONCURRENT_PEER_REFRESHES && this.refreshQueue.length > 0) {
      const entry = this.refreshQueue.shift()!
      this.refreshesRunning++
      void this.runPeerMetadataRefresh(entry)
        .catch((error: unknown) => console.warn('[dm] Background refresh of a peer\'s messaging metadata failed.', error))
        .finally(() => {
          // The slot is freed before draining, or the next entry could not start. The entry is
          // removed before `settle`, so a caller that waited on `done` can queue the peer again
          // and get a new refresh.
          this.refreshesRunning--
          if (this.refreshEntries.get(entry.peer) === entry) this.refreshEntries.delete(entry.peer)
          entry.settle()
          this.drainMetadataQueue()
        })
    }
  }

  private async runPeerMetadataRefresh(entry: PeerRefresh): Promise<void> {
    const { peer } = entry
    const { observedKeys, watcher } = this.sources
    // A failed read counts as no row, so the refresh goes on as for an unknown peer.
    const row = await observedKeys.resolve(peer).catch((error: unknown) => {
      console.warn('[dm] Could not read a peer\'s observed key for its refresh.', error)
      return null
    })
    const now = Math.floor(this.now() / 1000)
    // A failure here yields an empty list that nobody reads, so it cannot stop the announcement
    // check running beside it.
    const refreshRelays = () =>
      this.sources.fetchDmRelays({ pubkey: peer, searchRelays: [...entry.searchRelays] }).catch((error: unknown) => {
        console.warn('[dm] Background refresh of a peer\'s DM relays failed.', error)
        return []
      })
    // A check 86_399 seconds ago still counts and only the DM relays are refreshed; at 86_400 the
    // announcement is looked at again.
    if (row?.announcementCheckedAt != null && now - row.announcementCheckedAt < ANNOUNCEMENT_RECHECK_INTERVAL_SECONDS) {
      await refreshRelays()
      return
    }
    const [record] = await Promise.all([watcher.refreshAnnouncementIfStale(peer, ANNOUNCEMENT_RECHECK_INTERVAL_SECONDS, now), refreshRelays()])
    // Finding no announcement is noted as a check too, so that a key learned from a seal does not
    // cause a new look on every send.
    if (record) await this.mergeAnnouncement(peer, record)
    else await observedKeys.markAnnouncementChecked(peer, now)
  }

  private async runPeerLookup(peer: string, force: boolean, lookup: PeerLookup, notify: () => void): Promise<PeerMessagingMetadata> {
    const search = () => [...lookup.searchRelays]
    // Forced even in a normal lookup, because this is reached only when the known relays are
    // missing, empty or deliberately bypassed.
    const fetchRelays = () => this.sources.fetchDmRelays({ pubkey: peer, force: true, searchRelays: search(), onRelayQuery: notify })
    if (force) {
      const [encryptionPubkey, dmRelays] = await Promise.all([this.prepareKey(peer, true, notify), fetchRelays()])
      return { encryptionPubkey, dmRelays }
    }
    const { key: row, dmRelays: known } = await this.sources.getKnownPeer(peer)
    // An empty relay list counts as unknown: there would be nowhere to send, so the relays are
    // asked again.
    if (row && known && known.length > 0) {
      // Known: the send goes on now, staleness is handled behind it.
      void this.queuePeerMetadataRefresh(peer, search())
      return { encryptionPubkey: row.encryptionPubkey, dmRelays: known }
    }
    // Only the missing half is fetched. With a stored key but no relays, the key is returned as it
    // stands and only the relays are looked up.
    const [encryptionPubkey, dmRelays] = await Promise.all([
      row ? row.encryptionPubkey : this.prepareKey(peer, false, notify),
      known && known.length > 0 ? known : fetchRelays(),
    ])
    return { encryptionPubkey, dmRelays }
  }

  private async prepareKey(peer: string, force: boolean, onRelayQuery: () => void): Promise<string | null> {
    const { observedKeys, watcher } = this.sources
    if (!force) {
      const row = await observedKeys.resolve(peer)
      if (row) return row.encryptionPubkey
    }
    const record = force ? await watcher.forceRefreshAnnouncement(peer, onRelayQuery) : await watcher.resolveAnnouncement(peer, onRelayQuery)
    if (record) await this.mergeAnnouncement(peer, record)
    // Read back instead of taken from the record, since the merge may have kept a key backed by
    // newer evidence.
    return (await observedKeys.resolve(peer))?.encryptionPubkey ?? null
  }

  /**
   * Announcement times are in seconds and evidence times in milliseconds. An announcement at 1000
   * becomes 1_000_000, so it beats a seal at 999_000 and loses to one at 1_000_001.
   */
  private mergeAnnouncement(peer: string, record: AnnouncementRecord): Promise<void> {
    // The newest evidence names the key: an announcement older than the last seal leaves it.
    return this.sources.observedKeys.rememberKeyAnnouncement({
      peerPubkey: peer,
      encryptionPubkey: record.encryptionPubkey,
      evidenceId: record.eventId,
      evidenceCreatedAt: record.createdAt * 1000,
      announcementCheckedAt: record.fetchedAt,
    })
  }
}

/**
 * The app's shared instance. It passes no peer sources, so it uses the default watcher, key
 * service and joint read, and all callers of the functions below share its pending lookups and
 * refresh queue.
 */
export const messagingMetadataResolver = new MessagingMetadataResolver({
  query: (options) => relayPool.query(options),
  discoveryRelays: () => DISCOVERY_RELAYS,
})

export const resolveMessagingMetadata = (accountPubkey: string, options: ResolveMessagingMetadataOptions = {}): Promise<MessagingMetadata> =>
  messagingMetadataResolver.resolve(accountPubkey, options)
export const resolvePeerMessagingMetadata = (options: ResolvePeerMessagingMetadataOptions): Promise<PeerMessagingMetadata> =>
  messagingMetadataResolver.resolvePeerMessagingMetadata(options)
export const resolvePeersMessagingMetadata = (pubkeys: readonly string[], searchRelays: readonly string[] = []): Promise<void> =>
  messagingMetadataResolver.resolvePeersMessagingMetadata(pubkeys, searchRelays)
export const onPeerEncryptionKeyChanged = (listener: PeerKeyChangedListener): (() => void) =>
  messagingMetadataResolver.onPeerEncryptionKeyChanged(listener)
