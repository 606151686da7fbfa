// The one path by which nearby rumors are stored: received messages, own sends and archive imports. Each store is
// one transaction over the message, its conversation, the media index, the reaction preview and the notification
// event; a reaction retraction hides its reaction in the same transaction.
import { and, eq, isNotNull } from 'drizzle-orm'
import { getEventHash } from 'nostr-tools/pure'
import {
  hasKindTrait, KIND_CHAT, KIND_FILE, KIND_MESSAGE_DELETION, KIND_REACTION, clearReactionPreviewForDeletedTarget, emitMessageDeletion,
  getReplyToId, getSubject, isExpiredMessage, isMessageOrderNewer, mergeStoredMessageIntoTail, messageExpiryFields,
  messageOrderAt, nextImportRun, reactionRetractionTarget, recordAttachmentMedia, recordEmbeddedMedia, recordReactionPreview,
  type Rumor,
} from '../messaging/model'
import { platform } from '../platform'
import { isHex64 } from '../platform/base'
import {
  conversations, db, messages, notificationEvents, outbox, proximityPeers, type Conversation, type DbExecutor, type Message,
} from '../storage'
import { validateRumor } from './protocol'
import { proximityConversationMessageUpdate } from './proximityConversationMessageUpdate'
import { getCachedProximityPubkey } from './proximityIdentityCache'
import { nearbyNotifications } from './proximityNotifications'
import type { ProximityClock } from './proximityScheduler'
import type { ProximitySessionStore } from './proximitySessionStore'
import { ensureProximityIdentity, hasProximityIdentity, type ProximityIdentity } from './proximityIdentity'
import { ProximityConversationReadOnlyError } from './proximityServiceConstants'

/** Given only by imports: the account and the nearby identity that own the imported history. */
export interface StoreRumorOptions {
  accountPubkey: string
  proximityAccountPubkey: string
  importing: true
  /** The import run, written on the row as its mark. */
  importedAt?: number
}

export interface ImportRumorsResult { inserted: number; existing: number; invalid: number }

/** true stored; false already stored, expired, or no account or identity; null not allowed in this conversation. */
export type StoreRumorResult = boolean | null

// A stored 100 reads as "100 or more", as every writer of the column keeps it.
const UNREAD_COUNT_CAP = 100
const MAX_FUTURE_SKEW_MS = 600_000
export const REACTION_NOTIFICATION_FAILED = '[nearby] Could not deliver a reaction notification.'

/** The account's nearby identity, when the conversation is missing or a nearby one of that identity. */
export async function assertConversationWritable(account: string, peer: string): Promise<ProximityIdentity> {
  const identity = await ensureProximityIdentity(account)
  const c = conversations
  const [row] = await db.select({ deliveryKind: c.deliveryKind, owner: c.proximityAccountPubkey }).from(c)
    .where(and(eq(c.accountPubkey, account), eq(c.conversationKey, peer))).limit(1)
  if (row && (row.deliveryKind !== 'proximity' || row.owner !== identity.proximityPubkey)) throw new ProximityConversationReadOnlyError()
  return identity
}

const userPresent = () => !platform.notifications.shouldNotifyNow()

function isNewerThanReadCursor(cursor: { orderAt: number; id: string }, conversation: Conversation): boolean {
  if (conversation.lastReadOrderAt === null || conversation.lastReadMessageId === null) return true
  return isMessageOrderNewer(cursor, { orderAt: conversation.lastReadOrderAt, id: conversation.lastReadMessageId })
}

async function readConversation(tx: DbExecutor, account: string, conversationKey: string): Promise<Conversation | undefined> {
  const c = conversations
  const [row] = await tx.select().from(c).where(and(eq(c.accountPubkey, account), eq(c.conversationKey, conversationKey))).limit(1)
  return row
}

