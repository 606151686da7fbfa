/*
 * Reads an account's nearby peers from the database as live lists, one hook for all rows and one
 * narrowed to blocked rows. Both select just the columns their row type names, and both report
 * whether a first answer has come, which tells an empty list from one not read yet.
 */
import { and, eq, isNotNull } from 'drizzle-orm'
import { useRef } from 'react'
import { db, proximityPeers } from '../../storage'
import { useLiveQuery } from '../../ui/kit'

/**
 * Neither query is switched off without an account: null, undefined and an empty string all query
 * for this text instead.
 */
const NONE = '__none__'

export interface ProximityPeerListRow {
  proximityPubkey: string
  displayName: string
  nickname: string | null
  lastSeenAt: number
  connectedAt: number | null
  blockedAt: number | null
  connectionFailure: 'rejected' | 'failed' | null
}

export type BlockedProximityPeerRow = Pick<ProximityPeerListRow, 'proximityPubkey' | 'displayName' | 'nickname'>

/**
 * One shared array, so renders without data return the same reference and do not retrigger effects
 * or memos that depend on the list.
 */
const EMPTY: readonly never[] = []

/** Every nearby peer row of the account, live, in no set order. */
export function useProximityPeers(accountPubkey: string | null | undefined): { peers: readonly ProximityPeerListRow[]; loaded: boolean } {
  const account = accountPubkey || NONE
  const result = useLiveQuery(
    db.select({
      proximityPubkey: proximityPeers.proximityPubkey,
      displayName: proximityPeers.displayName,
      nickname: proximityPeers.nickname,
      lastSeenAt: proximityPeers.lastSeenAt,
      connectedAt: proximityPeers.connectedAt,
      blockedAt: proximityPeers.blockedAt,
      connectionFailure: proximityPeers.connectionFailure,
    }).from(proximityPeers).where(eq(proximityPeers.accountPubkey, account)),
    [account],
  )
  // A ref set during render shows in that same render's result. It is not reset when the account
  // changes, so loaded stays true then.
  const loaded = useRef(false)
  if (result.isResolved) loaded.current = true
  return { peers: result.data ?? EMPTY, loaded: loaded.current }
}

/** The account's blocked nearby peers, live, in no set order. */
export function useBlockedProximityPeers(accountPubkey: string | null | undefined): { peers: readonly BlockedProximityPeerRow[]; loaded: boolean } {
  const account = accountPubkey || NONE
  const result = useLiveQuery(
    db.select({ proximityPubkey: proximityPeers.proximityPubkey, displayName: proximityPeers.displayName, nickname: proximityPeers.nickname })
      .from(proximityPeers)
      .where(and(eq(proximityPeers.accountPubkey, account), isNotNull(proximityPeers.blockedAt))),
    [account],
  )
  const loaded = useRef(false)
  if (result.isResolved) loaded.current = true
  return { peers: result.data ?? EMPTY, loaded: loaded.current }
}
