// The members a group's archived history names, for a group this device knows only from an archive: its row holds
// no members until the network founds it, and without these its title and avatar said nothing of which group it is.
import { and, desc, eq } from 'drizzle-orm'
import { useMemo } from 'react'
import { bootstrapMembers } from '../messaging/model'
import { db, messages } from '../storage'
import { useKeyedLiveQuery } from '../ui/kit'

const NONE: readonly string[] = Object.freeze([])

/** The sender and "p" members of the group's newest stored message; empty while disabled or with no message. */
export function useArchivedGroupMembers(accountPubkey: string, conversationKey: string, enabled: boolean): readonly string[] {
  const key = `${accountPubkey}:${conversationKey}:archived-members`
  const result = useKeyedLiveQuery(
    () => db.select({ senderPubkey: messages.senderPubkey, tags: messages.tags }).from(messages)
      .where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.conversationKey, conversationKey)))
      .orderBy(desc(messages.orderAt), desc(messages.id)).limit(1),
    key,
    enabled,
  )
  const newest = enabled && result.resolvedKey === key ? result.data[0] : undefined
  // Only for a face and a title: the list the row holds stays the one a send goes to.
  return useMemo(() => (newest ? bootstrapMembers(newest.senderPubkey, Array.isArray(newest.tags) ? newest.tags : []) : NONE), [newest])
}
