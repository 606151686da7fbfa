// The users an account has blocked, in three forms: the `blocked_users` rows
// (the local truth), an in-memory set per account that the receive path reads
// synchronously for every unwrapped rumor, and the blocked list, a private
// list event that carries the rows to the account's other devices.
import { and, eq, inArray } from 'drizzle-orm'
import type { NostrEvent } from '../messaging/model'
import { blockedUsers, db, type DbExecutor } from '../storage'
import { assertPrivateListFits } from './privateListBound'
import { markPrivateListDirty, queuePrivateListPublication, registerPrivateListRepublisher, type PrivateListPublication, type PrivateListSigner } from './privateLists'
import { ownListKey, ownListPublication, readReceivedOwnList, takeInOwnList, type OwnListSigner } from './ownListApplication'

export const BLOCKED_D = 'vrokvrok-blocked'
export const BLOCKED_TITLE = 'VrokVrok Blocked'
export const BLOCKED_KIND = 30000
export const INVALID_BLOCKED_PUBKEY = 'A blocked user must be a 64-character hex public key.'

// SQLite binds at most 32766 values a statement; 400 keys keep every statement far below it.
const KEYS_PER_STATEMENT = 400

// Lives for the process: an account keeps its set across sign-out and switch.
const blockedByAccount = new Map<string, Set<string>>()
// Raised after every committed change of an account's rows, so a load whose read
// ran beside a change reads again instead of installing the older rows.
const changes = new Map<string, number>()
const changed = (accountPubkey: string) => changes.set(accountPubkey, (changes.get(accountPubkey) ?? 0) + 1)

/** False also when the account's set was never loaded. No I/O: the receive path calls it for every rumor. */
export function isBlocked(accountPubkey: string, pubkey: string): boolean {
  return blockedByAccount.get(accountPubkey)?.has(pubkey) ?? false
}

/** True, false, or undefined when the account has no set yet. */
export function getSessionCachedBlockedStatus(accountPubkey: string, pubkey: string): boolean | undefined {
  return blockedByAccount.get(accountPubkey)?.has(pubkey)
}

/** The account's blocked keys, read through `handle` (which may be an open transaction). */
export async function getBlockedPubkeys(accountPubkey: string, handle: DbExecutor = db): Promise<string[]> {
  const rows = await handle.select({ pubkey: blockedUsers.pubkey }).from(blockedUsers)
    .where(eq(blockedUsers.accountPubkey, accountPubkey)).orderBy(blockedUsers.pubkey)
  return rows.map((row) => row.pubkey)
}

/** Replaces the account's in-memory set with its stored rows. */
export async function loadBlockedIntoCache(accountPubkey: string, executor: DbExecutor = db): Promise<void> {
  for (;;) {
    const before = changes.get(accountPubkey) ?? 0
    const keys = await getBlockedPubkeys(accountPubkey, executor)
    if ((changes.get(accountPubkey) ?? 0) !== before) continue
    blockedByAccount.set(accountPubkey, new Set(keys))
    return
  }
}

const blockedTags = (keys: readonly string[]) => keys.map((key) => ['p', key])

/** Makes the account's rows hold exactly these keys, keeping the first `blocked_at` of those already there. */
async function writeBlockedKeys(accountPubkey: string, keys: ReadonlySet<string>, tx: DbExecutor): Promise<void> {
  const stamp = Math.floor(Date.now() / 1000)
  const gone = (await getBlockedPubkeys(accountPubkey, tx)).filter((key) => !keys.has(key))
  for (let i = 0; i < gone.length; i += KEYS_PER_STATEMENT) {
    await tx.delete(blockedUsers).where(and(eq(blockedUsers.accountPubkey, accountPubkey), inArray(blockedUsers.pubkey, gone.slice(i, i + KEYS_PER_STATEMENT))))
  }
  const rows = [...keys].map((pubkey) => ({ accountPubkey, pubkey, blockedAt: stamp }))
  for (let i = 0; i < rows.length; i += KEYS_PER_STATEMENT) {
    await tx.insert(blockedUsers).values(rows.slice(i, i + KEYS_PER_STATEMENT)).onConflictDoNothing()
  }
}

const blockedList = (accountPubkey: string) => ({
  kind: BLOCKED_KIND,
  dTag: BLOCKED_D,
  name: 'blocked',
  title: BLOCKED_TITLE,
  readTags: async (tx: DbExecutor) => blockedTags(await getBlockedPubkeys(accountPubkey, tx)),
  writeTags: (tags: string[][], tx: DbExecutor) => writeBlockedKeys(accountPubkey, new Set(tags.map((tag) => tag[1]!)), tx),
  keyOf: (tag: string[]) => tag[1]!,
})

