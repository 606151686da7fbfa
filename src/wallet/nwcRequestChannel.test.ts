// The request channel over real loopback relays, the shell's vault and the NWC wallet service, with the
// channel's own timers on a fake clock where timing is under test.
import { describe, expect, it } from 'vitest'
import { useScriptedRelay, useTestRelay } from '../../test/harness'
import { WALLET_TEST_PIN, useWalletWorld } from '../../test/harness/walletWorld'
import type { NwcTestWallet } from '../../test/harness/nwcWalletService'
import { getPlatform } from '../platform'
import { WalletError } from './WalletError'
import { NwcRequestChannel, WALLET_ANSWER_TIMEOUT_MS, type WalletRef } from './nwcRequestChannel'

const world = useWalletWorld()

/**
 * Puts the test wallet's connection string into the vault under a new account and returns only the
 * row id and the account key. The secret stays behind in the vault, so a channel given this ref
 * can reach the wallet only through vault calls. Wallet protection has to succeed before the
 * import.
 */
async function connect(wallet: NwcTestWallet): Promise<WalletRef> {
  const account = await world.account()
  world.pin.type(WALLET_TEST_PIN)
  expect(await getPlatform().security.ensureWalletProtection(account, { language: 'en' })).toBe(true)
  const { id } = (await world.vault.vault.keyVault.execute({ method: 'walletImport', account, connectionString: wallet.connectionString })) as { id: string }
  return { id, accountPubkey: account }
}

/**
 * `sent` gets an entry for a request even when no relay is there to publish to, as the
 * "wallet_offline" test shows, so its length counts tries and not publications.
 */
const fakeTimedChannel = () => world.fakeTimedChannel()

/**
 * Turns the outcome into a string at once. The rejection is thus already handled while a test is
 * still moving the clock, and an error that is not a WalletError reads "thrown: …" and cannot pass
 * for an expected kind.
 */
const kindOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (e: unknown) => (e instanceof WalletError ? e.kind : `thrown: ${String(e)}`))

describe('the serial queue', () => {
  it('starts a wallet’s requests one at a time, at least 900 ms apart', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const wallet = nwc.addWallet({ balanceMsat: 7000 })
    const ref = await connect(wallet)
    const { clock, sent, channel } = fakeTimedChannel()
    const start = clock.now()
    // All three are queued in the same tick, so the order of the results comes from the queue's
    // chain of tails and not from the callers waiting for each other.
    const calls = (['get_info', 'get_balance', 'list_transactions'] as const).map((method) => channel.callWallet(ref, method, {}))
    expect((await calls[0])!.alias).toBe(wallet.alias)
    // Only the spacing wait is left: the first answer cleared its own 60 s deadline.
    await expect.poll(() => clock.pendingDelays()).toEqual([900])
    clock.advance(899)
    expect(sent).toHaveLength(1)
    clock.advance(1)
    expect(await calls[1]).toEqual({ balance: 7000 })
    // Time spent on the earlier request counts towards the spacing.
    await expect.poll(() => clock.pendingDelays()).toEqual([900])
    clock.advance(400)
    // The second request started at 900 and the clock now stands at 1300, so 500 ms remain until
    // 1800.
    await expect.poll(() => clock.pendingDelays()).toEqual([500])
    clock.advance(500)
    expect(await calls[2]).toEqual({ transactions: [] })
    expect(sent.map((s) => [s.operation, s.at - start])).toEqual([['get_info', 0], ['get_balance', 900], ['list_transactions', 1800]])
  })
})

