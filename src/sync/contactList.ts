// The account's contacts (with petnames) and saved groups travel between its
// devices as one private list, the contact set: kind 30000 "vrokvrok-contacts",
// NIP-44 encrypted to the account itself. Local edits mark contact_sync_state
// dirty and raise its revision; one coalescing worker per account publishes the
// latest rows; a set from another device replaces the rows only while nothing
// local waits for publication.
import { and, asc, eq, inArray, notInArray, sql } from 'drizzle-orm'
import type { Signer } from '../account'
import { isValidGroupId, type NostrEvent } from '../messaging/model'
import { DISCOVERY_RELAYS, normalizeRelayUrl } from '../relay'
import {
  REPLACEABLE_DEFAULT_TTL_SECONDS,
  canReceiveForAccount,
  configurationOutbox,
  contactSyncState,
  contacts,
  conversations,
  db,
  ensureReplaceableFresh,
  getReplaceableEvent,
  invalidateReplaceableEvent,
  replaceableEvents,
  savedGroups,
  type ContactSyncStateRow,
  type DbExecutor,
} from '../storage'
import { loadAccountWriteRelays } from './accountRelays'
import { CONFIGURATION_SUPERSEDED, configurationPublisher, enqueueConfigurationEvent, getPendingConfiguration, registerConfigurationRepublisher } from './configurationPublisher'
import { assertPrivateListFits } from './privateListBound'
import { PublicationWorkers } from './PublicationWorkers'
import { isHex64 } from '../platform/base'

export const CONTACT_SET_KIND = 30000
export const CONTACTS_D = 'vrokvrok-contacts'
export const CONTACT_SET_TITLE = 'VrokVrok Contacts'
export const FOLLOW_LIST_KIND = 3
export const LEGACY_SAVED_GROUPS_KIND = 30078
export const LEGACY_SAVED_GROUPS_D = 'vrokvrok-saved-groups'
export const CONTACT_REVISION_CHANGED = 'Local contact revision changed while signing.'
export const CONTACT_SET_CHANGED = 'The cached contact set changed while signing.'
export const CONTACT_SIGNER_NO_NIP44 = 'Contact set signer cannot encrypt with NIP-44.'
export const CONTACT_SIGNER_MISMATCH = 'Contact set signer does not match the account.'
export const INVALID_CONTACT_PUBKEY = 'Invalid contact pubkey.'

const SAVED_GROUP_CHUNK = 400

type Tags = string[][]
export type ContactSetSigner = Pick<Signer, 'signEvent'> & Partial<Pick<Signer, 'nip44Encrypt' | 'nip44Decrypt' | 'destroy'>>

export interface ContactEntry {
  pubkey: string
  petname: string | null
}

export interface FollowContactCandidate {
  pubkey: string
  relayHint: string | null
  petname: string | null
  alreadyContact: boolean
}

