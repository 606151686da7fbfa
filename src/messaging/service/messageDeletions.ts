// Making messages go away: deletions written by the account or received,
// deletions waiting for their message, hiding (and, for disappearing
// messages, scrubbing) the deleted row, deleting a conversation, and the
// expiry of disappearing messages with its watch.
import { and, asc, desc, eq, gte, inArray, isNotNull, isNull, lte, ne, sql } from 'drizzle-orm'
import { deleteConversationAttachments } from '../../attachments'
import {
  BUBBLE_KINDS,
  KIND_MESSAGE_DELETION,
  KIND_REACTION,
  MESSAGE_DELETION_ID_BATCH,
  MESSAGE_ORDER_TAG,
  buildRumor,
  canApplyMessageDeletion,
  clearReactionPreviewForDeletedTarget,
  emitMessageDeadlines,
  emitMessageDeletion,
  getPTags,
  isDeletableMessage,
  isSelfAddressedMessageDeletion,
  mayApplyArchivedDeletion,
  messageOrderAt,
  nextRumorTimestamp,
  withMessageOrderTag,
  reactionRetractionTarget,
  recordPendingMessageDeletion,
  rumorTimestampFromOrderAt,
  subscribeToStoredMessageExpiry,
  type Tag,
} from '../../messaging/model'
import { platform } from '../../platform'
import { relayMessageOutbox } from './relayMessageOutbox'
import {
  canReceiveForAccount,
  conversations,
  db,
  messageDeletions,
  messageDeliveryCopies,
  messageMedia,
  messages,
  notificationEvents,
  outbox,
  relayOutboxJobs,
  type Conversation,
  type DbExecutor,
  type Message,
  type StoredRumor,
} from '../../storage'
import { countUnreadCapped } from './unreadCount'
import { groupService } from './localGroups'
import { isHex64 } from '../../platform/base'

/** Expired messages hidden per sweep transaction. */
export const EXPIRY_BATCH_SIZE = 32
/** Longest wait of the expiry watch between two sweeps. */
export const EXPIRY_WATCH_MAX_WAIT_MS = 60_000
/** Wait of the expiry watch before a failed sweep is tried again. */
export const EXPIRY_RETRY_MS = 5_000
export const EXPIRY_SWEEP_FAILED = '[dm] Could not expire disappearing messages.'
export const ORPHAN_EXPIRED_MESSAGE = '[dm] Expiring message has no conversation; hidden on its own.'

/** What deleting reads of one message: the row's own fields and its whole conversation row. */
export interface MessageDeletionTarget {
  id: string
  conversationKey: string
  senderPubkey: string
  kind: number
  tags: Tag[]
  orderAt: number
  deleted: boolean
  disappearAfterSeconds: number | null
  /** The import run that wrote the row; read only where an archive's deletion is judged. */
  importedAt?: number | null
  conversation: Conversation
}

export interface ExpiryWatch {
  accountPubkey: string
  running: boolean
  requested: boolean
  timer: ReturnType<typeof setTimeout> | null
}

/** What deleting reads of its session; it writes none of it. */
export interface MessageDeletionHost {
  readonly independentReceiver: boolean
  now(): number
  trackWrite<T>(work: Promise<T>): Promise<T>
}

/** Deletions of one DM service instance, and its watch of disappearing messages. */
export class MessageDeletions {
  /** The expiry watch of the root layout; not tied to the session, so the session's stop leaves it. */
  expiryWatch: ExpiryWatch | null = null

  constructor(readonly session: MessageDeletionHost) {}

  deleteMessage(accountPubkey: string, messageId: string, forEveryone: boolean): Promise<void> {
    return deleteMessage(this.session, accountPubkey, messageId, forEveryone)
  }

  deleteMessages(accountPubkey: string, messageIds: readonly string[], forEveryone: boolean): Promise<void> {
    return deleteMessages(this.session, accountPubkey, messageIds, forEveryone)
  }

  retractReaction(accountPubkey: string, conversationKey: string, reactionId: string): Promise<void> {
    return retractReaction(this.session, accountPubkey, conversationKey, reactionId)
  }

  deleteRelayTargets(accountPubkey: string, ids: readonly string[], forEveryone: boolean, reactionConversationKey?: string): Promise<void> {
    return deleteRelayTargets(this.session, accountPubkey, ids, forEveryone, reactionConversationKey)
  }

