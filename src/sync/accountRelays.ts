// The account's relay sets as the configuration knows them: a pending edit
// first, then what is stored, then the defaults.
import { and, eq } from 'drizzle-orm'
import { DEFAULT_DM_RELAYS, DISCOVERY_RELAYS, normalizeRelayUrl, normalizeRelayUrls } from '../relay'
import {
  db,
  getReplaceableEvent,
  markReplaceableFetched,
  readRelayList,
  replaceableEvents,
  routingSettingsEdits,
  storeReplaceableEvent,
  type DbExecutor,
  type RoutingSettingsKind,
} from '../storage'
import { fetchReplaceable, parseRelayListMetadata } from './relayListMetadata'

export const RELAY_LIST_KIND = 10002
export const DM_RELAY_LIST_KIND = 10050
export const ACCOUNT_RELAY_LIST_TTL_SECONDS = 86400

async function pendingRoutingEdit(accountPubkey: string, kind: RoutingSettingsKind, executor: DbExecutor): Promise<string[] | null> {
  const row = await executor.select({ urls: routingSettingsEdits.urls }).from(routingSettingsEdits)
    .where(and(eq(routingSettingsEdits.accountPubkey, accountPubkey), eq(routingSettingsEdits.kind, kind))).get()
  return row ? row.urls : null
}

export async function loadAccountDmRelays(accountPubkey: string, executor: DbExecutor = db): Promise<string[]> {
  const pending = await pendingRoutingEdit(accountPubkey, DM_RELAY_LIST_KIND, executor)
  if (pending) return normalizeRelayUrls(pending)
  const stored = await readRelayList(accountPubkey, executor)
  if (stored.urls.length > 0) return normalizeRelayUrls(stored.urls)
  return normalizeRelayUrls([...DEFAULT_DM_RELAYS])
}

/** The write relays of a NIP-65 list: "r" tags marked "write" or unmarked. */
export function writeRelaysOfRelayList(event: { tags: string[][] } | null | undefined): string[] {
  return parseRelayListMetadata(event).write
}

/** A pending edit's URLs, else the cached list's write relays; null without either. */
async function knownWriteRelays(accountPubkey: string, executor: DbExecutor): Promise<string[] | null> {
  const pending = await pendingRoutingEdit(accountPubkey, RELAY_LIST_KIND, executor)
  if (pending) return normalizeRelayUrls(pending)
  const cached = await getReplaceableEvent({ pubkey: accountPubkey, kind: RELAY_LIST_KIND }, executor)
  return cached && cached.pubkey === accountPubkey && cached.kind === RELAY_LIST_KIND ? writeRelaysOfRelayList(cached) : null
}

/** The account's write relays as known on the device, never asking relays; the discovery relays when none are known. */
export async function loadLocalWriteRelays(accountPubkey: string, executor: DbExecutor = db): Promise<string[]> {
  const known = await knownWriteRelays(accountPubkey, executor)
  return known && known.length > 0 ? known : normalizeRelayUrls([...DISCOVERY_RELAYS])
}

/**
 * The account's write relays, after reading its relay list from the discovery
 * relays when the cached copy is missing or a day old. A failed read is logged
 * and the local answer stands.
 */
export async function loadAccountWriteRelays(accountPubkey: string, executor: DbExecutor = db): Promise<string[]> {
  const pending = await pendingRoutingEdit(accountPubkey, RELAY_LIST_KIND, executor)
  if (pending) return normalizeRelayUrls(pending)
  const row = await executor.select({ fetchedAt: replaceableEvents.fetchedAt }).from(replaceableEvents)
    .where(and(eq(replaceableEvents.pubkey, accountPubkey), eq(replaceableEvents.kind, RELAY_LIST_KIND), eq(replaceableEvents.dTag, ''))).get()
  if (!row || Math.floor(Date.now() / 1000) - row.fetchedAt >= ACCOUNT_RELAY_LIST_TTL_SECONDS) {
    try {
      const found = await fetchReplaceable(DISCOVERY_RELAYS, RELAY_LIST_KIND, accountPubkey)
      if (found && found.pubkey === accountPubkey && found.kind === RELAY_LIST_KIND) await storeReplaceableEvent(found)
      else await markReplaceableFetched({ pubkey: accountPubkey, kind: RELAY_LIST_KIND })
    } catch (error) {
      console.warn('[relay-lists] Could not refresh the account\'s relay list.', error)
    }
  }
  return loadLocalWriteRelays(accountPubkey, executor)
}

const strictUrls = (urls: readonly string[]) => [...new Set(urls.map((url) => normalizeRelayUrl(url)))]

const MESSAGE_EXPIRY_SETTINGS_KIND = 30078
const MESSAGE_EXPIRY_D_TAG = 'vrokvrok-message-expiry'

/**
 * The relays a configuration event of the account goes to, normalised and each
 * once: its DM relays (key announcements only), its write relays (a pending
 * relay-list edit's first), a relay list's own write relays, then the
 * discovery relays. The message-expiry settings go to the write relays alone,
 * or the discovery relays without any. An invalid entry fails the call.
 */
export async function configurationPublishRelays(event: { pubkey: string; kind: number; tags: string[][] }): Promise<string[]> {
  const [cached, dm, edit] = await Promise.all([
    getReplaceableEvent({ pubkey: event.pubkey, kind: RELAY_LIST_KIND }),
    event.kind === 10044 ? loadAccountDmRelays(event.pubkey) : Promise.resolve([]),
    pendingRoutingEdit(event.pubkey, RELAY_LIST_KIND, db),
  ])
  const write = edit ?? (cached && cached.pubkey === event.pubkey && cached.kind === RELAY_LIST_KIND ? writeRelaysOfRelayList(cached) : [])
  const discovery = [...DISCOVERY_RELAYS]
  if (event.kind === MESSAGE_EXPIRY_SETTINGS_KIND && event.tags.find((t) => t[0] === 'd')?.[1] === MESSAGE_EXPIRY_D_TAG) {
    return strictUrls(write.length > 0 ? write : discovery)
  }
  const own = event.kind === RELAY_LIST_KIND ? writeRelaysOfRelayList(event) : []
  return strictUrls([...dm, ...write, ...own, ...discovery])
}
