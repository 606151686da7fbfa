/*
 * Runs the application network against a scripted relay and checks reading, publishing, signing
 * and shutdown. Each test gets a fresh relay and a fresh network for the same generated account,
 * so neither remembered lookups nor traffic counts carry over. The relay's counters show what
 * really went over the wire, and its faults make it refuse or add events. The signer can be told
 * to alter what it signs, which tests the check on its answer.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type Event } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startScriptedRelay, type ScriptedRelay } from '../../../../test/harness/scriptedRelay'
import type { Signer } from '../../../account'
import { ApplicationNetwork } from './ApplicationNetwork'

const secret = generateSecretKey()
const account = getPublicKey(secret)
let relay: ScriptedRelay
let network: ApplicationNetwork

/**
 * By default the signer returns the properly signed event; a test passes alter to swap it for
 * another.
 */
function keySigner(alter: (event: Event) => Event = (event) => event): Signer {
  return {
    getPublicKey: async () => account,
    signEvent: async (template: Parameters<Signer['signEvent']>[0]) => alter(finalizeEvent(template, secret)),
    destroy: async () => undefined,
  } as unknown as Signer
}

beforeEach(async () => {
  // Stubbed before the relay and the network exist, and undone after each test so the setting does
  // not leak.
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  network = new ApplicationNetwork(account, { discoveryRelays: () => [relay.url], buildSigner: async () => keySigner(), warn: () => undefined })
})

afterEach(async () => {
  network.destroy()
  await relay.stop()
  vi.unstubAllEnvs()
})

describe('ApplicationNetwork', () => {
  it('batches lookups made within the window into one read and remembers an absence', async () => {
    const authors = [generateSecretKey(), generateSecretKey(), generateSecretKey()]
    const list = finalizeEvent({ kind: 10002, tags: [['r', 'wss://relay.example.com']], content: '', created_at: 1_700_000_000 }, authors[0]!)
    relay.addEvents(list)
    const pubkeys = authors.map((key) => getPublicKey(key))
    const first = network.replaceable(pubkeys[0]!, 10002)
    const second = network.replaceable(pubkeys[1]!, 10002)
    // The same key as the first lookup, asked while that one is still open: it must share the
    // answer and not add a request.
    const joined = network.replaceable(pubkeys[0]!, 10002)
    const answers = await Promise.all([first, second, joined, network.replaceable(pubkeys[2]!, 10002)])
    expect(answers.map((event) => event?.id ?? null)).toEqual([list.id, null, list.id, null])
    // Four lookups for three distinct authors travel in a single REQ.
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
    // The earlier null is remembered, so the count of requests below stays at one.
    expect(await network.replaceable(pubkeys[1]!, 10002)).toBeNull()
    // Answered from the list already read; the relay URL comes back normalised with a trailing
    // slash.
    expect(await network.publisherRelays(pubkeys[0]!)).toEqual(['wss://relay.example.com/'])
    expect(relay.traffic.count('received', 'REQ')).toBe(1)
  })

  it('fails a lookup with session-closed when its caller aborts, and starts afresh after', async () => {
    const controller = new AbortController()
    const pubkey = getPublicKey(generateSecretKey())
    const lookup = network.replaceable(pubkey, 0, controller.signal)
    controller.abort()
    await expect(lookup).rejects.toThrow('session-closed')
    // The aborted lookup must not be remembered as an absence or leave a failed promise behind for
    // the same key.
    expect(await network.replaceable(pubkey, 0)).toBeNull()
  })

  it.each([
    { name: 'a ws relay', url: 'ws://relay.example.com' },
    { name: 'a private address', url: 'wss://192.168.1.20' },
    { name: 'a .local host', url: 'wss://printer.local' },
  ])('refuses to publish to $name without sending a frame anywhere', async ({ url }) => {
    const event = finalizeEvent({ kind: 1, tags: [], content: 'x', created_at: 1_700_000_000 }, secret)
    // The permitted relay comes first in the list, so zero connections show that all addresses are
    // checked before any of them is contacted.
    await expect(network.publish(event, [relay.url, url])).rejects.toThrow('blocked-by-policy')
    expect(relay.traffic.totalConnections).toBe(0)
  })

  it('publishes to the relays and tells which accepted', async () => {
    relay.setFaults({ rejectEvent: { reason: 'blocked: no' } })
    const event = finalizeEvent({ kind: 1, tags: [], content: 'x', created_at: 1_700_000_000 }, secret)
    // A refusal by the relay is a false in the answer, not a rejected promise.
    expect(await network.publish(event, [relay.url])).toEqual({ [relay.url]: false })
    relay.setFaults({ rejectEvent: null })
    expect(await network.publish(event, [relay.url])).toEqual({ [relay.url]: true })
  })

  it('signs only what matches the template', async () => {
    const template = { kind: 1, tags: [['t', 'a']], content: 'x', created_at: 1_700_000_000 }
    expect((await network.sign(template)).tags).toEqual([['t', 'a']])
    const altered = new ApplicationNetwork(account, {
      // The altered event is itself validly signed, so only a comparison with the template can
      // catch the changed tag.
      buildSigner: async () => keySigner((event) => finalizeEvent({ ...template, tags: [['t', 'b']] }, secret)),
    })
    await expect(altered.sign(template)).rejects.toThrow('invalid-signature')
    altered.destroy()
  })

  it('answers a read of no relays as incomplete and fails everything after destroy', async () => {
    // With no relay to ask, the read resolves with an error field and does not reject.
    expect(await network.query([], [{ kinds: [1] }])).toMatchObject({ events: [], incomplete: true, error: 'network-error' })
    const stored = finalizeEvent({ kind: 1, tags: [], content: 'kept', created_at: 1_700_000_000 }, secret)
    // The relay sends a kind 7 event that the filter did not ask for; the read must leave it out.
    relay.setFaults({ extraEvents: [finalizeEvent({ kind: 7, tags: [], content: '+', created_at: 1_700_000_000 }, secret)] })
    relay.addEvents(stored)
    const read = await network.query([relay.url], [{ kinds: [1] }])
    expect(read.events.map((e) => e.id)).toEqual([stored.id])
    expect(read.incomplete).toBe(false)
    network.destroy()
    await expect(network.query([relay.url], [{ kinds: [1] }])).rejects.toThrow('session-closed')
    await expect(network.replaceable(account, 0)).rejects.toThrow('session-closed')
    await expect(network.sign({ kind: 1, tags: [], content: '', created_at: 1 })).rejects.toThrow('session-closed')
    // subscribe throws at once, while the other calls return promises that reject, hence the
    // different form of this check.
    expect(() => network.subscribe({ relays: [relay.url], filters: [{}], onEvent: () => undefined })).toThrow('session-closed')
  })
})
