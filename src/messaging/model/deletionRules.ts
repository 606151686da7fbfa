import { and, eq, inArray, isNotNull, sql } from 'drizzle-orm'
import { messageDeletions, type DbExecutor, type StoredRumor } from '../../storage'
import { KIND_CHAT, KIND_FILE, KIND_MESSAGE_DELETION, KIND_REACTION } from './eventKinds'
import { parseGroupAction } from './groupIds'
import type { Tag } from './messageTags'
import { isHex64 } from '../../platform/base'

// Who may delete what. A deletion written by the account deletes any deletable
// message for the account itself; anybody else's deletion only touches what
// that person wrote. Reactions go only by their author's retraction.

/** Ids listed in one statement at most. */
export const MESSAGE_DELETION_ID_BATCH = 250

/**
 * Waiting deletions kept per account at most. They wait for a target that may
 * never come, and anyone who can message the account can send them, so
 * without a bound the table would grow without limit; past it the oldest
 * deletions of other authors go first, the account's own last.
 */
export const MAX_PENDING_MESSAGE_DELETIONS = 10_000

export interface DeletionTarget { id: string; kind: number; tags: readonly Tag[]; senderPubkey: string }
export interface DeletionRumor { kind: number; pubkey: string; tags: readonly Tag[]; content: string }

export function isDeletableMessage(kind: number, tags: readonly Tag[], isGroup: boolean): boolean {
  if (kind !== KIND_CHAT && kind !== KIND_FILE) return false
  // Group history is built from its action messages: they must never go.
  return !isGroup || parseGroupAction(tags).status !== 'valid'
}

export function reactionRetractionTarget(rumor: DeletionRumor): string | null {
  if (rumor.kind !== KIND_MESSAGE_DELETION || rumor.content !== '') return null
  const e = rumor.tags.filter((tag) => tag[0] === 'e')
  const k = rumor.tags.filter((tag) => tag[0] === 'k')
  if (e.length !== 1 || k.length !== 1 || k[0]![1] !== '7') return null
  const target = e[0]![1]
  return target !== undefined && isHex64(target) ? target : null
}

export function canApplyMessageDeletion(
  accountPubkey: string,
  target: DeletionTarget,
  deletion: DeletionRumor,
  isGroup: boolean,
): boolean {
  if (target.kind === KIND_REACTION) {
    // Authorship of the account gives no right here: nobody deletes another's reaction.
    return deletion.pubkey === target.senderPubkey && reactionRetractionTarget(deletion) === target.id
  }
  if (deletion.tags.some((tag) => tag[0] === 'k' && tag[1] === '7')) return false
  if (!isDeletableMessage(target.kind, target.tags, isGroup)) return false
  return deletion.pubkey === accountPubkey || deletion.pubkey === target.senderPubkey
}

export function isSelfAddressedMessageDeletion(rumor: Pick<DeletionRumor, 'kind' | 'pubkey' | 'tags'>, accountPubkey: string): boolean {
  if (rumor.kind !== KIND_MESSAGE_DELETION || rumor.pubkey !== accountPubkey) return false
  const p = rumor.tags.filter((tag) => tag[0] === 'p')
  return p.length === 1 && p[0]![1] === accountPubkey
}

function isStoredDeletionRumor(value: unknown): value is DeletionRumor {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return typeof r.kind === 'number' && typeof r.pubkey === 'string' && typeof r.content === 'string'
    && Array.isArray(r.tags) && r.tags.every((tag) => Array.isArray(tag))
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += MESSAGE_DELETION_ID_BATCH) out.push(items.slice(i, i + MESSAGE_DELETION_ID_BATCH))
  return out
}

/**
 * Whether a deletion that came in an archive may hide its target. An archive
 * is not signed, so its deletion counts only as the account's own of the
 * account's own message, or against a message that the same import run
 * brought (`importedAt` of the run): what came any other way stays.
 */
export function mayApplyArchivedDeletion(
  accountPubkey: string,
  target: { senderPubkey: string; importedAt: number | null },
  deletion: Pick<DeletionRumor, 'pubkey'>,
  importedAt: number,
): boolean {
  return (deletion.pubkey === accountPubkey && target.senderPubkey === accountPubkey) || target.importedAt === importedAt
}

