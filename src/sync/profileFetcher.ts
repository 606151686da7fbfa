// Fetching people's profiles (kind 0) into `profiles`. Lookups on screen start
// these in the background and see the result through their live queries.
import { inArray, sql } from 'drizzle-orm'
import type { NostrEvent } from '../messaging/model'
import { DISCOVERY_RELAYS, normalizeRelayUrls, relayPool } from '../relay'
import { db, isNewerEvent, profiles, type ProfileEvent } from '../storage'

/**
 * Compared with a strict greater-than below: a row exactly 86400 seconds old is still fresh, one
 * of 86401 is asked for again.
 */
export const PROFILE_TTL_SECONDS = 86400

/**
 * Lowercase hex only, so an uppercase key is dropped without an error.
 */
const HEX64 = /^[0-9a-f]{64}$/
const nowSeconds = () => Math.floor(Date.now() / 1000)

interface ProfileFields {
  name: string | null
  displayName: string | null
  picture: string | null
  nip05: string | null
  lud06: string | null
  lud16: string | null
  about: string | null
}

/**
 * Null means the content is not a JSON object, and the caller then leaves the stored fields alone.
 * An object without usable text gives a record of nulls instead, which does overwrite them.
 */
function profileFields(event: NostrEvent): ProfileFields | null {
  let content: unknown
  try {
    content = JSON.parse(event.content)
  } catch {
    return null
  }
  if (!content || typeof content !== 'object' || Array.isArray(content)) return null
  const record = content as Record<string, unknown>
  // The first name holding non-blank text wins and is returned untrimmed: a display_name of '  '
  // falls through to displayName.
  const text = (...names: string[]) => {
    for (const name of names) {
      const value = record[name]
      if (typeof value === 'string' && value.trim() !== '') return value
    }
    return null
  }
  return {
    name: text('name'),
    displayName: text('display_name', 'displayName'),
    picture: text('picture'),
    nip05: text('nip05'),
    lud06: text('lud06'),
    lud16: text('lud16'),
    about: text('about'),
  }
}

export async function fetchProfiles(pubkeys: readonly string[], extraRelays: readonly string[] = []): Promise<void> {
  const wanted = [...new Set(pubkeys.filter((p) => HEX64.test(p)))]
  if (wanted.length === 0) return
  void fetchCommandDeclarations(wanted, extraRelays).catch(() => undefined)
  const now = nowSeconds()
  const stored = await db.select({ pubkey: profiles.pubkey, fetchedAt: profiles.fetchedAt, rawEvent: profiles.rawEvent }).from(profiles).where(inArray(profiles.pubkey, wanted))
  const byPubkey = new Map(stored.map((row) => [row.pubkey, row]))
  const stale = wanted.filter((p) => {
    const row = byPubkey.get(p)
    return !row || now - row.fetchedAt > PROFILE_TTL_SECONDS
  })
  if (stale.length === 0) return
  const relays = normalizeRelayUrls([...DISCOVERY_RELAYS, ...extraRelays])
  // A rejected query leaves before any write, so the keys stay stale. With no relays the answer is
  // empty and the keys are recorded as misses.
  const events = relays.length > 0 ? await relayPool.query({ label: 'profiles', relays, filters: [{ kinds: [0], authors: stale }] }) : []
  const newest = new Map<string, NostrEvent>()
  for (const event of events) {
    // A relay may answer with more than was asked; other kinds and authors must not reach the
    // rows.
    if (event.kind !== 0 || !stale.includes(event.pubkey)) continue
    const held = newest.get(event.pubkey)
    if (!held || isNewerEvent(event, held)) newest.set(event.pubkey, event)
  }
  // Taken after the relays answered, so the day counts from the answer.
  const fetchedAt = nowSeconds()
  for (const pubkey of stale) {
    const event = newest.get(pubkey)
    const storedEvent = byPubkey.get(pubkey)?.rawEvent ?? null
    const fields = event ? profileFields(event) : null
    // Compares with the row read before the query; the condition inside the statement repeats the
    // test against the row as it is at write time.
    if (event && fields && (!storedEvent || isNewerEvent(event, storedEvent))) {
      const rawEvent = event as ProfileEvent
      await db.insert(profiles).values({ pubkey, ...fields, rawEvent, fetchedAt })
        .onConflictDoUpdate({
          target: profiles.pubkey,
          set: { ...fields, rawEvent, fetchedAt },
          // A concurrent writer may have stored a newer profile meanwhile.
          setWhere: sql`${profiles.rawEvent} IS NULL OR json_extract(${profiles.rawEvent}, '$.created_at') < ${event.created_at}
            OR (json_extract(${profiles.rawEvent}, '$.created_at') = ${event.created_at} AND json_extract(${profiles.rawEvent}, '$.id') > ${event.id})`,
        })
    } else {
      // Reached on no answer, unparseable content or an event that is not newer. A new row
      // remembers the miss for a day; an existing one keeps its fields and event.
      await db.insert(profiles).values({ pubkey, fetchedAt }).onConflictDoUpdate({ target: profiles.pubkey, set: { fetchedAt } })
    }
  }
}

export function fetchProfile(pubkey: string, extraRelays: readonly string[] = []): Promise<void> {
  return fetchProfiles([pubkey], extraRelays)
}

/**
 * People's command declarations belong to the chat commands, which are not on
 * this build yet: nothing to fetch, so it completes at once.
 */
export async function fetchCommandDeclarations(_pubkeys: readonly string[], _extraRelays: readonly string[] = []): Promise<void> {}
