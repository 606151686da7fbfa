// App-instance operations on the app's one nearby service (the `proximityService` singleton over the shell's radio),
// for journeys of two instances on one hub socket: switch the feature on, hold the service as the nearby page does,
// record a peer as accepted, and read what the service knows of its links and peers. Joined into the registry of
// appInstanceOperations.ts.
import { db, proximityPeers } from '../../src/storage'
import { ensureProximityIdentity, proximityService, proximitySessionStore, setProximityEnabled } from '../../src/proximity'
import type { AppInstanceOperation } from './appInstanceOperations'
import { activeAccount, textArg } from './appInstanceArgs'

const holders: Array<() => void> = []

export const nearbyServiceOperations: Record<string, AppInstanceOperation> = {
  /** The active account's proximity key, its nearby identity made now when it has none. */
  'nearbyService.identity': async () => (await ensureProximityIdentity(activeAccount())).proximityPubkey,
  /** Switches the feature on for the active account and holds the service with continuous scanning. */
  'nearbyService.hold': async () => {
    const account = activeAccount()
    await setProximityEnabled(account, true)
    holders.push(await proximityService.acquire(account, { continuousScan: true }))
    return { proximityPubkey: proximityService.identity?.proximityPubkey ?? null }
  },
  'nearbyService.release': async () => {
    for (const release of holders.splice(0)) release()
  },
  /** Stores the peer as accepted by the active account, as an accepted chat request leaves it. */
  'nearbyService.trust': async (args) => {
    const peer = textArg(args, 'peer')
    if (!/^[0-9a-f]{64}$/.test(peer)) throw new Error('The argument "peer" must be a proximity key.')
    const now = Math.floor(Date.now() / 1000)
    await db.insert(proximityPeers)
      .values({ accountPubkey: activeAccount(), proximityPubkey: peer, displayName: 'Journey Peer', lastSeenAt: now, connectedAt: now })
      .onConflictDoUpdate({ target: [proximityPeers.accountPubkey, proximityPeers.proximityPubkey], set: { connectedAt: now } })
  },
  /** The links by endpoint id with their phase and peer, the peers as shown, and the chat requests waiting. */
  'nearbyService.state': async () => {
    const state = proximitySessionStore.getState()
    return {
      running: proximityService.sessionStarted,
      links: [...proximityService.links.endpointContexts.values()].map((c) => ({ endpointId: c.endpointId, generation: c.generation, phase: c.phase, peer: c.peerPubkey })),
      peers: [...state.peers.values()].map((p) => ({ peer: p.proximityPubkey, connectionStatus: p.connectionStatus, connectionFailure: p.connectionFailure })),
      incomingChatRequests: state.incomingChatRequests.length,
    }
  },
}