const nowSeconds = () => Math.floor(configurationPublisher.now() / 1000)
const contactSetKey = (accountPubkey: string) => ({ pubkey: accountPubkey, kind: CONTACT_SET_KIND, dTag: CONTACTS_D })
const legacyKey = (accountPubkey: string) => ({ pubkey: accountPubkey, kind: LEGACY_SAVED_GROUPS_KIND, dTag: LEGACY_SAVED_GROUPS_D })
const chunks = <T>(items: readonly T[], size: number): T[][] => {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Lower-cased and checked: edits take only a 64-hex key. */
function contactPubkey(pubkey: string): string {
  const key = typeof pubkey === 'string' ? pubkey.toLowerCase() : ''
  if (!isHex64(key)) throw new Error(INVALID_CONTACT_PUBKEY)
  return key
}

function cleanPetname(petname: string | null | undefined): string | null {
  const trimmed = (petname ?? '').trim()
  return trimmed === '' ? null : trimmed
}

async function readState(accountPubkey: string, handle: DbExecutor): Promise<ContactSyncStateRow | null> {
  return (await handle.select().from(contactSyncState).where(eq(contactSyncState.accountPubkey, accountPubkey)).get()) ?? null
}

/** Inside the caller's transaction: revision + 1 and dirty (a new row starts at revision 1). */
export async function markContactsDirty(accountPubkey: string, transaction: DbExecutor): Promise<void> {
  await transaction.insert(contactSyncState).values({ accountPubkey, revision: 1, dirty: true })
    .onConflictDoUpdate({ target: contactSyncState.accountPubkey, set: { revision: sql`${contactSyncState.revision} + 1`, dirty: true } })
}

/** The tags of the contact set as it would be published from the rows now: contacts in the order added, then sorted "h". */
async function contactSetTags(accountPubkey: string, handle: DbExecutor): Promise<Tags> {
  const [rows, groups] = await Promise.all([
    handle.select({ pubkey: contacts.pubkey, petname: contacts.petname }).from(contacts)
      .where(eq(contacts.accountPubkey, accountPubkey)).orderBy(asc(contacts.addedAt), sql`rowid`),
    handle.select({ groupId: savedGroups.groupId }).from(savedGroups).where(eq(savedGroups.accountPubkey, accountPubkey)),
  ])
  const tags: Tags = rows.map((r) => (r.petname ? ['p', r.pubkey, '', r.petname] : ['p', r.pubkey]))
  for (const id of groups.map((g) => g.groupId).sort(byCodeUnits)) tags.push(['h', id])
  return tags
}

// Checked inside the edit's transaction, so an edit that would make the set
// unpublishable (past one NIP-44 message) rolls back instead of leaving the
// list dirty for ever.
async function assertContactSetFits(accountPubkey: string, transaction: DbExecutor): Promise<void> {
  assertPrivateListFits(await contactSetTags(accountPubkey, transaction))
}

async function markConversationsReplied(accountPubkey: string, pubkeys: readonly string[], transaction: DbExecutor): Promise<void> {
  for (const part of chunks(pubkeys, SAVED_GROUP_CHUNK)) {
    await transaction.update(conversations).set({ hasReplied: true })
      .where(and(eq(conversations.accountPubkey, accountPubkey), inArray(conversations.conversationKey, part), eq(conversations.hasReplied, false)))
  }
}

// ---- edits ----

export async function addContact(
  accountPubkey: string,
  pubkey: string,
  options: { source?: 'manual' | 'auto'; signer?: ContactSetSigner } = {},
): Promise<void> {
  const key = contactPubkey(pubkey)
  await db.transaction(async (tx) => {
    await markContactsDirty(accountPubkey, tx)
    await tx.insert(contacts).values({ accountPubkey, pubkey: key, addedAt: nowSeconds(), source: options.source ?? 'manual' }).onConflictDoNothing()
    await markConversationsReplied(accountPubkey, [key], tx)
    await assertContactSetFits(accountPubkey, tx)
  })
  queueContactSetPublication(accountPubkey, options.signer)
}

export async function setPetname(accountPubkey: string, pubkey: string, petname: string | null, options: { signer?: ContactSetSigner } = {}): Promise<void> {
  const key = contactPubkey(pubkey)
  const name = cleanPetname(petname)
  await db.transaction(async (tx) => {
    await markContactsDirty(accountPubkey, tx)
    await tx.insert(contacts).values({ accountPubkey, pubkey: key, addedAt: nowSeconds(), source: 'manual', petname: name })
      .onConflictDoUpdate({ target: [contacts.accountPubkey, contacts.pubkey], set: { petname: name } })
    await assertContactSetFits(accountPubkey, tx)
  })
  queueContactSetPublication(accountPubkey, options.signer)
}

export async function removeContact(accountPubkey: string, pubkey: string, options: { signer?: ContactSetSigner } = {}): Promise<void> {
  const key = contactPubkey(pubkey)
  await db.transaction(async (tx) => {
    await markContactsDirty(accountPubkey, tx)
    await tx.delete(contacts).where(and(eq(contacts.accountPubkey, accountPubkey), eq(contacts.pubkey, key)))
  })
  queueContactSetPublication(accountPubkey, options.signer)
}

/** Imports the keys of a public follow list that are not contacts yet, without petnames; answers how many. */
export async function importNostrFollowContacts(accountPubkey: string, pubkeys: readonly string[]): Promise<{ imported: number }> {
  const seen = new Set<string>()
  for (const raw of pubkeys) {
    if (typeof raw !== 'string') continue
    const key = raw.toLowerCase()
    if (isHex64(key) && key !== accountPubkey) seen.add(key)
  }
  const existing = new Set<string>()
  for (const part of chunks([...seen], SAVED_GROUP_CHUNK)) {
    const rows = await db.select({ pubkey: contacts.pubkey }).from(contacts)
      .where(and(eq(contacts.accountPubkey, accountPubkey), inArray(contacts.pubkey, part)))
    for (const row of rows) existing.add(row.pubkey)
  }
  const fresh = [...seen].filter((key) => !existing.has(key))
  if (fresh.length === 0) return { imported: 0 }
  const addedAt = nowSeconds()
  await db.transaction(async (tx) => {
    await markContactsDirty(accountPubkey, tx)
    for (const part of chunks(fresh, SAVED_GROUP_CHUNK)) {
      await tx.insert(contacts).values(part.map((pubkey) => ({ accountPubkey, pubkey, addedAt, source: 'manual' as const }))).onConflictDoNothing()
    }
    await markConversationsReplied(accountPubkey, fresh, tx)
    await assertContactSetFits(accountPubkey, tx)
  })
  queueContactSetPublication(accountPubkey)
  return { imported: fresh.length }
}

// ---- reads ----

export async function getContactEntries(accountPubkey: string): Promise<ContactEntry[]> {
  return db.select({ pubkey: contacts.pubkey, petname: contacts.petname }).from(contacts).where(eq(contacts.accountPubkey, accountPubkey))
}

export async function isContact(accountPubkey: string, pubkey: string): Promise<boolean> {
  const row = await db.select({ pubkey: contacts.pubkey }).from(contacts)
    .where(and(eq(contacts.accountPubkey, accountPubkey), eq(contacts.pubkey, pubkey))).get()
  return row !== undefined
}

/** The cached contact set, read from the table itself, or null. */
export async function readContactSnapshot(accountPubkey: string, transaction: DbExecutor = db): Promise<NostrEvent | null> {
  const row = await transaction.select({ event: replaceableEvents.event }).from(replaceableEvents)
    .where(and(eq(replaceableEvents.pubkey, accountPubkey), eq(replaceableEvents.kind, CONTACT_SET_KIND), eq(replaceableEvents.dTag, CONTACTS_D))).get()
  return row?.event ?? null
}

/** The "p" entries of the account's public follow list, refreshed from its write and discovery relays first. */
export async function fetchNostrFollowContactCandidates(accountPubkey: string): Promise<FollowContactCandidate[]> {
  const relays = [...new Set([...(await loadAccountWriteRelays(accountPubkey)), ...DISCOVERY_RELAYS])]
  const key = { pubkey: accountPubkey, kind: FOLLOW_LIST_KIND }
  await ensureReplaceableFresh([key], { ttlSeconds: REPLACEABLE_DEFAULT_TTL_SECONDS, relays })
  const follow = await getReplaceableEvent(key)
  if (!follow) return []
  const candidates: Omit<FollowContactCandidate, 'alreadyContact'>[] = []
  const seen = new Set<string>()
  for (const tag of follow.tags) {
    if (tag[0] !== 'p' || typeof tag[1] !== 'string') continue
    const pubkey = tag[1].toLowerCase()
    if (!isHex64(pubkey) || pubkey === accountPubkey || seen.has(pubkey)) continue
    seen.add(pubkey)
    let relayHint: string | null = null
    if (tag[2]) {
      try {
        relayHint = normalizeRelayUrl(tag[2])
      } catch {
        relayHint = null // a hint that does not normalise is no hint
      }
    }
    candidates.push({ pubkey, relayHint, petname: cleanPetname(tag[3]) })
  }
  const known = new Set<string>()
  for (const part of chunks(candidates.map((c) => c.pubkey), SAVED_GROUP_CHUNK)) {
    const rows = await db.select({ pubkey: contacts.pubkey }).from(contacts)
      .where(and(eq(contacts.accountPubkey, accountPubkey), inArray(contacts.pubkey, part)))
    for (const row of rows) known.add(row.pubkey)
  }
  return candidates.map((c) => ({ ...c, alreadyContact: known.has(c.pubkey) }))
}

// ---- legacy saved groups ----

export async function hasLegacySavedGroups(accountPubkey: string, transaction: DbExecutor = db): Promise<boolean> {
  const [cached, queued] = await Promise.all([
    transaction.select({ pubkey: replaceableEvents.pubkey }).from(replaceableEvents)
      .where(and(eq(replaceableEvents.pubkey, accountPubkey), eq(replaceableEvents.kind, LEGACY_SAVED_GROUPS_KIND), eq(replaceableEvents.dTag, LEGACY_SAVED_GROUPS_D), sql`${replaceableEvents.event} IS NOT NULL`)).get(),
    transaction.select({ accountPubkey: configurationOutbox.accountPubkey }).from(configurationOutbox)
      .where(and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.kind, LEGACY_SAVED_GROUPS_KIND), eq(configurationOutbox.dTag, LEGACY_SAVED_GROUPS_D))).get(),
  ])
  return cached !== undefined || queued !== undefined
}