/** A nearby message's outbox row, due at once. */
export const queuedNearbyOutboxRow = (account: string, conversationKey: string, rumor: Rumor, now: number) => ({
  messageId: rumor.id,
  accountPubkey: account,
  conversationKey,
  deliveryKind: 'proximity',
  status: 'queued',
  attempts: 0,
  nextAttemptAt: now,
  updatedAt: now,
  pendingPayload: { version: 1, deliveryKind: 'proximity', rumor },
}) satisfies typeof outbox.$inferInsert

/**
 * The peer of an archived rumor of the owner's history: for the owner's own rumor its one distinct "p" value, for
 * another's rumor naming only the owner its author; null otherwise.
 */
export function archivedProximityPeer(rumor: Pick<Rumor, 'pubkey' | 'tags'>, owner: string): string | null {
  const recipients = new Set(rumor.tags.filter((tag) => tag[0] === 'p').map((tag) => tag[1]))
  if (recipients.size !== 1) return null
  const [recipient] = recipients
  const peer = rumor.pubkey === owner ? recipient : recipient === owner ? rumor.pubkey : null
  return isHex64(peer) ? peer! : null
}

/** What the rumor store reads of the service. */
export interface RumorStoreHost {
  readonly accountPubkey: string | null
  readonly identity: ProximityIdentity | null
  /** The peer whose chat is open on screen. */
  readonly activePeer: string | null
  readonly clock: ProximityClock
  readonly store: ProximitySessionStore
  readonly pending: { clearPendingMessage(rumorId: string): void }
  nowSeconds(): number
}

/** The one path by which the service stores nearby rumors. */
export class ProximityRumorStore {
  readonly #host: RumorStoreHost

  constructor(host: RumorStoreHost) {
    this.#host = host
  }

  storeRumor(rumor: Rumor, conversationKey: string, options?: StoreRumorOptions): Promise<StoreRumorResult> {
    const account = options?.accountPubkey ?? this.#host.accountPubkey
    const owner = options?.proximityAccountPubkey ?? this.#host.identity?.proximityPubkey ?? null
    if (!account || !owner) return Promise.resolve(false)
    return this.storeRumorAs(rumor, conversationKey, { account, owner, importing: options?.importing === true, importedAt: options?.importedAt })
  }

