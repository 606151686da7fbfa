// A stand-in for the link side of the nearby service, for tests of its chat-request, message and outbox concerns on
// their own: secure records are recorded instead of sealed, and a link is an endpoint context the test puts in
// place. The tests mock the link modules with the parts below; the rest of the service, the database, the vault and
// the identity are real. It imports no module the tests mock: a mock's factory loads this file while those modules
// are still loading.
import { and, eq } from 'drizzle-orm'
import { recordNotificationEvent } from '../../src/notifications'
import { provideNearbyNotifications } from '../../src/proximity/proximityNotifications'
import { db, proximityPeerRelationship, proximityPeers, type StoredRumor } from '../../src/storage'
import { createEndpointContext, linkKey, type EndpointContext, type EndpointPhase } from '../../src/proximity/proximityEndpointContext'
import { ProximityPacketType } from '../../src/proximity/protocol'
import { NEARBY_ACK_PROBE_MS } from '../../src/proximity/proximityServiceConstants'
import type { ProximityService } from '../../src/proximity/proximityService'

export interface SentRecord {
  endpointId: string
  type: number
  payload: Uint8Array
}

export interface LinkStandIn {
  /** Records handed to the links, in call order. */
  sent: SentRecord[]
  /** Links aborted, in order. */
  aborted: string[]
  /** Links made ready through an acceptance, in order. */
  readied: string[]
  /** Records of these types fail with this error instead of going out. */
  failing: Map<number, Error>
  /** While set, every send waits for it: a record sits in the link's queue. */
  gate: Promise<void> | null
  reset(): void
}

export const link: LinkStandIn = {
  sent: [],
  aborted: [],
  readied: [],
  failing: new Map(),
  gate: null,
  reset() {
    this.sent.length = 0
    this.aborted.length = 0
    this.readied.length = 0
    this.failing.clear()
    this.gate = null
  },
}

/** What the stand-in's send queues read of the service, as the real ones do. */
interface SendsStandInHost {
  readonly accountPubkey: string | null
  readonly identity: { readonly proximityPubkey: string } | null
  readonly links: { isCurrent(context: EndpointContext): boolean }
  readonly pending: { awaitsAckOn(endpointId: string): boolean }
  after(ms: number, run: () => void): { cancel(): void }
}

const EMPTY = new Uint8Array(0)

/** The send queues, recording each record instead of sealing it; the pings and the file connection are the real ones. */
export const linkSends = {
  ProximityLinkSends: class {
    constructor(private readonly host: SendsStandInHost) {}
    async sendSecure(context: EndpointContext, type: number, payload: Uint8Array, shouldSend?: () => boolean | Promise<boolean>) {
      const copy = payload.slice()
      if (link.gate) await link.gate
      if (shouldSend && !(await shouldSend())) return
      const failure = link.failing.get(type)
      if (failure) throw failure
      link.sent.push({ endpointId: context.endpointId, type, payload: copy })
    }
    async sendPacket() {}
    async enqueueSend() {}
    forgetLink() {}
    reset() {}
    startLiveness() {}
    probeForAck(context: EndpointContext): void {
      if (context.probeTimer !== null || context.phase !== 'ready') return
      context.probeTimer = this.host.after(NEARBY_ACK_PROBE_MS, () => {
        context.probeTimer = null
        if (context.phase !== 'ready' || !this.host.links.isCurrent(context)) return
        if (!this.host.pending.awaitsAckOn(context.endpointId)) return
        void this.sendSecure(context, ProximityPacketType.Ping, EMPTY).catch(() => {})
        this.probeForAck(context)
      })
    }
    fileConnection(context: EndpointContext) {
      const account = this.host.accountPubkey
      const identity = this.host.identity
      const peer = context.peerPubkey
      if (account === null || !identity || peer === null) throw new Error('Nearby file connection is unavailable')
      return {
        id: linkKey(context),
        accountPubkey: account,
        localPubkey: identity.proximityPubkey,
        peerPubkey: peer,
        send: (type: number, payload: Uint8Array) => this.sendSecure(context, type, payload),
      }
    }
  },
}