export async function deleteLegacySavedGroups(accountPubkey: string, transaction: DbExecutor): Promise<void> {
  await transaction.delete(replaceableEvents)
    .where(and(eq(replaceableEvents.pubkey, accountPubkey), eq(replaceableEvents.kind, LEGACY_SAVED_GROUPS_KIND), eq(replaceableEvents.dTag, LEGACY_SAVED_GROUPS_D)))
  await transaction.delete(configurationOutbox)
    .where(and(eq(configurationOutbox.accountPubkey, accountPubkey), eq(configurationOutbox.kind, LEGACY_SAVED_GROUPS_KIND), eq(configurationOutbox.dTag, LEGACY_SAVED_GROUPS_D)))
}

/** Replaces the account's saved groups and brings their conversations back to the inbox. */
export async function reconcileSavedGroups(accountPubkey: string, groupIds: readonly string[], transaction: DbExecutor): Promise<void> {
  await transaction.delete(savedGroups).where(eq(savedGroups.accountPubkey, accountPubkey))
  for (const part of chunks(groupIds, SAVED_GROUP_CHUNK)) {
    await transaction.insert(savedGroups).values(part.map((groupId) => ({ accountPubkey, groupId }))).onConflictDoNothing()
    await transaction.update(conversations).set({ deleted: false, deletedAt: null, deletedOrderAt: null, hasReplied: true })
      .where(and(eq(conversations.accountPubkey, accountPubkey), inArray(conversations.groupId, part)))
  }
}