describe('publishing', () => {
  // A rejection by every relay ends the wait as soon as the publish results are in. "unknown" is
  // not among the retryable kinds, so there is one try, and the cleared deadline leaves no timer
  // pending.
  it('fails "unknown" at once, without a retry, when every relay blocks the request', async () => {
    const relays = await Promise.all([useScriptedRelay({ rejectEvent: { reason: 'blocked: not on the list' } }), useScriptedRelay({ rejectEvent: { reason: 'blocked: no' } })])
    const nwc = await world.walletService({ relayUrl: relays[0].url })
    const ref = await connect(nwc.addWallet({ relays: relays.map((r) => r.url) }))
    const { clock, sent, channel } = fakeTimedChannel()
    expect(await kindOf(channel.callWalletWithRetry(ref, 'get_balance', {}))).toBe('unknown')
    expect(sent).toHaveLength(1)
    expect(clock.pendingDelays()).toEqual([])
  })

  // The retry waits for the later of the relay's own deadline and a 2.5 s pause. With 10000 that
  // is max(10 000, 2500) = 10 000 ms. With 90000 the wait would exceed the 60 s answer timeout, so
  // the first error is thrown instead.
  it.each([
    ['10 s: retried once that time has come, on the same relay', '10000', 'resolved', 2],
    ['90 s: thrown without a retry', '90000', 'rate_limited', 1],
  ])('after a rate limit with a retry-after of %s', async (_, retryAfter, outcome, published) => {
    const relay = await useScriptedRelay({ rateLimit: { message: 'rate-limited: slow down', retryAfter, times: 1 } })
    const nwc = await world.walletService({ relayUrl: relay.url })
    const ref = await connect(nwc.addWallet({ balanceMsat: 1 }))
    const { clock, sent, channel } = fakeTimedChannel()
    const call = kindOf(channel.callWalletWithRetry(ref, 'get_balance', {}))
    // In the 90 s case no retry is scheduled, so the call settles without the clock being moved.
    if (outcome === 'resolved') {
      await expect.poll(() => clock.pendingDelays()).toEqual([10_000])
      clock.advance(9999)
      expect(sent).toHaveLength(1)
      clock.advance(1)
    }
    expect(await call).toBe(outcome)
    expect(sent.map((s) => s.at - sent[0]!.at)).toEqual(published === 2 ? [0, 10_000] : [0])
    // The wallet's answer reaches this relay as an EVENT too, so frames are filtered by kind to
    // count requests alone.
    expect(relay.traffic.framesOfType('EVENT').filter((f) => (f[1] as { kind?: number }).kind === 23194)).toHaveLength(published)
  })

  // A silent wallet behind a relay that took the request ends in "timeout". No relay is marked as
  // rate-limited, so the computed wait is 0, and the 60 s already spent more than cover the
  // queue's 900 ms spacing: the second try starts exactly at the first deadline.
  it('retries at once after a timeout while a relay took the request, and gives up after the second', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const wallet = nwc.addWallet()
    wallet.setSwitches({ silence: true })
    const ref = await connect(wallet)
    const { clock, sent, channel, published } = fakeTimedChannel()
    const call = kindOf(channel.callWalletWithRetry(ref, 'get_balance', {}))
    await nwc.waitForRequests('get_balance', 1)
    await expect.poll(() => published.length).toBe(1)
    await expect.poll(() => clock.pendingDelays()).toEqual([WALLET_ANSWER_TIMEOUT_MS])
    clock.advance(WALLET_ANSWER_TIMEOUT_MS)
    await nwc.waitForRequests('get_balance', 2)
    expect(sent.map((s) => s.at - sent[0]!.at)).toEqual([0, WALLET_ANSWER_TIMEOUT_MS])
    await expect.poll(() => clock.pendingDelays()).toEqual([WALLET_ANSWER_TIMEOUT_MS])
    clock.advance(WALLET_ANSWER_TIMEOUT_MS)
    expect(await call).toBe('timeout')
    expect(sent).toHaveLength(2)
  })

  // The only relay URL does not survive normalisation, so the wait is refused before a
  // subscription or a deadline exists. An empty relay list does not count as "all relays
  // rejected", which is why the retry still happens.
  it('fails "wallet_offline" at once for a wallet whose relays are all invalid, and once more on the retry', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const ref = await connect(nwc.addWallet({ relays: ['ws://[bad'] }))
    const { clock, sent, channel } = fakeTimedChannel()
    const call = kindOf(channel.callWalletWithRetry(ref, 'get_balance', {}))
    // The retry joins the queue again, and so waits out the spacing.
    await expect.poll(() => clock.pendingDelays()).toEqual([900])
    clock.advance(900)
    expect(await call).toBe('wallet_offline')
    expect(sent.map((s) => s.at - sent[0]!.at)).toEqual([0, 900])
    expect(clock.pendingDelays()).toEqual([])
  })

  // At the 60 s deadline the limited relay is still barred until about 100 s, but the open one is
  // free, so the retry starts without a pause. It publishes to the open relay only, while its
  // subscription covers both, and that is how the answer on the limited relay is heard.
  it('completes on an answer through a relay the retry skipped as rate-limited', async () => {
    const limited = await useScriptedRelay({ rateLimit: { message: 'rate-limited: later', retryAfter: '100000', times: 1 } })
    const open = await useTestRelay()
    // The wallet reads requests on the open relay and answers on the limited one.
    const nwc = await world.walletService({ relayUrl: open.url, answerRelayUrl: limited.url })
    const wallet = nwc.addWallet({ balanceMsat: 42, relays: [limited.url, open.url] })
    wallet.setSwitches({ silence: true })
    const ref = await connect(wallet)
    const { clock, channel, published } = fakeTimedChannel()
    const call = channel.callWalletWithRetry(ref, 'get_balance', {})
    await nwc.waitForRequests('get_balance', 1)
    // The refusal has to be in the shared bookkeeping before the clock moves, or the retry would
    // not know to skip the limited relay.
    await expect.poll(() => published.length).toBe(1)
    await expect.poll(() => clock.pendingDelays()).toEqual([WALLET_ANSWER_TIMEOUT_MS])
    // Switched before the clock moves, because the retry follows directly on the deadline.
    wallet.setSwitches({ silence: false })
    clock.advance(WALLET_ANSWER_TIMEOUT_MS)
    expect(await call).toEqual({ balance: 42 })
    // The client published to the limited relay only on the first try.
    expect(limited.traffic.framesOfType('EVENT').filter((f) => (f[1] as { kind?: number }).kind === 23194)).toHaveLength(1)
  })
})

