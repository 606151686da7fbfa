import { and, eq } from 'drizzle-orm'
import { useRef } from 'react'
import { db, proximityPeers, type ProximityPeer } from '../../storage'
import { useLiveQuery } from '../../ui/kit'

const NONE = '__none__'

/**
 * The account's row of one nearby peer, live. A read still answering for earlier arguments is not taken: the row
 * must name both keys asked for.
 */
export function useProximityPeer(
  accountPubkey: string | null | undefined,
  proximityPubkey: string | null | undefined,
  enabled = true,
): { peer: ProximityPeer | null; loaded: boolean } {
  const account = accountPubkey || NONE
  const peerKey = proximityPubkey || NONE
  const reading = enabled && account !== NONE && peerKey !== NONE
  const result = useLiveQuery(
    db.select().from(proximityPeers).where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peerKey))).limit(1),
    [account, peerKey, reading],
    { enabled: reading },
  )
  const loaded = useRef(false)
  if (result.isResolved) loaded.current = true
  const row = result.data?.[0]
  return { peer: row && row.accountPubkey === accountPubkey && row.proximityPubkey === proximityPubkey ? row : null, loaded: loaded.current }
}
