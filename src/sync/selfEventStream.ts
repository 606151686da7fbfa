// The account's own events from its other devices: key-sync requests, key
// transfers and key announcements go back to the DM service; the profile, the
// private lists, the emoji list, the media servers and the two relay lists go
// to their appliers, one serial chain per topic.
import { matchFilters, type Filter } from 'nostr-tools/filter'
import { KIND_APP_FAVORITES, MY_APPS_D } from '../apps/catalogue'
import type { Signer } from '../account'
import { KIND_USER_EMOJI_LIST, MESSAGE_EXPIRY_SETTINGS_D, MESSAGE_EXPIRY_SETTINGS_KIND, type EventTemplate, type NostrEvent } from '../messaging/model'
import { platform } from '../platform'
import { DISCOVERY_RELAYS, normalizeRelayUrl, relayPool, type RelaySubscribeOptions, type SignAuth } from '../relay'
import { getReplaceableEvent, isNewerEvent, storeReplaceableEvent } from '../storage'
import { DM_RELAY_LIST_KIND, RELAY_LIST_KIND, loadAccountDmRelays, loadAccountWriteRelays } from './accountRelays'
import { BLOCKED_D } from './blockedUsers'
import { CONTACTS_D } from './contactList'
import { MUTED_D } from './mutedConversations'
import { ownEventAppliers, type OwnEventAppliers, type OwnEventSigner } from './ownEventAppliers'
import { PROFILE_KIND } from './profiles'
import { isHex64, yieldToEventLoop } from '../platform/base'

export const SELF_EVENT_STREAM_NOT_CONFIGURED = 'SelfEventStream.start() called before configure()'
export const SELF_EVENT_SEEN_IDS_MAX = 500
/** Key-sync requests and transfers are read from this far before the start. */
export const SELF_EVENT_KEY_SYNC_WINDOW_SECONDS = 300

const KEY_ANNOUNCEMENT_KIND = 10044
const KEY_SYNC_REQUEST_KIND = 4454
const KEY_TRANSFER_KIND = 4455
const MEDIA_SERVER_LIST_KIND = 10063
const PRIVATE_LIST_KIND = 30000
const PRIVATE_LIST_TOPICS: Record<string, Topic> = { [MUTED_D]: 'muted', [CONTACTS_D]: 'contacts', [BLOCKED_D]: 'blocked' }

export interface SelfEventHandlers {
  onKeyRequest(event: NostrEvent): void | Promise<void>
  onKeyTransfer(event: NostrEvent): void | Promise<void>
  onKeyAnnouncement(event: NostrEvent): void | Promise<void>
  onOwnRelayListsChanged(): void | Promise<void>
}

export interface SelfEventStreamConfig {
  accountPubkey: string
  /** Answers relay AUTH on every subscription of the stream. */
  signAuth(template: EventTemplate): Promise<NostrEvent>
  /** The account's signer, for the appliers of encrypted lists. */
  getSigner(): Promise<Signer>
  handlers: SelfEventHandlers
  /** The DM service's applier of the account's own kind 10050; true when it changed the routing table. */
  applyOwnDmRelayListEvent(accountPubkey: string, event: NostrEvent): Promise<boolean>
}

export interface SelfEventStreamDeps {
  subscribe(options: RelaySubscribeOptions): () => void
  hasHealthySubscription(label: string): boolean
  loadDmRelays(accountPubkey: string): Promise<string[]>
  loadWriteRelays(accountPubkey: string): Promise<string[]>
  discoveryRelays(): readonly string[]
  /** One timer tick while the interface is in the foreground, none otherwise. */
  yieldToUi(): Promise<void>
  nowMs(): number
  /** Stores an own replaceable event; true when the cache row now holds it. The cache's own by default. */
  storeReplaceableEvent?(event: NostrEvent): Promise<boolean>
  /** The app's appliers by default. */
  appliers?: OwnEventAppliers
}

type Topic =
  | 'profile' | 'key-request' | 'key-transfer' | 'favorites' | 'message-expiry' | 'contacts' | 'muted' | 'blocked'
  | 'emoji' | 'media' | 'relay-lists'

const tagValue = (event: NostrEvent, name: string): string | undefined => event.tags.find((tag) => tag[0] === name)?.[1]

function dValue(event: NostrEvent): string {
  return tagValue(event, 'd') ?? ''
}

/** An ordered set of the URLs that normalise; the rest are left out without a word. */
export function normalizeSet(urls: readonly string[]): string[] {
  const out = new Set<string>()
  for (const url of urls) {
    try {
      out.add(normalizeRelayUrl(url))
    } catch {
      // a URL that does not normalise is not subscribed to
    }
  }
  return [...out]
}

