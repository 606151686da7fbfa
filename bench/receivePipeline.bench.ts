// The gift-wrap receive pipeline in Node over the in-process bridges (real
// SQLite in its worker, the shell's real key vault), beside the vault's bare
// opening of the same 1,000 wraps one at a time in the same run:
// 1. 1,000 wraps from 20 senders run through processGiftWrap one after another.
// 2. The same from "dm.live": 1,000 new wraps published to the loopback relay
//    after the live subscription reached EOSE, timed from the first publish to
//    the last processed mark (the queue yields between wraps, as in the foreground).
//    The relay and the publishing client run in a process of their own, as a
//    remote relay and sender would, so the relay's work is not timed as the
//    app's; it checks signatures with libsecp256k1, as a production relay does
//    (its plain-JavaScript check alone took 2.5 ms an event, slower than the
//    pipeline). The wraps are handed to that process before the clock starts.
// 3. From the app's page in Chromium through the real shell: the pipeline
//    from processGiftWrap and from "dm.live" (the page's relay socket through
//    the shell), beside the vault's bare opening through the same bridge, with
//    the bridge calls of a stored message counted.
// Each ends with every message row and processed mark written.
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { startTestRelayProcess, type TestRelayProcess } from '../test/harness/testRelayProcess'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../test/harness/testVault'
import { createGiftWrappedMessage, setMessagingVaultAccess, type NostrEvent } from '../src/messaging/model'
import { createReceivingDmService, openReceivingAccount } from './receivingDmService'
import { observedPeerKeyService } from '../src/messaging/service/observedPeerKeys'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../src/relay'
import { db, processedGiftWraps } from '../src/storage'
import { report, type Measurement } from './measure'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { ScriptedPasswordPrompt } from '../desktop/services/vault'
import { startTestShell } from '../test/e2e/testShell'
import { webAliases, webExtensions } from '../vite.config'

const WRAPS = 1000
const SENDERS = 20
const ROUNDS = 3
const PASSWORD = 'bench password'

function median(label: string, times: number[]): Measurement {
  times.sort((a, b) => a - b)
  const medianMs = times[Math.floor(times.length / 2)]!
  return { label, medianMs, opsPerSecond: (WRAPS / medianMs) * 1000 }
}

interface PageRun { ms: number; database: number; keyVault: number }
type PageBench = {
  setup(): Promise<{ account: string; messagingPubkey: string }>
  bare(wraps: NostrEvent[]): Promise<PageRun>
  pipeline(wraps: NostrEvent[]): Promise<PageRun>
  startLive(relayUrl: string): Promise<void>
  awaitLive(count: number): Promise<PageRun>
}

/** Wraps from `count` messages of 20 fresh senders to the account's messaging key. */
async function wrapsFor(account: string, messagingPubkey: string, count: number): Promise<NostrEvent[]> {
  const from = Array.from({ length: SENDERS }, () => {
    const secret = generateSecretKey()
    const msg = generateSecretKey()
    return { secret, pubkey: getPublicKey(secret), msg, msgPubkey: getPublicKey(msg) }
  })
  const out: NostrEvent[] = []
  for (let i = 0; i < count; i++) {
    const sender = from[i % SENDERS]!
    const at = Date.now() - 600_000 + i
    const sent = await createGiftWrappedMessage({
      rumorTemplate: { kind: 14, content: `page message ${i}`, tags: [['p', account], ['ms', String(at % 1000)]], created_at: Math.floor(at / 1000) },
      senderIdentityPubkey: sender.pubkey,
      senderEncKey: sender.msg,
      senderEncPubkey: sender.msgPubkey,
      recipientEncPubkey: messagingPubkey,
      recipientIdentityPubkey: account,
      signSeal: (template) => finalizeEvent(template, sender.secret),
    })
    out.push(JSON.parse(JSON.stringify(sent.giftWrap)) as NostrEvent)
  }
  return out
}

