// People's profiles (kind 0) cached in `profiles`: parsed, stored so that an
// older event never replaces a newer one, fetched when missing or a day old
// (misses remembered too), and the account's own profile saved by merging the
// edited fields into its current content.
import { eq, sql } from 'drizzle-orm'
import type { Signer } from '../account'
import type { NostrEvent } from '../messaging/model'
import { normalizeRelayUrl, verifyEventNativeFirst } from '../relay'
import { db, hasSafeEventNumbers, profiles, type DbExecutor, type ProfileRow } from '../storage'
import { fetchCommandDeclarations } from './commandDeclarations'
import { prepareConfiguration, publishConfiguration } from './configurationPublisher'
import { fetchReplaceable, peerMetaRelays, uniq } from './relayListMetadata'
import { backgroundTurn, backgroundWorkAllowed, isHex64 } from '../platform/base'

export const PROFILE_TTL_SECONDS = 86400
export const PROFILE_KIND = 0

export interface ParsedProfile {
  name?: string
  displayName?: string
  picture?: string
  nip05?: string
  lud06?: string
  lud16?: string
  about?: string
  banner?: string
  website?: string
}

export interface ProfileMetadata {
  name?: string
  about?: string
  website?: string
  picture?: string
  banner?: string
  nip05?: string
  lud06?: string
  lud16?: string
}

// Asks of one turn: a search's 10,000 people asked in one turn held the page past the frame of the search's results.
const ASK_SLICE = 256
// Two bound values a miss row: well under SQLite's 999.
const MISS_BATCH = 400
const nowSeconds = () => Math.floor(Date.now() / 1000)

function contentObject(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(content)
  } catch {
    return null
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null
}

export function parseProfileContent(content: string): ParsedProfile {
  const record = contentObject(content)
  const profile: ParsedProfile = {}
  if (!record) return profile
  const text = (key: string) => {
    const value = record[key]
    return typeof value === 'string' && value.length > 0 ? value : undefined
  }
  const fields: Array<[keyof ParsedProfile, string | undefined]> = [
    ['name', text('name')],
    ['displayName', text('display_name') ?? text('displayName')],
    ['picture', text('picture')],
    ['nip05', text('nip05')],
    ['lud06', text('lud06')],
    ['lud16', text('lud16')],
    ['about', text('about')],
    ['banner', text('banner')],
    ['website', text('website')],
  ]
  for (const [field, value] of fields) if (value !== undefined) profile[field] = value
  return profile
}

const columnsOf = (profile: ParsedProfile) => ({
  name: profile.name ?? null,
  displayName: profile.displayName ?? null,
  picture: profile.picture ?? null,
  nip05: profile.nip05 ?? null,
  lud06: profile.lud06 ?? null,
  lud16: profile.lud16 ?? null,
  about: profile.about ?? null,
})

export async function getProfile(pubkey: string, executor: DbExecutor = db): Promise<ProfileRow | null> {
  return (await executor.select().from(profiles).where(eq(profiles.pubkey, pubkey)).get()) ?? null
}

// Ten bound values a row: under 999, the smallest limit SQLite builds set on one statement.
const UPSERT_BATCH = 90
type ProfileColumn = 'name' | 'display_name' | 'picture' | 'nip05' | 'lud06' | 'lud16' | 'about' | 'raw_event'

/**
 * Insert-or-update of many kind 0 events of distinct pubkeys in one statement:
 * a row's fields are replaced only when it has no event, an older one, or an
 * equal-time one with a greater id, decided inside the statement so that a
 * concurrent store of an older event cannot win. fetched_at moves either way.
 */
async function upsertProfileEvents(
  events: readonly NostrEvent[], fetchedAt: number, executor: DbExecutor, beforeStatement?: () => Promise<void>,
): Promise<void> {
  const t = profiles
  const replaces = sql`(${t.rawEvent} IS NULL
    OR json_extract(${t.rawEvent}, '$.created_at') < json_extract(excluded.raw_event, '$.created_at')
    OR (json_extract(${t.rawEvent}, '$.created_at') = json_extract(excluded.raw_event, '$.created_at')
      AND json_extract(${t.rawEvent}, '$.id') > json_extract(excluded.raw_event, '$.id')))`
  const guarded = (column: ProfileColumn) => sql`CASE WHEN ${replaces} THEN excluded.${sql.identifier(column)} ELSE ${sql.identifier(column)} END`
  for (let i = 0; i < events.length; i += UPSERT_BATCH) {
    await beforeStatement?.()
    await executor.insert(t)
      .values(events.slice(i, i + UPSERT_BATCH).map((event) => ({ pubkey: event.pubkey, ...columnsOf(parseProfileContent(event.content)), rawEvent: event, fetchedAt })))
      .onConflictDoUpdate({
        target: t.pubkey,
        set: {
          name: guarded('name'),
          displayName: guarded('display_name'),
          picture: guarded('picture'),
          nip05: guarded('nip05'),
          lud06: guarded('lud06'),
          lud16: guarded('lud16'),
          about: guarded('about'),
          rawEvent: guarded('raw_event'),
          fetchedAt: sql`excluded.fetched_at`,
        },
      })
  }
}

function checkProfileEvent(event: NostrEvent): void {
  if (event.kind !== PROFILE_KIND) throw new Error('Only kind 0 events are profiles.')
  // The guard orders by created_at and id, so both must be what they claim.
  if (!hasSafeEventNumbers(event) || !verifyEventNativeFirst(event)) throw new Error('Profile event does not verify.')
}

/** Stores a kind 0 event; an event that is not newer than the stored one only refreshes fetched_at. */
export async function storeProfileEvent(event: NostrEvent, executor: DbExecutor = db): Promise<void> {
  checkProfileEvent(event)
  await upsertProfileEvents([event], nowSeconds(), executor)
}

