// 1. The configuration outbox delivering 200 queued rows to 4 loopback relays
//    (two of the third-party relay, two scripted), beside the same 200 signed
//    events published through the pool directly, all at once. The ratio is what
//    the outbox's bookkeeping costs: the due query, the target lookup per row,
//    the quorum count and the row's removal, 4 rows a flush.
// 2. fetchReplaceable for 500 authors asked in one tick (one merged REQ) beside
//    500 single-author queries through the pool.
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { startTestRelay } from '../test/harness/testRelay'
import { report, type Measurement } from './measure'

const ROWS = 200
const AUTHORS = 500
const ROUNDS = 5

const [t1, t2, s1, s2] = await Promise.all([startTestRelay(), startTestRelay(), startScriptedRelay(), startScriptedRelay()])
const urls = [t1.url, t2.url, s1.url, s2.url]
// The discovery and default DM relays are build settings read at load: set before the app's modules load.
process.env.VROKVROK_DISCOVERY_RELAYS = urls.join(',')
process.env.VROKVROK_RELAYS = urls.join(',')
const { installTestVault, removeVaultHomes } = await import('../test/harness/accountVault')
const { installTestDatabase } = await import('../test/harness/database')
const { fakeAppState, fakeNetworkState } = await import('../test/harness/fakeClock')
const { importAccountIdentity } = await import('../src/account')
const { loadFastVerifier, relayPool } = await import('../src/relay')
const { configurationOutbox, db } = await import('../src/storage')
const { configurationPublisher, enqueueConfigurationEvent, fetchReplaceable } = await import('../src/sync')
const database = await installTestDatabase()
await installTestVault()

/** Median of timed rounds after one warm-up; setup runs untimed before each. */
async function rounds<T>(label: string, ops: number, setup: () => Promise<T>, body: (input: T) => Promise<unknown>): Promise<Measurement> {
  const times: number[] = []
  for (let i = 0; i <= ROUNDS; i++) {
    const input = await setup()
    const start = performance.now()
    await body(input)
    if (i > 0) times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const medianMs = times[Math.floor(times.length / 2)]!
  return { label, medianMs, opsPerSecond: (ops / medianMs) * 1000 }
}

try {
  await loadFastVerifier()
  const secret = generateSecretKey()
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
  let createdAt = 1_700_000_000
  // 200 slots of the account, each round a newer event for every slot.
  const batch = (): NostrEvent[] => {
    createdAt += 1
    return Array.from({ length: ROWS }, (_, i) => finalizeEvent({ kind: 10100 + i, content: '', tags: [], created_at: createdAt }, secret))
  }
  configurationPublisher.configure({ appState: () => fakeAppState(), networkState: () => fakeNetworkState() })
  const rowsLeft = async () => (await db.select({ id: configurationOutbox.eventId }).from(configurationOutbox)).length

  console.log(`-- ${ROWS} configuration events to ${urls.length} loopback relays`)
  const direct = await rounds('200 events through the pool', ROWS, async () => batch(), async (events) => {
    await Promise.all(events.map((event) => relayPool.publishEvent({ relays: urls, event, timeoutMs: 10_000 })))
  })
  const outbox = await rounds('200 queued rows delivered by the outbox', ROWS, async () => {
    configurationPublisher.stop()
    for (const event of batch()) if (!(await enqueueConfigurationEvent(event))) throw new Error('An event was not queued.')
  }, async () => {
    configurationPublisher.start(pubkey)
    while ((await rowsLeft()) > 0) {
      await configurationPublisher.idle()
      await new Promise((resolve) => setImmediate(resolve))
    }
  })
  report(outbox, direct)
  configurationPublisher.stop()

  console.log(`-- the newest kind 10002 of ${AUTHORS} authors on one loopback relay`)
  const authors: string[] = []
  const lists: NostrEvent[] = []
  for (let i = 0; i < AUTHORS; i++) {
    const key = generateSecretKey()
    authors.push(getPublicKey(key))
    lists.push(finalizeEvent({ kind: 10002, content: '', tags: [['r', `wss://w${i}.example/`]], created_at: 1_700_000_000 }, key))
  }
  await Promise.all(lists.map((event) => relayPool.publishEvent({ relays: [t1.url], event })))
  let sink = 0
  const single = await rounds('500 single-author queries', AUTHORS, async () => undefined, async () => {
    const found = await Promise.all(authors.map((author) => relayPool.query({ relays: [t1.url], filter: { kinds: [10002], authors: [author] }, timeoutMs: 10_000 })))
    sink += found.filter((events) => events.length === 1).length
  })
  const merged = await rounds('fetchReplaceable of 500 authors in one tick', AUTHORS, async () => undefined, async () => {
    const found = await Promise.all(authors.map((author) => fetchReplaceable([t1.url], 10002, author)))
    sink += found.filter((event) => event !== null).length
  })
  report(merged, single)
  if (sink === 0) console.log('(nothing read)')
} finally {
  configurationPublisher.stop()
  relayPool.destroy()
  await Promise.all([t1.stop(), t2.stop(), s1.stop(), s2.stop()])
  await database.destroy()
  removeVaultHomes()
}