  applyMessageDeletion(accountPubkey: string, rumor: StoredRumor, storePending = false, isCurrent?: () => boolean, importedAt?: number): Promise<boolean | null> {
    return applyMessageDeletion(this.session, accountPubkey, rumor, storePending, isCurrent, importedAt)
  }

  deleteConversation(accountPubkey: string, conversationKey: string): Promise<void> {
    return deleteConversation(this.session, accountPubkey, conversationKey)
  }

  markDisappearingMessagesSeen(accountPubkey: string, conversationKey: string, messageIds: readonly string[], seenAt?: number): Promise<void> {
    return markDisappearingMessagesSeen(this, accountPubkey, conversationKey, messageIds, seenAt)
  }

  /** Hides the account's messages whose deadline has passed; the next deadline in ms, or null. */
  expireDisappearingMessages(accountPubkey: string): Promise<number | null> {
    return this.session.trackWrite(expireDisappearingMessages(this.session, accountPubkey))
  }

  watchDisappearingMessages(accountPubkey: string): () => void {
    return watchDisappearingMessages(this, accountPubkey)
  }

  requestExpirySweep(accountPubkey: string): void {
    requestExpirySweep(this, accountPubkey)
  }
}

/** A self-addressed deletion that stays on this device: records, for archives, that a disappearing message went. */
export function privateArchiveDeletionRumor(accountPubkey: string, messageId: string, kind: number): StoredRumor {
  const time = nextRumorTimestamp()
  const tags = withMessageOrderTag([['e', messageId], ['k', String(kind)], ['p', accountPubkey]], time.millisecond)
  return buildRumor({ kind: KIND_MESSAGE_DELETION, created_at: time.createdAt, content: '', tags }, accountPubkey)
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += MESSAGE_DELETION_ID_BATCH) out.push(items.slice(i, i + MESSAGE_DELETION_ID_BATCH))
  return out
}

const isGroupConversation = (row: Conversation) => row.groupId !== null

export async function findDeletionTarget(tx: DbExecutor, accountPubkey: string, id: string): Promise<MessageDeletionTarget | null> {
  const m = messages
  const rows = await tx.select({
    id: m.id,
    conversationKey: m.conversationKey,
    senderPubkey: m.senderPubkey,
    kind: m.kind,
    tags: m.tags,
    orderAt: m.orderAt,
    deleted: m.deleted,
    disappearAfterSeconds: m.disappearAfterSeconds,
    importedAt: m.importedAt,
    conversation: conversations,
  }).from(m)
    .innerJoin(conversations, and(eq(conversations.accountPubkey, m.accountPubkey), eq(conversations.conversationKey, m.conversationKey)))
    .where(and(eq(m.accountPubkey, accountPubkey), eq(m.id, id)))
    .limit(1)
  return rows[0] ?? null
}

/**
 * Stores a deletion rumor once and, for the account's own deletions
 * (`enqueue`), its relay delivery jobs. True when the rumor was new.
 */
export async function recordMessageDeletion(tx: DbExecutor, accountPubkey: string, rumor: StoredRumor, enqueue: boolean): Promise<boolean> {
  const inserted = await tx.insert(messageDeletions)
    .values({ accountPubkey, id: rumor.id, orderAt: messageOrderAt(rumor), rumor })
    .onConflictDoNothing()
    .returning({ id: messageDeletions.id })
  if (inserted.length === 0) return false
  if (enqueue) {
    const createdAt = Math.floor(Date.now() / 1000)
    if (reactionRetractionTarget(rumor) !== null) {
      // A reaction went out as one copy per recipient; each copy is retracted on its own.
      const recipients = [...new Set([accountPubkey, ...getPTags(rumor.tags)])]
      await tx.insert(relayOutboxJobs).values(recipients.map((recipientPubkey) => ({
        accountPubkey, messageId: rumor.id, scope: 'selected_copy' as const, recipientPubkey, createdAt,
      })))
    } else {
      await tx.insert(relayOutboxJobs).values({ accountPubkey, messageId: rumor.id, scope: 'all_recipient_relays', createdAt })
    }
  }
  return true
}

/**
 * A deletion against a stored target: the conversation key when the target
 * was hidden now, true when the deletion is new but the target was already
 * deleted, false when the deletion was stored before, null when it does not
 * apply (and then nothing is stored).
 */