describe('answers', () => {
  // The subscription asks for the wallet's key and this request's id, and whatever arrives must
  // still be opened by the vault. An event it cannot open is dropped and the wait goes on; once
  // one answer has settled the call, later ones are ignored.
  it('ignores forged answers and a second answer, and takes the wallet’s own', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const wallet = nwc.addWallet({ balanceMsat: 31_337 })
    wallet.setSwitches({ wrongE: true, foreignAuthor: true, garbage: true, doubleAnswer: true })
    const ref = await connect(wallet)
    const { channel } = fakeTimedChannel()
    expect(await channel.callWallet(ref, 'get_balance', {})).toEqual({ balance: 31_337 })
  })

  it('waits out the deadline when only forged answers come', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const wallet = nwc.addWallet()
    wallet.setSwitches({ wrongE: true, foreignAuthor: true, garbage: true, silence: true })
    const ref = await connect(wallet)
    const { clock, channel } = fakeTimedChannel()
    const call = kindOf(channel.callWallet(ref, 'get_balance', {}))
    await nwc.waitForRequests('get_balance', 1)
    // The request itself plus three forged answers. Waiting for all four makes sure the forgeries
    // were sent before the deadline is triggered.
    await expect.poll(() => relay.traffic.count('received', 'EVENT')).toBe(4)
    await expect.poll(() => clock.pendingDelays()).toEqual([WALLET_ANSWER_TIMEOUT_MS])
    clock.advance(WALLET_ANSWER_TIMEOUT_MS)
    expect(await call).toBe('timeout')
  })

  // The channel hands a received event to the vault without naming an encryption; the choice made
  // from the info event applies to requests only.
  it('opens NIP-44 answers too', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const wallet = nwc.addWallet({ balanceMsat: 5 })
    wallet.setSwitches({ nip44Answers: true })
    const ref = await connect(wallet)
    expect(await fakeTimedChannel().channel.callWallet(ref, 'get_balance', {})).toEqual({ balance: 5 })
  })

  it('maps a wallet error code, with the wallet’s message', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const wallet = nwc.addWallet()
    wallet.setSwitches({ error: { code: 'INSUFFICIENT_BALANCE', message: 'Top up first' } })
    const ref = await connect(wallet)
    // A wallet error arrives as a normal answer and is thrown only after the wait has resolved.
    // Catching it into a value lets both kind and message be checked.
    const failure = (await fakeTimedChannel().channel.callWallet(ref, 'get_balance', {}).catch((e: unknown) => e)) as WalletError
    expect([failure.kind, failure.message]).toEqual(['payment_failed', 'Top up first'])
  })
})

describe('the vault', () => {
  // The vault's failure to sign is reported as "authentication_failed" for a payment and as
  // "missing_secret" for other methods.
  it('fails a request before anything is published when the secret is gone', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const ref = await connect(nwc.addWallet())
    await world.vault.vault.keyVault.execute({ method: 'walletRemove', account: ref.accountPubkey, walletId: ref.id })
    const { channel, clock } = fakeTimedChannel()
    expect(await kindOf(channel.callWallet(ref, 'get_balance', {}))).toBe('missing_secret')
    const payment = kindOf(channel.callWallet(ref, 'pay_invoice', { invoice: 'lnbc1' }))
    // A failed request still counts as a start, so the payment has to wait out the spacing.
    await expect.poll(() => clock.pendingDelays()).toEqual([900])
    clock.advance(900)
    expect(await payment).toBe('authentication_failed')
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })

  // The first guard throws inside the queued task, before the vault is asked to sign, and the
  // caller receives that very error object.
  it('stops at a guard before the vault, and after signing before anything is published', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const ref = await connect(nwc.addWallet())
    const { channel, sent } = fakeTimedChannel()
    const stop = new Error('stopped')
    await expect(channel.callWallet(ref, 'get_balance', {}, { check: () => { throw stop } })).rejects.toBe(stop)
    expect(sent).toEqual([])
    let signed = false
    // The checks before signing pass because the flag is still false. `beforeSend` runs once the
    // vault has signed and sets it, so the check that follows throws before the subscription and
    // the publication.
    const guard = { check: () => { if (signed) throw stop }, beforeSend: async () => void (signed = true) }
    // `requestNwc` bypasses the queue, so real timers do here: no spacing wait applies.
    await expect(new NwcRequestChannel({ pool: world.pool(), language: () => 'en' }).requestNwc(ref, 'get_balance', {}, guard)).rejects.toBe(stop)
    expect(relay.traffic.count('received', 'EVENT')).toBe(0)
  })
})
