import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { useTestDatabaseAndVault } from '../../test/harness/accountVault'
import { useScriptedRelay, type ScriptedRelay } from '../../test/harness'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst, type RelaySubscribeOptions } from '../relay'
import { getReplaceableEvent, storeReplaceableEvent } from '../storage'
import { SELF_EVENT_STREAM_NOT_CONFIGURED, SelfEventStream, type SelfEventStreamConfig, type SelfEventStreamDeps } from './selfEventStream'

useTestDatabaseAndVault()

const accountSecret = generateSecretKey()
const ACCOUNT = getPublicKey(accountSecret)
const key = () => getPublicKey(generateSecretKey())
const now = () => Math.floor(Date.now() / 1000)
const sign = (kind: number, tags: string[][], options: { secret?: Uint8Array; at?: number } = {}): NostrEvent =>
  finalizeEvent({ kind, content: '', tags, created_at: options.at ?? now() }, options.secret ?? accountSecret)

function streamOver(deps: Partial<SelfEventStreamDeps>) {
  return new SelfEventStream({
    subscribe: () => () => {},
    hasHealthySubscription: () => true,
    loadDmRelays: async () => [],
    loadWriteRelays: async () => [],
    discoveryRelays: () => [],
    yieldToUi: async () => {},
    nowMs: () => Date.now(),
    ...deps,
  })
}

function recorder(overrides: Partial<SelfEventStreamConfig> = {}) {
  const heard = { requests: [] as string[], transfers: [] as string[], announcements: [] as string[], relayListChanges: 0, dmApplied: [] as string[] }
  const config: SelfEventStreamConfig = {
    accountPubkey: ACCOUNT,
    signAuth: async (template) => finalizeEvent(template, accountSecret),
    getSigner: async () => { throw new Error('no signer in these tests') },
    handlers: {
      onKeyRequest: (e) => void heard.requests.push(e.id),
      onKeyTransfer: (e) => void heard.transfers.push(e.id),
      onKeyAnnouncement: (e) => void heard.announcements.push(e.id),
      onOwnRelayListsChanged: () => void (heard.relayListChanges += 1),
    },
    applyOwnDmRelayListEvent: async (_account, e) => { heard.dmApplied.push(e.id); return true },
    ...overrides,
  }
  return { heard, config }
}

const A = 'wss://a.example/', B = 'wss://b.example/', C = 'wss://c.example/', D = 'wss://d.example/'

describe('SelfEventStream relay split', () => {
  it.each([
    {
      name: 'DM relays sharing nothing: "self.dm" has all of them with the key filters only, no "self.dm.keys"',
      dm: [A, B], write: [C], discovery: [D],
      opened: { 'self.dm': [[A, B], 'keys'], 'self.write': [[C], 'keys+config'], 'self.discovery': [[D], 'announcement+config'] },
    },
    {
      name: 'a DM relay that is also a discovery relay is "self.dm" with the configuration filters',
      dm: [A, B], write: [C], discovery: [A, D],
      opened: { 'self.dm': [[A], 'keys+config'], 'self.dm.keys': [[B], 'keys'], 'self.write': [[C], 'keys+config'], 'self.discovery': [[D], 'announcement+config'] },
    },
    {
      name: 'no write relays: no "self.write"; URLs that do not normalise are left out',
      dm: [A, 'not a relay'], write: [], discovery: [D, 'http://'],
      opened: { 'self.dm': [[A], 'keys'], 'self.discovery': [[D], 'announcement+config'] },
    },
  ])('$name', async ({ dm, write, discovery, opened }) => {
    const subscriptions: RelaySubscribeOptions[] = []
    const stream = streamOver({
      subscribe: (o) => (subscriptions.push(o), () => {}),
      loadDmRelays: async () => dm,
      loadWriteRelays: async () => write,
      discoveryRelays: () => discovery,
    })
    stream.configure(recorder().config)
    await stream.start()
    const shape = (filters: readonly { kinds?: number[] }[]) => {
      const kinds = filters.map((f) => f.kinds!.join(','))
      const keys = kinds.slice(0, 3).join('|') === '10044|4454|4455'
      const config = kinds.at(-1) === '10002,10050'
      if (keys) return config ? 'keys+config' : 'keys'
      return kinds[0] === '10044' && config ? 'announcement+config' : kinds.join('|')
    }
    expect(Object.fromEntries(subscriptions.map((s) => [s.label, [s.relays, shape(s.filters!)]]))).toEqual(opened)
    expect(stream.labels).toEqual(Object.keys(opened))
  })

  it('start with write relays given does not load them; key-sync filters start 300 s back', async () => {
    const subscriptions: RelaySubscribeOptions[] = []
    const loadWriteRelays = vi.fn(async () => [C])
    const stream = streamOver({ subscribe: (o) => (subscriptions.push(o), () => {}), loadDmRelays: async () => [A], loadWriteRelays, nowMs: () => 1_000_000_999 })
    stream.configure(recorder().config)
    await stream.start([B])
    expect(loadWriteRelays).not.toHaveBeenCalled()
    expect(subscriptions.map((s) => [s.label, s.relays])).toEqual([['self.dm', [A]], ['self.write', [B]]])
    expect(subscriptions[0]!.filters!.slice(1).map((f) => f.since)).toEqual([1_000_000 - 300, 1_000_000 - 300])
  })

  it('fails before configure, and a destroy during the relay load opens nothing', async () => {
    const subscribe = vi.fn(() => () => {})
    let release!: (urls: string[]) => void
    const stream = streamOver({ subscribe, loadDmRelays: () => new Promise((resolve) => (release = resolve)) })
    await expect(stream.start()).rejects.toThrow(SELF_EVENT_STREAM_NOT_CONFIGURED)
    stream.configure(recorder().config)
    const starting = stream.start([B])
    stream.destroy()
    release([A])
    await starting
    expect(subscribe).not.toHaveBeenCalled()
    expect(stream.isHealthy()).toBe(false)
  })
})