export function difference(a: readonly string[], b: ReadonlySet<string>): string[] {
  return a.filter((url) => !b.has(url))
}

/**
 * Why an own event is refused even though it came through our filter: relays
 * are not trusted to apply filters, and a spoofed announcement would pause
 * messaging and close the relay pool.
 */
function refusal(event: NostrEvent, accountPubkey: string): string | null {
  if (event.pubkey !== accountPubkey) return 'another author'
  if (event.kind === KEY_TRANSFER_KIND && !event.tags.some((tag) => tag[0] === 'p' && tag[1] === accountPubkey)) return 'a transfer not naming the account'
  if (event.kind === KEY_ANNOUNCEMENT_KIND && !isHex64(tagValue(event, 'n') ?? '')) return 'an announcement without a valid key'
  return null
}

export class SelfEventStream {
  private config: SelfEventStreamConfig | null = null
  private session = 0
  private unsubs: Array<() => void> = []
  private subscriptionLabels: string[] = []
  private readonly seenIds = new Set<string>()
  private readonly replaceableLatest = new Map<string, { createdAt: number; id: string }>()
  private readonly chains = new Map<Topic, Promise<void>>()
  private signerPromise: Promise<OwnEventSigner | null> | null = null

  private readonly store: (event: NostrEvent) => Promise<boolean>
  private readonly appliers: OwnEventAppliers

  constructor(private readonly deps: SelfEventStreamDeps) {
    this.store = deps.storeReplaceableEvent ?? ((event) => storeReplaceableEvent(event))
    this.appliers = deps.appliers ?? ownEventAppliers
  }

  configure(config: SelfEventStreamConfig): void {
    this.config = config
  }

  async start(writeRelays?: readonly string[]): Promise<void> {
    const config = this.config
    if (!config) throw new Error(SELF_EVENT_STREAM_NOT_CONFIGURED)
    this.closeSubscriptions()
    this.resetDispatchState()
    const account = config.accountPubkey
    const [dmList, writeList] = await Promise.all([
      this.deps.loadDmRelays(account),
      writeRelays ? Promise.resolve([...writeRelays]) : this.deps.loadWriteRelays(account),
    ])
    if (this.config !== config) return
    const dm = normalizeSet(dmList)
    const write = normalizeSet(writeList)
    const discovery = normalizeSet(this.deps.discoveryRelays())
    const writeSet = new Set(write)
    const discoverySet = new Set(discovery)
    const dmSet = new Set(dm)
    const sharedDm = dm.filter((url) => writeSet.has(url) || discoverySet.has(url))
    const privateDm = difference(dm, new Set(sharedDm))
    const writeOnly = difference(write, dmSet)
    const discoveryOnly = difference(discovery, new Set([...dm, ...write]))

    const since = Math.floor(this.deps.nowMs() / 1000) - SELF_EVENT_KEY_SYNC_WINDOW_SECONDS
    const authors = [account]
    const announcementFilter: Filter = { kinds: [KEY_ANNOUNCEMENT_KIND], authors }
    const keyFilters: Filter[] = [
      announcementFilter,
      { kinds: [KEY_SYNC_REQUEST_KIND], authors, since },
      { kinds: [KEY_TRANSFER_KIND], authors, '#p': [account], since },
    ]
    const configurationFilters: Filter[] = [
      { kinds: [PROFILE_KIND], authors },
      { kinds: [KIND_APP_FAVORITES], authors, '#d': [MY_APPS_D] },
      { kinds: [PRIVATE_LIST_KIND], authors, '#d': [MUTED_D, CONTACTS_D, BLOCKED_D] },
      { kinds: [KIND_USER_EMOJI_LIST], authors },
      { kinds: [MEDIA_SERVER_LIST_KIND], authors },
      { kinds: [RELAY_LIST_KIND, DM_RELAY_LIST_KIND], authors },
    ]
    const expiryFilter: Filter = { kinds: [MESSAGE_EXPIRY_SETTINGS_KIND], authors, '#d': [MESSAGE_EXPIRY_SETTINGS_D] }
    const session = this.session
    const open = (label: string, relays: string[], filters: Filter[]) => {
      if (relays.length === 0) return
      this.subscriptionLabels.push(label)
      this.unsubs.push(this.deps.subscribe({
        label,
        relays,
        filters,
        signAuth: config.signAuth as SignAuth,
        onEvent: (event) => {
          if (session !== this.session) return
          // Relays are not trusted to keep to the filters.
          if (!matchFilters(filters, event)) {
            console.warn(`[self-events] Dropped an event outside the ${label} filters.`)
            return
          }
          this.dispatch(event as NostrEvent)
        },
      }))
    }
    open('self.dm', sharedDm.length > 0 ? sharedDm : dm, sharedDm.length > 0 ? [...keyFilters, ...configurationFilters] : keyFilters)
    if (sharedDm.length > 0) open('self.dm.keys', privateDm, keyFilters)
    open('self.write', writeOnly, [...keyFilters, ...configurationFilters])
    open('self.discovery', discoveryOnly, [announcementFilter, ...configurationFilters])
    open('self.message-expiry', write, [expiryFilter])
    // Settings edited while no relay took them go out now that the account is read again.
    this.appliers.resumeMessageExpiryPublication(account)
      .catch((error: unknown) => console.warn('[self-events] Could not resume the message-expiry publication.', error))
  }