/** A kind 0 event received elsewhere (the self-event stream, reference cards); other kinds are ignored. */
export async function cacheProfileEvent(event: NostrEvent): Promise<void> {
  if (event.kind !== PROFILE_KIND) return
  await storeProfileEvent(event)
}

async function readFetchedAt(pubkeys: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>()
  // One JSON array, one statement: 500 placeholders a statement were built on the page for each 500 keys.
  const rows = await db.select({ pubkey: profiles.pubkey, fetchedAt: profiles.fetchedAt }).from(profiles)
    .where(sql`${profiles.pubkey} in (select value from json_each(${JSON.stringify(pubkeys)}))`)
  for (const row of rows) found.set(row.pubkey, row.fetchedAt)
  return found
}

async function recordMisses(pubkeys: readonly string[], fetchedAt: number): Promise<void> {
  for (let i = 0; i < pubkeys.length; i += MISS_BATCH) {
    // Each write makes every live read of these profiles (a search's 10,000 names) run again.
    await backgroundWorkAllowed()
    await db.insert(profiles)
      .values(pubkeys.slice(i, i + MISS_BATCH).map((pubkey) => ({ pubkey, fetchedAt })))
      .onConflictDoUpdate({ target: profiles.pubkey, set: { fetchedAt: sql`excluded.fetched_at` } })
  }
}

/**
 * Fetches the profiles of the keys that have no row or one older than a day,
 * all at once, from each key's meta relays (after the hints). Rejects, storing
 * nothing, on a hint that does not normalise or when a key's fetch reached no relay.
 */
export async function fetchProfiles(pubkeys: readonly string[], hints: readonly string[] = []): Promise<void> {
  // Only well-formed keys: one bad author in a merged REQ would fail it for every other key.
  const wanted = uniq(pubkeys.filter((p) => isHex64(p)))
  if (wanted.length === 0) return
  // Not awaited: a failed refresh leaves the peer due again, and the profiles do not wait for it.
  fetchCommandDeclarations(wanted, hints).catch(() => undefined)
  const now = nowSeconds()
  const fetched = await readFetchedAt(wanted)
  const stale = wanted.filter((pubkey) => {
    const at = fetched.get(pubkey)
    return at === undefined || now - at > PROFILE_TTL_SECONDS
  })
  if (stale.length === 0) return
  const hintRelays = uniq(hints.map((hint) => normalizeRelayUrl(hint)))
  const metaRelays = await Promise.all(stale.map((pubkey) => peerMetaRelays(pubkey)))
  // All asked before any answer is awaited, a slice a turn with the event loop between; each slice's asks go to the
  // metadata batches together, which cut a relay's kind 0 asks into requests of 32 authors anyway.
  const asks: Array<Promise<NostrEvent | null>> = []
  for (let i = 0; i < stale.length; i++) {
    if (i > 0 && i % ASK_SLICE === 0) await backgroundTurn()
    const ask = fetchReplaceable(uniq([...hintRelays, ...metaRelays[i]!]), PROFILE_KIND, stale[i]!)
    // Settled below, after the last slice: a rejection during a later slice's turn is not unhandled.
    ask.catch(() => undefined)
    asks.push(ask)
  }
  const outcomes = await Promise.allSettled(asks)
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')
  if (failed) throw failed.reason
  const found: NostrEvent[] = []
  const missed: string[] = []
  for (const [i, outcome] of outcomes.entries()) {
    const event = (outcome as PromiseFulfilledResult<NostrEvent | null>).value
    if (event && event.pubkey === stale[i]) {
      checkProfileEvent(event)
      found.push(event)
    } else missed.push(stale[i]!)
  }
  // One statement per 90 keys, each row decided as a single store is: every statement costs a bridge round trip in the
  // page. Each also makes every live read of these profiles (a search's 10,000 names) run again, so each waits while
  // the user waits on a read.
  await upsertProfileEvents(found, nowSeconds(), db, backgroundWorkAllowed)
  await recordMisses(missed, now)
}

export function fetchProfile(pubkey: string, hints: readonly string[] = []): Promise<void> {
  return fetchProfiles([pubkey], hints)
}

/**
 * Merges the given fields into the account's current kind 0 content (keys the
 * app does not know survive) and queues the signed profile in the configuration
 * outbox; the row is written in the same transaction.
 */
export function saveProfile(args: { accountPubkey: string; signer: Pick<Signer, 'signEvent'>; metadata: ProfileMetadata }): Promise<void> {
  const { accountPubkey, signer, metadata } = args
  return prepareConfiguration(accountPubkey, PROFILE_KIND, '', async () => {
    const row = await getProfile(accountPubkey)
    const stored = row?.rawEvent ?? null
    const content: Record<string, unknown> = (stored && contentObject(stored.content)) ?? {}
    const put = (key: string, value: string | undefined) => {
      if (value === undefined) return
      if (typeof value !== 'string') throw new Error(`Profile field "${key}" must be text.`)
      content[key] = value
    }
    put('name', metadata.name)
    put('display_name', metadata.name)
    put('displayName', metadata.name)
    for (const key of ['about', 'website', 'picture', 'banner', 'nip05', 'lud06', 'lud16'] as const) put(key, metadata[key])
    const template = {
      kind: PROFILE_KIND,
      content: JSON.stringify(content),
      created_at: Math.max(nowSeconds(), stored ? stored.created_at + 1 : 1),
      tags: [] as string[][],
    }
    await publishConfiguration(accountPubkey, signer, template, (event, tx) => upsertProfileEvents([event], nowSeconds(), tx))
  })
}
