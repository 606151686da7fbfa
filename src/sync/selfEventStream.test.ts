/*
 * Runs the stream of an account's own events against scripted relays and a test database. One
 * group of tests reads the REQ frames the relays received, to see which relay is asked for what.
 * The others put signed events on the relays and check what comes out: calls to the appliers,
 * cache writes and handler calls. Tests configure a stream before starting it, wait for the
 * relays' EOSE frames, and then wait for idle, because events are handled in queued jobs after
 * they arrive. The appliers and handlers are recorders; the pool, sockets and signatures are real.
 */
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useScriptedRelay, type ScriptedRelay } from '../../test/harness'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst, type RelaySubscribeOptions } from '../relay'
import { getReplaceableEvent, storeReplaceableEvent } from '../storage'
import type { OwnEventAppliers } from './ownEventAppliers'
import { SELF_EVENT_STREAM_NOT_CONFIGURED, SelfEventStream, type SelfEventStreamConfig, type SelfEventStreamDeps } from './selfEventStream'

useTestDatabaseAndVault()

/**
 * One account serves the whole file. Events signed with another secret play the part of other
 * authors.
 */
const accountSecret = generateSecretKey()
const ACCOUNT = getPublicKey(accountSecret)
const key = () => getPublicKey(generateSecretKey())
const now = () => Math.floor(Date.now() / 1000)
/**
 * Signs as the account at the current second unless told otherwise. Tests that compare versions
 * pass at explicitly, since two events made in the same second would be ordered by id instead.
 */
const sign = (kind: number, tags: string[][], options: { secret?: Uint8Array; at?: number; content?: string } = {}): NostrEvent =>
  finalizeEvent({ kind, content: options.content ?? '', tags, created_at: options.at ?? now() }, options.secret ?? accountSecret)

/** Appliers that record what reached them, by name, as "name:eventId". */
function recordingAppliers(overrides: Partial<OwnEventAppliers> = {}) {
  const calls: string[] = []
  const record = (name: string) => async (...args: unknown[]) => {
    // The event is found by its id field and not by position, so one recorder fits appliers with
    // different parameter lists.
    const event = args.find((a): a is NostrEvent => typeof a === 'object' && a !== null && 'id' in a)
    calls.push(`${name}:${event?.id ?? 'none'}`)
    // The cast to never lets the same function satisfy the return type of each applier.
    return true as never
  }
  const appliers: OwnEventAppliers = {
    cacheProfileEvent: record('profile'),
    applyFavoritesEvent: record('favorites'),
    applyContactsEvent: record('contacts'),
    applyMutedEvent: record('muted'),
    applyBlockedEvent: record('blocked'),
    cacheMessageExpirySettingsEvent: record('expiry-cache'),
    applyMessageExpirySettingsEvent: record('expiry'),
    // Not recorded, so that expected call lists contain only work caused by an event.
    resumeMessageExpiryPublication: async () => {},
    applyUserEmojiListEvent: record('emoji'),
    applyMediaServersEvent: record('media'),
    ...overrides,
  }
  return { calls, appliers }
}

function streamOver(deps: Partial<SelfEventStreamDeps>) {
  // The defaults open no subscription and name no relays, while the cache write goes to the real
  // test database. deps is spread last, so what a test passes wins.
  return new SelfEventStream({
    subscribe: () => () => {},
    hasHealthySubscription: () => true,
    loadDmRelays: async () => [],
    loadWriteRelays: async () => [],
    discoveryRelays: () => [],
    yieldToUi: async () => {},
    nowMs: () => Date.now(),
    storeReplaceableEvent: (event) => storeReplaceableEvent(event),
    appliers: recordingAppliers().appliers,
    ...deps,
  })
}

