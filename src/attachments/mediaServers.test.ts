import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// A loopback relay is the discovery relay (read at load); loopback servers and
// relays pass the public-URL policy only because this file turns the setting on.
const relays = await vi.hoisted(async () => {
  const { startTestRelay } = await import('../../test/harness/testRelay')
  const relay = await startTestRelay()
  process.env.VROKVROK_DISCOVERY_RELAYS = relay.url
  process.env.VROKVROK_RELAYS = relay.url
  process.env.VROKVROK_BLOSSOM_SERVERS = 'https://Fallback.Example/'
  process.env.VROKVROK_ALLOW_LOOPBACK_SERVERS = '1'
  return { relay }
})

import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { FakeClock, fakeAppState, fakeNetworkState } from '../../test/harness/fakeClock'
import { connectTestClient } from '../../test/harness/testClient'
import { importAccountIdentity } from '../account'
import { relayPool } from '../relay'
import { db, mediaServerLists, readMediaServerList } from '../storage'
import { configurationPublisher } from '../sync'
import {
  applyMediaServersEvent,
  BLOSSOM_UPLOAD_FALLBACK_SERVER,
  createBlossomUploadPlan,
  eligibleBlossomMirrorTargets,
  loadAccountMediaServers,
  loadSenderMediaServers,
  normalizeAdvertisedBlossomUrl,
  saveMediaServers,
  withBlossomUploadFallback,
} from './mediaServers'

useTestDatabaseAndVault()

let undo: () => void
beforeEach(() => {
  undo = configurationPublisher.configure({ clock: new FakeClock(), appState: () => fakeAppState(), networkState: () => fakeNetworkState() })
})
afterEach(async () => {
  configurationPublisher.stop()
  await configurationPublisher.idle()
  undo()
  relayPool.destroy()
  vi.unstubAllEnvs()
})
afterAll(() => relays.relay.stop())

const FALLBACK = 'https://fallback.example/'

describe('the upload plan and mirror targets', () => {
  it('takes the fallback from the build setting in normal form', () => expect(BLOSSOM_UPLOAD_FALLBACK_SERVER).toBe(FALLBACK))

  it.each([
    [['https://a.example', 'https://b.example/'], ['https://a.example', 'https://b.example/', FALLBACK], ['https://a.example', 'https://b.example/']],
    [['https://FALLBACK.example:443/'], ['https://FALLBACK.example:443/'], ['https://FALLBACK.example:443/']],
    [['https://fallback.example'], ['https://fallback.example'], ['https://fallback.example']],
    [['not a url', 'https://a.example'], ['not a url', 'https://a.example', FALLBACK], ['not a url', 'https://a.example']],
    [[], [FALLBACK], []],
  ])('servers %j upload to %j and mirror to %j', (servers, candidates, mirrors) => {
    expect(createBlossomUploadPlan(servers)).toEqual({ uploadCandidates: candidates, mirrorTargets: mirrors })
    expect(withBlossomUploadFallback(servers)).toEqual(candidates)
  })

  it('mirrors only to targets that neither took the upload nor failed it', () => {
    const { mirrorTargets } = createBlossomUploadPlan(['https://a.example', 'https://b.example/', 'https://c.example//'])
    expect(eligibleBlossomMirrorTargets(mirrorTargets, 'https://B.example', ['https://a.example/'])).toEqual(['https://c.example//'])
    expect(eligibleBlossomMirrorTargets(['ftp://odd/', 'https://d.example'], 'ftp://odd', [])).toEqual(['https://d.example'])
  })
})

describe('normalizeAdvertisedBlossomUrl', () => {
  it.each([
    ['HTTPS://Media.Example/files/', 'https://media.example/files'],
    ['http://media.example:8080', 'http://media.example:8080/'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/'],
  ])('accepts %j as %j', (url, out) => expect(normalizeAdvertisedBlossomUrl(url)).toBe(out))

  it.each([
    ['https://media.example/?a=1'],
    ['https://media.example/#x'],
    ['https://media.example\\x'],
    ['https://media .example/'],
    ['https://media.example/\t'],
    ['https://user:pw@media.example/'],
    ['https:///media.example'],
    ['media.example'],
    ['ftp://media.example'],
    ['https://media.example/' + 'a'.repeat(2049 - 'https://media.example/'.length)],
    ['https://192.168.1.4/'],
    ['https://10.0.0.1:3000/'],
    ['https://169.254.169.254/'],
    ['https://nas.local/'],
    ['https://printer/'],
    ['https://[2001:db8::1]/'],
  ])('refuses %j', (url) => expect(() => normalizeAdvertisedBlossomUrl(url)).toThrow('Invalid advertised media server URL'))

  it('refuses loopback without the test setting', () => {
    vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '')
    expect(() => normalizeAdvertisedBlossomUrl('http://127.0.0.1:3000')).toThrow('Invalid advertised media server URL')
    expect(() => normalizeAdvertisedBlossomUrl(42)).toThrow('Invalid advertised media server URL')
  })
})

