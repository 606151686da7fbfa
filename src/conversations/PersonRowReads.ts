// What the rows of a list show of the people in them (profile, contact entry, block), read for every row on
// screen at once: three reads per batch of rows mounted together and one more batch per burst of changes, where
// a live query per row and per table ran three reads for each row mounted, drew the row again as each landed,
// and ran again, for every row on screen, at every write to any of the three tables.
import {
  addDatabaseChangeListener, getSessionCachedContact, getSessionCachedProfile, isProfileStale, peopleLookupServices, readBlockedOf,
  readContactsOf, readProfilesOf, rememberSessionContact, rememberSessionProfile, type ContactRow, type PeopleLookupServices, type ProfileRow,
} from '../storage'

export interface PersonRow {
  profile: ProfileRow | null
  contact: ContactRow | null
  /** undefined until the block list was read for this person. */
  blocked: boolean | undefined
}

export interface PersonRowReadsDeps {
  readProfiles(pubkeys: readonly string[]): PromiseLike<ProfileRow[]>
  readContacts(account: string, pubkeys: readonly string[]): PromiseLike<ContactRow[]>
  readBlocked(account: string, pubkeys: readonly string[]): PromiseLike<Array<{ pubkey: string }>>
  addChangeListener(listener: (event: { tableName?: string }) => void): () => void
  services(): Pick<PeopleLookupServices, 'fetchProfiles' | 'fetchCommandDeclarations' | 'nowSeconds'>
  /** Profiles and contact entries read, for the session caches other screens draw from. */
  remember(account: string, pubkey: string, profile: ProfileRow | null, contact: ContactRow | null): void
  /** What the session caches hold of a person before any read. */
  cached(account: string, pubkey: string): { profile: ProfileRow | null; contact: ContactRow | null }
}

export const PERSON_ROW_READS_CHUNK = 250
/** People no row shows any longer whose last read stays at hand for the next row to show them. */
export const PERSON_ROW_READS_KEPT = 1000
/**
 * How long a person stays shown, from their first read, before their profile and commands are asked of the
 * relays: rows a scroll carries past would each start relay requests, and their answers, while the list is moving.
 * A list keeps its rows mounted a few screens beyond what is seen, about half a second for a fast wheel.
 */
export const PERSON_ROW_FETCH_DELAY_MS = 1000

const WATCHED_TABLES = new Set(['profiles', 'contacts', 'blocked_users'])

interface Entry {
  account: string
  pubkey: string
  value: PersonRow
  listeners: Set<() => void>
  /** Watchers that show the person's names (profile and contact entry), not only the block. */
  naming: number
  /** Watchers that ask for the profile to be fetched when it is missing or stale. */
  fetching: number
  /** The value is that of a read since the last change of the tables. */
  current: boolean
  /** The profile was offered to the fetcher since the entry gained its first watcher. */
  offered: boolean
}

const keyOf = (account: string, pubkey: string) => `${account}\n${pubkey}`

// A read gives fresh objects: rows count as the same when their columns are. A JSON column (the profile's event)
// is the same event when its id is.
const sameColumn = (a: unknown, b: unknown) => {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  const id = (value: object) => (value as { id?: unknown }).id
  return typeof id(a) === 'string' ? id(a) === id(b) : JSON.stringify(a) === JSON.stringify(b)
}

const sameRow = <T extends object>(a: T | null, b: T | null) => {
  if (a === b) return true
  if (a === null || b === null) return false
  const keys = Object.keys(a) as Array<keyof T>
  return keys.length === Object.keys(b).length && keys.every((key) => sameColumn(a[key], b[key]))
}

export class PersonRowReads {
  private readonly entries = new Map<string, Entry>()
  /** Entries without watchers, oldest first. */
  private readonly idle = new Set<string>()
  private readonly pending = new Set<string>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private running = false
  /** People read and waiting out the fetch delay: for commands, and (the true ones) for their profile too. */
  // In order of first read: whether the profile is wanted too, and when the person was first read.
  private readonly toOffer = new Map<string, { fetchProfile: boolean; since: number }>()
  private offerTimer: ReturnType<typeof setTimeout> | null = null
  private removeListener: (() => void) | null = null

  constructor(private readonly deps: PersonRowReadsDeps) {}

  /** The person as last read (or as the session caches hold them before that); the same object until it changes. */
  get(account: string, pubkey: string): PersonRow {
    return this.entryOf(account, pubkey).value
  }

