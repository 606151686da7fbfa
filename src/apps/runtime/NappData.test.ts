/*
 * Exercises NappData against a scripted relay and a local JSON server in place of the network.
 * Before each test the relay, the web server, the platform adapters, an ApplicationNetwork and a
 * NappData are set up in that order, because the later ones need what the earlier ones provide.
 * The tests then place signed events in the local relay or the scripted relay, put documents on
 * the web server and compare the answers. The relay's recorded frames and the web server's log
 * show which answers came without a new request. Aborting the runtime controller ends the life of
 * the NappData under test.
 */
import { naddrEncode, nprofileEncode, npubEncode } from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startJsonServer, type JsonServer } from '../../../test/harness/jsonServer'
import { useLocalRelayStores } from '../../../test/harness/localRelayStores'
import { startScriptedRelay, type ScriptedRelay } from '../../../test/harness/scriptedRelay'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../../platform'
import { localRelayFor } from './localRelay/localRelayStores'
import { ApplicationNetwork } from './network/ApplicationNetwork'
import { NappData } from './NappData'

useLocalRelayStores()
/**
 * One account serves the whole file, while the tests generate fresh keys for their authors, so
 * what one test publishes does not answer another test's author queries.
 */
const account = getPublicKey(generateSecretKey())
let relay: ScriptedRelay
let network: ApplicationNetwork
let runtime: AbortController
let data: NappData
let web: JsonServer

beforeEach(async () => {
  vi.stubEnv('VROKVROK_ALLOW_LOOPBACK_SERVERS', '1')
  relay = await startScriptedRelay()
  // The relay's address is known only once it has started. searchRelays() reads this setting when
  // it is called, so an account without its own search relay list is sent to the scripted relay.
  vi.stubEnv('VROKVROK_SEARCH_RELAYS', relay.url)
  web = await startJsonServer()
  resetPlatformForTests()
  // Only the napplet adapter is replaced, which sends the downloads made by json() to the test web
  // server.
  initPlatformAdapters({ ...createMobileAdapters(), napplet: web.napplet() })
  network = new ApplicationNetwork(account, { discoveryRelays: () => [relay.url], warn: () => undefined })
  runtime = new AbortController()
  data = new NappData(account, network, runtime.signal)
})

afterEach(async () => {
  // Aborting comes first so that NappData unsubscribes and empties its caches before the network
  // and servers it uses go away.
  runtime.abort()
  network.destroy()
  await relay.stop()
  await web.stop()
  resetPlatformForTests()
  vi.unstubAllEnvs()
})

/**
 * Profiles share one default time, so a test in which the newer version must win passes its own
 * createdAt.
 */
const profile = (secret: Uint8Array, fields: Record<string, unknown>, createdAt = 1_700_000_000) =>
  finalizeEvent({ kind: 0, tags: [], content: JSON.stringify(fields), created_at: createdAt }, secret)