  isHealthy(): boolean {
    return this.subscriptionLabels.length > 0 && this.subscriptionLabels.every((label) => this.deps.hasHealthySubscription(label))
  }

  /** Labels of the subscriptions the last start opened. */
  get labels(): readonly string[] {
    return this.subscriptionLabels
  }

  destroy(): void {
    this.closeSubscriptions()
    this.config = null
    this.resetDispatchState()
  }

  private closeSubscriptions(): void {
    for (const unsub of this.unsubs.splice(0)) unsub()
    this.subscriptionLabels = []
  }

  private resetDispatchState(): void {
    this.session += 1
    this.seenIds.clear()
    this.replaceableLatest.clear()
    this.chains.clear()
    this.signerPromise = null
  }

  /** One signer per start: a signer that failed to load stays unavailable until the next start. */
  private loadSigner(config: SelfEventStreamConfig): Promise<OwnEventSigner | null> {
    this.signerPromise ??= config.getSigner().then(
      (signer) => signer as OwnEventSigner,
      (error: unknown) => {
        console.warn('[self-events] The account signer could not be loaded; encrypted lists are not applied until the next start.', error)
        return null
      },
    )
    return this.signerPromise
  }

  /** Fire and forget: the cache write must not hold up the event callback, and the appliers read their own state. */
  private storeReplaceable(event: NostrEvent): void {
    this.store(event).catch((error: unknown) => console.warn(`[self-events] Could not cache own kind ${event.kind}.`, error))
  }

  private rememberId(id: string): boolean {
    if (this.seenIds.has(id)) return false
    if (this.seenIds.size >= SELF_EVENT_SEEN_IDS_MAX) this.seenIds.delete(this.seenIds.values().next().value!)
    this.seenIds.add(id)
    return true
  }

  private isNewerReplaceable(event: NostrEvent): boolean {
    const key = `${event.kind}:${event.pubkey}:${dValue(event)}`
    const latest = this.replaceableLatest.get(key)
    if (latest && !isNewerEvent(event, { created_at: latest.createdAt, id: latest.id })) return false
    this.replaceableLatest.set(key, { createdAt: event.created_at, id: event.id })
    return true
  }

  private dispatch(event: NostrEvent): void {
    const config = this.config
    if (!config) return
    if (!this.rememberId(event.id)) return
    const reason = refusal(event, config.accountPubkey)
    if (reason) {
      console.warn(`[self-events] Dropped kind ${event.kind} from ${reason}.`)
      return
    }
    const { handlers } = config
    const { appliers } = this
    const account = config.accountPubkey
    switch (event.kind) {
      case PROFILE_KIND:
        if (!this.isNewerReplaceable(event)) return
        this.storeReplaceable(event)
        return this.enqueue('profile', () => appliers.cacheProfileEvent(event))
      case KIND_APP_FAVORITES:
        if (dValue(event) !== MY_APPS_D || !this.isNewerReplaceable(event)) return
        this.storeReplaceable(event)
        return this.enqueue('favorites', () => this.withSigner(config, (signer) => appliers.applyFavoritesEvent(account, event, signer)))
      case PRIVATE_LIST_KIND:
        return this.dispatchFollowSet(config, event)
      case MESSAGE_EXPIRY_SETTINGS_KIND: {
        // No in-memory newer test: the cache write orders the versions, and every new id reaches the applier.
        if (dValue(event) !== MESSAGE_EXPIRY_SETTINGS_D) return
        const cached = appliers.cacheMessageExpirySettingsEvent(event)
        cached.catch(() => undefined) // the job awaits it and reports the failure
        return this.enqueue('message-expiry', async () => {
          await cached
          await this.withSigner(config, async (signer) => {
            if (this.config === config) await appliers.applyMessageExpirySettingsEvent(account, event, signer)
          })
        })
      }
      case KIND_USER_EMOJI_LIST:
        if (!this.isNewerReplaceable(event)) return
        this.storeReplaceable(event)
        return this.enqueue('emoji', () => appliers.applyUserEmojiListEvent(account, event))
      case MEDIA_SERVER_LIST_KIND:
        if (!this.isNewerReplaceable(event)) return
        return this.enqueue('media', async () => {
          await this.store(event)
          await appliers.applyMediaServersEvent(account, event)
        })
      case KEY_SYNC_REQUEST_KIND:
        return this.enqueue('key-request', () => handlers.onKeyRequest(event))
      case KEY_TRANSFER_KIND:
        return this.enqueue('key-transfer', () => handlers.onKeyTransfer(event))
      case KEY_ANNOUNCEMENT_KIND:
        if (!this.isNewerReplaceable(event)) return
        // Not queued: a key change must stop receiving at once.
        try {
          void Promise.resolve(handlers.onKeyAnnouncement(event)).catch((error) => console.warn('[self-events] key-announcement handler failed', error))
        } catch (error) {
          console.warn('[self-events] key-announcement handler failed', error)
        }
        return
      case RELAY_LIST_KIND:
        if (!this.isNewerReplaceable(event)) return
        return this.enqueue('relay-lists', () => this.dispatchRelayListMetadata(config, event))
      case DM_RELAY_LIST_KIND:
        if (!this.isNewerReplaceable(event)) return
        return this.enqueue('relay-lists', () => this.dispatchOwnDmRelayList(config, event))
      default:
        return
    }
  }

