// Edits of the account's routing lists (relay list, DM relays, media servers):
// stored unsigned, seen by every reader at once, signed by the publisher later.
import { and, eq } from 'drizzle-orm'
import type { NostrEvent } from '../messaging/model'
import { normalizeRelayUrl, normalizeRelayUrls } from '../relay'
import { db, replaceRelayList, routingSettingsEdits, saveRoutingSettingsEdit, type DbExecutor, type RoutingSettingsEdit, type RoutingSettingsKind } from '../storage'
import { configurationPublisher } from './configurationPublisher'

export const INVALID_ROUTING_SETTINGS_EDIT = 'Invalid routing settings edit.'

export function isRoutingSettingsKind(kind: number): kind is RoutingSettingsKind {
  return kind === 10002 || kind === 10050 || kind === 10063
}

export function routingSettingsSlot(accountPubkey: string, kind: RoutingSettingsKind) {
  return and(eq(routingSettingsEdits.accountPubkey, accountPubkey), eq(routingSettingsEdits.kind, kind))
}

export async function readRoutingSettingsEdit(accountPubkey: string, kind: number, handle: DbExecutor = db): Promise<RoutingSettingsEdit | undefined> {
  if (!isRoutingSettingsKind(kind)) return undefined
  return handle.select().from(routingSettingsEdits).where(routingSettingsSlot(accountPubkey, kind)).get()
}

/**
 * Stores an edit of the list (revision + 1, signed about 2 s later) and drops the
 * kind's queued event, which the edit supersedes. Relay URLs are stored in their
 * normal form; one invalid relay URL fails the call with its error.
 */
export async function saveRoutingSettings(accountPubkey: string, kind: number, urls: readonly string[]): Promise<void> {
  if (!isRoutingSettingsKind(kind) || !Array.isArray(urls) || urls.length === 0) throw new Error(INVALID_ROUTING_SETTINGS_EDIT)
  if (urls.some((u) => typeof u !== 'string')) throw new Error(INVALID_ROUTING_SETTINGS_EDIT)
  const stored = kind === 10063 ? [...urls] : [...new Set(urls.map((u) => normalizeRelayUrl(u)))]
  const nowMs = Date.now()
  await db.transaction((tx) => saveRoutingSettingsEdit({ accountPubkey, kind, urls: stored, nowMs }, tx))
  configurationPublisher.wake(accountPubkey)
}

/**
 * Writes a DM relay list into the account's routing table inside the caller's
 * transaction: one row per valid "relay" tag, in order. A list without a valid
 * relay leaves no rows, so readers fall back to the defaults.
 */
export async function persistRoutingSettingsEvent(event: NostrEvent, transaction: DbExecutor): Promise<void> {
  if (event.kind !== 10050) return
  const urls = normalizeRelayUrls(event.tags.filter((t) => t[0] === 'relay' && typeof t[1] === 'string' && t[1] !== '').map((t) => t[1]!))
  await replaceRelayList({ accountPubkey: event.pubkey, relayUrls: urls, createdAt: event.created_at }, transaction)
}
