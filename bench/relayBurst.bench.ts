// 2,000 stored events that a loopback relay sends on subscribe to one pool
// client, verified as they arrive: time to EOSE and the longest time the event
// loop was held meanwhile (a probe of back-to-back setImmediate turns), beside
// verifying the same 2,000 events in a bare loop. The client handles its
// frames in slices with a yield between, so its longest hold is one slice
// plus whatever one socket callback costs, while the bare loop holds the loop
// for all of them.
import { finalizeEvent, generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { LifecycleRelay, loadFastVerifier, verifyEventNativeFirst } from '../src/relay'
import { loopProbe, measure, report } from './measure'

const EVENTS = 2000
const key = generateSecretKey()
const events: NostrEvent[] = Array.from({ length: EVENTS }, (_, i) =>
  finalizeEvent({ kind: 1, created_at: 1_700_000_000 - i, tags: [], content: `burst ${i} ${'x'.repeat(120)}` }, key),
)
/** Copies without the verified mark (a spread would keep it), so every pass verifies from scratch. */
const fresh = () => events.map(({ id, pubkey, created_at, kind, tags, content, sig }) => ({ id, pubkey, created_at, kind, tags, content, sig }))

await loadFastVerifier()
const relay = await startScriptedRelay({ events })
const client = new LifecycleRelay(relay.url, { verifyEvent: verifyEventNativeFirst })
await client.connect({ timeout: 5000 })
const holds: number[] = []
try {
  const subject = await measure('subscribe to EOSE', EVENTS, async () => {
    let seen = 0
    let stop: (() => number) | null = null
    await new Promise<void>((resolve) => {
      const sub = client.subscribe([{ kinds: [1] }], {
        // Probed from the first event: the harness relay shares this process and writes the burst in one go.
        onevent: () => void ((stop ??= loopProbe()), (seen += 1)),
        oneose: () => (sub.close(), resolve()),
      })
    })
    holds.push(stop!())
    if (seen !== EVENTS) throw new Error(`Expected ${EVENTS} events, got ${seen}.`)
  })
  const bareHolds: number[] = []
  const baseline = await measure('bare verification loop', EVENTS, () => {
    const batch = fresh()
    const start = performance.now()
    for (const event of batch) if (!verifyEventNativeFirst(event)) throw new Error('A good event failed verification.')
    bareHolds.push(performance.now() - start)
  })
  report(subject, baseline)
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  console.log(`longest synchronous block, subscribe: median ${median(holds).toFixed(1)} ms, worst ${Math.max(...holds).toFixed(1)} ms`)
  console.log(`longest synchronous block, bare loop: median ${median(bareHolds).toFixed(1)} ms`)
} finally {
  client.close()
  await relay.stop()
}
