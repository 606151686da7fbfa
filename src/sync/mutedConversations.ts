// Two flags of a conversation row: muted, which travels to the account's other
// devices in the muted list (a private list event), and pinned, which stays on
// this device. A muted peer without a conversation gets a hidden row; the
// message store shows it at the first message and leaves `muted` as it is.
import { and, eq, inArray } from 'drizzle-orm'
import { GROUP_CONVERSATION_KEY_PREFIX, groupConversationKey, isValidGroupId, type NostrEvent } from '../messaging/model'
import { conversations, db, type DbExecutor } from '../storage'
import { ownListKey, ownListPublication, readReceivedOwnList, takeInOwnList, type OwnListSigner } from './ownListApplication'
import { assertPrivateListFits, PRIVATE_LIST_TOO_LARGE } from './privateListBound'
import { markPrivateListDirty, queuePrivateListPublication, readPrivateListState, registerPrivateListRepublisher, type PrivateListPublication, type PrivateListSigner } from './privateLists'
import { HEX64_PATTERN } from '../platform/base'

export const MUTED_D = 'vrokvrok-muted'
export const MUTED_TITLE = 'VrokVrok Muted'
export const MUTED_KIND = 30000
export const INVALID_CONVERSATION_KEY = 'A conversation key must be a 64-character hex key or a group key.'

// SQLite binds at most 32766 values a statement; 400 keys keep every statement far below it.
const KEYS_PER_STATEMENT = 400
const GROUP_KEY = new RegExp(`^group:${HEX64_PATTERN}$`)

type Tags = string[][]

const accountRows = (accountPubkey: string) => eq(conversations.accountPubkey, accountPubkey)

/** ["p", key] for every muted conversation without a group id, ["h", group id] for the others. */
export async function readMutedTags(accountPubkey: string, handle: DbExecutor = db): Promise<Tags> {
  const rows = await handle.select({ key: conversations.conversationKey, groupId: conversations.groupId }).from(conversations)
    .where(and(accountRows(accountPubkey), eq(conversations.muted, true))).orderBy(conversations.conversationKey)
  return rows.map((row) => (row.groupId !== null ? ['h', row.groupId] : ['p', row.key]))
}

/**
 * The muted list as this device holds it: its rows, and the muted groups of the last list taken in that have
 * no row here yet (a row is made only with the group's first message), so they are not dropped on the way out.
 */
async function heldMutedTags(accountPubkey: string, tx: DbExecutor): Promise<Tags> {
  const tags = await readMutedTags(accountPubkey, tx)
  const base = (await readPrivateListState(accountPubkey, MUTED_D, tx, MUTED_KIND))?.snapshot?.tags ?? []
  const groups = base.filter((tag) => tag[0] === 'h' && isValidGroupId(tag[1]))
  if (groups.length === 0) return tags
  const keys = groups.map((tag) => groupConversationKey(tag[1]!))
  const present = new Set<string>()
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    const rows = await tx.select({ key: conversations.conversationKey }).from(conversations)
      .where(and(accountRows(accountPubkey), inArray(conversations.conversationKey, keys.slice(i, i + KEYS_PER_STATEMENT))))
    for (const row of rows) present.add(row.key)
  }
  return [...tags, ...groups.filter((tag) => !present.has(groupConversationKey(tag[1]!))).map((tag) => ['h', tag[1]!])]
}

/** Mutes exactly these conversations of the account and unmutes every other one. */
async function writeMutedTags(accountPubkey: string, tags: Tags, tx: DbExecutor): Promise<void> {
  const direct = new Set<string>()
  const groups = new Set<string>()
  for (const tag of tags) {
    if (tag[0] === 'p') direct.add(tag[1]!)
    else if (tag[0] === 'h') groups.add(groupConversationKey(tag[1]!))
  }
  const mutedNow = await tx.select({ key: conversations.conversationKey }).from(conversations)
    .where(and(accountRows(accountPubkey), eq(conversations.muted, true)))
  await setMutedWhere(accountPubkey, mutedNow.map((r) => r.key).filter((key) => !direct.has(key) && !groups.has(key)), false, tx)
  await muteDirect(accountPubkey, [...direct], tx)
  // No row is made for a group: a later application mutes it once its row exists.
  await setMutedWhere(accountPubkey, [...groups], true, tx)
}