// ---- publication ----

/** One pass: encrypts, signs and queues the rows as they are, when dirty. Throws on every failure; the state stays dirty. */
export async function publishContactSet(accountPubkey: string, signer: ContactSetSigner): Promise<void> {
  if (typeof signer.nip44Encrypt !== 'function') throw new Error(CONTACT_SIGNER_NO_NIP44)
  const read = await db.transaction(async (tx) => {
    const state = await readState(accountPubkey, tx)
    if (!state?.dirty) return null
    return { state, tags: await contactSetTags(accountPubkey, tx) }
  })
  if (!read) return
  const { state, tags } = read
  const cached = await getReplaceableEvent(contactSetKey(accountPubkey))
  // Checked before encrypting: past one NIP-44 message the vault refuses it on every pass.
  assertPrivateListFits(tags)
  const content = await signer.nip44Encrypt(accountPubkey, JSON.stringify(tags))
  const createdAt = Math.max(nowSeconds(), (cached?.created_at ?? -1) + 1, (state.eventCreatedAt ?? -1) + 1)
  const event = await signer.signEvent({
    kind: CONTACT_SET_KIND, tags: [['d', CONTACTS_D], ['title', CONTACT_SET_TITLE]], content, created_at: createdAt,
  })
  if (event.pubkey !== accountPubkey) throw new Error(CONTACT_SIGNER_MISMATCH)
  // A newer edit publishes itself; a newer cached set is applied or overwritten by the next pass.
  if ((await readState(accountPubkey, db))?.revision !== state.revision) throw new Error(CONTACT_REVISION_CHANGED)
  if ((await getReplaceableEvent(contactSetKey(accountPubkey)))?.id !== cached?.id) throw new Error(CONTACT_SET_CHANGED)
  const queued = await enqueueConfigurationEvent(event, async (signed, tx) => {
    if ((await readState(accountPubkey, tx))?.revision !== state.revision) throw new Error(CONTACT_REVISION_CHANGED)
    await deleteLegacySavedGroups(accountPubkey, tx)
    await tx.update(contactSyncState).set({ eventCreatedAt: signed.created_at, eventId: signed.id, dirty: false })
      .where(and(eq(contactSyncState.accountPubkey, accountPubkey), eq(contactSyncState.revision, state.revision)))
  }, cached?.id ?? null)
  if (!queued) throw new Error(CONFIGURATION_SUPERSEDED)
  invalidateReplaceableEvent(legacyKey(accountPubkey))
}

