// 100 peers' DM relay lookups issued together against one loopback relay
// (their relay lists, then their DM relay lists), beside the same two REQs
// written by hand on one client. Each round asks for peers never seen before,
// so every lookup reaches the relay; the ratio is what the caches, the
// merging of requests and the storing of answers cost on top.
import { AbstractRelay } from 'nostr-tools/abstract-relay'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { SafeWebSocket, fetchByHand } from '../test/harness/testClient'
import { measure, report } from './measure'

const PEERS = 100
const ROUNDS = 5

const relay = await startScriptedRelay()
// The discovery relays are a build setting read at load: set before the app's modules load.
process.env.VROKVROK_DISCOVERY_RELAYS = relay.url
const { DmRelayLists } = await import('../src/messaging/service')
const { loadFastVerifier, relayPool, verifyEventNativeFirst } = await import('../src/relay')
const database = await installTestDatabase()

function peerBatch(): string[] {
  const pubkeys: string[] = []
  const events: NostrEvent[] = []
  for (let i = 0; i < PEERS; i++) {
    const secret = generateSecretKey()
    pubkeys.push(getPublicKey(secret))
    events.push(
      finalizeEvent({ kind: 10002, content: '', tags: [['r', relay.url]], created_at: 1_700_000_000 }, secret),
      finalizeEvent({ kind: 10050, content: '', tags: [['relay', `wss://inbox${i}.example/`]], created_at: 1_700_000_000 }, secret),
    )
  }
  relay.addEvents(...events)
  return pubkeys
}

try {
  // One batch per measured body: the warm-up and each round.
  const subjectBatches = Array.from({ length: ROUNDS + 1 }, peerBatch)
  const baselineBatches = Array.from({ length: ROUNDS + 1 }, peerBatch)
  console.log(`-- ${PEERS} peers per round on one loopback relay holding ${relay.events.length} events`)
  // The hand-written side checks signatures with the pool's own verifier, so the ratio leaves verification out.
  await loadFastVerifier()
  const client = new AbstractRelay(relay.url, {
    verifyEvent: verifyEventNativeFirst,
    websocketImplementation: SafeWebSocket as unknown as typeof globalThis.WebSocket,
  })
  await client.connect()
  let sink = 0
  const baseline = await measure('two REQs by hand', PEERS, async () => {
    const authors = baselineBatches.shift()!
    sink += (await fetchByHand(client, 10002, authors)).length
    sink += (await fetchByHand(client, 10050, authors)).length
  })
  const subject = await measure('fetchDmRelays of 100 peers together', PEERS, async () => {
    const lists = new DmRelayLists()
    const answers = await Promise.all(subjectBatches.shift()!.map((pubkey) => lists.fetchDmRelays({ pubkey })))
    sink += answers.filter((a) => a.length === 1).length
  })
  report(subject, baseline)
  if (sink === 0) console.log('(nothing read)')
  client.close()
} finally {
  relayPool.destroy()
  await relay.stop()
  await database.destroy()
}