const mutedList = (accountPubkey: string) => ({
  kind: MUTED_KIND,
  dTag: MUTED_D,
  name: 'muted',
  title: MUTED_TITLE,
  readTags: (tx: DbExecutor) => heldMutedTags(accountPubkey, tx),
  writeTags: (tags: Tags, tx: DbExecutor) => writeMutedTags(accountPubkey, tags, tx),
  keyOf: (tag: string[]) => `${tag[0]}:${tag[1]}`,
})

/** The publication of the account's muted list, rebuilt from its rows inside the publisher's transaction. */
export function mutedListPublication(accountPubkey: string, signer?: PrivateListSigner): PrivateListPublication {
  return ownListPublication(accountPubkey, mutedList(accountPubkey), (event, used) => applyMutedEvent(accountPubkey, event, used), signer)
}

/**
 * Has the configuration publisher sign the muted list afresh when a failed
 * delivery dropped it, and at every start and resume while it is dirty, so it
 * does not wait for the next mute on this device. Returns the remover.
 */
export function registerMutedListRepublisher(): () => void {
  return registerPrivateListRepublisher({ dTag: MUTED_D, kind: MUTED_KIND }, (accountPubkey) => mutedListPublication(accountPubkey))
}

/** Hidden rows for keys without one (out of the lists until a message arrives); existing rows only become muted. */
async function muteDirect(accountPubkey: string, keys: readonly string[], tx: DbExecutor): Promise<void> {
  const seconds = Math.floor(Date.now() / 1000)
  const rows = keys.map((conversationKey) => ({
    accountPubkey,
    conversationKey,
    createdAt: seconds,
    updatedAt: seconds,
    createdOrderAt: seconds * 1000,
    updatedOrderAt: seconds * 1000,
    deleted: true,
    muted: true,
  }))
  for (let i = 0; i < rows.length; i += KEYS_PER_STATEMENT) {
    await tx.insert(conversations).values(rows.slice(i, i + KEYS_PER_STATEMENT))
      .onConflictDoUpdate({ target: [conversations.accountPubkey, conversations.conversationKey], set: { muted: true } })
  }
}

async function setMutedWhere(accountPubkey: string, keys: readonly string[], muted: boolean, tx: DbExecutor): Promise<void> {
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    await tx.update(conversations).set({ muted })
      .where(and(accountRows(accountPubkey), inArray(conversations.conversationKey, keys.slice(i, i + KEYS_PER_STATEMENT))))
  }
}

function conversationKeyOf(value: unknown): string {
  if (typeof value === 'string' && GROUP_KEY.test(value)) return value
  const key = ownListKey(value)
  if (key === null) throw new Error(INVALID_CONVERSATION_KEY)
  return key
}

/** Sets the pinned flag of an existing row; nothing is marked dirty or published. */
export async function setConversationPinned(accountPubkey: string, conversationKey: string, pinned: boolean): Promise<void> {
  await db.update(conversations).set({ pinned })
    .where(and(accountRows(accountPubkey), eq(conversations.conversationKey, conversationKeyOf(conversationKey))))
}

/**
 * Mutes or unmutes a conversation and marks the muted list dirty in one
 * transaction, then queues the list's publication, which the caller does not
 * wait for. Muting a peer without a row makes a hidden muted row. A group key
 * without a row makes none: a row without its group id would be published as a
 * direct key. Fails with "Private list is too large to sync." when the list
 * would no longer fit one NIP-44 message, storing nothing.
 */
export async function setConversationMuted(
  accountPubkey: string,
  conversationKey: string,
  muted: boolean,
  options: { signer?: PrivateListSigner } = {},
): Promise<void> {
  const key = conversationKeyOf(conversationKey)
  await db.transaction(async (tx) => {
    await markPrivateListDirty(accountPubkey, MUTED_D, tx, MUTED_KIND)
    if (muted && !key.startsWith(GROUP_CONVERSATION_KEY_PREFIX)) await muteDirect(accountPubkey, [key], tx)
    else await setMutedWhere(accountPubkey, [key], muted, tx)
    if (muted) assertPrivateListFits(await readMutedTags(accountPubkey, tx))
  })
  queuePrivateListPublication(mutedListPublication(accountPubkey, options.signer))
}

