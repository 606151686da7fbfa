// History backfill of 5,000 gift wraps from one loopback relay into an empty
// account, end to end in Node over the in-process bridges (real SQLite in its
// worker, the shell's real key vault, the third-party relay): from the session
// start to the relay's history complete, every message row stored and the
// cursor at 0. Beside it, the vault's bare opening of the same wraps one at a
// time in the same run. Peak memory of the process is printed.
import { installTestDatabase } from '../test/harness/database'
import { buildWraps, makeSenders, seedRelay } from '../test/harness/historyWraps'
import { startTestRelay } from '../test/harness/testRelay'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../test/harness/testVault'
import { getRelaySyncCursor, type NostrEvent } from '../src/messaging/model'
import { createReceivingDmService, openReceivingAccount } from './receivingDmService'
import { ManagedRelayPool, RelayPool, loadFastVerifier, normalizeRelayUrl, verifyEventNativeFirst } from '../src/relay'
import { db, messages } from '../src/storage'
import { report, type Measurement } from './measure'

const WRAPS = 5000
const SENDERS = 40
const PASSWORD = 'bench password'

const database = await installTestDatabase()
const vault = makeTestVault(await makeVaultHome(), { answers: [PASSWORD] })
const relay = await startTestRelay({ maxPayload: 4 * 1024 * 1024 })
// As the app's pool: the fast verifier loaded before the first event is checked.
const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, prepareVerifier: loadFastVerifier, observeLifecycle: false }) })
let peakRss = 0
let peakHeap = 0
const sample = () => {
  const { rss, heapUsed } = process.memoryUsage()
  peakRss = Math.max(peakRss, rss)
  peakHeap = Math.max(peakHeap, heapUsed)
}
try {
  const { identity, account, messaging } = await openReceivingAccount(vault)

  console.log(`building ${WRAPS} wraps from ${SENDERS} senders over 60 days`)
  const end = Math.floor(Date.now() / 1000)
  const wraps: NostrEvent[] = await buildWraps({ recipient: { pubkey: account, encryptionPubkey: messaging.pubkey }, count: WRAPS, senders: makeSenders(SENDERS), spanSeconds: 60 * 86_400, endSeconds: end })
  await seedRelay(relay, wraps)

  // Warm the vault's path, then the bare opening of every wrap one at a time.
  for (const wrap of wraps.slice(0, 200)) await vault.keyVault.execute({ method: 'decryptMessaging', account, event: wrap })
  const bareStart = performance.now()
  for (const wrap of wraps) {
    const answer = (await vault.keyVault.execute({ method: 'decryptMessaging', account, event: wrap })) as { status: string }
    if (answer.status !== 'decrypted') throw new Error(`the vault answered ${answer.status}`)
  }
  const bareMs = performance.now() - bareStart

  const url = normalizeRelayUrl(relay.url)
  const dm = createReceivingDmService(account, identity, pool)

  const sampler = setInterval(sample, 50)
  const start = performance.now()
  await dm.init({ accountPubkey: account, dmRelays: [url], metadata: { accountPubkey: account, dmRelays: [url], announcementRelays: [], announcement: null }, localWriteRelays: [] })
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (dm.history.historyCompletedRelays.has(url)) {
        clearInterval(check)
        resolve()
      } else if (dm.history.historyRetryTimers.size > 0) {
        clearInterval(check)
        reject(new Error('the backfill did not complete in one pass'))
      }
    }, 5)
  })
  const backfillMs = performance.now() - start
  clearInterval(sampler)
  sample()
  const stored = (await db.select({ id: messages.id }).from(messages)).length
  const cursor = await getRelaySyncCursor(account, url)
  if (stored !== WRAPS || cursor.backwardUntil !== 0) throw new Error(`stored ${stored}, backward end ${cursor.backwardUntil}`)
  await dm.destroyAndWaitForWrites()

  const rate = (label: string, ms: number): Measurement => ({ label, medianMs: ms, opsPerSecond: (WRAPS / ms) * 1000 })
  report(rate(`history backfill of ${WRAPS} wraps, end to end`, backfillMs), rate('vault decryptMessaging, one at a time', bareMs))
  console.log(`peak memory: rss ${(peakRss / 2 ** 20).toFixed(0)} MiB, heap ${(peakHeap / 2 ** 20).toFixed(0)} MiB`)
} finally {
  pool.destroy()
  await relay.stop()
  database.destroy()
  await removeVaultHomes()
}