/**
 * Judges the deletions that waited for a message that has just arrived, inside
 * the transaction that stores it and before its row is written: those that may
 * delete it become ordinary stored deletions, the others are dropped for good.
 * `importedAt` is the import run that brings the message, or null.
 */
export async function resolvePendingMessageDeletions(
  transaction: DbExecutor,
  accountPubkey: string,
  rumor: { id: string; pubkey: string; kind: number; tags: readonly Tag[] },
  isGroup: boolean,
  importedAt: number | null = null,
): Promise<{ selfAddressed: boolean } | null> {
  const t = messageDeletions
  const waiting = and(eq(t.accountPubkey, accountPubkey), eq(t.pendingTargetId, rumor.id))
  const rows = await transaction.select({ id: t.id, rumor: t.rumor, importedAt: t.importedAt }).from(t).where(waiting)
  if (rows.length === 0) return null
  const target: DeletionTarget = { id: rumor.id, kind: rumor.kind, tags: rumor.tags, senderPubkey: rumor.pubkey }
  const applying: DeletionRumor[] = []
  const applyingIds: string[] = []
  const droppedIds: string[] = []
  for (const row of rows) {
    const archived = row.importedAt !== null
    // A row that does not hold a readable deletion can delete nothing.
    if (isStoredDeletionRumor(row.rumor) && canApplyMessageDeletion(accountPubkey, target, row.rumor, isGroup)
      && (!archived || mayApplyArchivedDeletion(accountPubkey, { senderPubkey: rumor.pubkey, importedAt }, row.rumor, row.importedAt!))) {
      applying.push(row.rumor)
      applyingIds.push(row.id)
    } else droppedIds.push(row.id)
  }
  for (const ids of chunks(droppedIds)) await transaction.delete(t).where(and(waiting, inArray(t.id, ids)))
  for (const ids of chunks(applyingIds)) {
    await transaction.update(t).set({ pendingTargetId: null }).where(and(waiting, inArray(t.id, ids)))
  }
  if (applying.length === 0) return null
  return { selfAddressed: applying.some((deletion) => isSelfAddressedMessageDeletion(deletion, accountPubkey)) }
}

/**
 * Stores a deletion whose target has not arrived, inside the caller's
 * transaction, and keeps the account's waiting deletions within
 * MAX_PENDING_MESSAGE_DELETIONS. Completes with whether a row was inserted.
 */
export async function recordPendingMessageDeletion(
  transaction: DbExecutor,
  accountPubkey: string,
  rumor: StoredRumor,
  orderAt: number,
  targetId: string,
  limit: number = MAX_PENDING_MESSAGE_DELETIONS,
  importedAt: number | null = null,
): Promise<boolean> {
  const t = messageDeletions
  const inserted = await transaction.insert(t)
    .values({ accountPubkey, id: rumor.id, orderAt, rumor, pendingTargetId: targetId, importedAt })
    .onConflictDoNothing()
    .returning({ id: t.id })
  if (inserted.length === 0) return false
  await trimPendingMessageDeletions(transaction, accountPubkey, limit)
  return true
}

export async function trimPendingMessageDeletions(
  transaction: DbExecutor,
  accountPubkey: string,
  limit: number = MAX_PENDING_MESSAGE_DELETIONS,
): Promise<number> {
  const t = messageDeletions
  const pending = and(eq(t.accountPubkey, accountPubkey), isNotNull(t.pendingTargetId))
  // Counted over a bounded subquery through the partial index: at most limit + 1 rows.
  const bounded = transaction.select({ one: sql`1` }).from(t).where(pending).limit(limit + MESSAGE_DELETION_ID_BATCH).as('bounded')
  const [counted] = await transaction.select({ n: sql<number>`count(*)` }).from(bounded)
  const excess = Math.min((counted?.n ?? 0) - limit, MESSAGE_DELETION_ID_BATCH)
  if (excess <= 0) return 0
  const victims = await transaction.select({ id: t.id }).from(t).where(pending)
    .orderBy(sql`CASE WHEN json_extract(${t.rumor}, '$.pubkey') = ${accountPubkey} THEN 1 ELSE 0 END`, t.orderAt, t.id)
    .limit(excess)
  const ids = victims.map((v) => v.id)
  if (ids.length > 0) await transaction.delete(t).where(and(pending, inArray(t.id, ids)))
  return ids.length
}