export async function storeMessageDeletion(
  tx: DbExecutor,
  accountPubkey: string,
  target: MessageDeletionTarget,
  rumor: StoredRumor,
  enqueue: boolean,
): Promise<string | boolean | null> {
  if (target.conversation.deliveryKind !== 'relay') return null
  if (!canApplyMessageDeletion(accountPubkey, target, rumor, isGroupConversation(target.conversation))) return null
  if (!(await recordMessageDeletion(tx, accountPubkey, rumor, enqueue))) return false
  if (target.deleted) return true
  if (target.disappearAfterSeconds !== null && !isSelfAddressedMessageDeletion(rumor, accountPubkey)) {
    // The account's own store (and its archive) then holds a deletion of the message too.
    await recordMessageDeletion(tx, accountPubkey, privateArchiveDeletionRumor(accountPubkey, target.id, target.kind), false)
  }
  return hideDeletedMessage(tx, accountPubkey, target)
}

type HiddenRow = Pick<MessageDeletionTarget, 'id' | 'kind' | 'senderPubkey' | 'orderAt' | 'disappearAfterSeconds'>

/**
 * The tombstones of some rows, without touching their conversations: a few
 * statements over all of them, since the sweep hides 32 at a time and every
 * statement is a round trip to the database.
 */
async function hideMessageRows(tx: DbExecutor, accountPubkey: string, rows: readonly HiddenRow[], nearbyIds: ReadonlySet<string>): Promise<void> {
  if (rows.length === 0) return
  const ids = rows.map((row) => row.id)
  const scrubbed = rows.filter((row) => row.disappearAfterSeconds !== null).map((row) => row.id)
  const plain = rows.filter((row) => row.disappearAfterSeconds === null)
  const of = (table: typeof messageMedia | typeof messageDeliveryCopies | typeof relayOutboxJobs | typeof notificationEvents, list: string[]) =>
    and(eq(table.accountPubkey, accountPubkey), inArray(table.messageId, list))
  const m = messages
  if (plain.length > 0) {
    await tx.update(m).set({ deleted: true }).where(and(eq(m.accountPubkey, accountPubkey), inArray(m.id, plain.map((row) => row.id))))
  }
  if (scrubbed.length > 0) {
    // The same record the rumor column holds elsewhere, built in place: {id, kind, pubkey, created_at, content, tags}.
    const rumor = sql`json_object('id', ${m.id}, 'kind', ${m.kind}, 'pubkey', ${m.senderPubkey}, 'created_at', ${m.orderAt} / 1000, 'content', '', 'tags', json('[]'))`
    await tx.update(m).set({
      deleted: true, content: '', tags: [], rumor: rumor as unknown as Message['rumor'], replyToId: null, subject: null,
      deliveryStatus: null, deliveryError: null, sourceRelays: null,
    }).where(and(eq(m.accountPubkey, accountPubkey), inArray(m.id, scrubbed)))
    await tx.delete(messageMedia).where(of(messageMedia, scrubbed))
    await tx.delete(messageDeliveryCopies).where(of(messageDeliveryCopies, scrubbed))
    const nearby = scrubbed.filter((id) => nearbyIds.has(id))
    if (nearby.length > 0) await tx.delete(outbox).where(and(eq(outbox.accountPubkey, accountPubkey), inArray(outbox.messageId, nearby)))
  }
  const jobsGo = [...scrubbed, ...plain.filter((row) => row.kind === KIND_REACTION).map((row) => row.id)]
  if (jobsGo.length > 0) await tx.delete(relayOutboxJobs).where(of(relayOutboxJobs, jobsGo))
  await tx.delete(notificationEvents).where(of(notificationEvents, ids))
}

/**
 * Hides deleted messages inside the caller's transaction and keeps their
 * conversation rows right (last message, place in the lists, unread count),
 * each conversation once; the conversation key of each target, in order.
 */