describe('NappData', () => {
  it('answers a stored id without asking relays, but asks relays for a newer version of a stored address', async () => {
    const author = generateSecretKey()
    const note = finalizeEvent({ kind: 1, tags: [], content: 'n', created_at: 1_700_000_000 }, author)
    const old = finalizeEvent({ kind: 30023, tags: [['d', 'post']], content: 'old', created_at: 1_700_000_000 }, author)
    const newer = finalizeEvent({ kind: 30023, tags: [['d', 'post']], content: 'new', created_at: 1_700_000_050 }, author)
    await localRelayFor(account).add(note)
    await localRelayFor(account).add(old)
    relay.addEvents(newer)
    // A stored id returns before any relay is chosen, hence the count of zero REQ frames.
    expect((await data.loadEvent(note.id))?.id).toBe(note.id)
    expect(relay.traffic.count('received', 'REQ')).toBe(0)
    const address = naddrEncode({ kind: 30023, pubkey: getPublicKey(author), identifier: 'post' })
    // This address carries no relay hints, so the author's write relays are asked. Their version
    // is 50 seconds newer than the stored one and wins.
    expect((await data.loadEvent(address))?.content).toBe('new')
    // With the relays failing, the stored copy still answers.
    relay.setFaults({ closeReq: { reason: 'error: down' } })
    // A second instance starts with an empty memo, so the version fetched above cannot answer.
    // Getting 'old' also shows that the fetched version was not written to the local relay.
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
    // The contact list names the same key twice, once in upper case, and must give a single
    // lower-case entry.
    expect((await data.list('loadFollowsList', pubkey)).items).toEqual([account])
    const sets = await data.sets('loadEmojiSets', pubkey)
    expect(sets.pack).toMatchObject({ title: 'Pack', items: [{ shortcode: 'wave', url: 'https://e.example.com/w.png' }] })
    // Names are checked before anything is fetched, and lists and sets report an unknown name with
    // different errors.
    await expect(data.list('loadNothing', pubkey)).rejects.toThrow('unsupported-method')
    await expect(data.sets('loadNothing', pubkey)).rejects.toThrow('invalid-set-request')
    // 'x' is dropped because it is not 64 hex digits. The account key has the right form but is no
    // event's id, so it is left out without an error.
    expect(await data.loadEvents(['x', account])).toEqual([])
  })
})

describe('NappData memo', () => {
  it('shares one read between concurrent calls and keeps no value over half the byte budget', async () => {
    const author = getPublicKey(generateSecretKey())
    // The second call finds the first one's promise under the same memo key, so a single REQ for
    // kind 30030 goes out.
    await Promise.all([data.sets('loadEmojiSets', author), data.sets('loadEmojiSets', author)])
    expect(relay.traffic.framesOfType('REQ').filter((frame) => JSON.stringify(frame).includes('30030'))).toHaveLength(1)
    let made = 0
    // The memo counts two bytes for each character of the JSON text. With its two quotes this
    // string is 2,097,155 characters, or 4,194,310 bytes, just over the budget of 4,194,304, so
    // the producer runs again for the second call.
    const big = async () => (made++, 'x'.repeat(2_097_153))
    await data.memo('big', big)
    await data.memo('big', big)
    expect(made).toBe(2)
  })
})

