/*
 * Runs identity lookups through a real ApplicationNetwork against a scripted relay and the
 * account's local relay, without replacing either class by a mock. Each test gets a new relay,
 * network and abort controller, and the network asks for its discovery relays through a closure,
 * so a test can redirect it midway. The cases follow a lookup through its sources: cache, relays,
 * device, then a publication by another application, and at last the end of the runtime.
 */
import { nprofileEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLocalRelayStores } from '../../../../test/harness/localRelayStores'
import { startScriptedRelay, type ScriptedRelay } from '../../../../test/harness/scriptedRelay'
import { localRelayFor } from '../localRelay/localRelayStores'
import { ApplicationNetwork } from './ApplicationNetwork'
import { PublicIdentityData, rememberPublishedIdentity } from './PublicIdentityData'

useLocalRelayStores()
const account = getPublicKey(generateSecretKey())
let relay: ScriptedRelay
/**
 * Read at each lookup, so assigning it inside a test takes effect on the network already built.
 */
let discovery: string[]
let network: ApplicationNetwork
let runtime: AbortController
let identity: PublicIdentityData

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  discovery = [relay.url]
  network = new ApplicationNetwork(account, { discoveryRelays: () => discovery, warn: () => undefined })
  runtime = new AbortController()
  identity = new PublicIdentityData(network, runtime.signal)
})

afterEach(async () => {
  // The runtime ends first, which takes the identity reader out of the live set before its network
  // is destroyed.
  runtime.abort()
  network.destroy()
  await relay.stop()
  vi.unstubAllEnvs()
})

const profileOf = (secret: Uint8Array, name: string, createdAt = 1_700_000_000) =>
  finalizeEvent({ kind: 0, tags: [], content: JSON.stringify({ name }), created_at: createdAt }, secret)

describe('PublicIdentityData', () => {
  it('answers from the network, remembers an absence and shares identical lookups', async () => {
    const known = generateSecretKey()
    relay.addEvents(profileOf(known, 'known'))
    // All three start within one window; the two equal ones share a single promise.
    const [first, second, missing] = await Promise.all([
      identity.profile(getPublicKey(known)), identity.profile(getPublicKey(known)), identity.metadata(getPublicKey(generateSecretKey()), 0),
    ])
    expect(first.metadata).toEqual({ name: 'known' })
    expect(second.event?.id).toBe(first.event?.id)
    expect(missing).toBeNull()
    // Counted after the first round, so an unchanged number shows that the repeated profile came
    // from the cache.
    const reads = relay.traffic.count('received', 'REQ')
    expect((await identity.profile(getPublicKey(known))).metadata).toEqual({ name: 'known' })
    expect(relay.traffic.count('received', 'REQ')).toBe(reads)
  })

  it('answers a profile held only on the device while relays are unreachable, unless completeness is required', async () => {
    discovery = ['ws://127.0.0.1:9']
    const author = generateSecretKey()
    const stored = profileOf(author, 'local')
    await localRelayFor(account).add(stored)
    // No relay completes, but the local event is enough for a tolerant lookup; the same state
    // rejects when completeness is required.
    expect((await identity.metadata(getPublicKey(author), 0))?.id).toBe(stored.id)
    await expect(identity.metadata(getPublicKey(author), 0, { requireComplete: true })).rejects.toThrow('network-error')
  })

  it('sees a publication of another application of the account at once and drops a profile the local relay replaces', async () => {
    const author = generateSecretKey()
    const other = new ApplicationNetwork(account, { discoveryRelays: () => discovery })
    // The timestamps rise from the default through 100 to 200 seconds later, because the newer
    // event wins at each step.
    const published = profileOf(author, 'new', 1_700_000_100)
    relay.addEvents(profileOf(author, 'old'))
    expect((await identity.profile(getPublicKey(author))).metadata).toEqual({ name: 'old' })
    // The event is given neither to the scripted relay nor to the local one, so the next answer
    // can come only from the shared notice.
    rememberPublishedIdentity(other, published)
    expect((await identity.profile(getPublicKey(author))).metadata).toEqual({ name: 'new' })
    // Storing it drops the cached profile; the next lookup then reads both relays and finds this
    // one newer than the old profile.
    await localRelayFor(account).add(profileOf(author, 'stored', 1_700_000_200))
    expect((await identity.profile(getPublicKey(author))).metadata).toEqual({ name: 'stored' })
    other.destroy()
  })

  it('refuses a ws hint and fails queued lookups when the runtime ends', async () => {
    const pubkey = getPublicKey(generateSecretKey())
    await expect(identity.profile(nprofileEncode({ pubkey, relays: ['ws://relay.example.com'] }))).rejects.toThrow('blocked-by-policy')
    const queued = identity.metadata(pubkey, 3)
    // Aborted before the window's timer can fire, so the queued lookup is rejected by the abort
    // listener, and the next call by its opening check.
    runtime.abort()
    await expect(queued).rejects.toThrow('session-closed')
    await expect(identity.metadata(pubkey, 3)).rejects.toThrow('session-closed')
  })
})