export async function hideDeletedMessages(tx: DbExecutor, accountPubkey: string, targets: readonly MessageDeletionTarget[]): Promise<string[]> {
  const nearbyIds = new Set(targets.filter((t) => t.conversation.deliveryKind === 'proximity').map((t) => t.id))
  await hideMessageRows(tx, accountPubkey, targets, nearbyIds)
  const byConversation = new Map<string, MessageDeletionTarget[]>()
  for (const target of targets) {
    await clearReactionPreviewForDeletedTarget(tx, target.conversation, target.id)
    // A reaction changes nothing else of its conversation.
    if (target.kind === KIND_REACTION) continue
    const group = byConversation.get(target.conversationKey)
    if (group) group.push(target)
    else byConversation.set(target.conversationKey, [target])
  }
  for (const [conversationKey, group] of byConversation) {
    const conversation = group[0]!.conversation
    const change: Partial<Conversation> = {}
    if (group.some((t) => t.id === conversation.lastMessageId)) {
      const [newest] = await tx.select({ id: messages.id, createdAt: messages.createdAt, orderAt: messages.orderAt }).from(messages)
        .where(and(
          eq(messages.accountPubkey, accountPubkey), eq(messages.conversationKey, conversationKey),
          inArray(messages.kind, [...BUBBLE_KINDS]), eq(messages.deleted, false),
        ))
        .orderBy(desc(messages.orderAt), asc(messages.id))
        .limit(1)
      // The conversation moves back in the lists to the time of its new last message.
      Object.assign(change, {
        lastMessageId: newest?.id ?? null,
        lastMessageAt: newest?.createdAt ?? null,
        lastMessageOrderAt: newest?.orderAt ?? null,
        updatedAt: newest?.createdAt ?? conversation.createdAt,
        updatedOrderAt: newest?.orderAt ?? conversation.createdOrderAt,
      })
    }
    const ownKey = conversation.proximityAccountPubkey ?? accountPubkey
    if (conversation.unreadCount > 0 && group.some((t) => t.senderPubkey !== ownKey)) {
      const cursor = conversation.lastReadOrderAt !== null && conversation.lastReadMessageId !== null
        ? { orderAt: conversation.lastReadOrderAt, id: conversation.lastReadMessageId }
        : null
      change.unreadCount = await countUnreadCapped(tx, accountPubkey, conversationKey, cursor)
    }
    if (Object.keys(change).length > 0) {
      await tx.update(conversations).set(change)
        .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, conversationKey)))
    }
  }
  return targets.map((t) => t.conversationKey)
}

/** Hides one deleted message inside the caller's transaction; its conversation key. */
export async function hideDeletedMessage(tx: DbExecutor, accountPubkey: string, target: MessageDeletionTarget): Promise<string> {
  await hideDeletedMessages(tx, accountPubkey, [target])
  return target.conversationKey
}

/** Wakes the relay outbox for the account's new deletion jobs. */
function wakeRelayOutbox(accountPubkey: string): void {
  relayMessageOutbox.wake(accountPubkey)
}

/** Deletes messages (no reaction conversation key) or retracts the account's reactions of one conversation. */
export async function deleteRelayTargets(
  host: MessageDeletionHost,
  accountPubkey: string,
  ids: readonly string[],
  forEveryone: boolean,
  reactionConversationKey?: string,
): Promise<void> {
  const hidden = await host.trackWrite(db.transaction(async (tx) => {
    const done: Array<{ id: string; conversationKey: string }> = []
    if (host.independentReceiver && !(await canReceiveForAccount(accountPubkey, tx))) return done
    const unique = [...new Set(ids)]
    let everyone = forEveryone
    if (everyone) {
      for (const batch of chunks(unique)) {
        const foreign = await tx.select({ id: messages.id }).from(messages)
          .where(and(eq(messages.accountPubkey, accountPubkey), inArray(messages.id, batch), ne(messages.senderPubkey, accountPubkey)))
          .limit(1)
        // One message of someone else makes the whole call a deletion for the account only.
        if (foreign.length > 0) { everyone = false; break }
      }
    }
    for (const id of unique) {
      const target = await findDeletionTarget(tx, accountPubkey, id)
      if (!target || target.deleted || target.conversation.deliveryKind !== 'relay') continue
      if (reactionConversationKey === undefined) {
        if (!isDeletableMessage(target.kind, target.tags, isGroupConversation(target.conversation))) continue
      } else if (target.kind !== KIND_REACTION || target.senderPubkey !== accountPubkey || target.conversationKey !== reactionConversationKey) {
        continue
      }
      // A deletion always orders after its target, even one dated ahead of this clock.
      const time = rumorTimestampFromOrderAt(Math.max(nextRumorTimestamp().orderAt, target.orderAt + 1))
      const addressees = everyone ? getPTags(target.tags) : [accountPubkey]
      const tags: Tag[] = [
        ['e', target.id],
        ['k', String(target.kind)],
        ...addressees.map((p): Tag => ['p', p]),
        [MESSAGE_ORDER_TAG, String(time.millisecond)],
      ]
      const rumor = buildRumor({ kind: KIND_MESSAGE_DELETION, content: '', created_at: time.createdAt, tags }, accountPubkey)
      const result = await storeMessageDeletion(tx, accountPubkey, target, rumor, true)
      if (typeof result === 'string') done.push({ id: target.id, conversationKey: result })
    }
    return done
  }))
  if (hidden.length === 0) return
  for (const { id, conversationKey } of hidden) emitMessageDeletion(accountPubkey, conversationKey, id)
  wakeRelayOutbox(accountPubkey)
}