function recorder(overrides: Partial<SelfEventStreamConfig> = {}) {
  const heard = { requests: [] as string[], transfers: [] as string[], announcements: [] as string[], relayListChanges: 0, dmApplied: [] as string[] }
  const config: SelfEventStreamConfig = {
    accountPubkey: ACCOUNT,
    signAuth: async (template) => finalizeEvent(template, accountSecret),
    // Fails by default, so a test about encrypted lists has to pass its own getSigner.
    getSigner: async () => { throw new Error('no signer in these tests') },
    handlers: {
      onKeyRequest: (e) => void heard.requests.push(e.id),
      onKeyTransfer: (e) => void heard.transfers.push(e.id),
      onKeyAnnouncement: (e) => void heard.announcements.push(e.id),
      // Counts calls instead of collecting ids, because this handler receives no event.
      onOwnRelayListsChanged: () => void (heard.relayListChanges += 1),
    },
    // Returning true reports the list as applied, and the stream then also announces a relay-list
    // change; the last test counts on that.
    applyOwnDmRelayListEvent: async (_account, e) => { heard.dmApplied.push(e.id); return true },
    ...overrides,
  }
  return { heard, config }
}

function realPool() {
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  // onTestFinished needs a running test, so realPool can be called inside a test but not at the
  // top of the file.
  onTestFinished(() => pool.destroy())
  return pool
}