  /**
   * Keeps the person read while the listener is on, calling it when what is read changes: the block, and with
   * `names` the profile and contact entry too. With `fetchProfile` (which reads the names), a profile found missing
   * or stale at the first read is handed to the fetcher, whose result comes back by the table.
   */
  watch(account: string, pubkey: string, listener: () => void, options: { names?: boolean; fetchProfile?: boolean } = {}): () => void {
    const entry = this.entryOf(account, pubkey)
    const key = keyOf(account, pubkey)
    const names = options.names === true || options.fetchProfile === true
    const fetching = options.fetchProfile === true
    this.start()
    if (entry.listeners.size === 0) {
      this.idle.delete(key)
      entry.offered = false
    }
    entry.listeners.add(listener)
    // Names asked of an entry read without them: read it again.
    if (names && entry.naming++ === 0) entry.current = false
    if (fetching) entry.fetching++
    if (!entry.current || (fetching && !entry.offered)) this.request(key)
    let on = true
    return () => {
      if (!on) return
      on = false
      entry.listeners.delete(listener)
      if (names) entry.naming--
      if (fetching) entry.fetching--
      if (entry.listeners.size > 0) return
      this.idle.add(key)
      this.trim()
    }
  }

  destroy(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.offerTimer !== null) clearTimeout(this.offerTimer)
    this.offerTimer = null
    this.toOffer.clear()
    this.removeListener?.()
    this.removeListener = null
    this.entries.clear()
    this.idle.clear()
    this.pending.clear()
  }

  private entryOf(account: string, pubkey: string): Entry {
    const key = keyOf(account, pubkey)
    let entry = this.entries.get(key)
    if (!entry) {
      const cached = this.deps.cached(account, pubkey)
      entry = { account, pubkey, value: { ...cached, blocked: undefined }, listeners: new Set(), naming: 0, fetching: 0, current: false, offered: false }
      this.entries.set(key, entry)
      this.idle.add(key)
      this.trim()
    }
    return entry
  }

  private start(): void {
    if (this.removeListener) return
    this.removeListener = this.deps.addChangeListener((event) => {
      if (event.tableName !== undefined && !WATCHED_TABLES.has(event.tableName)) return
      // Profiles and contacts only matter to entries read with their names (an idle one may be, next time).
      const all = event.tableName === undefined || event.tableName === 'blocked_users'
      for (const [key, entry] of this.entries) {
        if (!all && entry.naming === 0 && entry.listeners.size > 0) continue
        entry.current = false
        if (entry.listeners.size > 0) this.pending.add(key)
      }
      this.schedule()
    })
  }

  private request(key: string): void {
    this.pending.add(key)
    this.schedule()
  }

  // A 0 ms timer: the rows of one commit, or the writes of one burst, make one batch.
  private schedule(): void {
    if (this.timer !== null || this.running) return
    this.timer = setTimeout(() => {
      this.timer = null
      void this.flush()
    }, 0)
  }

  private async flush(): Promise<void> {
    this.running = true
    const keys = [...this.pending].filter((key) => (this.entries.get(key)?.listeners.size ?? 0) > 0)
    this.pending.clear()
    const byAccount = new Map<string, Entry[]>()
    for (const key of keys) {
      const entry = this.entries.get(key)!
      // Marked before the read: a change landing during it marks the entry again and reads it once more after.
      entry.current = true
      const list = byAccount.get(entry.account)
      if (list) list.push(entry)
      else byAccount.set(entry.account, [entry])
    }
    const changed: Entry[] = []
    // The people of one read count their delay from the same moment, so their offer goes in one batch.
    let readAt: number | null = null
    try {
      for (const [account, entries] of byAccount) {
        for (let at = 0; at < entries.length; at += PERSON_ROW_READS_CHUNK) {
          const chunk = entries.slice(at, at + PERSON_ROW_READS_CHUNK)
          const named = chunk.filter((entry) => entry.naming > 0).map((entry) => entry.pubkey)
          const pubkeys = chunk.map((entry) => entry.pubkey)
          const [profiles, contacts, blocked] = await Promise.all([
            named.length === 0 ? [] : this.deps.readProfiles(named),
            account === '' || named.length === 0 ? [] : this.deps.readContacts(account, named),
            account === '' ? [] : this.deps.readBlocked(account, pubkeys),
          ])
          const profileOf = new Map(profiles.map((row) => [row.pubkey, row]))
          const contactOf = new Map(contacts.filter((row) => row.accountPubkey === account).map((row) => [row.pubkey, row]))
          const blockedSet = new Set(blocked.map((row) => row.pubkey))
          const now = this.deps.services().nowSeconds()
          readAt ??= Date.now()
          for (const entry of chunk) {
            const previous = entry.value
            const naming = entry.naming > 0
            const profile = naming ? profileOf.get(entry.pubkey) ?? null : previous.profile
            const contact = !naming ? previous.contact : account === '' ? null : contactOf.get(entry.pubkey) ?? null
            if (naming) this.deps.remember(account, entry.pubkey, profile, contact)
            // The objects read again unchanged stay the ones the rows hold: only what changed draws again.
            const next: PersonRow = {
              profile: sameRow(previous.profile, profile) ? previous.profile : profile,
              contact: sameRow(previous.contact, contact) ? previous.contact : contact,
              blocked: account === '' ? undefined : blockedSet.has(entry.pubkey),
            }
            if (next.profile !== previous.profile || next.contact !== previous.contact || previous.blocked !== next.blocked) {
              entry.value = next
              changed.push(entry)
            }
            if (entry.fetching > 0 && !entry.offered) {
              entry.offered = true
              const key = keyOf(account, entry.pubkey)
              const held = this.toOffer.get(key)
              this.toOffer.set(key, {
                fetchProfile: held?.fetchProfile === true || profile === null || isProfileStale(profile, now),
                since: held?.since ?? readAt,
              })
            }
          }
        }
      }
    } catch (error) {
      // The rows keep what they show; the next change or mount reads them again.
      for (const key of keys) {
        const entry = this.entries.get(key)
        if (entry) entry.current = false
      }
      console.warn('[people rows] read failed', error)
    } finally {
      this.running = false
    }
    // One pass of listeners in one task: the rows that changed draw again together.
    for (const entry of changed) for (const listener of [...entry.listeners]) listener()
    if (this.offerTimer === null) this.armOffer()
    if (this.pending.size > 0) this.schedule()
  }

  /** Sets the timer for the person first read longest ago. */
  private armOffer(): void {
    const oldest = this.toOffer.values().next()
    if (oldest.done) return
    this.offerTimer = setTimeout(() => this.offer(), Math.max(0, oldest.value.since + PERSON_ROW_FETCH_DELAY_MS - Date.now()))
  }

  /** Hands the people still watched with the fetch option a delay after their first read, in one batch, to the fetchers. */
  private offer(): void {
    this.offerTimer = null
    const firstSeen: string[] = []
    const toFetch: string[] = []
    const now = Date.now()
    for (const [key, { fetchProfile, since }] of this.toOffer) {
      // Read later than the others: offered by a later timer.
      if (now - since < PERSON_ROW_FETCH_DELAY_MS) break
      this.toOffer.delete(key)
      const entry = this.entries.get(key)
      // Left before the delay was out: the next watch offers them again.
      if (!entry || entry.fetching === 0) continue
      firstSeen.push(entry.pubkey)
      if (fetchProfile) toFetch.push(entry.pubkey)
    }
    this.armOffer()
    if (firstSeen.length === 0) return
    const services = this.deps.services()
    // Background work whose result arrives through the tables; a failure only means the next mount asks again.
    void Promise.resolve(services.fetchCommandDeclarations(firstSeen)).catch(() => undefined)
    if (toFetch.length > 0) void Promise.resolve(services.fetchProfiles(toFetch)).catch(() => undefined)
  }

  private trim(): void {
    for (const key of this.idle) {
      if (this.idle.size <= PERSON_ROW_READS_KEPT) return
      this.idle.delete(key)
      this.entries.delete(key)
    }
  }
}

export const personRowReads = new PersonRowReads({
  readProfiles: readProfilesOf,
  readContacts: readContactsOf,
  readBlocked: readBlockedOf,
  addChangeListener: (listener) => addDatabaseChangeListener(listener),
  services: () => peopleLookupServices(),
  remember: (account, pubkey, profile, contact) => {
    if (profile) rememberSessionProfile(profile)
    if (account !== '') rememberSessionContact(account, pubkey, contact)
  },
  cached: (account, pubkey) => ({ profile: getSessionCachedProfile(pubkey), contact: account === '' ? null : getSessionCachedContact(account, pubkey) }),
})
