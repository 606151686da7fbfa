// The framework-free half of the contact, profile and display-name lookups:
// the two session caches that let a row seen once show at once in the next
// element, the reads the lookups run, and the services they call above the
// storage layer (the active account, the display-name rule, profile fetches),
// which the app's service wiring provides at start.
import { and, desc, eq, sql, type AnyColumn } from 'drizzle-orm'
import { LruMap } from '../platform'
import { plannedRows } from './compiledRows'
import { db } from './db'
import { blockedUsers } from './schema/blocked_users'
import { contacts, type ContactRow } from './schema/contacts'
import { profiles, type ProfileRow } from './schema/profiles'

export const PEOPLE_LOOKUP_PROFILE_TTL_SECONDS = 86400

// ---- session caches: for the whole run, never cleared ----

const contactCache = new Map<string, ContactRow | null>()
const profileCache = new Map<string, ProfileRow>()

const contactKey = (accountPubkey: string, pubkey: string) => `${accountPubkey}:${pubkey}`

export function getSessionCachedContact(accountPubkey: string, pubkey: string): ContactRow | null {
  return contactCache.get(contactKey(accountPubkey, pubkey)) ?? null
}

/** True for a cached row, false for a pair found not to be a contact, undefined when never resolved. */
export function getSessionCachedContactStatus(accountPubkey: string, pubkey: string): boolean | undefined {
  const key = contactKey(accountPubkey, pubkey)
  if (!contactCache.has(key)) return undefined
  return contactCache.get(key) !== null
}

export function rememberSessionContact(accountPubkey: string, pubkey: string, row: ContactRow | null): void {
  contactCache.set(contactKey(accountPubkey, pubkey), row)
}

export function getSessionCachedProfile(pubkey: string): ProfileRow | null {
  return profileCache.get(pubkey) ?? null
}

export function rememberSessionProfile(row: ProfileRow): void {
  profileCache.set(row.pubkey, row)
}

// ---- inputs and freshness ----

/** Distinct, sorted, joined with ",": lists with the same members give one text. */
export function pubkeyListKey(pubkeys: readonly string[]): string {
  return [...new Set(pubkeys)].sort().join(',')
}

export function pubkeysOfListKey(key: string): string[] {
  return key === '' ? [] : key.split(',')
}

/** Stale when more than the time to live has passed since the last fetch attempt. */
export function isProfileStale(row: Pick<ProfileRow, 'fetchedAt'>, nowSeconds: number, ttlSeconds = PEOPLE_LOOKUP_PROFILE_TTL_SECONDS): boolean {
  return nowSeconds - row.fetchedAt > ttlSeconds
}

// ---- reads ----

export const accountContactsQuery = (accountPubkey: string) =>
  db.select().from(contacts).where(eq(contacts.accountPubkey, accountPubkey)).orderBy(desc(contacts.addedAt))

// A person's own reads are the same statement for the same keys, and a statement runs again as it is: each is built
// once (a list's avatars and a sheet's badge mount the same few again and again), a bounded number of them.
const statements = new LruMap<string, unknown>(512)

function statementFor<T>(key: string, build: () => T): T {
  let found = statements.get(key) as T | undefined
  if (found === undefined) statements.set(key, (found = build()))
  return found
}

export const contactQuery = (accountPubkey: string, pubkey: string) => statementFor(`contact ${accountPubkey} ${pubkey}`, () =>
  db.select().from(contacts).where(and(eq(contacts.accountPubkey, accountPubkey), eq(contacts.pubkey, pubkey))).limit(1))

export const contactKeyQuery = (accountPubkey: string, pubkey: string) =>
  db.select({ accountPubkey: contacts.accountPubkey, pubkey: contacts.pubkey }).from(contacts)
    .where(and(eq(contacts.accountPubkey, accountPubkey), eq(contacts.pubkey, pubkey))).limit(1)