// Loaded when first needed: a static import would close an import cycle through the account layer at load.
const loadBuildSigner = (accountPubkey: string): Promise<Signer> => import('../account').then(({ buildSigner }) => buildSigner(accountPubkey))

async function publishWithSigner(accountPubkey: string, given: ContactSetSigner | undefined): Promise<void> {
  const built = given ? null : await loadBuildSigner(accountPubkey)
  try {
    await publishContactSet(accountPubkey, given ?? built!)
  } finally {
    if (built) await built.destroy().catch(() => undefined)
  }
}

const workers = new PublicationWorkers<{ accountPubkey: string; signer?: ContactSetSigner }>({
  publish: ({ accountPubkey, signer }) => publishWithSigner(accountPubkey, signer),
  // The state stays dirty: no local edit is lost, and the next request or resume publishes it.
  failed: ({ accountPubkey }, error) => console.warn(`[config-publish] Could not publish the contact set of ${accountPubkey}.`, error),
})

// A request without a signer keeps the one a running worker was given.
const requestContactSetPublication = (accountPubkey: string, signer?: ContactSetSigner): Promise<void> =>
  workers.request(accountPubkey, { accountPubkey, signer }, (running, next) => (next.signer ? next : running))

/** Publishes the contact set soon when it is dirty; requests while a pass runs fold into one more pass. Never fails. */
export function queueContactSetPublication(accountPubkey: string, signer?: ContactSetSigner): void {
  void requestContactSetPublication(accountPubkey, signer)
}

/** Resolves once no contact-set worker runs (tests, harnesses, shutdown). */
export function contactSetPublicationsIdle(): Promise<void> {
  return workers.idle()
}

/**
 * Lets the configuration publisher sign the set afresh after a failed delivery
 * dropped it, and at every start and resume while it is dirty, without waiting
 * for the next local edit. Returns the remover.
 */
export function registerContactListRepublisher(): () => void {
  return registerConfigurationRepublisher({ kind: CONTACT_SET_KIND, dTag: CONTACTS_D }, (accountPubkey) => requestContactSetPublication(accountPubkey))
}

// ---- applying a set from another device ----

interface ParsedContactSet {
  contacts: Map<string, string | null>
  groupIds: string[]
}

/**
 * The contacts and groups of a decrypted set, or null when the whole set is
 * refused. Keys are lower-cased and only 64-hex ones are kept: an upper-case
 * or garbage key would otherwise land in `contacts` and match nothing.
 */
export function parseContactSet(value: unknown): ParsedContactSet | null {
  if (!Array.isArray(value) || !value.every((tag) => Array.isArray(tag) && tag.every((v) => typeof v === 'string'))) return null
  const found = new Map<string, string | null>()
  const groups = new Set<string>()
  for (const tag of value as string[][]) {
    if (tag[0] === 'p' && tag[1]) {
      const key = tag[1].toLowerCase()
      if (isHex64(key) && !found.has(key)) found.set(key, cleanPetname(tag[3]))
    } else if (tag[0] === 'h') {
      if (!isValidGroupId(tag[1])) return null
      groups.add(tag[1])
    }
  }
  return { contacts: found, groupIds: [...groups] }
}

/** The cached set beats the event: later, or as old with another id. */
const cachedWins = (cached: NostrEvent | null, event: NostrEvent) =>
  cached !== null && (cached.created_at > event.created_at || (cached.created_at === event.created_at && cached.id !== event.id))

/**
 * Applies a contact set of the account from another device: replaces the
 * contacts and saved groups as a whole, unless local edits or a queued set
 * wait, or a newer set is known. A refused, undecryptable or malformed set
 * changes nothing and is logged once; it never rejects for its content.
 */
