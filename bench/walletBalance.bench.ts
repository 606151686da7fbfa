// "get_balance" on 20 wallets at once through the request channel (the vault signs each NIP-04 request and opens
// each answer, the pool publishes and subscribes) against the loopback NWC wallet service, beside a bare
// nostr-tools round trip over the same relay: one client publishes a signed request event and waits on a
// subscription for a responder's signed answer tagged with it, no encryption and no vault. Latency per request,
// p50 and p95 over every request of every round.
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure'
import { startTestRelay } from '../test/harness/testRelay'
import { connectTestClient } from '../test/harness/testClient'
import { startNwcWalletService } from '../test/harness/nwcWalletService'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../test/harness/testVault'
import { ManagedRelayPool, RelayPool } from '../src/relay'
import { NwcRequestChannel, type WalletRef } from '../src/wallet'

const WALLETS = 20
const ROUNDS = 15
const PIN = '135790'

const percentile = (times: number[], p: number) => [...times].sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * p))]!
const line = (label: string, times: number[]) =>
  console.log(`${label}: p50 ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms (${times.length} requests)`)

async function rounds(run: (index: number) => Promise<void>): Promise<number[]> {
  const times: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const taken = await Promise.all(Array.from({ length: WALLETS }, async (_, index) => {
      const start = performance.now()
      await run(index)
      return performance.now() - start
    }))
    // The first round warms connections and caches up.
    if (round > 0) times.push(...taken)
  }
  return times
}

const relay = await startTestRelay()
const home = await makeVaultHome()
const nwc = await startNwcWalletService({ relayUrl: relay.url })
const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: (e) => verifyEvent(e), observeLifecycle: false }) })
try {
  const vault = makeTestVault(home, { answers: ['bench password'], pinAnswers: [PIN] })
  await vault.security.requestUnlock('setup', { language: 'en' })
  const account = 'ab'.repeat(32)
  if (!(await vault.security.ensureWalletProtection(account, { language: 'en' }))) throw new Error('no wallet PIN')
  const refs: WalletRef[] = []
  for (let i = 0; i < WALLETS; i++) {
    const wallet = nwc.addWallet({ balanceMsat: 1000 * (i + 1) })
    const { id } = (await vault.keyVault.execute({ method: 'walletImport', account, connectionString: wallet.connectionString })) as { id: string }
    refs.push({ id, accountPubkey: account })
  }
  // Outside the per-wallet queue: the 900 ms spacing between one wallet's requests is not what is measured.
  const channel = new NwcRequestChannel({ pool, vault: vault.keyVault, language: () => 'en' })
  const channelTimes = await rounds(async (index) => {
    const balance = await channel.requestNwc(refs[index]!, 'get_balance', {})
    if (balance.balance !== 1000 * (index + 1)) throw new Error('wrong balance')
  })

  // The bare round trip: a responder answering every request event on the same relay.
  const asker = await connectTestClient(relay.url)
  const responder = await connectTestClient(relay.url)
  const responderKey = generateSecretKey()
  const askerKey = generateSecretKey()
  const responderSub = responder.subscribe([{ kinds: [23194], '#p': [getPublicKey(responderKey)] }], {
    onevent: (request: Event) => {
      responder.publish(finalizeEvent({ kind: 23195, created_at: Math.floor(Date.now() / 1000), tags: [['e', request.id]], content: '{"result":{"balance":1}}' }, responderKey)).catch(() => undefined)
    },
  })
  const bareTimes = await rounds(async (index) => {
    const request = finalizeEvent({ kind: 23194, created_at: Math.floor(Date.now() / 1000), tags: [['p', getPublicKey(responderKey)], ['x', String(index)]], content: 'get_balance' }, askerKey)
    await new Promise<void>((resolve, reject) => {
      const sub = asker.subscribe([{ kinds: [23195], '#e': [request.id] }], {
        onevent: () => {
          sub.close()
          resolve()
        },
      })
      asker.publish(request).catch(reject)
    })
  })
  responderSub.close()
  asker.close()
  responder.close()

  line('get_balance through the request channel and the vault', channelTimes)
  line('bare nostr-tools publish and subscription round trip', bareTimes)
  console.log(`ratio p50 channel / bare: ${(percentile(channelTimes, 0.5) / percentile(bareTimes, 0.5)).toFixed(2)}, p95: ${(percentile(channelTimes, 0.95) / percentile(bareTimes, 0.95)).toFixed(2)}`)
  await vault.shell.destroy()
} finally {
  pool.destroy()
  await nwc.stop()
  await relay.stop()
  await removeVaultHomes()
}
