// The account's relay sets as the configuration knows them: a pending edit
// first, then what is stored, then the defaults.
import { and, eq } from 'drizzle-orm'
import { DEFAULT_DM_RELAYS, DISCOVERY_RELAYS, normalizeRelayUrls } from '../relay'
import { db, getReplaceableEvent, readRelayList, routingSettingsEdits, type DbExecutor, type RoutingSettingsKind } from '../storage'

export const RELAY_LIST_KIND = 10002
export const DM_RELAY_LIST_KIND = 10050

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

/** The write relays of a NIP-65 list: "r" tags without a marker or marked "write". */
export function writeRelaysOfRelayList(event: { tags: string[][] } | null | undefined): string[] {
  if (!event) return []
  return normalizeRelayUrls(event.tags.filter((t) => t[0] === 'r' && typeof t[1] === 'string' && (t[2] === undefined || t[2] === 'write')).map((t) => t[1]!))
}

export async function loadAccountWriteRelays(accountPubkey: string, executor: DbExecutor = db): Promise<string[]> {
  const pending = await pendingRoutingEdit(accountPubkey, RELAY_LIST_KIND, executor)
  if (pending) return normalizeRelayUrls(pending)
  return writeRelaysOfRelayList(await getReplaceableEvent({ pubkey: accountPubkey, kind: RELAY_LIST_KIND }, executor))
}

/** The relays a configuration event goes to. */
export async function configurationPublishRelays(event: { pubkey: string; kind: number }): Promise<string[]> {
  const dm = event.kind === 10044 || event.kind === DM_RELAY_LIST_KIND ? await loadAccountDmRelays(event.pubkey) : []
  const write = await loadAccountWriteRelays(event.pubkey)
  return normalizeRelayUrls([...dm, ...write, ...DISCOVERY_RELAYS])
}