export function deleteMessages(host: MessageDeletionHost, accountPubkey: string, messageIds: readonly string[], forEveryone: boolean): Promise<void> {
  return deleteRelayTargets(host, accountPubkey, messageIds, forEveryone)
}

export function deleteMessage(host: MessageDeletionHost, accountPubkey: string, messageId: string, forEveryone: boolean): Promise<void> {
  return deleteMessages(host, accountPubkey, [messageId], forEveryone)
}

export function retractReaction(host: MessageDeletionHost, accountPubkey: string, conversationKey: string, reactionId: string): Promise<void> {
  return deleteRelayTargets(host, accountPubkey, [reactionId], true, conversationKey)
}

/**
 * Applies a deletion that arrived (any intake) or was imported. True when it
 * took effect now, was newly recorded against a deleted target, or was newly
 * stored as a waiting self-addressed deletion; false when already known; null
 * when invalid, refused, abandoned, or stored waiting but not self-addressed.
 * `importedAt` is given for a deletion read from an archive: the import run.
 */
export async function applyMessageDeletion(
  host: MessageDeletionHost,
  accountPubkey: string,
  rumor: StoredRumor,
  storePending = false,
  isCurrent?: () => boolean,
  importedAt?: number,
): Promise<boolean | null> {
  if (rumor.kind !== KIND_MESSAGE_DELETION || !Array.isArray(rumor.tags)) return null
  const e = rumor.tags.filter((tag) => Array.isArray(tag) && tag[0] === 'e')
  const targetId = e.length === 1 ? e[0]![1] : undefined
  if (typeof targetId !== 'string' || !isHex64(targetId)) return null
  const result = await host.trackWrite(db.transaction(async (tx): Promise<string | boolean | null> => {
    if (host.independentReceiver && !(await canReceiveForAccount(accountPubkey, tx))) return null
    if (isCurrent && !isCurrent()) return null
    const target = await findDeletionTarget(tx, accountPubkey, targetId)
    if (isCurrent && !isCurrent()) return null
    if (target && importedAt !== undefined
      && !mayApplyArchivedDeletion(accountPubkey, { senderPubkey: target.senderPubkey, importedAt: target.importedAt ?? null }, rumor, importedAt)) {
      // Refused, unless an earlier import already holds it: a second run of the same archive counts it known.
      const [known] = await tx.select({ id: messageDeletions.id }).from(messageDeletions)
        .where(and(eq(messageDeletions.accountPubkey, accountPubkey), eq(messageDeletions.id, rumor.id))).limit(1)
      return known ? false : null
    }
    if (target) return storeMessageDeletion(tx, accountPubkey, target, rumor, false)
    if (!storePending) return null
    // Judged by the deletion rules when its message arrives; one of an archive, by the archive's rule as well.
    const inserted = await recordPendingMessageDeletion(tx, accountPubkey, rumor, messageOrderAt(rumor), targetId, undefined, importedAt ?? null)
    return isSelfAddressedMessageDeletion(rumor, accountPubkey) ? inserted : null
  }))
  if (typeof result === 'string') {
    emitMessageDeletion(accountPubkey, result, targetId)
    return true
  }
  return result
}

