// The hooks of the conversation lists: live reads of the list queries, with stable inbox rows.
import { and, count, desc, eq } from 'drizzle-orm'
import { useMemo } from 'react'
import { conversations, db, LiveQuery } from '../storage'
import { useKeyedLiveQuery } from '../ui/kit'
import {
  conversationColumns, decodeConversation, decoded, EMPTY_CONVERSATION_LIST as EMPTY, reconcileMainInbox, rememberConversationSnapshot,
  selectConversationsWithLast, type ConversationRecord, type ConversationWithLast, type RawConversation,
} from './conversationListQueries'

// The main inbox read ahead while the account comes online, so the tab draws its rows in its first frame; the first
// list to mount for the account takes it over. One that nobody takes stops after a while.
const readAhead = new Map<string, LiveQuery<ConversationWithLast>>()
/**
 * Counted from the start of the read, not from the moment it lands.
 */
const UNCLAIMED_READ_AHEAD_MS = 30_000

/** Starts reading the account's main inbox before its screen mounts; settles once the first read has landed. */
export function readMainInboxAhead(accountPubkey: string): Promise<void> {
  // A read already waiting is kept, and this call settles at once whether or not that read has
  // landed.
  if (readAhead.has(accountPubkey)) return Promise.resolve()
  const live = new LiveQuery<ConversationWithLast>()
  readAhead.set(accountPubkey, live)
  // Subscribed before the query is set, so the first result cannot slip by. An error settles the
  // promise as well, so a failed read does not hold up the caller.
  const landed = new Promise<void>((resolve) => {
    const stop = live.subscribe(() => {
      const { isResolved, error } = live.getSnapshot()
      if (!isResolved && error === undefined) return
      stop()
      resolve()
    })
  })
  live.setQuery(selectConversationsWithLast(accountPubkey, true))
  setTimeout(() => {
    // Compares the object, not just the key: a list may have taken this read over, and a newer one
    // may sit under the same account. In both cases this timer must leave things alone.
    if (readAhead.get(accountPubkey) !== live) return
    readAhead.delete(accountPubkey)
    live.stop()
  }, UNCLAIMED_READ_AHEAD_MS)
  return landed
}

/**
 * Removes the entry without stopping it: from here the taker owns the live query, and the timer no
 * longer finds it. A second list gets undefined.
 */
function takeMainInboxReadAhead(accountPubkey: string): LiveQuery<ConversationWithLast> | undefined {
  const live = readAhead.get(accountPubkey)
  readAhead.delete(accountPubkey)
  return live
}

/**
 * loaded turns true only when the resolved key is this very account, and reconcileMainInbox is
 * told so together with the rows.
 */
export function useMainInboxConversations(accountPubkey: string, enabled = true): { conversations: readonly ConversationWithLast[]; loaded: boolean } {
  const result = useKeyedLiveQuery(() => selectConversationsWithLast(accountPubkey, true), accountPubkey, enabled, takeMainInboxReadAhead)
  const loaded = result.resolvedKey === accountPubkey
  const list = useMemo(() => reconcileMainInbox(accountPubkey, result.data, loaded), [accountPubkey, result.data, loaded])
  return { conversations: list, loaded }
}

export function useRequestConversations(accountPubkey: string, enabled = true): { conversations: readonly ConversationWithLast[]; loaded: boolean } {
  const result = useKeyedLiveQuery(() => selectConversationsWithLast(accountPubkey, false), accountPubkey, enabled)
  const loaded = result.resolvedKey === accountPubkey
  // Remembering the snapshots inside the memo ties it to new data rather than to each render.
  // Until loaded, the shared EMPTY keeps the returned list's identity stable.
  const list = useMemo(() => {
    if (!loaded) return EMPTY
    for (const row of result.data) rememberConversationSnapshot(row.conversation)
    return result.data
  }, [loaded, result.data])
  return { conversations: list, loaded }
}

/**
 * Conversations that were replied to and not deleted, latest first; the conversation key breaks
 * ties, so rows of equal time keep a fixed order.
 */
export function useContactConversations(accountPubkey: string): readonly ConversationRecord[] {
  const result = useKeyedLiveQuery(
    () =>
      decoded(
        db
          .select(conversationColumns)
          .from(conversations)
          .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.deleted, false), eq(conversations.hasReplied, true)))
          .orderBy(desc(conversations.updatedOrderAt), desc(conversations.conversationKey)) as unknown as PromiseLike<RawConversation[]> & { toSQL(): unknown },
        decodeConversation,
      ),
    accountPubkey,
    true,
  )
  return result.data
}

/**
 * The database does the counting, so no rows are loaded; 0 stands in until a result is there.
 */
export function useRequestCount(accountPubkey: string): number {
  const result = useKeyedLiveQuery(
    () =>
      db
        .select({ count: count() })
        .from(conversations)
        .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.deleted, false), eq(conversations.hasReplied, false))),
    accountPubkey,
    true,
  )
  return result.data[0]?.count ?? 0
}

/**
 * Unlike the lists, this does not filter on deleted, so a deleted conversation is returned too.
 * enabled is part of the key, so a result resolved while disabled does not count as loaded once it
 * is enabled.
 */
export function useConversation(accountPubkey: string, conversationKey: string, enabled = true): { conversation: ConversationRecord | null; loaded: boolean } {
  const key = `${accountPubkey}:${conversationKey}`
  const result = useKeyedLiveQuery(
    () =>
      decoded(
        db
          .select(conversationColumns)
          .from(conversations)
          .where(and(eq(conversations.accountPubkey, accountPubkey), eq(conversations.conversationKey, conversationKey)))
          .limit(1) as unknown as PromiseLike<RawConversation[]> & { toSQL(): unknown },
        decodeConversation,
      ),
    `${key}:${enabled}`,
    enabled,
  )
  const loaded = result.resolvedKey === `${key}:${enabled}`
  // Null together with loaded means there is no such conversation; null without it means the
  // answer is still awaited.
  const row = loaded ? (result.data[0] ?? null) : null
  // The row's own keys are checked again before its snapshot is remembered, so only the
  // conversation asked for is stored.
  if (row && row.accountPubkey === accountPubkey && row.conversationKey === conversationKey) rememberConversationSnapshot(row)
  return { conversation: row, loaded }
}
