// The live reads of the groups list, of one group's saved state and of the groups in common with a peer.
import { and, eq } from 'drizzle-orm'
import { useMemo } from 'react'
import { db, savedGroups } from '../storage'
import { useKeyedLiveQuery } from '../ui/kit'
import { rememberConversationSnapshot } from './conversationListQueries'
import { commonGroupsOf, selectFoundedGroups, selectSavedGroups, type GroupListRow } from './savedGroups'

export function useSavedGroups(accountPubkey: string): { groups: readonly GroupListRow[]; loaded: boolean } {
  const key = `${accountPubkey}:saved-groups`
  const result = useKeyedLiveQuery(() => selectSavedGroups(accountPubkey), key, accountPubkey !== '')
  // The data counts only once it was resolved for the current key, so rows read for a previous
  // account are not handed out under the new one.
  const loaded = result.resolvedKey === key
  const groups = useMemo(() => {
    if (!loaded) return []
    // Inside the memo, so the snapshots are handed over when the data changes, not on every
    // render.
    for (const row of result.data) rememberConversationSnapshot(row.conversation)
    return result.data
  }, [loaded, result.data])
  return { groups, loaded }
}

export function useIsGroupSaved(accountPubkey: string, groupId: string | null | undefined): { saved: boolean; loaded: boolean } {
  // A missing id becomes the empty string, which `setGroupSaved` refuses to store, so the read
  // still runs and answers not saved.
  const id = groupId ?? ''
  const key = `${accountPubkey}:${id}`
  const result = useKeyedLiveQuery(
    () => db.select({ groupId: savedGroups.groupId }).from(savedGroups)
      .where(and(eq(savedGroups.accountPubkey, accountPubkey), eq(savedGroups.groupId, id))).limit(1),
    key,
    true,
  )
  const loaded = result.resolvedKey === key
  return { saved: loaded && result.data.length > 0, loaded }
}

export function useCommonGroups(accountPubkey: string, peerPubkey: string): { groups: readonly GroupListRow[]; loaded: boolean } {
  const key = `${accountPubkey}:${peerPubkey}:common-groups`
  const result = useKeyedLiveQuery(() => selectFoundedGroups(accountPubkey), key, accountPubkey !== '')
  const loaded = result.resolvedKey === key
  // The peer is matched here in memory, since the query knows only the account. An empty peer
  // gives an empty list even when `loaded` is true.
  const groups = useMemo(() => (loaded && peerPubkey !== '' ? commonGroupsOf(result.data, accountPubkey, peerPubkey) : []), [loaded, result.data, accountPubkey, peerPubkey])
  return { groups, loaded }
}