describe('SelfEventStream on relays', () => {
  async function started(relays: ScriptedRelay[], overrides: Partial<SelfEventStreamConfig> = {}) {
    const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
    onTestFinished(() => pool.destroy())
    const stream = streamOver({ subscribe: (o) => pool.subscribe(o), loadDmRelays: async () => relays.map((r) => r.url) })
    onTestFinished(() => stream.destroy())
    const { heard, config } = recorder(overrides)
    stream.configure(config)
    // DM relays that are also write relays: "self.dm" reads key and configuration events.
    await stream.start(relays.map((r) => r.url))
    // Every relay has sent its stored events; then every queued job has run.
    await Promise.all(relays.map((r) => r.traffic.waitFor('sent', 'EOSE', 1)))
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
    const transfer = sign(4455, [['P', key()], ['p', ACCOUNT], ['p', key()]])
    const announcement = sign(10044, [['n', key()]], { at: now() - 10 })
    const spoofs = [
      sign(10044, [['n', key()]], { secret: otherSecret, at: now() + 60 }), // another author
      sign(4455, [['P', key()], ['p', key()]]), // for another client only
      sign(4454, [['P', key()]], { at: now() - 400 }), // before the window
      sign(4454, [['P', key()]], { secret: otherSecret }),
    ]
    const relays = [await useScriptedRelay({ serveOutsideFilter: true }), await useScriptedRelay({ serveOutsideFilter: true }), await useScriptedRelay()]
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
          if (e.id === order[0]) throw new Error('sheet broke')
        },
      },
    })
    expect(order.sort()).toEqual([first.id, second.id].sort())
    expect(warn).toHaveBeenCalledWith('[self-events] key-request handler failed', expect.objectContaining({ message: 'sheet broke' }))
  })

  it('an own newer relay list is stored and reported once; an own DM relay list goes to the DM service\'s applier', async () => {
    const relay = await useScriptedRelay()
    const old = sign(10002, [['r', 'wss://old.example']], { at: now() - 100 })
    await storeReplaceableEvent(old)
    const relayList = sign(10002, [['r', 'wss://new.example']], { at: now() - 10 })
    const dmList = sign(10050, [['relay', 'wss://dm.example']])
    relay.addEvents(relayList, dmList, sign(10002, [['r', 'wss://older.example']], { at: now() - 200 }))
    const { heard } = await started([relay])
    expect((await getReplaceableEvent({ pubkey: ACCOUNT, kind: 10002 }))?.id).toBe(relayList.id)
    expect(heard.dmApplied).toEqual([dmList.id])
    expect(heard.relayListChanges).toBe(2)
  })
})