// The live reads of a list take its keys as one JSON array: a placeholder per key failed past SQLite's 32,766
// variables, and a search's 10,000 names rebuilt 10,000 placeholders (some 30 ms of the page) on every re-read.
const keysJsonIn = (column: AnyColumn, pubkeys: readonly string[]) => sql`${column} in (select value from json_each(${JSON.stringify(pubkeys)}))`

export const contactsOfQuery = (accountPubkey: string, pubkeys: readonly string[]) =>
  db.select().from(contacts).where(and(eq(contacts.accountPubkey, accountPubkey), keysJsonIn(contacts.pubkey, pubkeys)))

export const profileQuery = (pubkey: string) => statementFor(`profile ${pubkey}`, () => db.select().from(profiles).where(eq(profiles.pubkey, pubkey)).limit(1))

export const profilesOfQuery = (pubkeys: readonly string[]) => db.select().from(profiles).where(keysJsonIn(profiles.pubkey, pubkeys))

// The reads of a list's rows run for every batch of rows a scroll brings: each statement is built once, its keys
// one JSON array parameter (a list of placeholders would be a statement per length), where building the query
// anew made some 25 KB of garbage a read.
const keysIn = (column: AnyColumn) => sql`${column} in (select value from json_each(${sql.placeholder('keys')}))`
let rowReads: {
  profiles: (values: { keys: string }) => Promise<ProfileRow[]>
  contacts: (values: { account: string; keys: string }) => Promise<ContactRow[]>
  blocked: (values: { account: string; keys: string }) => Promise<Array<{ pubkey: string }>>
} | null = null

function rowReadStatements() {
  rowReads ??= {
    profiles: plannedRows<ProfileRow>(db.select().from(profiles).where(keysIn(profiles.pubkey)).prepare()),
    contacts: plannedRows<ContactRow>(db.select().from(contacts)
      .where(and(eq(contacts.accountPubkey, sql.placeholder('account')), keysIn(contacts.pubkey))).prepare()),
    blocked: plannedRows<{ pubkey: string }>(db.select({ pubkey: blockedUsers.pubkey }).from(blockedUsers)
      .where(and(eq(blockedUsers.accountPubkey, sql.placeholder('account')), keysIn(blockedUsers.pubkey))).prepare()),
  }
  return rowReads
}

/** The stored profiles of these people (one read, whatever their number). */
export const readProfilesOf = (pubkeys: readonly string[]): Promise<ProfileRow[]> =>
  rowReadStatements().profiles({ keys: JSON.stringify(pubkeys) })

/** The account's contact entries for these people. */
export const readContactsOf = (accountPubkey: string, pubkeys: readonly string[]): Promise<ContactRow[]> =>
  rowReadStatements().contacts({ account: accountPubkey, keys: JSON.stringify(pubkeys) })

/** Those of these people the account has blocked. */
export const readBlockedOf = (accountPubkey: string, pubkeys: readonly string[]): Promise<Array<{ pubkey: string }>> =>
  rowReadStatements().blocked({ account: accountPubkey, keys: JSON.stringify(pubkeys) })

// ---- services from the layers above ----

export interface PeopleLookupServices {
  activeAccount: { getPubkey(): string | null; subscribe(listener: () => void): () => void }
  resolveDisplayName(pubkey: string, names: { petname?: string | null; displayName?: string | null; name?: string | null }): string
  fetchProfile(pubkey: string): Promise<void>
  fetchProfiles(pubkeys: readonly string[]): Promise<void>
  fetchCommandDeclarations(pubkeys: readonly string[]): Promise<void>
  nowSeconds(): number
}

let services: PeopleLookupServices | null = null

export const PEOPLE_LOOKUPS_NOT_PROVIDED = 'The people lookups were used before the account layer provided their services'

export function providePeopleLookupServices(provided: PeopleLookupServices): () => void {
  services = provided
  return () => {
    if (services === provided) services = null
  }
}

export function peopleLookupServices(): PeopleLookupServices {
  if (!services) throw new Error(PEOPLE_LOOKUPS_NOT_PROVIDED)
  return services
}
