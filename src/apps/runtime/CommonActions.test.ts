/*
 * Checks follow-list changes against a scripted relay and the NIP-19 conversions on their own.
 * Each napplet has its own network and identity data but uses the same account, so the state that
 * CommonActions shares per account is what puts their changes in order. Events are really signed
 * and published, so the results are the lists as the relay received them.
 */
import { bech32 } from '@scure/base'
import { finalizeEvent, generateSecretKey, getPublicKey, type EventTemplate } from 'nostr-tools/pure'
import { npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { CommonActions, decodeEntity, encodeEntity } from './CommonActions'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { PublicIdentityData } from './network/PublicIdentityData'

useLocalRelayStores()
const secret = generateSecretKey()
const account = getPublicKey(secret)
/**
 * Stands for a run that is never stopped; the real one throws to end a method between steps.
 */
const check = () => undefined
let relay: ScriptedRelay
const ends: (() => void)[] = []

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
})

afterEach(async () => {
  // splice empties the list while handing it over, so no closer runs again after the next test.
  for (const end of ends.splice(0)) end()
  await relay.stop()
  vi.unstubAllEnvs()
})

function napplet(): CommonActions {
  const network = new ApplicationNetwork(account, { discoveryRelays: () => [relay.url], warn: () => undefined })
  const runtime = new AbortController()
  const identity = new PublicIdentityData(network, runtime.signal)
  const actions = new CommonActions({
    account, network, identity,
    publish: async (template: EventTemplate) => {
      const event = finalizeEvent(template, secret)
      const relays = await network.publish(event, [relay.url])
      // Here ok means that every relay accepted the event.
      return { ok: Object.values(relays).every(Boolean), event, eventId: event.id, relays }
    },
  })
  ends.push(() => (actions.close(), runtime.abort(), network.destroy()))
  return actions
}

describe('CommonActions follow changes', () => {
  it('serialises two napplets following at once into two lists, the second holding both', async () => {
    const [alice, bob, carol] = [0, 1, 2].map(() => getPublicKey(generateSecretKey()))
    // The starting list holds a relay hint, a name and a tag that is not a follow. All of them
    // must survive each change unaltered.
    relay.addEvents(finalizeEvent({ kind: 3, content: 'relays', tags: [['p', carol!, 'wss://c.example.com', 'Carol'], ['t', 'x']], created_at: Math.floor(Date.now() / 1000) }, secret))
    const [first, second] = [napplet(), napplet()]
    // Both calls start before either has read the list. Without the shared queue both would build
    // on carol alone and the later list would lose alice.
    const results = (await Promise.all([
      first.handle('follow', { pubkeys: [alice] }, check), second.handle('follow', { pubkeys: [npubEncode(bob!)] }, check),
    ])) as { event: { created_at: number; tags: string[][] } }[]
    expect(results[0]!.event.tags).toEqual([['p', carol!, 'wss://c.example.com', 'Carol'], ['t', 'x'], ['p', alice!]])
    expect(results[1]!.event.tags).toEqual([['p', carol!, 'wss://c.example.com', 'Carol'], ['t', 'x'], ['p', alice!], ['p', bob!]])
    // Both changes can fall within one second, so the second list must be moved past the first to
    // replace it.
    expect(results[1]!.event.created_at).toBeGreaterThan(results[0]!.event.created_at)
    const after = (await first.handle('unfollow', { pubkeys: [alice] }, check)) as { event: { tags: string[][] } }
    expect(after.event.tags).toEqual([['p', carol!, 'wss://c.example.com', 'Carol'], ['t', 'x'], ['p', bob!]])
    // The second napplet sees the unfollow made by the first, through their shared account state.
    expect(await second.handle('follows', {}, check)).toEqual({ ok: true, pubkeys: [carol, bob] })
  })

  it('publishes nothing when the list cannot be read completely', async () => {
    relay.setFaults({ closeReq: { reason: 'error: busy' } })
    await expect(napplet().handle('follow', { pubkeys: [getPublicKey(generateSecretKey())] }, check)).rejects.toThrow()
    // Publishing on a partial reading would wipe the follows that were not seen, so not a single
    // event may leave.
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })
})

describe('NIP-19 codes', () => {
  const key = getPublicKey(generateSecretKey())
  it('decodes with a prefix, refuses secret keys, and round-trips nrelay', () => {
    expect(decodeEntity(`nostr:${npubEncode(key)}`)).toEqual({ ok: true, nip19Type: 'npub', hex: key })
    expect(() => decodeEntity(nsecEncode(generateSecretKey()))).toThrow('invalid-identifier')
    const { value } = encodeEntity({ type: 'nrelay', relay: 'wss://relay.example.com' })
    // The final slash comes from normalising the address.
    expect(decodeEntity(value)).toEqual({ ok: true, nip19Type: 'nrelay', relay: 'wss://relay.example.com/' })
  })

  it.each([
    { name: 'a private nrelay', run: () => decodeEntity(bech32.encode('nrelay', bech32.toWords(Uint8Array.from([0, 16, ...new TextEncoder().encode('wss://10.0.0.1:1')])), 5000)), error: 'blocked-by-policy' },
    { name: 'an nrelay without a relay record', run: () => decodeEntity(bech32.encode('nrelay', bech32.toWords(Uint8Array.from([1, 1, 65])), 5000)), error: 'invalid-identifier' },
    { name: 'an nprofile with 33 relays', run: () => encodeEntity({ type: 'nprofile', pubkey: key, relays: Array(33).fill('wss://r.example.com') }), error: 'invalid-relays' },
    { name: 'an nprofile with a ws relay', run: () => encodeEntity({ type: 'nprofile', pubkey: key, relays: ['ws://r.example.com'] }), error: 'blocked-by-policy' },
  ])('refuses $name', ({ run, error }) => expect(run).toThrow(error))
})