/** The part of the links the stand-in keeps: the link table the test fills. */
interface StandInHost {
  readonly links: { readonly endpointContexts: Map<string, EndpointContext>; readonly canonicalEndpoints: Map<string, string> }
}

const AUTHENTICATED: ReadonlySet<EndpointPhase> = new Set(['electing', 'awaiting_access', 'access_rejected', 'ready'])

/** Election and access: a link is ready when the test says so. */
export const linkAccess = {
  ProximityAccess: class {
    constructor(private readonly host: StandInHost) {}
    private peerEndpoints(peer: string, phases: ReadonlySet<EndpointPhase>) {
      return [...this.host.links.endpointContexts.values()].filter((c) => c.peerPubkey === peer && phases.has(c.phase)).map((c) => c.endpointId)
    }
    authenticatedEndpoints(peer: string) {
      return this.peerEndpoints(peer, AUTHENTICATED)
    }
    readyEndpoints(peer: string) {
      return this.peerEndpoints(peer, new Set(['ready']))
    }
    async markReady(context: EndpointContext) {
      context.phase = 'ready'
      if (context.peerPubkey) this.host.links.canonicalEndpoints.set(context.peerPubkey, context.endpointId)
      link.readied.push(context.endpointId)
    }
    holdRejectedAccess(context: EndpointContext) {
      context.phase = 'access_rejected'
    }
    resumeRejectedAccess() {
      return false
    }
    abortEndpoint(endpointId: string, expected?: EndpointContext | null) {
      const context = this.host.links.endpointContexts.get(endpointId)
      if (!context || (expected && context !== expected)) return
      context.phase = 'closed'
      link.aborted.push(endpointId)
    }
    cancelElections() {}
  },
}

/** The relationship as the peer rows hold it, as the service reads it. */
async function storedRelationship(account: string, peer: string) {
  const [row] = await db.select().from(proximityPeers)
    .where(and(eq(proximityPeers.accountPubkey, account), eq(proximityPeers.proximityPubkey, peer))).limit(1)
  return row ? proximityPeerRelationship(row).kind : 'unlinked'
}

/** The real peer-connections module with the relationship read as the stand-in reads it. */
export function linkPeersOver<M extends { ProximityPeerConnections: new (...args: never[]) => object }>(real: M): M {
  const Real = real.ProximityPeerConnections as unknown as new (...args: unknown[]) => object
  return {
    ...real,
    ProximityPeerConnections: class extends Real {
      getPeerRelationship(account: string, peer: string) {
        return storedRelationship(account, peer)
      }
      async hasTrustedPeer(account: string, peer: string) {
        return (await storedRelationship(account, peer)) === 'trusted'
      }
    },
  }
}

/** A secure link to the peer in the given phase, put in place as the handshake would leave it. */
export function placeLink(s: ProximityService, peer: string, endpointId = 'c:1', phase: EndpointPhase = 'ready'): EndpointContext {
  const context = createEndpointContext(endpointId, 1)
  context.phase = phase
  context.peerPubkey = peer
  // The stand-in never seals: any object marks the link as secured.
  context.secure = {} as EndpointContext['secure']
  context.selectedCapabilities = 7n
  s.links.endpointContexts.set(endpointId, context)
  if (phase === 'ready') s.links.canonicalEndpoints.set(peer, endpointId)
  return context
}

/**
 * The notification operations the app hands the nearby layer at start-up, the real recorder among them; the
 * deliveries asked for are recorded. Returns the remover.
 */
export function provideTestNearbyNotifications(delivered: StoredRumor[] = []): () => void {
  return provideNearbyNotifications({
    recordNotificationEvent: (transaction, transition) => recordNotificationEvent(transaction, transition),
    notifyNewRumors: async (rumors) => void delivered.push(...rumors),
  })
}