describe('NappData web documents and identifiers', () => {
  it('reads relay information over https once, and answers null for a document that is not an object', async () => {
    web.put('relay.example.com', '/', { name: 'Example', supported_nips: [1, 11] })
    web.put('list.example.com', '/', [1, 2])
    const info = await data.relayInfo('relay.example.com')
    expect(info).toEqual({
      name: 'Example', supported_nips: [1, 11], url: 'wss://relay.example.com/', urlSimple: 'relay.example.com', icon: 'https://relay.example.com/favicon.ico',
    })
    expect(await data.relayInfo('wss://relay.example.com')).toEqual(info)
    expect(web.log).toEqual([{ host: 'relay.example.com', path: '/', accept: 'application/nostr+json' }])
    // An array parses as JSON but is no relay document, and a failed download ends in the same
    // null.
    expect(await data.relayInfo('list.example.com')).toBeNull()
    expect(await data.relayInfo('missing.example.com')).toBeNull()
    // A refused address is thrown, not turned into null, because relayInfo() checks it before the
    // part that swallows download errors.
    await expect(data.relayInfo('ws://10.0.0.1')).rejects.toThrow('blocked-by-policy')
    await expect(data.json('https://192.168.1.2/x.json')).rejects.toThrow('blocked-by-policy')
  })

  it('refuses a document over 262,144 bytes without keeping the failure', async () => {
    // The body is 262,144 letters plus two quotes, so it is 262,146 bytes and two over the limit.
    web.put('big.example.com', '/doc.json', { body: `"${'x'.repeat(262_144)}"`, raw: true })
    await expect(data.json('https://big.example.com/doc.json')).rejects.toThrow()
    await expect(data.json('https://big.example.com/doc.json')).rejects.toThrow()
    // Two log entries prove that the second call downloaded again: the memo stores values, not
    // failures.
    expect(web.log).toHaveLength(2)
  })

  it('resolves keys, nprofiles and NIP-05 addresses, and gives null for a name mapped to an upper-case key', async () => {
    const alice = getPublicKey(generateSecretKey())
    const bob = getPublicKey(generateSecretKey())
    // The two spellings of the relay differ only by the final slash and must come back as one
    // hint.
    web.put('names.example.com', '/.well-known/nostr.json?name=alice', {
      names: { alice }, relays: { [alice]: ['wss://relay.example.com', 'wss://relay.example.com/'] },
    })
    web.put('names.example.com', '/.well-known/nostr.json?name=bob', { names: { bob: bob.toUpperCase() } })
    // A relay hint on a private address costs only the hint; the key itself is still answered.
    web.put('names.example.com', '/.well-known/nostr.json?name=carol', { names: { carol: alice }, relays: { [alice]: ['ws://192.168.0.9'] } })
    expect(await data.resolveIdentifier('alice@names.example.com')).toEqual({ pubkey: alice, relays: ['wss://relay.example.com/'] })
    expect(await data.resolveIdentifier('bob@names.example.com')).toBeNull()
    expect(await data.resolveIdentifier('carol@names.example.com')).toEqual({ pubkey: alice, relays: [] })
    expect(await data.resolveIdentifier(`nostr:${nprofileEncode({ pubkey: bob, relays: ['wss://relay.example.com'] })}`))
      .toEqual({ pubkey: bob, relays: ['wss://relay.example.com/'] })
    expect(await data.resolveIdentifier(alice)).toEqual({ pubkey: alice, relays: [] })
    expect(await data.resolveIdentifier('not an address')).toBeNull()
    // The download's own failure reaches the caller.
    await expect(data.resolveIdentifier('dave@names.example.com')).rejects.toThrow()
    const unknown = getPublicKey(generateSecretKey())
    const npub = npubEncode(unknown)
    // With no profile to be found the record is built from the key alone: time 0, and a short name
    // from the first eight and last four characters of the npub.
    expect(await data.user(npub)).toEqual({ pubkey: unknown, npub, metadata: {}, lastUpdated: 0, shortName: `${npub.slice(0, 8)}…${npub.slice(-4)}` })
    await expect(data.user({ pubkey: 'nobody' })).rejects.toThrow('invalid-pubkey')
  })
})