async function inThePage(relay: TestRelayProcess): Promise<void> {
  console.log('\nfrom the app page in Chromium through the shell')
  const out = mkdtempSync(join(tmpdir(), 'vrokvrok-receive-bench-'))
  await build({
    root: fileURLToPath(new URL('./receivePipeline', import.meta.url)),
    logLevel: 'error',
    configFile: false,
    base: '/',
    resolve: { alias: webAliases, extensions: webExtensions },
    define: { __DEV__: 'false', global: 'globalThis' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  })
  // The relay is loopback, which the shell's sockets reach only for the servers the start runs itself.
  const shell = await startTestShell({ bundleDirectory: out, passwordPrompt: new ScriptedPasswordPrompt([PASSWORD]), ownServers: [relay.url] })
  try {
    const { page } = shell
    await page.waitForFunction(() => 'receiveBench' in globalThis)
    const bench = <K extends keyof PageBench>(name: K, ...args: Parameters<PageBench[K]>) =>
      page.evaluate(([n, a]) => ((globalThis as unknown as { receiveBench: PageBench }).receiveBench[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as ReturnType<PageBench[K]>
    const { account, messagingPubkey } = await bench('setup')
    const bareRuns: PageRun[] = []
    const pipelineRuns: PageRun[] = []
    await bench('pipeline', await wrapsFor(account, messagingPubkey, 100)) // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      const fresh = await wrapsFor(account, messagingPubkey, WRAPS)
      bareRuns.push(await bench('bare', fresh))
      pipelineRuns.push(await bench('pipeline', fresh))
    }
    const pageMedian = (label: string, runs: PageRun[]) => median(label, runs.map((r) => r.ms))
    report(pageMedian('page processGiftWrap, one at a time', pipelineRuns), pageMedian('page vault decryptMessaging, one at a time', bareRuns))
    const last = pipelineRuns[pipelineRuns.length - 1]!
    console.log(`bridge calls per stored message: ${(last.database / WRAPS).toFixed(1)} database, ${(last.keyVault / WRAPS).toFixed(1)} key vault`)

    await bench('startLive', relay.url)
    const liveTimes: number[] = []
    for (let round = 0; round <= ROUNDS; round++) {
      const fresh = await wrapsFor(account, messagingPubkey, round === 0 ? WRAPS / 10 : WRAPS)
      await relay.stage(fresh)
      const heard = bench('awaitLive', fresh.length)
      const start = performance.now()
      await relay.publishStaged()
      await heard
      if (round > 0) liveTimes.push(performance.now() - start)
    }
    report(median('page dm.live delivery to stored rows and marks', liveTimes), pageMedian('page vault decryptMessaging, one at a time', bareRuns))
  } finally {
    await shell.destroy()
    rmSync(out, { recursive: true, force: true })
  }
}

const database = await installTestDatabase()
const vault = makeTestVault(await makeVaultHome(), { answers: [PASSWORD] })
const relay = await startTestRelayProcess({ maxPayload: 4 * 1024 * 1024, nativeVerify: true })
const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
try {
  const { identity, account, messaging } = await openReceivingAccount(vault)

  const senders = Array.from({ length: SENDERS }, () => {
    const secret = generateSecretKey()
    const msg = generateSecretKey()
    return { secret, pubkey: getPublicKey(secret), msg, msgPubkey: getPublicKey(msg) }
  })
  let serial = 0
  async function wraps(count: number): Promise<NostrEvent[]> {
    const out: NostrEvent[] = []
    for (let i = 0; i < count; i++) {
      const from = senders[serial % SENDERS]!
      const at = Date.now() - 600_000 + serial++
      const sent = await createGiftWrappedMessage({
        rumorTemplate: { kind: 14, content: `message ${serial}`, tags: [['p', account], ['ms', String(at % 1000)]], created_at: Math.floor(at / 1000) },
        senderIdentityPubkey: from.pubkey,
        senderEncKey: from.msg,
        senderEncPubkey: from.msgPubkey,
        recipientEncPubkey: messaging.pubkey,
        recipientIdentityPubkey: account,
        signSeal: (template) => finalizeEvent(template, from.secret),
      })
      out.push(JSON.parse(JSON.stringify(sent.giftWrap)) as NostrEvent)
    }
    return out
  }

  const dm = createReceivingDmService(account, identity, pool)

  const count = async (): Promise<number> => (await db.select({ id: processedGiftWraps.id }).from(processedGiftWraps)).length
  async function resetStore(): Promise<void> {
    for (const tableName of ['processed_gift_wraps', 'messages', 'conversations', 'notification_events', 'observed_peer_encryption_keys']) {
      await database.port.execute(`DELETE FROM ${tableName}`, [], 'run')
    }
    observedPeerKeyService.invalidateCache()
  }

  console.log(`building ${WRAPS} wraps from ${SENDERS} senders`)
  const batch = await wraps(WRAPS)

  const bareTimes: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const start = performance.now()
    for (const wrap of batch) {
      const answer = (await vault.keyVault.execute({ method: 'decryptMessaging', account, event: wrap })) as { status: string }
      if (answer.status !== 'decrypted') throw new Error(`the vault answered ${answer.status}`)
    }
    if (round > 0) bareTimes.push(performance.now() - start)
  }
  const bare = median('vault decryptMessaging, one at a time', bareTimes)

  dm.accountPubkey = account
  dm.encryptionKeypair = messaging
  const pipelineTimes: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    await resetStore()
    // The first round, a tenth of the wraps, warms up.
    const run = round === 0 ? batch.slice(0, WRAPS / 10) : batch
    const start = performance.now()
    for (const wrap of run) {
      const rumors = await dm.intake.processGiftWrap(wrap, 'live')
      if (rumors?.length !== 1) throw new Error('a wrap was not stored')
    }
    if (round > 0) pipelineTimes.push(performance.now() - start)
    if ((await count()) !== run.length) throw new Error('a wrap was not marked')
  }
  report(median('processGiftWrap, one at a time', pipelineTimes), bare)

  console.log('\nfrom "dm.live" on the loopback relay')
  dm.destroy()
  await dm.init({ accountPubkey: account, dmRelays: [relay.url], metadata: { accountPubkey: account, dmRelays: [relay.url], announcementRelays: [], announcement: null }, localWriteRelays: [], skipInitialHistory: true })
  while (dm.liveReadyRelays.size === 0) await new Promise((resolve) => setTimeout(resolve, 5))
  const liveTimes: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const fresh = await wraps(round === 0 ? WRAPS / 10 : WRAPS)
    await relay.stage(fresh)
    await resetStore()
    let heard = 0
    let done!: () => void
    const all = new Promise<void>((resolve) => (done = resolve))
    const remove = dm.addListener({ onNewMessage: () => { if (++heard === fresh.length) done() } })
    const start = performance.now()
    // A thousand events in flight at once: the relay answers the last ones well after a publish's default timeout.
    await relay.publishStaged(120_000)
    await all
    while (dm.intake.drainingGiftWraps || dm.intake.inFlightGiftWrapTasks.size > 0) await new Promise((resolve) => setImmediate(resolve))
    if (round > 0) liveTimes.push(performance.now() - start)
    remove()
    if ((await count()) !== fresh.length) throw new Error('a live wrap was not marked')
  }
  report(median('dm.live delivery to stored rows and marks', liveTimes), bare)
  dm.destroy()

  // RECEIVE_BENCH_NODE_ONLY=1 skips the page part while iterating.
  if (process.env.RECEIVE_BENCH_NODE_ONLY !== '1') await inThePage(relay)
} finally {
  pool.destroy()
  await relay.stop()
  setMessagingVaultAccess(undefined)
  await database.destroy()
  await removeVaultHomes()
}
