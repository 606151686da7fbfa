// Edits of the account's routing lists (relay list, DM relays, media servers):
// stored unsigned, seen by every reader at once, signed by the publisher about
// two seconds later, so the last of a burst of saves is the one signed.
import { and, eq } from 'drizzle-orm'
import type { EventTemplate, NostrEvent } from '../messaging/model'
import { DISCOVERY_RELAYS, normalizeBlossomUrls, normalizeRelayUrl, normalizeRelayUrls } from '../relay'
import {
  db,
  getReplaceableEvent,
  replaceMediaServerList,
  replaceRelayList,
  routingSettingsEdits,
  storeReplaceableEvent,
  type DbExecutor,
  type RoutingSettingsEdit,
  type RoutingSettingsKind,
} from '../storage'
import { fetchReplaceable, parseRelayListMetadata, uniq } from './relayListMetadata'

export const INVALID_ROUTING_SETTINGS_EDIT = 'Invalid routing settings edit.'
export const NO_WRITE_RELAY = 'At least one write relay is required.'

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

const tagValues = (event: NostrEvent, name: string) =>
  event.tags.filter((t) => t[0] === name && typeof t[1] === 'string' && t[1] !== '').map((t) => t[1]!)

/**
 * Writes a DM relay or media-server list into the account's routing tables
 * inside the caller's transaction, in the list's order. A DM relay list without
 * a valid relay leaves no rows (readers fall back to the defaults); a server
 * list without a valid server changes nothing. The relay list lives only as
 * its cached event.
 */
export async function persistRoutingSettingsEvent(event: NostrEvent, transaction: DbExecutor): Promise<void> {
  if (event.kind === 10050) {
    const urls = normalizeRelayUrls(tagValues(event, 'relay'))
    await replaceRelayList({ accountPubkey: event.pubkey, relayUrls: urls, createdAt: event.created_at }, transaction)
  } else if (event.kind === 10063) {
    const urls = normalizeBlossomUrls(tagValues(event, 'server'))
    if (urls.length === 0) return
    await replaceMediaServerList({ accountPubkey: event.pubkey, serverUrls: urls, createdAt: event.created_at, received: false }, transaction)
  }
}

/**
 * A kind 10002 that changes only the write relays of the freshest known list:
 * read relays, other tags, other markers and the content stay. Relays both read
 * and written stay unmarked when that keeps the write order.
 */
export async function prepareWriteRelayConfiguration(
  pubkey: string,
  urls: readonly string[],
  createdAt: number,
): Promise<{ template: EventTemplate; previousEventId: string | null }> {
  const newWrite = uniq(urls.map((u) => normalizeRelayUrl(u)))
  if (newWrite.length === 0) throw new Error(NO_WRITE_RELAY)
  const cached = await getReplaceableEvent({ pubkey, kind: 10002 })
  const trusted = uniq([...normalizeRelayUrls([...DISCOVERY_RELAYS]), ...parseRelayListMetadata(cached).write])
  const found = await fetchReplaceable([...trusted, ...newWrite], 10002, pubkey, { confirmedMissRelays: trusted })
  if (found && found.pubkey === pubkey && found.kind === 10002) await storeReplaceableEvent(found)
  const base = await getReplaceableEvent({ pubkey, kind: 10002 })
  const read = parseRelayListMetadata(base).read
  const inNew = new Set(newWrite)
  const inRead = new Set(read)
  const merged = [...read.filter((u) => inNew.has(u)), ...newWrite.filter((u) => !inRead.has(u))]
  const inOrder = merged.length === newWrite.length && merged.every((u, i) => u === newWrite[i])
  const tags: string[][] = []
  const written = new Set<string>()
  const unmarked = new Set<string>()
  for (const tag of base?.tags ?? []) {
    if (tag[0] !== 'r' || typeof tag[1] !== 'string' || tag[1] === '') {
      tags.push(tag)
      continue
    }
    const marker = tag[2]
    const further = tag.slice(3)
    if (marker === undefined || marker === '' || marker === 'read') {
      let url: string
      try {
        url = normalizeRelayUrl(tag[1])
      } catch {
        tags.push(marker === 'read' ? tag : ['r', tag[1], 'read', ...further])
        continue
      }
      if (written.has(url)) continue
      written.add(url)
      if (inOrder && inNew.has(url)) {
        unmarked.add(url)
        tags.push(further.length > 0 ? ['r', url, '', ...further] : ['r', url])
      } else {
        tags.push(['r', url, 'read', ...further])
      }
    } else if (marker !== 'write') {
      tags.push(tag)
    }
  }
  for (const url of newWrite) if (!(inOrder && unmarked.has(url))) tags.push(['r', url, 'write'])
  return { template: { kind: 10002, tags, content: base?.content ?? '', created_at: createdAt }, previousEventId: base?.id ?? null }
}

/** The unsigned event of an edit; previousEventId is compared at queuing only for the relay list. */
export async function routingSettingsTemplate(edit: RoutingSettingsEdit): Promise<{ template: EventTemplate; previousEventId?: string | null }> {
  if (edit.kind === 10002) return prepareWriteRelayConfiguration(edit.accountPubkey, edit.urls, edit.editedAt)
  const name = edit.kind === 10050 ? 'relay' : 'server'
  return { template: { kind: edit.kind, content: '', tags: edit.urls.map((url) => [name, url]), created_at: edit.editedAt } }
}
