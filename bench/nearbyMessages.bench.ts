// 200 nearby messages from app A to app B over the virtual radio hub, beside 200 bare stores of received rumors
// into B's database, in the same run. Both apps run the real nearby service over one real SQLite file (the
// shell's database service behind the port), the shell's real vault and Noise engine, on the real clock; the
// link is made once before the rounds. Each send is stored and queued at A, sealed, carried by the hub, opened,
// checked and stored at B, acknowledged, and settled at A, one message in flight at a time as the outbox sends
// them. The figures: messages per second from the first send to the last "sent", the p95 of one message's send
// to its "sent", and the ratio to bare storing: what the link, the codec, the checks and the outbox cost on top.
import { VirtualRadioHub } from '../desktop/services/proximity/VirtualRadioHub'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { installTestDatabase } from '../test/harness/database'
import { startHeldNearbyApp } from '../test/harness/nearbyServiceRig'
import { buildRumor, deliveryStatusStore, nextRumorTimestamp, withMessageOrderTag } from '../src/messaging/model'
import { report, type Measurement, pollUntil } from './measure'

const MESSAGES = 200
const ROUNDS = 3

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const database = await installTestDatabase()
const vault = await installTestVault()
const hub = new VirtualRadioHub()

const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) => pollUntil(check, what, timeoutMs, 2)

try {
  const a = await startHeldNearbyApp(vault, hub, 'bench-a')
  const b = await startHeldNearbyApp(vault, hub, 'bench-b')
  // Accepted on both sides earlier: a trusted pair reconnects without a chat request.
  await a.service.chat.ensureAcceptedConversation(b.key, 'B')
  await b.service.chat.ensureAcceptedConversation(a.key, 'A')
  await a.service.scan(0)
  await until(() => a.service.links.readyEndpoints(b.key).length === 1 && b.service.links.readyEndpoints(a.key).length === 1, 'ready link')

  const sentAt = new Map<string, number>()
  const settled = new Map<string, number>()
  deliveryStatusStore.subscribe((state) => {
    for (const id of sentAt.keys()) {
      if (!settled.has(id) && state.byId[id]?.phase === 'sent') settled.set(id, performance.now())
    }
  })

  const throughput: number[] = []
  const p95s: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    sentAt.clear()
    settled.clear()
    const start = performance.now()
    for (let i = 0; i < MESSAGES; i++) {
      const issued = performance.now()
      const rumor = await a.service.sendMessage({ accountPubkey: a.account, peerPubkey: b.key, content: `message ${round}.${i}` })
      sentAt.set(rumor.id, issued)
    }
    await until(() => settled.size === MESSAGES, `${MESSAGES} messages sent`, 120_000)
    const elapsed = Math.max(...settled.values()) - start
    const latencies = [...sentAt].map(([id, at]) => settled.get(id)! - at)
    if (round === 0) continue // warm-up
    throughput.push(elapsed)
    p95s.push(percentile(latencies, 95))
  }

  // The baseline: the same receiver's store path, given rumors as the link would hand them over, one after another.
  const bare: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const rumors = Array.from({ length: MESSAGES }, (_, i) => {
      const time = nextRumorTimestamp()
      return buildRumor({ kind: 14, content: `bare ${round}.${i}`, tags: withMessageOrderTag([['p', b.key]], time.millisecond), created_at: time.createdAt }, a.key)
    })
    const start = performance.now()
    for (const rumor of rumors) {
      if ((await b.service.rumors.storeRumor(rumor, a.key)) !== true) throw new Error('A bare store was refused')
    }
    if (round > 0) bare.push(performance.now() - start)
  }

  const over: Measurement = { label: `${MESSAGES} messages A to B over the hub`, medianMs: median(throughput), opsPerSecond: (MESSAGES / median(throughput)) * 1000 }
  const stores: Measurement = { label: `${MESSAGES} bare storeRumor into B`, medianMs: median(bare), opsPerSecond: (MESSAGES / median(bare)) * 1000 }
  report(over, stores)
  console.log(`p95 send to "sent" (median of ${ROUNDS} rounds): ${median(p95s).toFixed(1)} ms`)
  await a.service.stop(true)
  await b.service.stop(true)
} finally {
  await database.destroy()
  await removeVaultHomes()
}