type Filters = Array<{ kinds?: number[]; since?: number; '#d'?: string[]; '#p'?: string[] }>
/** A REQ's filters as one word: which of the stream's groups it asks for. */
function shape(filters: Filters): string {
  // Kinds within a filter are joined by commas and filters by bars, so both orders matter. Three
  // filters for 10044, 4454 and 4455 give 10044|4454|4455, which is named keys. A combination
  // without a name is returned as its raw text, so a failing comparison shows the kinds that were
  // asked for.
  const kinds = filters.map((f) => f.kinds!.join(','))
  const text = kinds.join('|')
  const keys = '10044|4454|4455', config = '0|30267|30000|10030|10063|10002,10050'
  if (text === keys) return 'keys'
  if (text === `${keys}|${config}`) return 'keys+config'
  if (text === `10044|${config}`) return 'announcement+config'
  if (text === '30078') return 'expiry'
  return text
}
// In each case reqs lists, per relay, the shapes expected in alphabetical order, and labels lists
// the stream's subscriptions in the order it reports them.
describe('SelfEventStream relay split, as REQs on the relays', () => {
  // Relay names: d = DM relay, w = write relay, v = discovery relay; a name may carry several roles.
  it.each([
    {
      name: 'DM relays sharing nothing: one key-only REQ on each, no "self.dm.keys"',
      dm: ['d1', 'd2'], write: ['w'], discovery: ['v'],
      reqs: { d1: ['keys'], d2: ['keys'], w: ['expiry', 'keys+config'], v: ['announcement+config'] },
      labels: ['self.dm', 'self.write', 'self.discovery', 'self.message-expiry'],
    },
    {
      name: 'a DM relay that is also a discovery relay reads the configuration under "self.dm"; "self.discovery" leaves it out',
      dm: ['dv', 'd'], write: ['w'], discovery: ['dv', 'v'],
      reqs: { dv: ['keys+config'], d: ['keys'], w: ['expiry', 'keys+config'], v: ['announcement+config'] },
      labels: ['self.dm', 'self.dm.keys', 'self.write', 'self.discovery', 'self.message-expiry'],
    },
    {
      name: 'no write relays: neither "self.write" nor "self.message-expiry"',
      dm: ['d'], write: [], discovery: ['v'],
      reqs: { d: ['keys'], v: ['announcement+config'] },
      labels: ['self.dm', 'self.discovery'],
    },
    {
      name: 'a DM relay that is also a write relay reads everything but the expiry on one REQ',
      dm: ['dw'], write: ['dw', 'w'], discovery: [],
      reqs: { dw: ['expiry', 'keys+config'], w: ['expiry', 'keys+config'] },
      labels: ['self.dm', 'self.write', 'self.message-expiry'],
    },
  ])('$name', async ({ dm, write, discovery, reqs, labels }) => {
    // Relays are created per name, not per role, so dw is one server with one URL in both lists
    // and the stream has to notice the overlap.
    const names = Object.keys(reqs)
    const relays = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await useScriptedRelay()] as const))) as Record<string, ScriptedRelay>
    const url = (n: string) => relays[n]!.url
    const pool = realPool()
    const stream = streamOver({
      subscribe: (o) => pool.subscribe(o),
      // The unusable entry here and the one among the discovery relays must be dropped without
      // stopping the start or causing a REQ.
      loadDmRelays: async () => [...dm.map(url), 'not a relay'],
      loadWriteRelays: async () => write.map(url),
      discoveryRelays: () => [...discovery.map(url), 'http://'],
    })
    onTestFinished(() => stream.destroy())
    stream.configure(recorder().config)
    await stream.start()
    // Waits for as many EOSE frames as there are expected REQs, so that the frames are complete
    // before they are read.
    await Promise.all(names.map((n) => relays[n]!.traffic.waitFor('sent', 'EOSE', reqs[n as keyof typeof reqs]!.length)))
    // The first two items of a REQ frame are its type and subscription id; the filters begin at
    // index 2. Sorting removes the order in which the REQs happened to arrive.
    const seen = Object.fromEntries(names.map((n) => [n, relays[n]!.traffic.framesOfType('REQ').map((f) => shape(f.slice(2) as Filters)).sort()]))
    expect(seen).toEqual(reqs)
    expect(stream.labels).toEqual(labels)
  })

  it('explicit write relays are used without loading the account\'s; key-sync events older than 300 s are not asked for', async () => {
    const [dmRelay, given] = [await useScriptedRelay(), await useScriptedRelay()]
    const start = now()
    // On the relay before the start: one inside the window, one just outside.
    const inside = sign(4454, [['P', key()]], { at: start - 290 })
    const outside = sign(4454, [['P', key()]], { at: start - 310 })
    dmRelay.addEvents(inside, outside)
    // Would return the DM relay, so a wrong call would show both in the mock and as extra REQs on
    // that relay.
    const loadWriteRelays = vi.fn(async () => [dmRelay.url])
    const pool = realPool()
    // The clock stands 999 ms into the second. The stream has to round down: rounding up would ask
    // from start - 299 instead of start - 300.
    const stream = streamOver({ subscribe: (o) => pool.subscribe(o), loadDmRelays: async () => [dmRelay.url], loadWriteRelays, nowMs: () => start * 1000 + 999 })
    onTestFinished(() => stream.destroy())
    const { heard, config } = recorder()
    stream.configure(config)
    await stream.start([given.url])
    // The DM relay gets one REQ for keys. The given write relay gets two, one of them for the
    // expiry setting.
    await Promise.all([dmRelay.traffic.waitFor('sent', 'EOSE', 1), given.traffic.waitFor('sent', 'EOSE', 2)])
    // Asks for an id that no event here has. Its answer follows the stored events on the same
    // connection, so these have arrived by the time it resolves.
    await pool.query({ relays: [dmRelay.url], filter: { ids: ['0'.repeat(64)] } })
    expect(loadWriteRelays).not.toHaveBeenCalled()
    expect(stream.labels).toEqual(['self.dm', 'self.write', 'self.message-expiry'])
    const [req] = dmRelay.traffic.framesOfType('REQ')
    // The first filter asks for the announcement, a replaceable event that can be old and still
    // current, so it has no lower bound. The two key-sync kinds reach back 300 seconds.
    expect((req!.slice(2) as Filters).map((f) => f.since)).toEqual([undefined, start - 300, start - 300])
    await stream.idle()
    expect(heard.requests).toEqual([inside.id])
  })

  it('fails before configure, and a destroy or configure during the relay load opens nothing', async () => {
    const relay = await useScriptedRelay()
    for (const interrupt of ['destroy', 'configure'] as const) {
      const pool = realPool()
      const subscribe = vi.fn((o: RelaySubscribeOptions) => pool.subscribe(o))
      // Filled in when the stream calls loadDmRelays. The test calls release without awaiting in
      // between, so start has to reach that load synchronously.
      let release!: (urls: string[]) => void
      const stream = streamOver({ subscribe, loadDmRelays: () => new Promise((resolve) => (release = resolve)) })
      await expect(stream.start()).rejects.toThrow(SELF_EVENT_STREAM_NOT_CONFIGURED)
      stream.configure(recorder().config)
      const starting = stream.start([relay.url])
      if (interrupt === 'destroy') stream.destroy()
      else stream.configure(recorder().config)
      // The relays become known only after the interruption. The start has to see that it was
      // overtaken and resolve quietly, without subscribing.
      release([relay.url])
      await starting
      expect(subscribe).not.toHaveBeenCalled()
      expect(stream.labels).toEqual([])
      expect(stream.isHealthy()).toBe(false)
      stream.destroy()
    }
    // Checked on the relay itself: neither round opened a socket.
    expect(relay.traffic.totalConnections).toBe(0)
  })
})

