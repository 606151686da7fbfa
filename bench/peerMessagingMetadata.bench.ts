// Peers' messaging metadata, two figures:
// 1. A send's lookup of a peer whose key and DM relays are stored (no relay
//    traffic, background refresh included), with the rows read from the table
//    and with them in memory, beside one bare SELECT of the same two rows
//    through the same database port.
// 2. Warming 100 peers never seen before on one loopback relay (relay lists,
//    announcements, DM relay lists) beside the same events asked for by hand
//    in three REQs on one client.
import { AbstractRelay } from 'nostr-tools/abstract-relay'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { SafeWebSocket, fetchByHand } from '../test/harness/testClient'
import { measure, report } from './measure'

const KNOWN_PEERS = 200
const WARM_PEERS = 100
const ROUNDS = 5

const relay = await startScriptedRelay()
// The discovery relays are a build setting read at load: set before the app's modules load.
process.env.VROKVROK_DISCOVERY_RELAYS = relay.url
const { DmRelayLists, EncryptionKeyWatcher, MessagingMetadataResolver, ObservedPeerKeyService, encryptionKeyWatcher, resolvePeersMessagingMetadata } = await import('../src/messaging/service')
const { loadFastVerifier, relayPool, verifyEventNativeFirst } = await import('../src/relay')
const { db, observedPeerEncryptionKeys, storeReplaceableEvent } = await import('../src/storage')
const { sql } = await import('drizzle-orm')
const database = await installTestDatabase()

const nowSeconds = () => Math.floor(Date.now() / 1000)

function signedPeer() {
  const secret = generateSecretKey()
  const pubkey = getPublicKey(secret)
  const key = getPublicKey(generateSecretKey())
  return {
    pubkey,
    key,
    relayList: finalizeEvent({ kind: 10002, content: '', tags: [['r', relay.url]], created_at: 1_700_000_000 }, secret),
    announcement: finalizeEvent({ kind: 10044, content: '', tags: [['n', key]], created_at: 1_700_000_000 }, secret),
    dmList: finalizeEvent({ kind: 10050, content: '', tags: [['relay', relay.url]], created_at: 1_700_000_000 }, secret),
  }
}

async function knownPeers(): Promise<string[]> {
  const peers = Array.from({ length: KNOWN_PEERS }, signedPeer)
  for (const p of peers) {
    await storeReplaceableEvent(p.dmList, {})
    await db.insert(observedPeerEncryptionKeys).values({
      peerPubkey: p.pubkey, encryptionPubkey: p.key, source: 'kind-10044', evidenceId: p.announcement.id,
      evidenceCreatedAt: p.announcement.created_at * 1000, announcementCheckedAt: nowSeconds(), observedAt: nowSeconds(),
    })
  }
  return peers.map((p) => p.pubkey)
}

function warmBatch(): string[] {
  const peers = Array.from({ length: WARM_PEERS }, signedPeer)
  relay.addEvents(...peers.flatMap((p): NostrEvent[] => [p.relayList, p.announcement, p.dmList]))
  return peers.map((p) => p.pubkey)
}

try {
  await loadFastVerifier()
  let sink = 0

  console.log(`-- a send's lookup of a known peer, ${KNOWN_PEERS} peers a round, each read from the table`)
  const pubkeys = await knownPeers()
  const received = () => relay.traffic.count('received', 'REQ')
  const reqsBefore = received()
  const newResolver = () => {
    const lists = new DmRelayLists()
    const observedKeys = new ObservedPeerKeyService()
    return new MessagingMetadataResolver({
      query: (o) => relayPool.query(o),
      discoveryRelays: () => [relay.url],
      observedKeys,
      watcher: new EncryptionKeyWatcher({ query: (o) => relayPool.query(o), discoveryRelays: () => [], writeRelays: async () => [], dmRelays: async () => [] }),
      getKnownDmRelays: (pubkey) => lists.getKnownDmRelays(pubkey),
      fetchDmRelays: (options) => lists.fetchDmRelays(options),
      getKnownPeer: (pubkey) => lists.getKnownPeer(pubkey, observedKeys),
    })
  }
  const lookUp = async (resolver: InstanceType<typeof MessagingMetadataResolver>) => {
    for (const peerPubkey of pubkeys) sink += (await resolver.resolvePeerMessagingMetadata({ peerPubkey })).dmRelays.length
    // The background refreshes the lookups queued are part of the cost.
    await Promise.all(pubkeys.map((pubkey) => resolver.queuePeerMetadataRefresh(pubkey)))
  }
  const select = await measure('one SELECT of the two rows', KNOWN_PEERS, async () => {
    for (const pubkey of pubkeys) {
      const rows = await db.all(sql`SELECT encryption_pubkey AS v FROM observed_peer_encryption_keys WHERE peer_pubkey = ${pubkey}
        UNION ALL SELECT event AS v FROM replaceable_events WHERE pubkey = ${pubkey} AND kind = 10050 AND d_tag = ''`)
      sink += rows.length
    }
  })
  // Fresh services each round: every lookup reads its two rows from the table.
  const cold = await measure('resolvePeerMessagingMetadata (known peer, rows read)', KNOWN_PEERS, () => lookUp(newResolver()))
  // One set of services: the rows are in memory after the warm-up, as for every send after a peer's first.
  const warmResolver = newResolver()
  const warmLookups = await measure('resolvePeerMessagingMetadata (known peer, in memory)', KNOWN_PEERS, () => lookUp(warmResolver))
  report(cold, select)
  report(warmLookups, select)
  if (received() !== reqsBefore) throw new Error('The known-peer lookups asked a relay.')

  console.log(`-- warming ${WARM_PEERS} new peers a round on one loopback relay`)
  const subjectBatches = Array.from({ length: ROUNDS + 1 }, warmBatch)
  const baselineBatches = Array.from({ length: ROUNDS + 1 }, warmBatch)
  encryptionKeyWatcher.init({ dmRelays: [relay.url] })
  const client = new AbstractRelay(relay.url, {
    verifyEvent: verifyEventNativeFirst,
    websocketImplementation: SafeWebSocket as unknown as typeof globalThis.WebSocket,
  })
  await client.connect()
  const byHand = await measure('three REQs by hand', WARM_PEERS, async () => {
    const authors = baselineBatches.shift()!
    for (const kind of [10002, 10044, 10050]) sink += (await fetchByHand(client, kind, authors)).length
  })
  const warm = await measure('resolvePeersMessagingMetadata of 100 new peers', WARM_PEERS, async () => {
    await resolvePeersMessagingMetadata(subjectBatches.shift()!, [relay.url])
  })
  report(warm, byHand)
  if (sink === 0) console.log('(nothing read)')
  client.close()
} finally {
  encryptionKeyWatcher.destroy()
  relayPool.destroy()
  await relay.stop()
  await database.destroy()
}