const ignored = (event: NostrEvent, why: string, error?: unknown) =>
  console.warn(`[self-events] Ignored the muted list ${event.id}: ${why}.`, ...(error === undefined ? [] : [error]))

const isStringList = (entry: unknown): entry is string[] => Array.isArray(entry) && entry.every((v) => typeof v === 'string')

/** Legacy ["g", group conversation key] entries as ["h", group id, …rest]; null when one maps to no group. */
async function convertLegacyEntries(accountPubkey: string, entries: Tags): Promise<Tags | null> {
  const legacy = [...new Set(entries.filter((e) => e[0] === 'g').map((e) => e[1]))]
  if (legacy.some((key) => key === undefined)) return null
  const groupIds = new Map<string, string>()
  const keys = legacy as string[]
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    const rows = await db.select({ key: conversations.conversationKey, groupId: conversations.groupId }).from(conversations)
      .where(and(accountRows(accountPubkey), inArray(conversations.conversationKey, keys.slice(i, i + KEYS_PER_STATEMENT))))
    for (const row of rows) if (isValidGroupId(row.groupId)) groupIds.set(row.key, row.groupId)
  }
  if (keys.some((key) => !groupIds.has(key))) return null
  return entries.map((e) => (e[0] === 'g' ? ['h', groupIds.get(e[1]!)!, ...e.slice(2)] : e))
}

/**
 * Applies the account's own muted list from another device: its conversations
 * are muted and every other one unmuted, with this device's own mutes and
 * unmutes laid over it (and published again when the list lacks them). Legacy
 * "g" entries are converted and the converted list is published again with the
 * received event's tags. Bad content never rejects: a refused, undecryptable or
 * malformed event changes nothing and is logged once. A database failure
 * rejects with nothing written.
 */
export async function applyMutedEvent(accountPubkey: string, event: NostrEvent | null | undefined, signer: OwnListSigner): Promise<void> {
  if (!event) return
  const list = mutedList(accountPubkey)
  const decrypted = await readReceivedOwnList(accountPubkey, event, signer, list)
  if (!decrypted.ok) return ignored(event, decrypted.why, decrypted.error)
  if (!decrypted.entries.every(isStringList)) return ignored(event, 'an entry is not a list of strings')
  let entries = decrypted.entries as Tags
  const converting = entries.some((e) => e[0] === 'g')
  if (converting) {
    const converted = await convertLegacyEntries(accountPubkey, entries)
    if (!converted) return ignored(event, 'a legacy group entry names no group of this account')
    // Group ids may be longer than the keys they replace; a list that could not be published again is not applied.
    try {
      assertPrivateListFits(converted)
    } catch {
      return ignored(event, PRIVATE_LIST_TOO_LARGE)
    }
    entries = converted
  }
  // Direct keys are kept lower-cased and only as 64 hex: an upper-case key must
  // mute its lower-case conversation, and other text would only make stray rows.
  const received = new Map<string, string[]>()
  for (const entry of entries) {
    if (entry[0] === 'p') {
      const key = ownListKey(entry[1])
      if (key !== null) received.set(`p:${key}`, ['p', key])
    } else if (entry[0] === 'h' && isValidGroupId(entry[1])) received.set(`h:${entry[1]}`, ['h', entry[1]])
  }
  const taken = await takeInOwnList(accountPubkey, event, list, [...received.values()], { dirty: converting })
  if ('known' in taken) return
  if ('ignored' in taken) return ignored(event, taken.ignored)
  // The account's own signer is built for it: the caller's may be released once this call returns.
  if (taken.publish) return queuePrivateListPublication(mutedListPublication(accountPubkey))
  if (converting) {
    const converted = entries
    queuePrivateListPublication({
      accountPubkey,
      dTag: MUTED_D,
      kind: MUTED_KIND,
      readTags: async () => converted,
      eventTags: event.tags,
      sourceEventId: event.id,
    })
  }
}
