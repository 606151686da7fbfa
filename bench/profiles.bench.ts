// fetchProfiles for 1,000 keys never seen before, whose relay lists are cached
// and whose profiles sit on one loopback relay (the discovery relay): the
// REQs it sends to that relay (at most 32 authors each) and its time, beside
// one REQ naming all 1,000 authors written by hand on one client. The ratio is
// what splitting the REQ, the per-key reads and the stores cost on top. The
// command declaration refreshes that every profile fetch starts share its
// metadata REQs, so the timed body waits for them too (each round then starts
// on a quiet relay): the figure is the whole cost of showing 1,000 new people.
import { AbstractRelay } from 'nostr-tools/abstract-relay'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { SafeWebSocket, fetchByHand } from '../test/harness/testClient'
import { measure, report } from './measure'

const KEYS = 1000
const ROUNDS = 3

const relay = await startScriptedRelay()
// The discovery relays are a build setting read at load: set before the app's modules load.
process.env.VROKVROK_DISCOVERY_RELAYS = relay.url
const { fetchProfiles, fetchCommandDeclarations } = await import('../src/sync')
const { loadFastVerifier, relayPool, verifyEventNativeFirst } = await import('../src/relay')
const { storeReplaceableEvents } = await import('../src/storage')
const database = await installTestDatabase()

interface Batch { pubkeys: string[]; lists: NostrEvent[] }

function keyBatch(): Batch {
  const pubkeys: string[] = []
  const lists: NostrEvent[] = []
  const profiles: NostrEvent[] = []
  for (let i = 0; i < KEYS; i++) {
    const secret = generateSecretKey()
    pubkeys.push(getPublicKey(secret))
    lists.push(finalizeEvent({ kind: 10002, content: '', tags: [], created_at: 1_700_000_000 }, secret))
    profiles.push(finalizeEvent({ kind: 0, content: JSON.stringify({ name: `person ${i}`, about: 'x'.repeat(120) }), tags: [], created_at: 1_700_000_000 }, secret))
  }
  relay.addEvents(...profiles)
  return { pubkeys, lists }
}

type Filter = { kinds?: number[]; authors?: string[] }
const profileReqs = () =>
  (relay.traffic.framesOfType('REQ') as unknown[][]).map((req) => req.slice(2) as Filter[]).filter((filters) => filters.some((f) => f.kinds?.includes(0)))

try {
  const subjectBatches = Array.from({ length: ROUNDS + 1 }, keyBatch)
  const baselineBatches = Array.from({ length: ROUNDS + 1 }, keyBatch)
  for (const batch of subjectBatches) await storeReplaceableEvents(batch.lists.map((event) => ({ event })))
  console.log(`-- ${KEYS} keys per round on one loopback relay holding ${relay.events.length} events`)
  await loadFastVerifier()
  const client = new AbstractRelay(relay.url, {
    verifyEvent: verifyEventNativeFirst,
    websocketImplementation: SafeWebSocket as unknown as typeof globalThis.WebSocket,
  })
  await client.connect()
  let sink = 0
  const baseline = await measure('one REQ of 1,000 authors by hand', KEYS, async () => {
    sink += (await fetchByHand(client, 0, baselineBatches.shift()!.pubkeys)).length
  }, ROUNDS)
  const reqCounts: number[] = []
  let widest = 0
  const subject = await measure('fetchProfiles of 1,000 keys', KEYS, async () => {
    const { pubkeys } = subjectBatches.shift()!
    const before = profileReqs().length
    await fetchProfiles(pubkeys)
    const sent = profileReqs().slice(before)
    reqCounts.push(sent.length)
    widest = Math.max(widest, ...sent.map((filters) => filters.reduce((n, f) => n + (f.authors?.length ?? 0), 0)))
    // Joins the refreshes the fetch started.
    await fetchCommandDeclarations(pubkeys).catch(() => undefined)
  }, ROUNDS)
  report(subject, baseline)
  console.log(`REQs with kind 0 per round on the relay: ${reqCounts.join(', ')}; most authors in one REQ: ${widest}`)
  if (sink === 0) console.log('(nothing read)')
  client.close()
} finally {
  relayPool.destroy()
  await relay.stop()
  await database.destroy()
}