describe('NappData profile search', () => {
  it('seeds from the local relay, needs every word, and takes later profiles from the local relay', async () => {
    const [ann, anna, ben] = [generateSecretKey(), generateSecretKey(), generateSecretKey()]
    const store = localRelayFor(account)
    await store.add(profile(ann, { name: 'Ann', about: 'Rust developer' }))
    await store.add(profile(anna, { name: 'Anna', about: 'Painter' }))
    const names = async (text: string) => (await data.searchLocal(text)).map((user) => user.shortName)
    // Results follow the order of the index, which depends on how the local relay returned the
    // events, so the names are sorted before comparing.
    expect((await names('an')).sort()).toEqual(['Ann', 'Anna'])
    expect(await names('ann rust')).toEqual(['Ann'])
    expect(await names('   ')).toEqual([])
    await store.add(profile(ben, { display_name: 'Ben', about: 'Rust too' }))
    // The index was seeded by the first search and is not read in again, so Ben can arrive only
    // through the local relay subscription. That may take a moment, hence the waiting.
    await vi.waitFor(async () => expect((await names('rust')).sort()).toEqual(['Ann', 'Ben']))
    // An older profile of an indexed author changes nothing.
    expect(data.index(profile(ann, { name: 'Old Ann' }, 1_600_000_000)).shortName).toBe('Ann')
  })

  it('searches the search relays and keeps the newest profile of each author', async () => {
    const [carl, cora] = [generateSecretKey(), generateSecretKey()]
    relay.addEvents(
      profile(carl, { name: 'Carl old', about: 'sailor' }, 1_700_000_000),
      profile(carl, { name: 'Carl', about: 'sailor' }, 1_700_000_100),
      profile(cora, { name: 'Cora', about: 'baker' }),
    )
    const found = await data.searchRemote(' sailor ')
    // Both of Carl's profiles match the search, but index() answers the newest one held for an
    // author, so he appears once under his later name.
    expect(found.map((user) => user.shortName)).toEqual(['Carl'])
    // Looking up the account's search relay list may send REQ frames too, so the search frame is
    // picked by its "search" field.
    const req = relay.traffic.framesOfType('REQ').find((frame) => JSON.stringify(frame).includes('"search"'))
    expect(JSON.stringify(req)).toContain('"search":"sailor"')
    expect(await data.searchRemote('  ')).toEqual([])
    await expect(data.searchRemote(5 as unknown as string)).rejects.toThrow('invalid-search')
  })

  it('finds authors: follows first, muted left out, limits, and an unverified NIP-05 emptied', async () => {
    const [friend, stranger, muted, extra] = [generateSecretKey(), generateSecretKey(), generateSecretKey(), generateSecretKey()]
    const own = generateSecretKey()
    const me = getPublicKey(own)
    // findAuthors() reads follows and mutes of the instance's own account, so this test needs one
    // whose secret key it holds to sign those lists.
    const mine = new NappData(me, network, runtime.signal)
    relay.addEvents(
      finalizeEvent({ kind: 3, tags: [getPublicKey(friend), getPublicKey(muted), getPublicKey(extra)].map((p) => ['p', p]), content: '', created_at: 1_700_000_000 }, own),
      finalizeEvent({ kind: 10000, tags: [['p', getPublicKey(muted)]], content: '', created_at: 1_700_000_000 }, own),
      profile(friend, { name: 'Zed Sam', nip05: 'sam@names.example.com' }),
      profile(stranger, { name: 'Sam', nip05: 'stranger@names.example.com' }),
      profile(muted, { name: 'Sam the muted' }),
      profile(extra, { name: 'Extra' }),
    )
    web.put('names.example.com', '/.well-known/nostr.json?name=sam', { names: { sam: getPublicKey(stranger) } })
    web.put('names.example.com', '/.well-known/nostr.json?name=stranger', { names: { stranger: getPublicKey(stranger) } })
    // A negative limit is not accepted and falls back to the default of 20, so both unmuted
    // follows are returned.
    const all = await mine.findAuthors('', { limit: -5 })
    expect(all.map((author) => author.name).sort()).toEqual(['Extra', 'Zed Sam'])
    expect(all.every((author) => author.follows)).toBe(true)
    expect(await mine.findAuthors('', { limit: 1 })).toHaveLength(1)
    expect(await mine.findAuthors('x', { limit: 0 })).toEqual([])
    const sams = await mine.findAuthors('sam', { remote: true, nip05: true })
    // Zed Sam ranks 1 (followed, but the name does not start with "sam") and Sam ranks 2 (not
    // followed, name matches), so the follow comes first. The muted Sam matches as well and is
    // left out.
    expect(sams.map(({ name, nip05, follows }) => ({ name, nip05, follows }))).toEqual([
      { name: 'Zed Sam', nip05: '', follows: true },
      { name: 'Sam', nip05: 'stranger@names.example.com', follows: false },
    ])
    await expect(mine.findAuthors('sam', null)).rejects.toThrow('invalid-search')
  })

  it('fails every call with "session-closed" once the runtime stops', async () => {
    runtime.abort()
    const calls = [
      data.json('https://relay.example.com/'), data.searchLocal('a'), data.searchRemote('a'), data.findAuthors('a'), data.user(account),
      data.loadEvent(account), data.sets('loadEmojiSets', account), data.memo('k', async () => 1),
    ]
    const outcomes = await Promise.allSettled(calls)
    // A call that succeeded would put false into this array, so the comparison fails unless every
    // call rejects with that message.
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && (outcome.reason as Error).message)).toEqual(calls.map(() => 'session-closed'))
  })
})