async function own() {
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  const sign = (createdAt: number, servers: string[], kind = 10063): NostrEvent =>
    finalizeEvent({ kind, content: '', tags: servers.map((s) => ['server', s]), created_at: createdAt }, secret)
  return { pubkey, sign }
}

describe('the account list', () => {
  it('falls back to the defaults, then serves its own list and a pending edit first', async () => {
    const me = await own()
    expect(await loadAccountMediaServers(me.pubkey)).toEqual([FALLBACK])
    expect(await applyMediaServersEvent(me.pubkey, me.sign(100, ['https://b.example/', 'ftp://x', 'B.example', 'https://a.example']))).toBe(true)
    expect(await loadAccountMediaServers(me.pubkey)).toEqual(['https://b.example/', 'https://a.example/'])
    await saveMediaServers(me.pubkey, ['https://C.example/', 'c.example', 'localhost:3000'])
    expect(await loadAccountMediaServers(me.pubkey)).toEqual(['https://c.example/', 'http://localhost:3000/'])
    // While the edit waits for publishing, own events from relays do not overwrite it.
    expect(await applyMediaServersEvent(me.pubkey, me.sign(200, ['https://d.example']))).toBe(false)
    expect(await readMediaServerList(me.pubkey, db)).toEqual(['https://b.example/', 'https://a.example/'])
  })

  it.each([
    [['https://a.example', 'ftp://b.example'], 'Unsupported server protocol: ftp:'],
    [['https://a.example', ''], 'A media server URL is required.'],
    [[], 'At least one media server is required.'],
    [['https://user:secret@a.example'], 'A media server URL must not carry a user name or password.'],
  ])('saving %j throws %j and stores nothing', async (urls, message) => {
    const me = await own()
    await expect(saveMediaServers(me.pubkey, urls)).rejects.toThrow(message)
    expect(await loadAccountMediaServers(me.pubkey)).toEqual([FALLBACK])
  })

  it('applies a newer list, or one of the same time in another order; not the same list, an older one or another author', async () => {
    const me = await own()
    const other = await own()
    const rows = () => db.select().from(mediaServerLists)
    expect(await applyMediaServersEvent(me.pubkey, me.sign(100, ['https://a.example', 'https://b.example']))).toBe(true)
    expect(await applyMediaServersEvent(me.pubkey, me.sign(100, ['https://A.example/', 'https://b.example']))).toBe(false)
    expect(await applyMediaServersEvent(me.pubkey, me.sign(100, ['https://b.example', 'https://a.example']))).toBe(true)
    expect(await readMediaServerList(me.pubkey, db)).toEqual(['https://b.example/', 'https://a.example/'])
    expect(await applyMediaServersEvent(me.pubkey, me.sign(99, ['https://c.example']))).toBe(false)
    expect(await applyMediaServersEvent(me.pubkey, other.sign(300, ['https://c.example']))).toBe(false)
    expect(await applyMediaServersEvent(me.pubkey, me.sign(300, ['https://c.example'], 10050))).toBe(false)
    expect(await applyMediaServersEvent(me.pubkey, me.sign(300, ['ftp://c.example']))).toBe(false)
    expect((await rows()).map((r) => [r.serverUrl, r.updatedAt])).toEqual([['https://b.example/', 100], ['https://a.example/', 100]])
    expect(await applyMediaServersEvent(me.pubkey, me.sign(301, ['https://c.example']))).toBe(true)
    expect((await rows()).map((r) => [r.serverUrl, r.updatedAt])).toEqual([['https://c.example/', 301]])
  })
})

describe('a sender\'s advertised servers', () => {
  it('reads the first 8 valid distinct servers from the discovery relay, skipping local ones', async () => {
    const secret = generateSecretKey()
    const pubkey = getPublicKey(secret)
    const servers = [
      'https://s1.example', 'https://S1.example/', 'https://192.168.0.9', 'https://s2.example?x=1', 'https://s2.example',
      'http://127.0.0.1:5000', ...Array.from({ length: 8 }, (_, i) => `https://m${i}.example`),
    ]
    const event = finalizeEvent({ kind: 10063, content: '', tags: [...servers.map((s) => ['server', s]), ['server', '']], created_at: 1000 }, secret)
    const client = await connectTestClient(relays.relay.url)
    await client.publish(event)
    client.close()
    expect(await loadSenderMediaServers(pubkey)).toEqual([
      'https://s1.example/', 'https://s2.example/', 'http://127.0.0.1:5000/', ...Array.from({ length: 5 }, (_, i) => `https://m${i}.example/`),
    ])
    expect(await loadSenderMediaServers(pubkey.toUpperCase())).toEqual([])
    expect(await loadSenderMediaServers(getPublicKey(generateSecretKey()))).toEqual([])
  })
})
