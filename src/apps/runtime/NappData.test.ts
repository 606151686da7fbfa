import { naddrEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { localRelayFor } from './localRelay/localRelayStores'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { NappData } from './NappData'

useLocalRelayStores()
const account = getPublicKey(generateSecretKey())
let relay: ScriptedRelay
let network: ApplicationNetwork
let runtime: AbortController
let data: NappData

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  network = new ApplicationNetwork(account, { discoveryRelays: () => [relay.url], warn: () => undefined })
  runtime = new AbortController()
  data = new NappData(account, network, runtime.signal)
})

afterEach(async () => {
  runtime.abort()
  network.destroy()
  await relay.stop()
  vi.unstubAllEnvs()
})

describe('NappData', () => {
  it('answers a stored id without asking relays, but asks relays for a newer version of a stored address', async () => {
    const author = generateSecretKey()
    const note = finalizeEvent({ kind: 1, tags: [], content: 'n', created_at: 1_700_000_000 }, author)
    const old = finalizeEvent({ kind: 30023, tags: [['d', 'post']], content: 'old', created_at: 1_700_000_000 }, author)
    const newer = finalizeEvent({ kind: 30023, tags: [['d', 'post']], content: 'new', created_at: 1_700_000_050 }, author)
    await localRelayFor(account).add(note)
    await localRelayFor(account).add(old)
    relay.addEvents(newer)
    expect((await data.loadEvent(note.id))?.id).toBe(note.id)
    expect(relay.traffic.count('received', 'REQ')).toBe(0)
    const address = naddrEncode({ kind: 30023, pubkey: getPublicKey(author), identifier: 'post' })
    expect((await data.loadEvent(address))?.content).toBe('new')
    // With the relays failing, the stored copy still answers.
    relay.setFaults({ closeReq: { reason: 'error: down' } })
    const other = new NappData(account, network, runtime.signal)
    expect((await other.loadEvent(address, [relay.url]))?.content).toBe('old')
  })

  it('reads lists and sets, and refuses unknown names', async () => {
    const author = generateSecretKey()
    const pubkey = getPublicKey(author)
    relay.addEvents(
      finalizeEvent({ kind: 3, tags: [['p', account.toUpperCase()], ['p', account]], content: '', created_at: 1_700_000_000 }, author),
      finalizeEvent({ kind: 30030, tags: [['d', 'pack'], ['title', 'Pack'], ['emoji', 'wave', 'https://e.example.com/w.png']], content: '', created_at: 1_700_000_000 }, author),
    )
    expect((await data.list('loadFollowsList', pubkey)).items).toEqual([account])
    const sets = await data.sets('loadEmojiSets', pubkey)
    expect(sets.pack).toMatchObject({ title: 'Pack', items: [{ shortcode: 'wave', url: 'https://e.example.com/w.png' }] })
    await expect(data.list('loadNothing', pubkey)).rejects.toThrow('unsupported-method')
    await expect(data.sets('loadNothing', pubkey)).rejects.toThrow('invalid-set-request')
    expect(await data.loadEvents(['x', account])).toEqual([])
  })
})