  private dispatchFollowSet(config: SelfEventStreamConfig, event: NostrEvent): void {
    const d = dValue(event)
    // The d tag before the newer test: a foreign list must leave the newest record of ours alone.
    const topic = Object.hasOwn(PRIVATE_LIST_TOPICS, d) ? PRIVATE_LIST_TOPICS[d]! : null
    if (!topic || !this.isNewerReplaceable(event)) return
    this.storeReplaceable(event)
    const { appliers } = this
    const apply = topic === 'contacts' ? appliers.applyContactsEvent : topic === 'muted' ? appliers.applyMutedEvent : appliers.applyBlockedEvent
    this.enqueue(topic, () => this.withSigner(config, (signer) => apply(config.accountPubkey, event, signer)))
  }

  private async withSigner(config: SelfEventStreamConfig, run: (signer: OwnEventSigner) => Promise<void>): Promise<void> {
    const signer = await this.loadSigner(config)
    if (signer) await run(signer)
  }

  private async dispatchRelayListMetadata(config: SelfEventStreamConfig, event: NostrEvent): Promise<void> {
    const cached = await getReplaceableEvent({ pubkey: config.accountPubkey, kind: RELAY_LIST_KIND })
    const change = !cached || isNewerEvent(event, cached)
    let stored = false
    try {
      stored = await this.store(event)
    } catch (error) {
      console.warn('[self-events] Could not store the account\'s relay list.', error)
    }
    if (change && stored && this.config === config) await config.handlers.onOwnRelayListsChanged()
  }

  private async dispatchOwnDmRelayList(config: SelfEventStreamConfig, event: NostrEvent): Promise<void> {
    await this.store(event)
    if (this.config !== config) return
    if (await config.applyOwnDmRelayListEvent(config.accountPubkey, event)) {
      if (this.config === config) await config.handlers.onOwnRelayListsChanged()
    }
  }

  private enqueue(topic: Topic, job: () => void | Promise<void>): void {
    const session = this.session
    const tail = this.chains.get(topic) ?? Promise.resolve()
    const next = tail.then(async () => {
      if (session !== this.session) return
      await this.deps.yieldToUi()
      if (session !== this.session) return
      try {
        await job()
      } catch (error) {
        console.warn(`[self-events] ${topic} handler failed`, error)
      }
    })
    this.chains.set(topic, next)
  }

  /** Resolves when every queued job has run; for tests and orderly stops. */
  async idle(): Promise<void> {
    while (true) {
      const tails = [...this.chains.values()]
      await Promise.all(tails)
      if ([...this.chains.values()].every((tail, i) => tail === tails[i]) && this.chains.size === tails.length) return
    }
  }
}

/** One turn of the event loop while the app is in the foreground; none in the background. */
export function yieldToUi(): Promise<void> {
  if (platform.appState.currentState() !== 'active') return Promise.resolve()
  return yieldToEventLoop()
}

export const selfEventStream = new SelfEventStream({
  subscribe: (options) => relayPool.subscribe(options),
  hasHealthySubscription: (label) => relayPool.hasHealthySubscription(label),
  loadDmRelays: (account) => loadAccountDmRelays(account),
  loadWriteRelays: (account) => loadAccountWriteRelays(account),
  discoveryRelays: () => DISCOVERY_RELAYS,
  yieldToUi,
  nowMs: () => Date.now(),
})