export async function applyContactsEvent(accountPubkey: string, event: NostrEvent | null | undefined, signer: ContactSetSigner): Promise<void> {
  const blocked = async (handle: DbExecutor) => {
    const state = await readState(accountPubkey, handle)
    return { state, stop: !!state?.dirty || (await getPendingConfiguration(accountPubkey, CONTACT_SET_KIND, CONTACTS_D, handle)) !== null }
  }
  const before = await blocked(db)
  if (before.stop) return
  if (!event || typeof signer.nip44Decrypt !== 'function') return
  if (event.pubkey !== accountPubkey || event.kind !== CONTACT_SET_KIND || event.tags.find((t) => t[0] === 'd')?.[1] !== CONTACTS_D) {
    console.warn(`[self-events] Ignored an event that is not the contact set of ${accountPubkey}.`, event.id)
    return
  }
  if (before.state?.eventId === event.id) return
  if (cachedWins(await getReplaceableEvent(contactSetKey(accountPubkey)), event)) return
  let parsed: ParsedContactSet | null
  try {
    parsed = parseContactSet(JSON.parse(await signer.nip44Decrypt(accountPubkey, event.content)))
  } catch (error) {
    console.warn(`[self-events] Could not read the contact set ${event.id}.`, error)
    return
  }
  if (!parsed) {
    console.warn(`[self-events] Refused the malformed contact set ${event.id}.`)
    return
  }
  const { contacts: incoming, groupIds } = parsed
  const addedAt = nowSeconds()
  await db.transaction(async (tx) => {
    if (!(await canReceiveForAccount(accountPubkey, tx))) return
    const now = await blocked(tx)
    if (now.stop) return
    if (now.state?.eventCreatedAt !== null && now.state?.eventCreatedAt !== undefined && now.state.eventCreatedAt >= event.created_at) return
    if (cachedWins(await readContactSnapshot(accountPubkey, tx), event)) return
    let groups = groupIds
    if (await hasLegacySavedGroups(accountPubkey, tx)) {
      const local = await tx.select({ groupId: savedGroups.groupId }).from(savedGroups).where(eq(savedGroups.accountPubkey, accountPubkey))
      groups = [...new Set([...local.map((g) => g.groupId), ...groupIds])]
    }
    await reconcileSavedGroups(accountPubkey, groups, tx)
    await tx.insert(contactSyncState).values({ accountPubkey, eventCreatedAt: event.created_at, eventId: event.id })
      .onConflictDoUpdate({ target: contactSyncState.accountPubkey, set: { eventCreatedAt: event.created_at, eventId: event.id } })
    const keys = [...incoming.keys()]
    if (keys.length === 0) await tx.delete(contacts).where(eq(contacts.accountPubkey, accountPubkey))
    else await tx.delete(contacts).where(and(eq(contacts.accountPubkey, accountPubkey), notInArray(contacts.pubkey, keys)))
    for (const part of chunks(keys, SAVED_GROUP_CHUNK)) {
      // An existing row keeps its added_at and source; only the petname follows the set.
      await tx.insert(contacts).values(part.map((pubkey) => ({ accountPubkey, pubkey, addedAt, source: 'manual' as const, petname: incoming.get(pubkey) ?? null })))
        .onConflictDoUpdate({ target: [contacts.accountPubkey, contacts.pubkey], set: { petname: sql`excluded.petname` } })
    }
    if (keys.length > 0) await markConversationsReplied(accountPubkey, keys, tx)
  })
}

/**
 * Merges the legacy saved-groups list into the contact set once: the cached
 * set is applied with the local groups kept beside its own, the set is marked
 * dirty and published, and that publication deletes the legacy rows.
 */
export async function migrateLocalSavedGroups(accountPubkey: string, signer: ContactSetSigner): Promise<void> {
  if (!(await hasLegacySavedGroups(accountPubkey))) return
  await applyContactsEvent(accountPubkey, await readContactSnapshot(accountPubkey), signer)
  const marked = await db.transaction(async (tx) => {
    if (!(await hasLegacySavedGroups(accountPubkey, tx))) return false
    const cached = await readContactSnapshot(accountPubkey, tx)
    const state = await readState(accountPubkey, tx)
    // A cached set not applied here would be overwritten with the local rows.
    if (cached && !state?.dirty && state?.eventId !== cached.id) return false
    await markContactsDirty(accountPubkey, tx)
    return true
  })
  if (marked) queueContactSetPublication(accountPubkey, signer)
}