describe('SelfEventStream dispatch', () => {
  /** A stream on one relay that is DM and write relay at once; events added later arrive live, in order. */
  async function live(appliers: OwnEventAppliers, overrides: Partial<SelfEventStreamConfig> = {}, deps: Partial<SelfEventStreamDeps> = {}) {
    const relay = await useScriptedRelay()
    const pool = realPool()
    const stored: string[] = []
    const writes: Promise<unknown>[] = []
    // Taken out before the stream is built, because the wrapper below replaces the dependency a
    // test may have passed.
    const store = deps.storeReplaceableEvent ?? storeReplaceableEvent
    const stream = streamOver({
      subscribe: (o) => pool.subscribe(o),
      loadDmRelays: async () => [relay.url],
      appliers,
      ...deps,
      storeReplaceableEvent: (event) => {
        // Recorded before the write runs, so stored lists attempts, including those that fail.
        stored.push(event.id)
        const write = store(event)
        // The copy kept for waiting swallows a failure so that deliver does not reject, while the
        // stream gets the original promise and still sees the error.
        writes.push(write.catch(() => undefined))
        return write
      },
    })
    onTestFinished(() => stream.destroy())
    stream.configure(recorder(overrides).config)
    await stream.start([relay.url])
    // A relay that is DM and write relay at once receives two REQs, the expiry one and one for
    // everything else. Events added after both EOSE frames arrive live.
    await relay.traffic.waitFor('sent', 'EOSE', 2)
    /** Sends the events one by one and waits until the stream has handled each (the relay's frames keep their order). */
    const deliver = async (...events: NostrEvent[]) => {
      // The relay keeps one version per slot; emptied first, it passes on an older one too.
      relay.clearEvents()
      relay.addEvents(...events)
      // A round trip on the same socket: every EVENT sent before its EOSE has reached the callback.
      await pool.query({ relays: [relay.url], filter: { ids: ['0'.repeat(64)] } })
      // Idle comes first, since a job still in the queue could start another cache write.
      await stream.idle()
      await Promise.all(writes) // the cache writes the stream does not wait for
    }
    return { relay, stream, stored, deliver }
  }

  it('an older replaceable is neither cached nor applied; on equal created_at the smaller id wins in either order', async () => {
    const { calls, appliers } = recordingAppliers()
    const { stored, deliver } = await live(appliers)
    const newer = sign(10030, [['emoji', 'a', 'https://e.example/a.png']], { at: now() - 10 })
    const older = sign(10030, [['emoji', 'b', 'https://e.example/b.png']], { at: now() - 20 })
    await deliver(newer)
    // Comes second although it was signed ten seconds earlier, so it has to be dropped before the
    // cache write as well as before the applier.
    await deliver(older)
    expect(calls).toEqual([`emoji:${newer.id}`])
    expect(stored).toEqual([newer.id])

    // Two profiles signed at one second: the larger id first is replaced by the smaller, never the other way.
    const at = now() - 5
    // Which content gets the smaller id differs from run to run, because it depends on the random
    // account key. Sorting by id makes the two names hold.
    const [small, large] = [sign(0, [], { at, content: '{"name":"one"}' }), sign(0, [], { at, content: '{"name":"two"}' })].sort((x, y) => (x.id < y.id ? -1 : 1))
    await deliver(large!)
    await deliver(small!)
    // The larger id comes back after it has lost; it must not displace the smaller one.
    await deliver(large!)
    const profileCalls = calls.filter((c) => c.startsWith('profile:'))
    expect(profileCalls).toEqual([`profile:${large!.id}`, `profile:${small!.id}`])
    // One second later than the first pair, so this round is not decided by the earlier winner.
    // Here the smaller id comes first and the larger must change nothing.
    const [otherSmall, otherLarge] = [sign(0, [], { at: at + 1, content: '{"name":"three"}' }), sign(0, [], { at: at + 1, content: '{"name":"four"}' })].sort((x, y) => (x.id < y.id ? -1 : 1))
    await deliver(otherSmall!)
    await deliver(otherLarge!)
    // Skips the two calls of the first round.
    expect(calls.filter((c) => c.startsWith('profile:')).slice(2)).toEqual([`profile:${otherSmall!.id}`])
    expect(stored).not.toContain(otherLarge!.id)
  })

  it('the same configuration event from three relays is dispatched once', async () => {
    const relays = [await useScriptedRelay(), await useScriptedRelay(), await useScriptedRelay()]
    const servers = sign(10063, [['server', 'https://media.example/']])
    for (const relay of relays) relay.addEvents(servers)
    const { calls, appliers } = recordingAppliers()
    const pool = realPool()
    // All three relays are DM and write relays, so the same event reaches the stream over three
    // connections.
    const stream = streamOver({ subscribe: (o) => pool.subscribe(o), loadDmRelays: async () => relays.map((r) => r.url), appliers })
    onTestFinished(() => stream.destroy())
    stream.configure(recorder().config)
    await stream.start(relays.map((r) => r.url))
    await Promise.all(relays.map((r) => r.traffic.waitFor('sent', 'EVENT', 1)))
    await Promise.all(relays.map((r) => r.traffic.waitFor('sent', 'EOSE', 2)))
    await pool.query({ relays: relays.map((r) => r.url), filter: { ids: ['0'.repeat(64)] } })
    await stream.idle()
    expect(calls).toEqual([`media:${servers.id}`])
    // The one dispatch also left the event in the cache.
    expect((await getReplaceableEvent({ pubkey: ACCOUNT, kind: 10063 }))?.id).toBe(servers.id)
  })

  it('routes each own list to its applier with the one signer; foreign d tags are ignored', async () => {
    // Throws if used: this test cares only that the same object reaches the appliers, which never
    // sign here.
    const signer = { signEvent: async () => { throw new Error('unused') } }
    const getSigner = vi.fn(async () => signer as never)
    const signers: unknown[] = []
    const { calls, appliers } = recordingAppliers()
    // Notes the third argument, where these appliers receive the signer, and then calls the
    // recorder. The comma expression returns the recorder's promise, so the stream still waits for
    // it.
    const withSigner = (name: keyof OwnEventAppliers) => {
      const inner = appliers[name] as (...a: unknown[]) => Promise<unknown>
      return (async (...args: unknown[]) => (signers.push(args[2]), inner(...args))) as never
    }
    const { deliver } = await live({
      ...appliers,
      applyFavoritesEvent: withSigner('applyFavoritesEvent'),
      applyContactsEvent: withSigner('applyContactsEvent'),
      applyMutedEvent: withSigner('applyMutedEvent'),
      applyBlockedEvent: withSigner('applyBlockedEvent'),
      applyMessageExpirySettingsEvent: withSigner('applyMessageExpirySettingsEvent'),
    }, { getSigner })
    // Three of these share kind 30000 and differ only in their d tag, so routing by kind alone
    // would mix them up.
    const events = {
      favorites: sign(30267, [['d', 'vrokvrok-my-apps']]),
      muted: sign(30000, [['d', 'vrokvrok-muted']]),
      contacts: sign(30000, [['d', 'vrokvrok-contacts']]),
      blocked: sign(30000, [['d', 'vrokvrok-blocked']]),
      expiry: sign(30078, [['d', 'vrokvrok-message-expiry']]),
    }
    // Foreign lists: a relay that ignores the "#d" filter could still send them.
    const foreign = [sign(30000, [['d', 'follows']]), sign(30078, [['d', 'other-app']]), sign(30267, [['d', 'other']])]
    await deliver(...Object.values(events), ...foreign)
    // Sorted on both sides, because the order between different lists is not what is tested. The
    // expiry event appears twice, once for its cache write and once when applied.
    expect(calls.sort()).toEqual([
      `blocked:${events.blocked.id}`, `contacts:${events.contacts.id}`, `expiry-cache:${events.expiry.id}`, `expiry:${events.expiry.id}`,
      `favorites:${events.favorites.id}`, `muted:${events.muted.id}`,
    ].sort())
    // Five lists need the signer, but it is fetched once and shared.
    expect(getSigner).toHaveBeenCalledTimes(1)
    expect(signers).toEqual(Array(5).fill(signer))
  })

  it('without a signer the encrypted lists are skipped for the rest of the start; the emoji list still applies', async () => {
    const { calls, appliers } = recordingAppliers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    const getSigner = vi.fn(async () => { throw new Error('vault locked') })
    const { deliver } = await live(appliers, { getSigner })
    // Dated two seconds back so that the blocked list sent later is newer. That one then cannot be
    // dropped as outdated, and its missing call must come from the missing signer.
    const blocked = sign(30000, [['d', 'vrokvrok-blocked']], { at: now() - 2 })
    const expiry = sign(30078, [['d', 'vrokvrok-message-expiry']])
    const emoji = sign(10030, [])
    await deliver(blocked, expiry, emoji)
    await deliver(sign(30000, [['d', 'vrokvrok-blocked']]))
    // The expiry event is still cached, since that step needs no signer; only its applying is
    // skipped.
    expect(calls.sort()).toEqual([`emoji:${emoji.id}`, `expiry-cache:${expiry.id}`].sort())
    // The failure is remembered too: the second blocked list does not ask for the signer again.
    expect(getSigner).toHaveBeenCalledTimes(1)
  })

  it('a failed cache write fails the media and expiry jobs before they apply; the topic goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    const { calls, appliers } = recordingAppliers({
      cacheMessageExpirySettingsEvent: async () => { throw new Error('disk full') },
    })
    // Switched off halfway, so the same stream meets first a failing and then a working cache.
    let failStore = true
    const { deliver } = await live(appliers, { getSigner: async () => ({ signEvent: async () => { throw new Error('unused') } }) as never }, {
      storeReplaceableEvent: async (event) => {
        if (failStore) throw new Error('disk full')
        return storeReplaceableEvent(event)
      },
    })
    // The media list is five seconds old so that the one sent after the failure counts as newer.
    await deliver(sign(10063, [['server', 'https://a.example/']], { at: now() - 5 }), sign(30078, [['d', 'vrokvrok-message-expiry']]))
    // Both jobs write the cache before they apply, so the failed write keeps the appliers from
    // being called.
    expect(calls).toEqual([])
    expect(warn).toHaveBeenCalledWith('[self-events] media handler failed', expect.objectContaining({ message: 'disk full' }))
    expect(warn).toHaveBeenCalledWith('[self-events] message-expiry handler failed', expect.objectContaining({ message: 'disk full' }))
    failStore = false
    const next = sign(10063, [['server', 'https://b.example/']])
    await deliver(next)
    // The failed job did not block its queue: the next media list is cached and applied.
    expect(calls).toEqual([`media:${next.id}`])
  })
})

