// Key-sync requests and transfers of the running session: which requests the
// request sheet is shown, and when another device has answered one. Requests
// and transfers arrive through the account's self-event stream.
import {
  getPTags,
  isSyncRequestProcessed as isProcessedInStore,
  markSyncRequestProcessed as markProcessedInStore,
  type EventTemplate,
  type NostrEvent,
} from '../../messaging/model'
import { normalizeRelayUrls, relayPool, type RelaySubscribeOptions, type SignAuth } from '../../relay'
import { KEY_SYNC_REQUEST_KIND, KEY_TRANSFER_KIND, getClientPubkeyFromEvent, getKeySyncRelayHints } from './messagingKeys'
import { errorMessage, isHex64 } from '../../platform/base'

export type KeySyncListener = (event: NostrEvent) => void | Promise<void>

/** What key sync reads of its session; it writes none of it. */
export interface KeySyncHost {
  getAccountPubkey(): string | null
  readonly syncEpoch: number
  /** Relay AUTH of the session, or null. */
  readonly signAuth: ((template: EventTemplate) => Promise<NostrEvent>) | null
  /** The account's DM and write relays, filled by init. */
  readonly keyTransferRelays: readonly string[]
  readonly keySyncDeps?: Partial<KeySyncDeps>
}

/** Key sync of one DM service instance: the request sheet's registrations and the devices this session's transfers named. */
export class KeySync<Host extends KeySyncHost = KeySyncHost> {
  /** Device keys named by this session's transfers; the session's stop empties it. */
  readonly fulfilledSyncRequestClients = new Set<string>()
  /** These two outlive the session's stop and start. */
  readonly syncRequestListeners = new Set<KeySyncListener>()
  readonly keyTransferListeners = new Set<KeySyncListener>()

  constructor(readonly session: Host) {}

  onSyncRequest(listener: KeySyncListener): () => void {
    return onSyncRequest(this, listener)
  }

  onKeyTransfer(listener: KeySyncListener): () => void {
    return onKeyTransfer(this, listener)
  }

  handleClientKeyAnnouncement(event: NostrEvent): Promise<void> {
    return handleClientKeyAnnouncement(this, event)
  }

  handleKeyTransfer(event: NostrEvent): void {
    handleKeyTransfer(this, event)
  }

  watchSyncRequestResolution(request: NostrEvent): () => void {
    return watchSyncRequestResolution(this, request)
  }

  markSyncRequestProcessed(eventId: string): Promise<void> {
    return markSyncRequestProcessed(this, eventId)
  }

  /** The session stopped: the next one's requests are judged afresh. */
  destroy(): void {
    this.fulfilledSyncRequestClients.clear()
  }
}

export interface KeySyncDeps {
  subscribe(options: RelaySubscribeOptions): () => void
  isSyncRequestProcessed(accountPubkey: string, eventId: string): Promise<boolean>
  markSyncRequestProcessed(accountPubkey: string, eventId: string): Promise<void>
}

const defaultDeps: KeySyncDeps = {
  subscribe: (options) => relayPool.subscribe(options),
  isSyncRequestProcessed: isProcessedInStore,
  markSyncRequestProcessed: markProcessedInStore,
}

const depsOf = (sync: KeySync): KeySyncDeps => ({ ...defaultDeps, ...sync.session.keySyncDeps })

/** A request's device key, when it is one. */
function clientOf(event: Pick<NostrEvent, 'tags'>): string | null {
  const client = getClientPubkeyFromEvent(event)
  return client !== null && isHex64(client) ? client : null
}

/**
 * Every listener hears the event, in registration order. A failing one is
 * logged and skipped: the sheet's listener failing must not silence the next
 * request, nor the others this one.
 */
function callListeners(listeners: ReadonlySet<KeySyncListener>, event: NostrEvent, what: string): void {
  const report = (error: unknown) => console.error(`[dm] A ${what} listener failed: ${errorMessage(error)}`)
  for (const listener of [...listeners]) {
    try {
      const result = listener(event)
      if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).catch(report)
    } catch (error) {
      report(error)
    }
  }
}

export function onSyncRequest(sync: KeySync, listener: KeySyncListener): () => void {
  sync.syncRequestListeners.add(listener)
  return () => sync.syncRequestListeners.delete(listener)
}

export function onKeyTransfer(sync: KeySync, listener: KeySyncListener): () => void {
  sync.keyTransferListeners.add(listener)
  return () => sync.keyTransferListeners.delete(listener)
}

/** A key-sync request of the account: shown unless it was answered or handled before. */
export async function handleClientKeyAnnouncement(sync: KeySync, event: NostrEvent): Promise<void> {
  const account = sync.session.getAccountPubkey()
  if (!account) return
  // Only the account's own requests; the stream checks too, but this is also called directly.
  if (event.kind !== KEY_SYNC_REQUEST_KIND || event.pubkey !== account) return
  const client = clientOf(event)
  if (!client) return
  const deps = depsOf(sync)
  if (sync.fulfilledSyncRequestClients.has(client)) return deps.markSyncRequestProcessed(account, event.id)
  const epoch = sync.session.syncEpoch
  if (await deps.isSyncRequestProcessed(account, event.id)) return
  if (epoch !== sync.session.syncEpoch || sync.session.getAccountPubkey() !== account) return
  // A transfer may have come in while the lookup waited.
  if (sync.fulfilledSyncRequestClients.has(client)) return deps.markSyncRequestProcessed(account, event.id)
  callListeners(sync.syncRequestListeners, event, 'key-sync request')
}

/** A key transfer of the account: both the account and the receiving device count as answered. */
export function handleKeyTransfer(sync: KeySync, event: NostrEvent): void {
  const account = sync.session.getAccountPubkey()
  if (event.kind !== KEY_TRANSFER_KIND || (account !== null && event.pubkey !== account)) return
  for (const pubkey of getPTags(event.tags)) sync.fulfilledSyncRequestClients.add(pubkey)
  callListeners(sync.keyTransferListeners, event, 'key-transfer')
}

/** Watches for any device's transfer to the request's client; the returned operation ends the watch. */
export function watchSyncRequestResolution(sync: KeySync, request: NostrEvent): () => void {
  const account = sync.session.getAccountPubkey()
  const client = clientOf(request)
  if (!account || !client) return () => {}
  const relays = normalizeRelayUrls([...sync.session.keyTransferRelays, ...getKeySyncRelayHints(request)])
  if (relays.length === 0) return () => {}
  return depsOf(sync).subscribe({
    label: 'key-transfer-resolution',
    relays,
    filter: { kinds: [KEY_TRANSFER_KIND], authors: [account], '#p': [client] },
    ...(sync.session.signAuth ? { signAuth: sync.session.signAuth as SignAuth } : {}),
    onEvent: (event) => {
      // Relays are not trusted to keep to the filter.
      if (event.kind !== KEY_TRANSFER_KIND || event.pubkey !== account || !getPTags(event.tags).includes(client)) {
        console.warn('[dm] Dropped a key transfer outside its filter.')
        return
      }
      handleKeyTransfer(sync, event as NostrEvent)
    },
  })
}

/** Records the request as handled for the session's account; without a session nothing happens. */
export async function markSyncRequestProcessed(sync: KeySync, eventId: string): Promise<void> {
  const account = sync.session.getAccountPubkey()
  if (!account) return
  await depsOf(sync).markSyncRequestProcessed(account, eventId)
}
