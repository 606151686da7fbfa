// The account's own messaging metadata: its newest relay list (10002), DM
// relay list (10050) and key announcement (10044), found by widening relay
// discovery from the cached events and the known relays.
import type { EventTemplate, NostrEvent } from '../../messaging/model'
import { DISCOVERY_RELAYS, normalizeRelayUrls, relayPool, RelayQueryError, type RelayReadResult, type SignAuth } from '../../relay'
import { db, getReplaceableEvents, isNewerEvent, readRelayList, replaceRelayList, storeReplaceableEvent } from '../../storage'
import { DM_RELAY_LIST_KIND, RELAY_LIST_KIND, loadAccountDmRelays, writeRelaysOfRelayList } from '../../sync'
import { ENCRYPTION_KEY_ANNOUNCEMENT_KIND, getEncryptionPubkeyFromEvent } from './messagingKeys'

export const MESSAGING_PREPARATION_CANCELLED = 'Messaging preparation was cancelled.'
export const MESSAGING_DISCOVERY_UNSETTLED = 'Messaging relay discovery did not settle.'
export const INVALID_KEY_ANNOUNCEMENT = 'The messaging encryption key announcement is invalid.'
export const METADATA_DISCOVERY_PASSES = 4

const OWN_KINDS = [RELAY_LIST_KIND, DM_RELAY_LIST_KIND, ENCRYPTION_KEY_ANNOUNCEMENT_KIND] as const
const HEX64 = /^[0-9a-f]{64}$/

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
  announcementRelays: string[]
  announcement: NostrEvent | null
}

export interface ResolveMessagingMetadataOptions {
  signAuth?: SignAuth | ((template: EventTemplate) => Promise<NostrEvent>)
  abort?: AbortSignal
}

export interface MessagingMetadataDeps {
  query(options: { label: string; relays: string[]; filters: Array<{ kinds: number[]; authors: string[]; limit: number }>; signAuth?: SignAuth; abort?: AbortSignal; onComplete?: (summary: { relays: RelayReadResult[] }) => void }): Promise<NostrEvent[]>
  discoveryRelays(): readonly string[]
}

function dmRelaysOfList(event: NostrEvent | null | undefined): string[] {
  if (!event) return []
  return normalizeRelayUrls(event.tags.filter((t) => t[0] === 'relay' && typeof t[1] === 'string').map((t) => t[1]!))
}

export class MessagingMetadataResolver {
  constructor(private readonly deps: MessagingMetadataDeps) {}

  async resolve(accountPubkey: string, options: ResolveMessagingMetadataOptions = {}): Promise<MessagingMetadata> {
    const { abort } = options
    const check = () => {
      if (abort?.aborted) throw new Error(MESSAGING_PREPARATION_CANCELLED)
    }
    check()
    const [cached, dmRelaysBefore] = await Promise.all([
      getReplaceableEvents(OWN_KINDS.map((kind) => ({ pubkey: accountPubkey, kind }))),
      loadAccountDmRelays(accountPubkey),
    ])
    check()
    const newest = new Map<number, NostrEvent>()
    OWN_KINDS.forEach((kind, i) => {
      const event = cached[i]
      if (event) newest.set(kind, event)
    })
    const fromRelays = new Map<number, NostrEvent>()
    const candidates: string[] = []
    const add = (urls: readonly string[]) => {
      for (const url of normalizeRelayUrls([...urls])) if (!candidates.includes(url)) candidates.push(url)
    }
    const advertised = () => [...writeRelaysOfRelayList(newest.get(RELAY_LIST_KIND)), ...dmRelaysOfList(newest.get(DM_RELAY_LIST_KIND))]
    add(this.deps.discoveryRelays())
    add(dmRelaysBefore)
    add(advertised())
    const asked = new Set<string>()
    const results: RelayReadResult[] = []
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
          signAuth: options.signAuth as SignAuth | undefined,
          abort,
          onComplete: (summary) => {
            reported = true
            results.push(...summary.relays)
          },
        })
      } catch (error) {
        check()
        if (!(error instanceof RelayQueryError)) throw error
        // The pool may have reported the same results already.
        if (!reported) results.push(...error.relayResults)
      }
      check()
      for (const event of events) {
        if (event.pubkey !== accountPubkey || !(OWN_KINDS as readonly number[]).includes(event.kind)) continue
        const seen = fromRelays.get(event.kind)
        if (!seen || isNewerEvent(event, seen)) fromRelays.set(event.kind, event)
        const known = newest.get(event.kind)
        if (!known || isNewerEvent(event, known)) newest.set(event.kind, event)
      }
      for (const url of relays) asked.add(url)
      add(advertised())
    }
    if (candidates.some((url) => !asked.has(url))) throw new Error(MESSAGING_DISCOVERY_UNSETTLED)
    if (!results.some((r) => r.status === 'eose')) throw new MessagingMetadataUnavailableError(results)
    const announcement = newest.get(ENCRYPTION_KEY_ANNOUNCEMENT_KIND) ?? null
    if (announcement) {
      const key = getEncryptionPubkeyFromEvent(announcement)
      if (!key || !HEX64.test(key)) throw new Error(INVALID_KEY_ANNOUNCEMENT)
    }
    for (const event of fromRelays.values()) await storeReplaceableEvent(event, {})
    check()
    const dmList = fromRelays.get(DM_RELAY_LIST_KIND)
    if (dmList) {
      const urls = dmRelaysOfList(dmList)
      const stored = await readRelayList(accountPubkey, db)
      if (urls.length > 0 && (stored.updatedAt === null || dmList.created_at > stored.updatedAt)) {
        await db.transaction((tx) => replaceRelayList({ accountPubkey, relayUrls: urls, createdAt: dmList.created_at }, tx))
      }
    }
    const dmRelays = await loadAccountDmRelays(accountPubkey)
    check()
    return { accountPubkey, dmRelays, announcementRelays: [...candidates], announcement }
  }
}

export const messagingMetadataResolver = new MessagingMetadataResolver({
  query: (options) => relayPool.query(options),
  discoveryRelays: () => DISCOVERY_RELAYS,
})

export const resolveMessagingMetadata = (accountPubkey: string, options: ResolveMessagingMetadataOptions = {}): Promise<MessagingMetadata> =>
  messagingMetadataResolver.resolve(accountPubkey, options)