/** Deletes a conversation for the account; its messages stay as they are. */
export async function deleteConversation(host: MessageDeletionHost, accountPubkey: string, conversationKey: string): Promise<void> {
  const byKey = and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, conversationKey))
  const [row] = await db.select({ groupId: conversations.groupId, bootstrap: conversations.membersBootstrapEventId, members: conversations.memberPubkeys })
    .from(conversations).where(byKey).limit(1)
  // A draft never reached the network: nothing to keep as a tombstone, so it goes whole. A group an archive brought
  // (no founding rumor, and the account not a member) is history, and goes like any conversation.
  const draft = row && row.groupId !== null && row.bootstrap === null && Array.isArray(row.members) && row.members.includes(accountPubkey)
  if (draft) return host.trackWrite(groupService.abandonLocalGroup(accountPubkey, conversationKey))
  const t = host.now()
  await host.trackWrite(db.transaction(async (tx) => {
    await tx.update(conversations).set({
      deleted: true, deletedAt: Math.floor(t / 1000), deletedOrderAt: t, hasReplied: false, unreadCount: 0, reactionPreviewPending: false,
    }).where(byKey)
    await tx.delete(notificationEvents)
      .where(and(eq(notificationEvents.accountPubkey, accountPubkey), eq(notificationEvents.conversationKey, conversationKey)))
  }))
  setTimeout(() => {
    deleteConversationAttachments(accountPubkey, conversationKey).catch((error: unknown) => {
      // The conversation is already gone; a file left behind is only space.
      console.warn('[dm] Could not delete conversation attachments.', error)
    })
  }, 0)
}

/** Starts the clock of received disappearing messages the user has just seen in front of the app. */
export async function markDisappearingMessagesSeen(
  deletions: MessageDeletions,
  accountPubkey: string,
  conversationKey: string,
  messageIds: readonly string[],
  seenAt: number = deletions.session.now(),
): Promise<void> {
  if (messageIds.length === 0) return
  if (platform.appState.currentState() !== 'active' || platform.notifications.shouldNotifyNow()) return
  const changed = await deletions.session.trackWrite(db.transaction(async (tx) => {
    const out: Array<{ id: string; expiresAt: number }> = []
    if (!(await canReceiveForAccount(accountPubkey, tx))) return out
    const m = messages
    for (const batch of chunks([...new Set(messageIds)])) {
      const rows = await tx.update(m)
        .set({ expiresAt: sql`${seenAt} + ${m.disappearAfterSeconds} * 1000` })
        .where(and(
          eq(m.accountPubkey, accountPubkey), eq(m.conversationKey, conversationKey), inArray(m.id, batch),
          ne(m.senderPubkey, accountPubkey), eq(m.deleted, false), isNotNull(m.disappearAfterSeconds), isNull(m.expiresAt),
        ))
        .returning({ id: m.id, expiresAt: m.expiresAt })
      for (const row of rows) if (row.expiresAt !== null) out.push({ id: row.id, expiresAt: row.expiresAt })
    }
    return out
  }))
  if (changed.length === 0) return
  emitMessageDeadlines(accountPubkey, conversationKey, changed)
  requestExpirySweep(deletions, accountPubkey)
}

/** Hides the account's messages whose deadline has passed, 32 a transaction; the next deadline in ms or null. */
// Built once, with the account as a placeholder: every start reads the next deadline, and its first build took
// longer than the read.
let nextDeadlineStatement: ReturnType<typeof prepareNextDeadline> | null = null
function prepareNextDeadline() {
  return db.select({ at: sql<number>`min(${messages.expiresAt})` }).from(messages)
    .where(and(eq(messages.accountPubkey, sql.placeholder('account')), isNotNull(messages.expiresAt), eq(messages.deleted, false)))
    .prepare()
}

/** Builds the expiry check's statement ahead of its first run. */
export function prepareExpiryCheck(): void {
  nextDeadlineStatement ??= prepareNextDeadline()
}

