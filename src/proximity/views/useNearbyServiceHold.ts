import { useEffect } from 'react'

export type NearbyHoldAcquire = (account: string, options: { activePeer: string }) => Promise<() => void>

/**
 * Holds the nearby service with the peer as the active one while the caller wants it: the service then runs, retries
 * a failed link to the peer and scans until it is settled. A failed hold leaves the screen on its stored state.
 */
export function useNearbyServiceHold(account: string, peer: string, wanted: boolean, acquire: NearbyHoldAcquire): void {
  useEffect(() => {
    if (!wanted || !account || !peer) return undefined
    let letGo = false
    let release: (() => void) | null = null
    acquire(account, { activePeer: peer }).then((granted) => {
      if (letGo) granted()
      else release = granted
    }, () => {})
    return () => {
      letGo = true
      release?.()
    }
  }, [account, peer, wanted, acquire])
}