  /**
   * storeRumor for a caller that names the account and owner itself (sends, which may run while the service is
   * stopped). An import writes its run's mark on the row (`importedAt`, the time when none is given).
   */
  async storeRumorAs(
    rumor: Rumor,
    conversationKey: string,
    { account, owner, importing, importedAt }: { account: string; owner: string; importing: boolean; importedAt?: number },
  ): Promise<StoreRumorResult> {
    const run = importing ? (importedAt ?? this.#host.clock.now()) : null
    if (rumor.kind === KIND_MESSAGE_DELETION) return this.storeReactionRetraction(account, conversationKey, owner, rumor, false, run)
    if (isExpiredMessage(rumor, 'proximity', this.#host.clock.now())) return false
    const { expiresAt, disappearAfterSeconds } = messageExpiryFields(rumor, 'proximity')
    const orderAt = messageOrderAt(rumor)
    const incoming = rumor.pubkey !== owner
    const live = !importing
    const active = live && this.#host.activePeer === conversationKey
    const markRead = importing || !incoming || active
    const reaction = rumor.kind === KIND_REACTION
    let notifyReaction = false
    let retracted = false

    const row: Message = {
      accountPubkey: account,
      id: rumor.id,
      conversationKey,
      senderPubkey: rumor.pubkey,
      kind: rumor.kind,
      content: rumor.content,
      deleted: false,
      disappearAfterSeconds,
      expiresAt,
      createdAt: rumor.created_at,
      orderAt,
      replyToId: getReplyToId(rumor.tags) ?? null,
      subject: getSubject(rumor.tags) ?? null,
      tags: rumor.tags,
      rumor: { id: rumor.id, pubkey: rumor.pubkey, created_at: rumor.created_at, kind: rumor.kind, tags: rumor.tags, content: rumor.content },
      deliveryStatus: null,
      deliveryError: null,
      sourceRelays: null,
      importedAt: run,
    }

    const result = await db.transaction(async (tx): Promise<StoreRumorResult> => {
      if (isExpiredMessage(rumor, 'proximity', this.#host.clock.now())) return false
      const conversation = await readConversation(tx, account, conversationKey)
      if (conversation && (conversation.deliveryKind !== 'proximity' || conversation.proximityAccountPubkey !== owner)) return null
      if (!conversation && reaction) return null
      if (reaction) {
        const m = messages
        const [retraction] = await tx.select({ id: m.id }).from(m)
          .where(and(eq(m.accountPubkey, account), eq(m.conversationKey, conversationKey), eq(m.kind, KIND_MESSAGE_DELETION),
            eq(m.replyToId, rumor.id), eq(m.senderPubkey, rumor.pubkey)))
          .limit(1)
        retracted = retraction !== undefined
        row.deleted = retracted
      }
      const inserted = await tx.insert(messages).values(row).onConflictDoNothing().returning({ id: messages.id })
      if (inserted.length === 0) {
        // The same rumor (the id is its hash) came from the peer where an archive wrote it: it loses the archive's mark.
        if (!importing) {
          await tx.update(messages).set({ importedAt: null })
            .where(and(eq(messages.accountPubkey, account), eq(messages.id, rumor.id), isNotNull(messages.importedAt)))
        }
        return false
      }
      if (rumor.kind === KIND_FILE) await recordAttachmentMedia(tx, rumor, account, conversationKey)
      else if (rumor.kind === KIND_CHAT && expiresAt === null) await recordEmbeddedMedia(tx, rumor, account, conversationKey)

      if (reaction) {
        if (live && incoming && !retracted) {
          const notifications = nearbyNotifications()
          const present = userPresent()
          notifyReaction = await recordReactionPreview(tx, { accountPubkey: account, conversationKey }, rumor, orderAt,
            () => ({ userPresent: present, activeConversation: null }),
            notifications
              ? { deliveryKind: 'proximity', recordNotificationEvent: (t, transition) => notifications.recordNotificationEvent(t, transition) }
              : { deliveryKind: 'proximity', notify: false })
        }
        return true
      }

      const name = await this.#resolveConversationName(tx, account, conversationKey)
      const cursor = { orderAt, id: rumor.id }
      const countsUnread = live && incoming && !active
      let after: { deleted: boolean; muted: boolean; unreadCount: number; hasReplied: true }
      if (conversation) {
        const newest = conversation.lastMessageId === null || conversation.lastMessageOrderAt === null
          || isMessageOrderNewer(cursor, { orderAt: conversation.lastMessageOrderAt, id: conversation.lastMessageId })
        // The read cursor only moves forward: a late message of an open chat must not mark newer ones unread.
        const readCursorMoves = markRead && (importing ? newest : isNewerThanReadCursor(cursor, conversation))
        const unreadCount = countsUnread ? Math.min(UNREAD_COUNT_CAP, conversation.unreadCount + 1) : conversation.unreadCount
        await tx.update(conversations).set({
          ...(name !== null ? { name } : {}),
          ...proximityConversationMessageUpdate({ newest, createdAt: rumor.created_at, orderAt, messageId: rumor.id }),
          ...(countsUnread ? { unreadCount } : {}),
          ...(readCursorMoves ? { lastReadAt: rumor.created_at, lastReadOrderAt: orderAt, lastReadMessageId: rumor.id } : {}),
        }).where(and(eq(conversations.accountPubkey, account), eq(conversations.conversationKey, conversationKey)))
        after = { deleted: newest ? false : conversation.deleted, muted: conversation.muted, unreadCount, hasReplied: true }
      } else {
        const unreadCount = countsUnread ? 1 : 0
        await tx.insert(conversations).values({
          accountPubkey: account,
          conversationKey,
          deliveryKind: 'proximity',
          proximityAccountPubkey: owner,
          name,
          createdAt: rumor.created_at,
          updatedAt: rumor.created_at,
          lastMessageAt: rumor.created_at,
          createdOrderAt: orderAt,
          updatedOrderAt: orderAt,
          lastMessageOrderAt: orderAt,
          lastMessageId: rumor.id,
          unreadCount,
          hasReplied: true,
          ...(markRead ? { lastReadAt: rumor.created_at, lastReadOrderAt: orderAt, lastReadMessageId: rumor.id } : {}),
        })
        after = { deleted: false, muted: false, unreadCount, hasReplied: true }
      }
      const notifications = nearbyNotifications()
      if (live && incoming && notifications) {
        await notifications.recordNotificationEvent(tx, {
          accountPubkey: account,
          conversationKey,
          rumor: { id: rumor.id, kind: rumor.kind },
          before: conversation ? { deleted: conversation.deleted, lastMessageId: conversation.lastMessageId } : null,
          after,
          eligible: true,
          incoming: true,
          userPresent: userPresent(),
          // Nearby messages never reach the phone's system notifications: nothing can wake the app for them.
          systemSupported: false,
        })
      }
      return true
    })

    if (notifyReaction) {
      const notifications = nearbyNotifications()
      // After the commit: the delivery reads what the transaction wrote.
      if (notifications) {
        void Promise.resolve()
          .then(() => notifications.notifyNewRumors([rumor], { accountPubkey: account, deliveryKind: 'proximity' }))
          .catch((error: unknown) => console.warn(REACTION_NOTIFICATION_FAILED, error))
      }
    }
    if (result === true && !retracted) mergeStoredMessageIntoTail(account, row)
    return result
  }

  /** The peer's nickname, else the name its session shows, else the stored name; null when none is known. */
  async #resolveConversationName(tx: DbExecutor, account: string, peer: string): Promise<string | null> {
    const p = proximityPeers
    const [row] = await tx.select({ nickname: p.nickname, displayName: p.displayName }).from(p)
      .where(and(eq(p.accountPubkey, account), eq(p.proximityPubkey, peer))).limit(1)
    if (row?.nickname) return row.nickname
    const shown = this.#host.store.getState().peers.get(peer)?.displayName
    if (shown) return shown
    return row?.displayName || null
  }

  /**
   * Stores a reaction retraction and hides its reaction. A retraction may come before its reaction: it is stored all
   * the same, and the reaction that follows is stored as retracted. `importedAt` is the run of an archive's
   * retraction: an archive is not signed, so one in a peer's name counts only against a reaction the same run brought.
   */
  async storeReactionRetraction(
    account: string,
    conversationKey: string,
    owner: string,
    rumor: Rumor,
    local: boolean,
    importedAt: number | null = null,
  ): Promise<StoreRumorResult> {
    const target = reactionRetractionTarget(rumor)
    if (target === null) return null
    const nowSeconds = this.#host.nowSeconds()
    const outcome = await db.transaction(async (tx): Promise<StoreRumorResult | 'removed'> => {
      const conversation = await readConversation(tx, account, conversationKey)
      if (!conversation || conversation.deliveryKind !== 'proximity' || conversation.proximityAccountPubkey !== owner) return null
      const m = messages
      const [reaction] = await tx.select({
        kind: m.kind, senderPubkey: m.senderPubkey, conversationKey: m.conversationKey, deleted: m.deleted, importedAt: m.importedAt,
      }).from(m).where(and(eq(m.accountPubkey, account), eq(m.id, target))).limit(1)
      if (reaction && (reaction.kind !== KIND_REACTION || reaction.senderPubkey !== rumor.pubkey || reaction.conversationKey !== conversationKey)) return null
      if (local && (!reaction || reaction.deleted || rumor.pubkey !== owner)) return false
      if (importedAt !== null && rumor.pubkey !== owner && reaction?.importedAt !== importedAt) {
        // Refused, unless an earlier run stored it: a second run of the same archive counts it known.
        const [known] = await tx.select({ id: m.id }).from(m).where(and(eq(m.accountPubkey, account), eq(m.id, rumor.id))).limit(1)
        return known ? false : null
      }
      const inserted = await tx.insert(m).values({
        accountPubkey: account,
        id: rumor.id,
        conversationKey,
        senderPubkey: rumor.pubkey,
        kind: KIND_MESSAGE_DELETION,
        content: '',
        deleted: true,
        createdAt: rumor.created_at,
        orderAt: messageOrderAt(rumor),
        replyToId: target,
        tags: rumor.tags,
        rumor: { id: rumor.id, pubkey: rumor.pubkey, created_at: rumor.created_at, kind: rumor.kind, tags: rumor.tags, content: rumor.content },
        deliveryStatus: local ? 'queued' : null,
        importedAt,
      }).onConflictDoNothing().returning({ id: m.id })
      if (inserted.length === 0) return false
      if (local) {
        await tx.insert(outbox).values(queuedNearbyOutboxRow(account, conversationKey, rumor, nowSeconds)).onConflictDoNothing()
      }
      if (!reaction || reaction.deleted) return true
      await tx.update(m).set({ deleted: true }).where(and(eq(m.accountPubkey, account), eq(m.id, target)))
      // An unsent reaction never leaves the device once retracted.
      await tx.delete(outbox).where(and(eq(outbox.accountPubkey, account), eq(outbox.messageId, target)))
      await tx.delete(notificationEvents).where(and(eq(notificationEvents.accountPubkey, account), eq(notificationEvents.messageId, target)))
      await clearReactionPreviewForDeletedTarget(tx, conversation, target)
      return 'removed'
    })
    if (outcome !== 'removed') return outcome
    this.#host.pending.clearPendingMessage(target)
    emitMessageDeletion(account, conversationKey, target)
    return true
  }

  /**
   * Stores archived nearby history of one nearby identity, one rumor per transaction and oldest first, so a
   * retraction finds the reaction imported before it. History of an earlier identity stays under that identity,
   * read-only. Every row carries the run's mark, and no stored row is replaced. One archive's files and batches
   * pass the same `importedAt`.
   */
  async importRumors(
    account: string,
    archivedProximityPubkey: string,
    rumors: readonly unknown[],
    importedAt: number = nextImportRun(),
  ): Promise<ImportRumorsResult> {
    const counts: ImportRumorsResult = { inserted: 0, existing: 0, invalid: 0 }
    if (!isHex64(archivedProximityPubkey)) return { ...counts, invalid: rumors.length }
    const current = (await hasProximityIdentity(account)) ? getCachedProximityPubkey(account) : null
    const now = this.#host.clock.now()
    const kept: Array<{ rumor: Rumor; peer: string | null; owner: string }> = []
    for (const value of rumors) {
      // An archive is outside input: a rumor is taken only in the shape a peer could have sent it, under its own id.
      let rumor: Rumor
      try {
        validateRumor(value)
        rumor = value
      } catch {
        counts.invalid++
        continue
      }
      const shaped = hasKindTrait(rumor.kind, 'importable') || reactionRetractionTarget(rumor) !== null
      if (getEventHash(rumor) !== rumor.id || !shaped || rumor.created_at * 1000 > now + MAX_FUTURE_SKEW_MS) {
        counts.invalid++
        continue
      }
      const ownPeer = current ? archivedProximityPeer(rumor, current) : null
      if (current && ownPeer) kept.push({ rumor, peer: ownPeer, owner: current })
      else kept.push({ rumor, peer: archivedProximityPeer(rumor, archivedProximityPubkey), owner: archivedProximityPubkey })
    }
    kept.sort((a, b) => messageOrderAt(a.rumor) - messageOrderAt(b.rumor) || (a.rumor.id < b.rumor.id ? 1 : a.rumor.id > b.rumor.id ? -1 : 0))
    for (const { rumor, peer, owner } of kept) {
      if (peer === null) {
        counts.invalid++
        continue
      }
      const stored = await this.storeRumorAs(rumor, peer, { account, owner, importing: true, importedAt })
      if (stored === true) counts.inserted++
      else if (stored === false) counts.existing++
      else counts.invalid++
    }
    return counts
  }
}
