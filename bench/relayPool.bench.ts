// The managed relay pool on loopback.
// 1. Verified events per second received through a subscription from the
//    scripted relay, beside nostr-tools' verifyEvent alone on the same events:
//    the ratio is what the wire, parsing and bookkeeping leave of verification speed.
//    The same subscription with its socket held by the shell (the desktop page's
//    path: the shell's relay socket service, batched bridge events through JSON
//    crossings, the page's WebSocket-shaped class), beside the direct `ws` socket.
// 2. 1000 queries queued across 10 relays (5 running per relay), beside the
//    same relay parts run without the pool: the difference is the queue's cost per query.
import { finalizeEvent, generateSecretKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { createRelaySocketBridgeNamespace, RelaySocketService } from '../desktop/services/relaySockets'
import { RemoteAddressPolicy } from '../desktop/services/network'
import { createInProcessBridge } from '../desktop/shell/createInProcessBridge'
import { createBridgeRelayWebSocket } from '../src/platform/desktop/bridgeRelayWebSocket'
import { LifecycleRelay, ManagedRelayPool, loadFastVerifier, verifyEventNativeFirst, type RelayReadResult, type RelaySubscribe } from '../src/relay'
import { measure, report } from './measure'

const EVENTS = 2000
const QUERIES = 1000
const RELAYS = 10

const key = generateSecretKey()
const events: Event[] = Array.from({ length: EVENTS }, (_, i) =>
  finalizeEvent({ kind: 1059, created_at: 1_700_000_000 + i, tags: [['p', 'ab'.repeat(32)]], content: 'x'.repeat(700) }, key),
)
const wireCopies = () => events.map((e) => JSON.parse(JSON.stringify(e)) as Event)

await loadFastVerifier()
const source = await startScriptedRelay({ events })
const pool = new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false })
let delivered = 0
const readAll = (through: ManagedRelayPool) => () =>
  new Promise<void>((resolve) => {
    const close = through.subscribe({
      relays: [source.url],
      filter: { kinds: [1059], limit: EVENTS },
      onEvent: () => (delivered += 1),
      onEose: () => {
        close()
        resolve()
      },
    })
  })
const subscribed = await measure('verified events through a subscription', EVENTS, readAll(pool))
const relaySockets = new RelaySocketService({}, null, new RemoteAddressPolicy({ allowLoopback: true }))
const socketBridge = createInProcessBridge({ relaySocket: createRelaySocketBridgeNamespace(relaySockets.join()) }).relaySocket
const ShellSocket = createBridgeRelayWebSocket(() => socketBridge)
const shellPool = new ManagedRelayPool({
  verifyEvent: verifyEventNativeFirst,
  observeLifecycle: false,
  relayFactory: (url, options) => new LifecycleRelay(url, { ...options, websocketImplementation: ShellSocket }),
})
const throughShell = await measure('verified events through the shell’s relay socket', EVENTS, readAll(shellPool))
report(throughShell, subscribed)
console.log(`target: at least ${(1 / 1.5).toFixed(3)} of the direct rate (within 1.5x)`)
shellPool.destroy()
relaySockets.destroy()
let valid = 0
let copies = wireCopies()
const verifiedAlone = await measure('nostr-tools verifyEvent alone', EVENTS, () => {
  for (const event of copies) if (verifyEvent(event)) valid += 1
  copies = wireCopies()
})
report(subscribed, verifiedAlone)
if (delivered % EVENTS !== 0 || valid % EVENTS !== 0) throw new Error(`lost events: ${delivered} delivered, ${valid} valid`)
pool.destroy()
await source.stop()

// The queue alone: every relay part ends in a microtask, so what is measured is queueing, draining and
// result assembly, not sockets. The baseline runs the same parts without the pool.
const urls = Array.from({ length: RELAYS }, (_, i) => `wss://relay${i}.example/`)
const instantSubscribe: RelaySubscribe = (options) => {
  queueMicrotask(() => options.onEnd?.([{ url: options.relays[0]!, status: 'eose', received: 0 }]))
  return () => {}
}
const queued = new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false })
const withQueue = await measure(`${QUERIES} queued queries over ${RELAYS} relays`, QUERIES, async () => {
  const results = await Promise.all(
    Array.from({ length: QUERIES }, (_, i) => queued.query({ relays: [urls[i % RELAYS]!], filter: { kinds: [1] } }, instantSubscribe)),
  )
  if (results.some((r) => r.status !== 'complete')) throw new Error('a query did not complete')
})
const direct = await measure(`${QUERIES} relay parts without the pool`, QUERIES, () =>
  Promise.all(
    Array.from(
      { length: QUERIES },
      (_, i) =>
        new Promise<RelayReadResult>((resolve) => {
          instantSubscribe({ relays: [urls[i % RELAYS]!], filters: [{ kinds: [1] }], onEvent: () => {}, onEnd: (r) => resolve(r[0]!) })
        }),
    ),
  ),
)
report(withQueue, direct)
console.log(`queue overhead per query: ${(((withQueue.medianMs - direct.medianMs) / QUERIES) * 1000).toFixed(1)} µs`)
queued.destroy()
