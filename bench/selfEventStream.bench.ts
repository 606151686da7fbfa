// 2,000 of the account's own events that a relay sends on subscribe (profiles,
// emoji lists, media-server lists, blocked and contact lists, each version
// newer than the last), dispatched by the self-event stream and applied by the
// real appliers with the account's vault signer, beside storeReplaceableEvent
// of the same events alone. A probe of back-to-back setImmediate turns runs
// beside the stream and reports the longest time the event loop was held,
// over the whole round and over the jobs alone (after every frame of the
// burst was handled): the stream yields one turn per job while the app is
// active, so its jobs hold the loop for one job at most. Measured here, the
// whole-round figure is the relay socket's verification of the frames that
// arrive in one read, before the stream sees them.
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { loopProbe, measure, report } from './measure'

const EVENTS = 2000
const ROUNDS = 3

const relay = await startScriptedRelay()
const { buildSigner, importAccountIdentity } = await import('../src/account')
const { applyMediaServersEvent } = await import('../src/attachments')
const { nip44v2 } = await import('../src/messaging/model')
const { platform } = await import('../src/platform')
const { RelayPool, ManagedRelayPool, loadFastVerifier, verifyEventNativeFirst } = await import('../src/relay')
const { storeReplaceableEvent } = await import('../src/storage')
const { SelfEventStream, ownEventAppliers, provideMediaServersApplier, yieldToUi } = await import('../src/sync')

const secret = generateSecretKey()
const account = getPublicKey(secret)
const conversation = nip44v2.getConversationKey(secret, account)
const other = () => getPublicKey(generateSecretKey())

/** One round's events: five kinds in turn, every one newer than the one before. */
function burst(round: number): NostrEvent[] {
  const events: NostrEvent[] = []
  for (let i = 0; i < EVENTS; i++) {
    const created_at = 1_700_000_000 + round * EVENTS + i
    const sign = (kind: number, tags: string[][], content: string) => finalizeEvent({ kind, tags, content, created_at }, secret)
    const privateList = (d: string, entries: string[][]) => sign(30000, [['d', d]], nip44v2.encrypt(JSON.stringify(entries), conversation))
    switch (i % 5) {
      case 0: events.push(sign(0, [], JSON.stringify({ name: `me ${i}`, about: 'x'.repeat(80) }))); break
      case 1: events.push(sign(10030, [['emoji', `e${i}`, `https://emoji.example/${i}.png`]], '')); break
      case 2: events.push(sign(10063, [['server', `https://media${i}.example/`]], '')); break
      case 3: events.push(privateList('vrokvrok-blocked', [['p', other()]])); break
      default: events.push(privateList('vrokvrok-contacts', [['p', other(), '', `friend ${i}`]]))
    }
  }
  return events
}


// The appliers log each older list they refuse (the newer one is cached first): counted, not printed.
const warn = console.warn
let refused = 0
console.warn = (...args: unknown[]) => (String(args[0]).startsWith('[self-events] Ignored') ? void (refused += 1) : warn(...args))
const bursts = Array.from({ length: ROUNDS + 1 }, (_, round) => burst(round))
console.log(`-- ${EVENTS} own events per round (kinds 0, 10030, 10063, 30000 blocked and contacts), app state ${platform.appState.currentState()}`)
let database = await installTestDatabase()
await installTestVault()
try {
  await loadFastVerifier()
  // Baseline: the cache writes alone, started together as the stream starts them.
  const storeBursts = [...bursts]
  const baseline = await measure(`storeReplaceableEvent of ${EVENTS} events`, EVENTS, async () => {
    await Promise.all(storeBursts.shift()!.map((event) => storeReplaceableEvent(event)))
  }, ROUNDS)
  await database.destroy()

  database = await installTestDatabase()
  await installTestVault()
  await importAccountIdentity(nip19.nsecEncode(secret))
  const removeApplier = provideMediaServersApplier((pubkey, event) => applyMediaServersEvent(pubkey, event))
  const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
  const writes: Promise<unknown>[] = []
  const stream = new SelfEventStream({
    subscribe: (options) => pool.subscribe(options),
    hasHealthySubscription: (label) => pool.hasHealthySubscription(label),
    // The relay serves the burst as a discovery relay only: one subscription, one REQ.
    loadDmRelays: async () => [],
    loadWriteRelays: async () => [],
    discoveryRelays: () => [relay.url],
    yieldToUi,
    nowMs: () => Date.now(),
    storeReplaceableEvent: (event) => {
      const write = storeReplaceableEvent(event)
      writes.push(write.catch(() => undefined))
      return write
    },
    appliers: ownEventAppliers,
  })
  const signer = await buildSigner(account)
  const longest: number[] = []
  const longestJob: number[] = []
  const streamBursts = [...bursts]
  const subject = await measure(`self-event stream dispatch and apply of ${EVENTS} events`, EVENTS, async () => {
    relay.setFaults({ extraEvents: streamBursts.shift()! })
    const eoses = relay.traffic.count('sent', 'EOSE')
    const stop = loopProbe()
    stream.configure({
      accountPubkey: account,
      signAuth: (template) => signer.signEvent(template),
      getSigner: async () => signer,
      handlers: { onKeyRequest: () => {}, onKeyTransfer: () => {}, onKeyAnnouncement: () => {}, onOwnRelayListsChanged: () => {} },
      applyOwnDmRelayListEvent: async () => false,
    })
    await stream.start([])
    await relay.traffic.waitFor('sent', 'EOSE', eoses + 1, { timeoutMs: 60_000 })
    relay.setFaults({ extraEvents: [] }) // or the round trip's REQ would be sent the burst too
    // A round trip on the same socket: every event sent before it has reached the stream.
    await pool.query({ relays: [relay.url], filter: { ids: ['0'.repeat(64)] } })
    const stopJobs = loopProbe()
    await stream.idle()
    await Promise.all(writes.splice(0))
    longestJob.push(stopJobs())
    longest.push(stop())
    stream.destroy()
  }, ROUNDS)
  report(subject, baseline)
  const ms = (list: number[]) => list.map((v) => `${v.toFixed(1)} ms`).join(', ')
  console.log(`longest synchronous block per round, whole round: ${ms(longest)}; jobs alone: ${ms(longestJob)}`)
  console.log(`older lists the appliers refused over all rounds: ${refused}`)
  await signer.destroy()
  removeApplier()
  pool.destroy()
} finally {
  await relay.stop()
  await database.destroy()
  removeVaultHomes()
}