describe('SelfEventStream on relays', () => {
  async function started(relays: ScriptedRelay[], overrides: Partial<SelfEventStreamConfig> = {}) {
    const pool = realPool()
    // Events are put on the relays before this runs, so they arrive as stored events of the first
    // REQ and not live.
    const stream = streamOver({ subscribe: (o) => pool.subscribe(o), loadDmRelays: async () => relays.map((r) => r.url) })
    onTestFinished(() => stream.destroy())
    const { heard, config } = recorder(overrides)
    stream.configure(config)
    // DM relays that are also write relays: "self.dm" reads key and configuration events.
    await stream.start(relays.map((r) => r.url))
    // Every relay has sent its stored events; then every queued job has run.
    await Promise.all(relays.map((r) => r.traffic.waitFor('sent', 'EOSE', 1)))
    // Socket callbacks need turns of the event loop before their jobs exist, and idle can wait
    // only for jobs already queued. Hence five turns first, then idle.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
      await stream.idle()
    }
    await settle()
    return { heard, stream, settle }
  }

  it('hands on the account\'s own key events once each, and none of the spoofs a relay serves', async () => {
    const otherSecret = generateSecretKey()
    const request = sign(4454, [['pubkey', key()], ['P', key()]])
    // Carries two p tags. One of them names the account, which is enough, whereas the spoofed
    // transfer below names only another key.
    const transfer = sign(4455, [['P', key()], ['p', ACCOUNT], ['p', key()]])
    // Older than the foreign announcement and the one naming no key. If either were compared by
    // time before being rejected, it would push this one out.
    const announcement = sign(10044, [['n', key()]], { at: now() - 10 })
    const spoofs = [
      sign(10044, [['n', key()]], { secret: otherSecret, at: now() + 60 }), // another author
      sign(4455, [['P', key()], ['p', key()]]), // for another client only
      sign(4454, [['P', key()]], { at: now() - 400 }), // before the window
      sign(4454, [['P', key()]], { secret: otherSecret }),
    ]
    // Two of the relays send events that the filters exclude, so the stream's own checks on
    // author, tags and age have to catch them.
    const relays = [await useScriptedRelay({ serveOutsideFilter: true }), await useScriptedRelay({ serveOutsideFilter: true }), await useScriptedRelay()]
    // The request and the transfer sit on all three relays, yet the expected lists hold each id
    // once.
    for (const relay of relays) relay.addEvents(request, transfer, ...spoofs)
    // A relay keeps one version of a replaceable event: the third holds only the one naming no key.
    relays[0]!.addEvents(announcement)
    relays[1]!.addEvents(announcement)
    relays[2]!.addEvents(sign(10044, [['n', 'A'.repeat(64)]], { at: now() + 30 }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    const { heard } = await started(relays)
    expect(heard).toMatchObject({ requests: [request.id], transfers: [transfer.id], announcements: [announcement.id] })
  })

  it('a failing request handler is logged and the next request still runs, in arrival order', async () => {
    const relay = await useScriptedRelay()
    const first = sign(4454, [['P', key()]], { at: now() - 2 })
    const second = sign(4454, [['P', key()]], { at: now() - 1 })
    relay.addEvents(first, second)
    const order: string[] = []
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    onTestFinished(() => warn.mockRestore())
    const { config } = recorder()
    await started([relay], {
      handlers: {
        ...config.handlers,
        onKeyRequest: async (e) => {
          order.push(e.id)
          // Fails for whichever request arrives first, so the test does not depend on the order in
          // which the relay serves them.
          if (e.id === order[0]) throw new Error('sheet broke')
        },
      },
    })
    // Sorted on both sides: what counts is that both handlers ran although the first one threw.
    expect(order.sort()).toEqual([first.id, second.id].sort())
    expect(warn).toHaveBeenCalledWith('[self-events] key-request handler failed', expect.objectContaining({ message: 'sheet broke' }))
  })

  it('an own newer relay list is stored and reported once; an own DM relay list goes to the DM service\'s applier', async () => {
    const relay = await useScriptedRelay()
    const old = sign(10002, [['r', 'wss://old.example']], { at: now() - 100 })
    // Cached before the start, so the incoming list has to beat an existing version and not merely
    // fill an empty slot.
    await storeReplaceableEvent(old)
    const relayList = sign(10002, [['r', 'wss://new.example']], { at: now() - 10 })
    const dmList = sign(10050, [['relay', 'wss://dm.example']])
    relay.addEvents(relayList, dmList, sign(10002, [['r', 'wss://older.example']], { at: now() - 200 }))
    const { heard } = await started([relay])
    expect((await getReplaceableEvent({ pubkey: ACCOUNT, kind: 10002 }))?.id).toBe(relayList.id)
    // The DM relay list reaches the configured applier once, and the relay list does not reach it
    // at all.
    expect(heard.dmApplied).toEqual([dmList.id])
    // Two calls: one for the stored relay list and one for the applied DM relay list. The list
    // dated 200 seconds back is older than the cached one and adds none.
    expect(heard.relayListChanges).toBe(2)
  })
})