/** The publication of the account's blocked list, rebuilt from its rows inside the publisher's transaction. */
export function blockedListPublication(accountPubkey: string, signer?: PrivateListSigner): PrivateListPublication {
  return ownListPublication(accountPubkey, blockedList(accountPubkey), (event, used) => applyBlockedEvent(accountPubkey, event, used), signer)
}

/**
 * Has the configuration publisher sign the blocked list afresh when a failed
 * delivery dropped it, and at every start and resume while it is dirty, so it
 * does not wait for the next block on this device. Returns the remover.
 */
export function registerBlockedListRepublisher(): () => void {
  return registerPrivateListRepublisher({ dTag: BLOCKED_D, kind: BLOCKED_KIND }, (accountPubkey) => blockedListPublication(accountPubkey))
}

function blockedKey(pubkey: unknown): string {
  const key = ownListKey(pubkey)
  if (key === null) throw new Error(INVALID_BLOCKED_PUBKEY)
  return key
}

/**
 * Blocks the key: the row (keeping its first `blocked_at`) and the dirty mark in
 * one transaction, then the in-memory set, then the list's publication, which
 * the caller does not wait for. Fails with "Private list is too large to sync."
 * when the list would no longer fit one NIP-44 message, storing nothing.
 */
export async function blockUser(accountPubkey: string, pubkey: string, options: { signer?: PrivateListSigner } = {}): Promise<void> {
  const key = blockedKey(pubkey)
  await db.transaction(async (tx) => {
    await markPrivateListDirty(accountPubkey, BLOCKED_D, tx, BLOCKED_KIND)
    await tx.insert(blockedUsers).values({ accountPubkey, pubkey: key, blockedAt: Math.floor(Date.now() / 1000) }).onConflictDoNothing()
    assertPrivateListFits(blockedTags(await getBlockedPubkeys(accountPubkey, tx)))
  })
  changed(accountPubkey)
  let set = blockedByAccount.get(accountPubkey)
  // Until the next load a new set holds only the keys blocked since.
  if (!set) blockedByAccount.set(accountPubkey, (set = new Set()))
  set.add(key)
  queuePrivateListPublication(blockedListPublication(accountPubkey, options.signer))
}

/** Unblocks the key: the row goes and the list turns dirty in one transaction, then the set, then the publication. */
export async function unblockUser(accountPubkey: string, pubkey: string, options: { signer?: PrivateListSigner } = {}): Promise<void> {
  const key = blockedKey(pubkey)
  await db.transaction(async (tx) => {
    await markPrivateListDirty(accountPubkey, BLOCKED_D, tx, BLOCKED_KIND)
    await tx.delete(blockedUsers).where(and(eq(blockedUsers.accountPubkey, accountPubkey), eq(blockedUsers.pubkey, key)))
  })
  changed(accountPubkey)
  blockedByAccount.get(accountPubkey)?.delete(key)
  queuePrivateListPublication(blockedListPublication(accountPubkey, options.signer))
}

const ignored = (event: NostrEvent, why: string, error?: unknown) =>
  console.warn(`[self-events] Ignored the blocked list ${event.id}: ${why}.`, ...(error === undefined ? [] : [error]))

/**
 * Applies the account's own blocked list from another device: the rows become
 * its "p" keys with this device's own blocks and unblocks laid over them (and
 * published again when the list lacks them), and the set follows once that
 * commits. Bad content never rejects: a refused, undecryptable or malformed
 * event changes nothing and is logged once. A database failure rejects with
 * nothing changed.
 */
export async function applyBlockedEvent(accountPubkey: string, event: NostrEvent | null | undefined, signer: OwnListSigner): Promise<void> {
  if (!event) return
  const list = blockedList(accountPubkey)
  const decrypted = await readReceivedOwnList(accountPubkey, event, signer, list)
  if (!decrypted.ok) return ignored(event, decrypted.why, decrypted.error)
  // Keys are kept lower-cased and only as 64 hex: an upper-case key must block its
  // lower-case form, and other text would block nobody while filling the table.
  const kept = new Set<string>()
  for (const entry of decrypted.entries) {
    if (!Array.isArray(entry) || entry[0] !== 'p') continue
    const key = ownListKey(entry[1])
    if (key !== null) kept.add(key)
  }
  const taken = await takeInOwnList(accountPubkey, event, list, blockedTags([...kept].sort()))
  if ('known' in taken) return
  if ('ignored' in taken) return ignored(event, taken.ignored)
  changed(accountPubkey)
  blockedByAccount.set(accountPubkey, new Set(taken.tags.map((tag) => tag[1]!)))
  // The account's own signer is built for it: the caller's may be released once this call returns.
  if (taken.publish) queuePrivateListPublication(blockedListPublication(accountPubkey))
}