export async function expireDisappearingMessages(host: MessageDeletionHost, accountPubkey: string): Promise<number | null> {
  const now = host.now()
  const nextDeadline = async () => {
    const [next] = await (nextDeadlineStatement ??= prepareNextDeadline()).all({ account: accountPubkey })
    return next?.at ?? null
  }
  // Nothing due, as at almost every start: this one read instead of a transaction of three round trips and it.
  const first = await nextDeadline()
  if (first === null || first > now) return first
  // Hidden rows keep their deadline: each batch starts at the last deadline
  // hidden, or every batch would walk the sweep's own tombstones again.
  let from: number | null = null
  for (;;) {
    const start = from
    const hidden = await db.transaction(async (tx) => {
      const out: Array<{ id: string; conversationKey: string }> = []
      if (!(await canReceiveForAccount(accountPubkey, tx))) return out
      const m = messages
      const due = await tx.select({
        id: m.id, conversationKey: m.conversationKey, senderPubkey: m.senderPubkey, kind: m.kind, tags: m.tags,
        orderAt: m.orderAt, deleted: m.deleted, disappearAfterSeconds: m.disappearAfterSeconds, expiresAt: m.expiresAt,
        conversation: conversations,
      }).from(m)
        .leftJoin(conversations, and(eq(conversations.accountPubkey, m.accountPubkey), eq(conversations.conversationKey, m.conversationKey)))
        .where(and(
          eq(m.accountPubkey, accountPubkey), isNotNull(m.expiresAt), lte(m.expiresAt, now), eq(m.deleted, false),
          start === null ? undefined : gte(m.expiresAt, start),
        ))
        .orderBy(asc(m.expiresAt), asc(m.id))
        .limit(EXPIRY_BATCH_SIZE)
      const targets: MessageDeletionTarget[] = []
      const orphans: HiddenRow[] = []
      for (const row of due) {
        if (row.conversation) targets.push({ ...row, conversation: row.conversation })
        else {
          // Failing the sweep here would fail every later one too, and nothing of the
          // account would expire again: the row goes on its own, its conversation unknown.
          console.warn(ORPHAN_EXPIRED_MESSAGE, row.id)
          orphans.push(row)
        }
        out.push({ id: row.id, conversationKey: row.conversationKey })
      }
      await hideDeletedMessages(tx, accountPubkey, targets)
      await hideMessageRows(tx, accountPubkey, orphans, new Set(orphans.map((row) => row.id)))
      if (due.length > 0) from = due[due.length - 1]!.expiresAt
      return out
    })
    if (hidden.length === 0) break
    for (const { id, conversationKey } of hidden) emitMessageDeletion(accountPubkey, conversationKey, id)
  }
  return nextDeadline()
}

/** Asks the current expiry watch, when it is this account's, for a sweep. */
export function requestExpirySweep(deletions: MessageDeletions, accountPubkey: string): void {
  const watch = deletions.expiryWatch
  if (watch === null || watch.accountPubkey !== accountPubkey) return
  if (watch.timer !== null) { clearTimeout(watch.timer); watch.timer = null }
  if (watch.running) { watch.requested = true; return }
  watch.running = true
  const current = () => deletions.expiryWatch === watch
  const arm = (delay: number) => {
    if (!current()) return
    watch.timer = setTimeout(() => { watch.timer = null; requestExpirySweep(deletions, accountPubkey) }, delay)
  }
  void deletions.session.trackWrite(expireDisappearingMessages(deletions.session, accountPubkey)).then(
    (next) => arm(next === null ? EXPIRY_WATCH_MAX_WAIT_MS : Math.min(Math.max(next - deletions.session.now(), 0), EXPIRY_WATCH_MAX_WAIT_MS)),
    (error: unknown) => {
      console.error(EXPIRY_SWEEP_FAILED, error)
      arm(EXPIRY_RETRY_MS)
    },
  ).finally(() => {
    watch.running = false
    if (current() && watch.requested) {
      watch.requested = false
      requestExpirySweep(deletions, accountPubkey)
    }
  })
}

/** Starts the expiry watch of the account (replacing any other) and returns its stop function. */
export function watchDisappearingMessages(deletions: MessageDeletions, accountPubkey: string): () => void {
  const watch: ExpiryWatch = { accountPubkey, running: false, requested: false, timer: null }
  deletions.expiryWatch = watch
  const request = () => requestExpirySweep(deletions, accountPubkey)
  const removers = [
    platform.appState.addChangeListener((state) => { if (state === 'active') request() }),
    platform.notifications.addUserReturnedListener(request),
    subscribeToStoredMessageExpiry((account) => { if (account === accountPubkey) request() }),
  ]
  request()
  return () => {
    // The triggers go even when a newer watch took over: left behind, they would double its requests.
    for (const remove of removers.splice(0)) remove()
    if (deletions.expiryWatch !== watch) return
    deletions.expiryWatch = null
    if (watch.timer !== null) { clearTimeout(watch.timer); watch.timer = null }
  }
}
