/*
 * Drives WalletService against a test relay, wallets simulated behind it, a vault and a real
 * database, then checks what each of them saw. A call goes from the service through a request
 * channel to the relay and on to the wallet; the answer comes back the same way and ends up in the
 * wallet, transaction or attempt tables. PIN answers are queued with `world.pin.type` before the
 * call that asks for them: an account's first wallet sets the PIN up, and each payment asks for it
 * again. Tests about deadlines use a hand-driven clock, and those about cached rows use a service
 * with a fixed time and no relay.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { eq } from 'drizzle-orm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestRelay } from '../../test/harness'
import { WALLET_TEST_PIN, useWalletWorld } from '../../test/harness/walletWorld'
import type { NwcTestWallet } from '../../test/harness/nwcWalletService'
import { heldWalletIds } from '../../desktop/services/vault/walletVaultModule'
import { removeAccount } from '../account/removeAccount'
import { db, walletPaymentAttempts, walletTransactions, wallets, type Wallet } from '../storage'
import { WalletError } from './WalletError'
import { NwcRequestChannel, type WalletRequestGuard } from './nwcRequestChannel'
import { WalletService, invoiceState, localInvoiceTransactionId, nextAvailableWalletName, shortPubkey } from './walletService'
import { makeLightningNode, signInvoice } from '../../test/harness/lightningInvoices'
import { parseBolt11Invoice } from '../messaging/model'
import { invoiceStatus } from './invoiceStatus'

/**
 * Shared by all tests below. Some of them compare its whole PIN and vault request records with an
 * empty list, so those records have to be empty when a test starts.
 */
const world = useWalletWorld()
const PROMPT = { prompt: 'Confirm payment', cancel: 'Cancel' }

/**
 * Everything a test prints, one string per console call. The list is replaced before each test, so
 * a check on it sees that test's output alone.
 */
let logged: string[] = []
beforeEach(() => {
  logged = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // An Error is written out as message and stack because JSON.stringify gives `{}` for it, which
    // would hide a secret carried in the message. JSON.stringify returns undefined for undefined
    // or a function, hence the fallback to String.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' ')))
  }
})
afterEach(() => vi.restoreAllMocks())

/**
 * The relay comes first because the simulated wallets need its URL. The account has no wallet yet
 * and so no PIN: a test must queue one before its first `addWallet`.
 */
async function setup() {
  const relay = await useTestRelay()
  const nwc = await world.walletService({ relayUrl: relay.url })
  const service = new WalletService({ channel: new NwcRequestChannel({ pool: world.pool() }) })
  const account = await world.account()
  return { relay, nwc, service, account }
}

/**
 * Taken from the same connection string the service is given, so the searches below look for the
 * exact characters that must not turn up.
 */
const secretOf = (wallet: NwcTestWallet) => new URL(wallet.connectionString).searchParams.get('secret')!

/**
 * Searches the raw bytes of the files directly in the database folder, so text left in a journal
 * or a freed page is found too, which a query would miss.
 */
async function databaseFilesHold(text: string): Promise<boolean> {
  const home = world.database.home
  for (const name of await readdir(home)) {
    // An entry that can't be read, such as a folder or a file gone since the listing, counts as
    // not holding the text instead of failing the test.
    const bytes = await readFile(join(home, name)).catch(() => null)
    if (bytes?.includes(Buffer.from(text))) return true
  }
  return false
}

describe('adding a wallet', () => {
  it('keeps the secret in the vault only, names the wallet by its info, makes it the default and fills it on refresh', async () => {
    const { nwc, service, account } = await setup()
    // The method list has no `list_transactions`, yet the transaction pushed below is expected in
    // the table after the refresh. The list must come back unchanged as the row's capabilities.
    const alby = nwc.addWallet({ alias: 'Alby', balanceMsat: 50_000, lud16: 'alice@pay.example.com', methods: ['get_info', 'get_balance', 'pay_invoice'] })
    // The payment hash is given in upper case on purpose: the stored hash and the row id built
    // from it are expected in lower case.
    alby.transactions.push({
      type: 'incoming', state: 'settled', invoice: nwc.externalInvoice(1000), description: 'tip', payment_hash: 'AB'.repeat(32), preimage: 'cd'.repeat(32),
      amount: 1000, fees_paid: 0, created_at: 1_700_000_000, expires_at: 1_700_003_600, settled_at: 1_700_000_100,
    })
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, alby.connectionString)
    // The balance is still null: adding a wallet takes over its name, address and methods, and the
    // first refresh brings the balance.
    expect(row).toMatchObject({ name: 'Alby', customName: 'Alby', isDefault: true, sortOrder: 0, walletPubkey: alby.servicePubkey, lud16: 'alice@pay.example.com', balanceMsat: null })
    expect(row.lastSyncAt).not.toBeNull()
    expect(JSON.parse(row.capabilitiesJson!)).toEqual(['get_info', 'get_balance', 'pay_invoice'])
    // One prompt, in set-up mode. The second wallet added further down gets no typed PIN, so an
    // account that already has one must not be asked again on adding.
    expect(world.pin.requests.map((r) => r.mode)).toEqual(['setup'])

    expect(await service.refreshWallet(row)).toEqual({ balanceMsat: 50_000 })
    const [stored] = await db.select().from(wallets).where(eq(wallets.id, row.id))
    expect(stored).toMatchObject({ balanceMsat: 50_000, name: 'Alby' })
    const transactions = await db.select().from(walletTransactions).where(eq(walletTransactions.walletId, row.id))
    // The id is the wallet's row id, a colon and the lower-cased payment hash, so the same payment
    // read again lands on the same row.
    expect(transactions).toEqual([expect.objectContaining({ id: `${row.id}:${'ab'.repeat(32)}`, paymentHash: 'ab'.repeat(32), state: 'settled', amountMsat: 1000, description: 'tip' })])

    // A second wallet takes the default in the same transaction.
    const second = await service.addWallet(account, nwc.addWallet({ alias: 'Alby' }).connectionString)
    // The same alias again gets the next free number, and the newest wallet becomes the default
    // while the first one loses that mark.
    expect(second).toMatchObject({ customName: 'Alby 2', isDefault: true, sortOrder: 1 })
    expect((await service.getWallets(account)).map((w) => [w.customName, w.isDefault])).toEqual([['Alby', false], ['Alby 2', true]])

    // Searched only now, after two additions and a refresh, so all the writes and log lines of
    // those steps are covered.
    const secret = secretOf(alby)
    expect(await databaseFilesHold(secret)).toBe(false)
    expect(await databaseFilesHold(alby.connectionString)).toBe(false)
    expect(logged.join('\n')).not.toContain(secret)
    expect(JSON.stringify(await db.select().from(wallets))).not.toContain(secret)
  })

  it.each([
    ['another scheme', (key: string) => `nostr+wallet://${key}?relay=wss://r.example.com&secret=${'cd'.repeat(32)}`],
    ['a short key', (key: string) => `nostr+walletconnect://${key.slice(1)}?relay=wss://r.example.com&secret=${'cd'.repeat(32)}`],
    ['no secret', (key: string) => `nostr+walletconnect://${key}?relay=wss://r.example.com`],
    ['no relay', (key: string) => `nostr+walletconnect://${key}?secret=${'cd'.repeat(32)}`],
    ['no URI', () => 'hello'],
  ])('refuses %s before any vault call', async (_, text) => {
    // No relay or simulated wallet is set up: the text has to be refused before anything is sent.
    const account = await world.account()
    const service = new WalletService({ channel: new NwcRequestChannel({ pool: world.pool() }) })
    // The catch turns the rejection into a value. Had the call succeeded, the value would be a
    // wallet row and fail the instance check. In the short-key case one character is cut off,
    // leaving 63 of the 64 hex digits.
    const failure = await service.addWallet(account, text('ab'.repeat(32))).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(WalletError)
    expect((failure as WalletError).kind).toBe('invalid_connection')
    expect(world.vault.requests).toEqual([])
    expect(world.pin.requests).toEqual([])
  })

  it('imports nothing when the PIN set-up is refused', async () => {
    const { nwc, service, account } = await setup()
    // A null in the queue stands for a prompt the user gives up.
    world.pin.type(null)
    const failure = await service.addWallet(account, nwc.addWallet().connectionString).catch((e: unknown) => e)
    expect((failure as WalletError).kind).toBe('authentication_failed')
    // The PIN comes before the import, so a refusal leaves no secret in the vault that would have
    // to be taken out again.
    expect(world.vault.sent('walletImport')).toEqual([])
    expect(await service.getWallets(account)).toEqual([])
  })

  it('drops the imported secret when the registration fails', async () => {
    const { nwc, service } = await setup()
    // No account row: the insert fails on its foreign key.
    const account = 'ee'.repeat(32)
    world.pin.type(WALLET_TEST_PIN)
    await expect(service.addWallet(account, nwc.addWallet().connectionString)).rejects.toThrow()
    // The secret goes into the vault before the row is inserted, so a failed insert has to be
    // followed by one removal. The check after these looks at the vault's own sections, as a
    // request sent doesn't show that the secret is gone.
    expect(world.vault.sent('walletImport')).toHaveLength(1)
    expect(world.vault.sent('walletRemove')).toHaveLength(1)
    expect(heldWalletIds(world.vault.vault.service.shellSections, account)).toEqual([])
  })

  it('names a wallet that does not answer by its short key, with every method counted as supported', async () => {
    const { nwc, service, account } = await setup()
    const silent = nwc.addWallet()
    // Only `get_info` fails. The wallet can still be added, since its info is a convenience for
    // naming and not a condition.
    silent.setSwitches({ error: { code: 'INTERNAL', methods: ['get_info'] } })
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, silent.connectionString)
    // Null capabilities mean that nothing is known, which counts as every method supported; an
    // empty list would say the opposite. The null sync time tells this row from one whose wallet
    // has answered.
    expect(row).toMatchObject({ name: shortPubkey(silent.servicePubkey), capabilitiesJson: null, lastSyncAt: null })
    expect(shortPubkey(silent.servicePubkey)).toMatch(/^[0-9a-f]{8}…[0-9a-f]{4}$/)
  })
})

describe('a payment between two wallets of one ledger', () => {
  // Adds both wallets with a single typed PIN, as only the first addition sets one up. The payee
  // comes second and so is the default; the payments below pass the payer's row explicitly and
  // don't depend on that.
  async function twoWallets() {
    const ctx = await setup()
    const payer = ctx.nwc.addWallet({ alias: 'Payer', balanceMsat: 100_000 })
    const payee = ctx.nwc.addWallet({ alias: 'Payee' })
    world.pin.type(WALLET_TEST_PIN)
    const a = await ctx.service.addWallet(ctx.account, payer.connectionString)
    const b = await ctx.service.addWallet(ctx.account, payee.connectionString)
    return { ...ctx, payer, payee, a, b }
  }

  // Counts the EVENT frames that carry one of the given event ids. A frame whose second item has
  // no id reads as an empty string and doesn't match. Publishing the same event twice would give 2
  // here even if the wallet noticed only one request.
  const requestEventsAtRelay = (relay: Awaited<ReturnType<typeof useTestRelay>>, ids: string[]) =>
    relay.traffic.framesOfType('EVENT').filter((f) => ids.includes((f[1] as { id?: string })?.id ?? '')).length

  it('is confirmed once with the PIN, published once, and settles the payee’s invoice', async () => {
    const { relay, nwc, service, payer, payee, a, b } = await twoWallets()
    const made = await service.makeInvoice(b, { amountMsat: 21_000, description: 'coffee' })
    const invoice = made.invoice as string
    expect(await service.lookupInvoiceStatus(b, { invoice, paymentHash: made.payment_hash as string })).toBe('pending')

    // Remembers how many prompts there were so far, the PIN set-up among them, so that the slice
    // below holds only those of this payment.
    const asked = world.pin.requests.length
    world.pin.type(WALLET_TEST_PIN)
    const paid = await service.payInvoice(a, invoice, PROMPT)
    expect(paid.preimage).toMatch(/^[0-9a-f]{64}$/)
    // The prompt shows what the invoice itself says: amount, description and the key of the node
    // that signed it, which is not the key the wallet service answers under.
    expect(world.pin.requests.slice(asked).map((r) => [r.mode, r.payment])).toEqual([['pay', { amountMsat: 21_000, payee: payee.node.pubkey, description: 'coffee' }]])
    const payments = nwc.requestsOf('pay_invoice')
    expect(payments).toHaveLength(1)
    expect(requestEventsAtRelay(relay, payments.map((p) => p.id))).toBe(1)
    // The ledger takes no fee: 100 000 − 21 000 leaves 79 000 with the payer, and the payee,
    // starting from 0, has 21 000.
    expect([payer.balanceMsat, payee.balanceMsat]).toEqual([79_000, 21_000])
    expect(await service.lookupInvoiceStatus(b, { invoice, paymentHash: made.payment_hash as string })).toBe('settled')
  })

  it('pays nothing after a wrong PIN', async () => {
    const { relay, nwc, service, payer, a, b } = await twoWallets()
    const made = await service.makeInvoice(b, { amountMsat: 5000 })
    // Counted after the invoice was made, because that request passes through the relay as well.
    const before = relay.traffic.count('received', 'EVENT')
    // The first entry is a wrong PIN, the null gives up the prompt that follows it. Without the
    // null the second prompt would find no answer in the queue.
    world.pin.type('000000', null)
    const failure = await service.payInvoice(a, made.invoice as string, PROMPT).catch((e: unknown) => e)
    expect((failure as WalletError).kind).toBe('authentication_failed')
    expect(nwc.requestsOf('pay_invoice')).toEqual([])
    // The relay's total is compared and not just the pay requests, so an event of any other kind
    // sent before the PIN was accepted would show as well.
    expect(relay.traffic.count('received', 'EVENT')).toBe(before)
    expect(payer.balanceMsat).toBe(100_000)
  })

  it('maps the wallet’s refusal to "payment_failed" with its message', async () => {
    const { service, a, b } = await twoWallets()
    // The amount is five times the payer's 100 000 msat, so the PIN is accepted and it is the
    // wallet that refuses. Its own text must reach the caller as the error's message.
    const made = await service.makeInvoice(b, { amountMsat: 500_000 })
    world.pin.type(WALLET_TEST_PIN)
    const failure = (await service.payInvoice(a, made.invoice as string, PROMPT).catch((e: unknown) => e)) as WalletError
    expect([failure.kind, failure.message]).toEqual(['payment_failed', 'Not enough sats'])
  })
})

describe('the registry', () => {
  const named = (...names: Array<[string, string | null]>) => names.map(([name, customName]) => ({ name, customName }))
  it.each([
    [named(['N', 'N']), 'N', 'N 2'],
    [named(['N', 'N'], ['N 2', 'N 2']), 'N', 'N 3'],
    [named(['N 7', 'N 7']), 'N', 'N 8'],
    [named(['N 0', 'N 0']), 'N', 'N'],
    [named(['Other', null]), 'N', 'N'],
    [named(['x', 'N'], ['N', 'Mine']), 'N', 'N 2'],
    [named(['a.b', 'a.b'], ['aXb 4', 'aXb 4']), 'a.b', 'a.b 2'],
    [named(['N 2x', 'N 2x']), 'N', 'N'],
  ])('names a new wallet among %j proposed %j as %j', (existing, proposed, expected) => {
    // The new number follows the highest one taken: "N" and "N 2" give "N 3", and "N 7" alone
    // gives "N 8" though plain "N" is free. "N 0" and "N 2x" don't count as numbered names. A
    // custom name takes a name even when the wallet's own name differs. The proposed text is
    // matched literally: were the dot a wildcard, "aXb 4" would turn "a.b 2" into "a.b 5".
    expect(nextAvailableWalletName(existing, proposed)).toBe(expected)
  })

  // Each addition is awaited before the next, which fixes the sort order and makes the last wallet
  // the default. The rows are what `addWallet` returned at that moment, so their default marks are
  // out of date; the tests use only their ids.
  async function threeWallets() {
    const ctx = await setup()
    world.pin.type(WALLET_TEST_PIN)
    const rows: Wallet[] = []
    for (const alias of ['One', 'Two', 'Three']) rows.push(await ctx.service.addWallet(ctx.account, ctx.nwc.addWallet({ alias }).connectionString))
    return { ...ctx, rows }
  }
  // Shows a wallet as its name with a star on the default, so one comparison covers order, names
  // and the number of defaults.
  const listed = async (service: WalletService, account: string) => (await service.getWallets(account)).map((w) => `${w.customName ?? w.name}${w.isDefault ? '*' : ''}`)

  it('orders, renames, chooses the default and hands it over on removal', async () => {
    const { service, account, rows } = await threeWallets()
    const [one, two, three] = rows as [Wallet, Wallet, Wallet]
    expect(await listed(service, account)).toEqual(['One', 'Two', 'Three*'])
    // Changes the order only; the default is a separate mark and is set by the next call.
    await service.reorderWallets(account, [three.id, one.id, two.id])
    await service.setDefaultWallet(account, one.id)
    expect(await listed(service, account)).toEqual(['Three', 'One*', 'Two'])
    // Another account's id changes nothing.
    await service.setDefaultWallet(await world.account(), two.id)
    // An id the account doesn't have must leave the old default in place. Clearing the mark before
    // looking for the new row would leave the account without a default.
    await service.setDefaultWallet(account, 'missing')
    expect(await listed(service, account)).toEqual(['Three', 'One*', 'Two'])
    // Names are trimmed, and one that is blank after trimming is ignored, so a wallet can't lose
    // its name this way.
    await service.renameWallet(account, two.id, '  Savings  ')
    await service.renameWallet(account, three.id, '   ')
    expect(await listed(service, account)).toEqual(['Three', 'One*', 'Savings'])

    // The wallet removed is the default. The mark passes to the first of those left in the list's
    // order, which is "Three" since the reordering, and not to the oldest or the newest.
    await service.removeWallet(account, one.id)
    expect(await listed(service, account)).toEqual(['Three*', 'Savings'])
    // Removal has to take the secret out of the vault together with the row. Both sides are sorted
    // because the order of the held ids doesn't matter.
    expect(heldWalletIds(world.vault.vault.service.shellSections, account).sort()).toEqual([two.id, three.id].sort())
    await service.removeWallet(account, three.id)
    await service.removeWallet(account, two.id)
    expect(await listed(service, account)).toEqual([])
    expect(heldWalletIds(world.vault.vault.service.shellSections, account)).toEqual([])
  })

  it('removes every wallet secret and the PIN with the account', async () => {
    const { account, nwc } = await threeWallets()
    // A secret left over from a registration that failed after the import.
    await world.vault.vault.keyVault.execute({ method: 'walletImport', account, connectionString: nwc.addWallet().connectionString })
    // Three registered wallets and one secret that has no row in the wallets table. Removing the
    // account must therefore go by what the vault holds; going by the rows would leave the fourth
    // behind.
    expect(heldWalletIds(world.vault.vault.service.shellSections, account)).toHaveLength(4)
    await removeAccount(account)
    expect(heldWalletIds(world.vault.vault.service.shellSections, account)).toEqual([])
    expect(world.vault.sent('walletRemovePin')).toEqual([{ method: 'walletRemovePin', account }])
    expect(await db.select().from(wallets).where(eq(wallets.accountPubkey, account))).toEqual([])
  })
})

describe('refreshing and paying', () => {
  it('lets a payment started with a refresh go after the refresh’s first request', async () => {
    const { nwc, service, account } = await setup()
    const payer = nwc.addWallet({ balanceMsat: 10_000 })
    // Two answers: the first for the PIN set-up while adding, the second for the payment.
    world.pin.type(WALLET_TEST_PIN, WALLET_TEST_PIN)
    const row = await service.addWallet(account, payer.connectionString)
    // Leaves the requests made while adding the wallet out of the comparison below.
    const before = nwc.requests.length
    const refresh = service.refreshWallet(row)
    // Single flight: a second refresh meanwhile is the same one.
    expect(service.refreshWallet(row)).toBe(refresh)
    // Started while the refresh is still on its first request and its later ones are yet to come.
    const payment = service.payInvoice(row, nwc.externalInvoice(2000), PROMPT)
    await Promise.all([refresh, payment])
    // The request already under way is not interrupted; the payment comes next, and the balance
    // and the list wait for it. A user who pays right after opening the wallet doesn't have to sit
    // out the whole refresh.
    expect(nwc.requests.slice(before).map((r) => r.method)).toEqual(['get_info', 'pay_invoice', 'get_balance', 'list_transactions'])
    const again = service.refreshWallet(row)
    // Once finished, the shared promise must be let go; otherwise later calls would get the old
    // result and the balance would stay as it was.
    expect(again).not.toBe(refresh)
    await again
  })

  it('fails a refresh whose balance fails, writing nothing', async () => {
    const { nwc, service, account } = await setup()
    const wallet = nwc.addWallet({ balanceMsat: 10_000 })
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, wallet.connectionString)
    // `get_info` still succeeds here, so the failure comes in the middle of the refresh.
    wallet.setSwitches({ error: { code: 'UNAUTHORIZED', methods: ['get_balance'] } })
    expect(((await service.refreshWallet(row).catch((e: unknown) => e)) as WalletError).kind).toBe('permission_denied')
    // The unchanged update time shows that the info read before the failure wasn't written either:
    // a refresh stores its results only once the balance is in.
    expect((await service.getWallets(account))[0]).toMatchObject({ balanceMsat: null, updatedAt: row.updatedAt })
  })

  it('does not carry out a payment that reaches the wallet after its expiration, and never retries it', async () => {
    const relay = await useTestRelay()
    // Read by the wallet's clock on each call, so a later assignment moves that clock alone. The
    // 61 seconds set below are one more than the 60 by which the channel's clock is advanced.
    let ahead = 0
    const nwc = await world.walletService({ relayUrl: relay.url, now: () => Math.floor(Date.now() / 1000) + ahead })
    const { clock, channel, published } = world.fakeTimedChannel()
    const service = new WalletService({ channel })
    const account = await world.account()
    const payer = nwc.addWallet({ balanceMsat: 10_000 })
    const payee = nwc.addWallet()
    world.pin.type(WALLET_TEST_PIN)
    const a = await service.addWallet(account, payer.connectionString)
    const b = await service.addWallet(account, payee.connectionString)
    const made = await service.makeInvoice(b, { amountMsat: 3000 })
    // The wallet's clock runs past the request's deadline, as when it reads requests late.
    ahead = 61
    world.pin.type(WALLET_TEST_PIN)
    const before = published.length
    // The catch is attached at once, as the promise may reject while the test is still waiting on
    // other things, which would be reported as an unhandled rejection.
    const payment = service.payInvoice(a, made.invoice as string, PROMPT).catch((e: unknown) => e)
    await nwc.waitForRequests('pay_invoice', 1)
    // Wait until the request is out before moving the clock. Advancing earlier could pass over a
    // deadline that hasn't been armed yet.
    await expect.poll(() => published.length).toBe(before + 1)
    clock.advance(60_000)
    expect(((await payment) as WalletError).kind).toBe('timeout')
    // The wallet got the request once, saw that it had expired and didn't carry it out, so
    // "timeout" here goes with unchanged balances.
    expect(nwc.requestsOf('pay_invoice')).toEqual([expect.objectContaining({ expired: true, executed: false })])
    expect([payer.balanceMsat, payee.balanceMsat]).toEqual([10_000, 0])
    // No timer is left, so no second try is waiting for its moment; the count of published events
    // below shows that none has gone out already.
    expect(clock.pendingDelays()).toEqual([])
    expect(published).toHaveLength(before + 1)
  })
})

describe('a payment whose outcome is not known', () => {
  /** An app run that is killed once its pay request has reached the wallet: its relay pool goes, its timers never fire. */
  function doomedRun() {
    const pool = world.pool()
    const service = new WalletService({ channel: new NwcRequestChannel({ pool, setTimeout: () => 0, clearTimeout: () => undefined }) })
    return { service, kill: () => pool.destroy() }
  }
  // Attempts are looked up by account, the same scope in which a second payment of an invoice has
  // to be stopped.
  const attemptsOf = (account: string) => db.select().from(walletPaymentAttempts).where(eq(walletPaymentAttempts.accountPubkey, account))

  it('is written down before it leaves, so after a restart a press queued behind the status check is stopped: one payment', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const account = await world.account()
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    const before = doomedRun()
    world.pin.type(WALLET_TEST_PIN)
    const row = await before.service.addWallet(account, payer.connectionString)
    const invoice = nwc.externalInvoice(42_000, 'pizza')
    const paymentHash = parseBolt11Invoice(invoice).paymentHash!
    // The wallet answers late; the app is gone by then.
    payer.setSwitches({ delayMs: 1500 })
    world.pin.type(WALLET_TEST_PIN)
    // Not awaited: the run is killed before the answer arrives, and its deadline can't fire
    // either.
    void before.service.payInvoice(row, invoice, PROMPT)
    // The request must have reached the wallet before the kill, or it might be lost with the
    // connection. The wait after the kill is for the wallet to finish its delayed work.
    await expect.poll(() => nwc.requestsOf('pay_invoice').length).toBe(1)
    before.kill()
    await nwc.waitForRequests('pay_invoice', 1)
    const [request] = nwc.requestsOf('pay_invoice')
    // The money has moved although the app heard nothing of it. This is the state in which a
    // second press would pay twice.
    expect(request).toMatchObject({ executed: true })
    const [stored] = await attemptsOf(account)
    expect(stored).toMatchObject({ invoice, paymentHash, walletId: row.id, requestId: request!.id })
    const sent = relay.traffic.framesOfType('EVENT').map((f) => f[1] as { id: string; tags: string[][] }).find((e) => e.id === request!.id)!
    // The stored expiry has to equal the expiration tag of the event itself, because that is the
    // time the wallet goes by. A shorter one would let a new payment through while the first could
    // still be carried out. Tag values are strings, hence the conversion.
    expect(stored!.expiresAt).toBe(Number(sent.tags.find((t) => t[0] === 'expiration')![1]))

    // The next run: the screen's status check, and a press that waits behind it.
    const after = new WalletService({ channel: new NwcRequestChannel({ pool: world.pool() }) })
    payer.setSwitches({ delayMs: 0 })
    // Started first and not awaited, so that the press below queues up behind it.
    const check = after.lookupInvoiceStatus(row, { invoice, paymentHash })
    world.pin.type(WALLET_TEST_PIN)
    const press = after.payInvoice(row, invoice, PROMPT).catch((e: unknown) => e)
    expect(await check).toBe('settled')
    // The press is stopped by the attempt the earlier run wrote down, even with a fresh service
    // that has nothing in memory. The payer is charged once: 100 000 − 42 000 = 58 000.
    expect(((await press) as WalletError).kind).toBe('payment_in_progress')
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
    expect(payer.balanceMsat).toBe(58_000)
  })

  it.each([
    ['a refusal is certain: nothing is left to check, and the next press pays', { error: { code: 'INSUFFICIENT_BALANCE', methods: ['pay_invoice' as const] } }, 'payment_failed', 0],
    ['no answer leaves the attempt, and a refusal after it may be that attempt’s doing', { silence: true }, 'timeout', 1],
  ])('%s', async (_, first, firstKind, left) => {
    const { clock, channel } = world.fakeTimedChannel()
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const service = new WalletService({ channel })
    const account = await world.account()
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    const payee = nwc.addWallet()
    world.pin.type(WALLET_TEST_PIN)
    const a = await service.addWallet(account, payer.connectionString)
    // Issued straight from the simulated payee, so only the payer is added to the app and only its
    // requests go through the channel.
    const { invoice } = nwc.issueInvoice(payee, 21_000)
    payer.setSwitches(first)
    world.pin.type(WALLET_TEST_PIN)
    const firstTry = service.payInvoice(a, invoice, PROMPT).catch((e: unknown) => e)
    await nwc.waitForRequests('pay_invoice', 1)
    // No answer comes to a silent wallet's request before its deadline.
    if ('silence' in first) clock.advance(60_000)
    expect(((await firstTry) as WalletError).kind).toBe(firstKind)
    // A clear refusal removes the attempt, while silence leaves it, as the wallet may have paid
    // without saying so.
    expect(await attemptsOf(account)).toHaveLength(left)
    // The first request's expiration passes; the wallet answers again.
    await db.update(walletPaymentAttempts).set({ expiresAt: Math.floor(Date.now() / 1000) - 1 })
    // Both switches are reset, whichever case set them. The expiry was moved into the past just
    // before because an unexpired attempt would stop the second press before it is sent.
    payer.setSwitches({ silence: false, error: null })
    world.pin.type(WALLET_TEST_PIN)
    const secondTry = service.payInvoice(a, invoice, PROMPT).catch((e: unknown) => e)
    // The channel's timers run on the fake clock, so each round of the poll moves it by a second;
    // otherwise a request waiting for its turn would stay in the queue.
    await expect.poll(() => { clock.advance(1000); return nwc.requestsOf('pay_invoice').filter((r) => r.handled).length }).toBe(2)
    const second = await secondTry
    if (left === 0) expect(second).toMatchObject({ preimage: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // The wallet refuses to pay a settled invoice twice: after an unanswered attempt that says nothing certain.
    else expect([(second as WalletError).kind, (second as WalletError).message]).toEqual(['payment_unclear', 'Invoice is settled'])
    // One payment in both cases, but a different one: after a refusal the second request pays,
    // after silence the first already had.
    expect(nwc.requestsOf('pay_invoice').filter((r) => r.executed)).toHaveLength(1)
    expect([payer.balanceMsat, payee.balanceMsat]).toEqual([79_000, 21_000])
  })

  it('stops before anything is published when the account’s records say the invoice is paid, or while an attempt is unexpired, with a caller\'s step or without', async () => {
    const { relay, nwc, service, account } = await setup()
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, payer.connectionString)
    const paid = nwc.externalInvoice(1000)
    // Only this local record says that the invoice is paid; the wallet hasn't seen it. The refusal
    // must therefore come from the account's own rows.
    await service.cacheLocalInvoiceTransaction(row, { invoice: paid, type: 'outgoing', state: 'settled' })
    const checking = nwc.externalInvoice(2000)
    await db.insert(walletPaymentAttempts).values({
      accountPubkey: account, invoice: checking, paymentHash: parseBolt11Invoice(checking).paymentHash, walletId: row.id, requestId: 'e'.repeat(64),
      createdAt: 1, expiresAt: Math.floor(Date.now() / 1000) + 60,
    })
    const events = relay.traffic.count('received', 'EVENT')
    const seen: string[] = []
    // Writes a mark when the caller's last step runs. The list must stay empty: a step that
    // records the invoice for a payment that is then stopped would leave a false record.
    const guard: WalletRequestGuard = { check: () => undefined, beforeSend: async () => void seen.push('caller') }
    // With a caller's step and without one, whose check is the attempt's own.
    for (const given of [guard, undefined]) {
      // The invoices are passed in another spelling than the stored one, in upper case and with
      // the `lightning:` prefix. Both have to find their record, or the same invoice could be paid
      // again by pasting it differently.
      for (const [invoice, kind] of [[paid.toUpperCase(), 'already_paid'], [`lightning:${checking}`, 'payment_in_progress']] as const) {
        // A valid PIN is ready in each round, so a refusal can't be put down to a cancelled
        // prompt.
        world.pin.type(WALLET_TEST_PIN)
        expect(((await service.payInvoice(row, invoice, PROMPT, undefined, given).catch((e: unknown) => e)) as WalletError).kind).toBe(kind)
      }
    }
    // Stopped before the caller's own last step, which may write the invoice's record.
    expect(seen).toEqual([])
    // Compared after all four tries, two invoices with and without a caller's guard: none of them
    // sent an event.
    expect(relay.traffic.count('received', 'EVENT')).toBe(events)
    expect(nwc.requestsOf('pay_invoice')).toEqual([])
  })
})

describe('invoice lookups', () => {
  it('drops a lookup whose guard refuses by the time its turn comes, so a stopped poll leaves nothing in the queue', async () => {
    const { nwc, service, account } = await setup()
    const wallet = nwc.addWallet()
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, wallet.connectionString)
    const made = await service.makeInvoice(row, { amountMsat: 21_000 })
    const before = nwc.requestsOf('lookup_invoice').length
    let stopped = false
    // The flag is read when the check runs and not when the lookup is queued, which is what lets a
    // poll stop a lookup already waiting.
    const guard = { check: () => { if (stopped) throw new Error('stopped') } }
    // Queued behind the invoice just made, so it waits out the spacing; the poll stops meanwhile.
    const answer = service.lookupInvoiceStatus(row, { invoice: made.invoice as string, paymentHash: made.payment_hash as string }, guard)
    stopped = true
    // The guard's error doesn't reach the caller; a dropped lookup answers "unknown", which claims
    // neither paid nor unpaid.
    expect(await answer).toBe('unknown')
    await service.lookupInvoiceStatus(row, { invoice: made.invoice as string, paymentHash: made.payment_hash as string })
    // The second lookup, without a guard, went through the same queue. One request in total shows
    // that the dropped one wasn't sent late either.
    expect(nwc.requestsOf('lookup_invoice').length - before).toBe(1)
  })

  it('asks a wallet without "lookup_invoice" through its incoming list, and finds a paid invoice settled', async () => {
    const { nwc, service, account } = await setup()
    const payer = nwc.addWallet({ balanceMsat: 10_000 })
    const payee = nwc.addWallet({ methods: ['get_info', 'get_balance', 'make_invoice', 'list_transactions'] })
    world.pin.type(WALLET_TEST_PIN, WALLET_TEST_PIN)
    const a = await service.addWallet(account, payer.connectionString)
    const b = await service.addWallet(account, payee.connectionString)
    const made = await service.makeInvoice(b, { amountMsat: 1000 })
    // Asked with the invoice alone, so a row of the list has to be found without a payment hash.
    expect(await service.lookupInvoiceStatus(b, { invoice: made.invoice as string })).toBe('pending')
    await service.payInvoice(a, made.invoice as string, PROMPT)
    expect(await service.lookupInvoiceStatus(b, { invoice: made.invoice as string, paymentHash: made.payment_hash as string })).toBe('settled')
    // An invoice missing from the list is "unknown" and not "expired" or "pending", since the list
    // holds only the latest entries.
    expect(await service.lookupInvoiceStatus(b, { invoice: 'lnbc1nothere' })).toBe('unknown')
    expect(nwc.requestsOf('lookup_invoice')).toEqual([])
    // Three lookups make three list requests. `unpaid` must be true, as a wallet otherwise leaves
    // open invoices out and a pending one would read as unknown.
    expect(nwc.requestsOf('list_transactions').map((r) => r.params)).toEqual(Array(3).fill({ limit: 20, unpaid: true, type: 'incoming' }))
  })

  // A state the wallet names wins over a preimage or a settle time; without one, either of them
  // means settled. An accepted payment is still pending because it isn't final, and "failed"
  // becomes "unknown".
  it.each([
    [{ state: 'settled' }, 'settled'],
    [{ preimage: 'ab' }, 'settled'],
    [{ settled_at: 5 }, 'settled'],
    [{ state: 'pending', preimage: 'ab' }, 'pending'],
    [{ state: 'pending', settled_at: 5 }, 'pending'],
    [{ state: 'expired' }, 'expired'],
    [{ state: 'accepted' }, 'pending'],
    [{ state: 'pending' }, 'pending'],
    [{ state: 'failed' }, 'unknown'],
  ])('reads %j as %j', (transaction, state) => expect(invoiceState(transaction)).toBe(state))
})

describe('cached transactions', () => {
  const NOW = 1_800_000_000
  // Inserts the row directly, so these tests need no vault, PIN or relay. The id carries the first
  // eight characters of the account, which keeps it tied to the account of the test.
  async function walletRow(): Promise<Wallet> {
    const account = await world.account()
    const row: Wallet = {
      id: `w-${account.slice(0, 8)}`, accountPubkey: account, walletPubkey: 'ab'.repeat(32), relaysJson: '[]', name: 'W', customName: 'W', lud16: null,
      capabilitiesJson: null, notificationsJson: null, budgetJson: null, balanceMsat: null, isDefault: true, sortOrder: 0, connectedAt: 1, updatedAt: 1, lastSyncAt: null,
    }
    await db.insert(wallets).values(row)
    return row
  }
  // Makes a new service on each call, so whatever the second of two calls knows about the first
  // comes from the database.
  const service = () => new WalletService({ nowSeconds: () => NOW })
  const hash = 'Ab'.repeat(32)

  it.each([
    ['a payment hash, lower-cased into the id', { payment_hash: hash }, (id: string) => ({ id: `${id}:${'ab'.repeat(32)}`, paymentHash: 'ab'.repeat(32) })],
    ['a malformed payment hash, left out for the fallback id', { payment_hash: 'not-a-hash', created_at: 7 }, (id: string) => ({ id: `${id}:7:0`, paymentHash: null })],
    ['no creation time, taken as now', {}, (id: string) => ({ id: `${id}:${NOW}:0`, createdAt: NOW })],
    ['a negative creation time, taken as now', { created_at: -1 }, () => ({ createdAt: NOW })],
    ['amounts in msat first, fees in their field', { amount_msat: 5, amount: 9, fees_paid: 2 }, () => ({ amountMsat: 5, feesPaidMsat: 2 })],
    ['amounts that are not safe whole numbers from 0', { amount: -5, fees_paid: 1.5, expires_at: 2 ** 60, settled_at: '9' }, () => ({ amountMsat: null, feesPaidMsat: null, expiresAt: null, settledAt: null })],
    ['no type or state', { type: 5, state: null }, () => ({ type: 'unknown', state: 'unknown' })],
    ['texts over their caps', { description: 'd'.repeat(5000), state: 's'.repeat(500) }, () => ({ description: 'd'.repeat(640), state: 's'.repeat(64) })],
    ['a structured description', { description: { text: 'for lunch' } }, () => ({ description: 'for lunch' })],
  ])('keep %s', async (_, fields, expected) => {
    const wallet = await walletRow()
    // The case's fields are spread last and replace the default type and state where they name
    // them.
    await service().cacheTransactions(wallet, [{ type: 'incoming', state: 'settled', ...fields }])
    const [row] = await db.select().from(walletTransactions).where(eq(walletTransactions.walletId, wallet.id))
    // Bad values are dropped one by one and the row is still kept. 2 ** 60 is above the largest
    // safe integer, 2 ** 53 − 1, and "9" is a string, so both become null. `amount_msat` 5 wins
    // over `amount` 9. Without a usable hash the id falls back to the creation time, as in `7:0`.
    expect(row).toMatchObject({ accountPubkey: wallet.accountPubkey, updatedAt: NOW, ...expected(wallet.id) })
    // The raw copy keeps the fields as they came, including the ones that were cut, changed or
    // dropped in the columns.
    expect(JSON.parse(row!.rawJson)).toEqual({ type: 'incoming', state: 'settled', ...fields })
  })

  it('replaces a locally cached pending invoice by the wallet’s row of the same payment hash', async () => {
    const { nwc, service: live, account } = await setup()
    const payee = nwc.addWallet()
    world.pin.type(WALLET_TEST_PIN)
    const b = await live.addWallet(account, payee.connectionString)
    const made = await live.makeInvoice(b, { amountMsat: 4000, description: 'lunch' })
    // Only the invoice and the type are given: amount, description and payment hash are read from
    // the invoice, and the state starts as pending.
    const cached = await live.cacheLocalInvoiceTransaction(b, { invoice: made.invoice as string, type: 'incoming' })
    expect(cached).toMatchObject({ id: `${b.id}:${made.payment_hash as string}`, state: 'pending', amountMsat: 4000, description: 'lunch' })
    expect(JSON.parse(cached.rawJson)).toEqual({ source: 'local_invoice', invoice: made.invoice })
    payee.transactions[0]!.state = 'settled'
    await live.cacheTransactions(b, [payee.transactions[0]! as unknown as Record<string, unknown>])
    const rows = await db.select().from(walletTransactions).where(eq(walletTransactions.walletId, b.id))
    // Both writes build their id from the same payment hash, so the wallet's row takes the place
    // of the local one, raw copy included, and the list doesn't show the invoice twice.
    expect(rows).toEqual([expect.objectContaining({ id: cached.id, state: 'settled', rawJson: JSON.stringify(payee.transactions[0]) })])
  })

  it('caches a local invoice once per id, and never fails through the trying form', async () => {
    const wallet = await walletRow()
    const node = makeLightningNode()
    const { invoice, paymentHash, createdAt } = signInvoice(node, { amountMsat: 1000, description: 'first' })
    await service().cacheLocalInvoiceTransaction(wallet, { invoice, type: 'outgoing', preimage: 'ee'.repeat(32) })
    // Leaves out the preimage the first write had, and null is expected afterwards: a second write
    // replaces the row and doesn't merge into it. Its creation time of 5 is ignored, so the row
    // keeps its place in a list sorted by that time.
    await service().cacheLocalInvoiceTransaction(wallet, { invoice, type: 'outgoing', description: 'second', createdAt: 5 })
    const rows = await db.select().from(walletTransactions).where(eq(walletTransactions.walletId, wallet.id))
    // The second write replaces all but the first one's creation time (the invoice's own).
    expect(rows).toEqual([expect.objectContaining({ id: `${wallet.id}:${paymentHash}`, description: 'second', state: 'pending', preimage: null, createdAt })])
    // Without a payment hash the id uses the first 48 characters of the invoice, here 48 of 60.
    expect(localInvoiceTransactionId('w', null, 'x'.repeat(60))).toBe(`w:invoice:${'x'.repeat(48)}`)
    // The text is no invoice. This form resolves all the same and leaves a log line, so a failed
    // cache write can't break the step it accompanies.
    await service().tryCacheLocalInvoiceTransaction(wallet, { invoice: 'hello', type: 'incoming' })
    expect(logged).toContainEqual(expect.stringContaining('[wallet] Failed to cache invoice transaction.'))
  })
})

describe('a wallet’s own word on encryption and payment state', () => {
  it.each([
    ['NIP-44 only', 'nip44_v2', 'nip44_v2'],
    ['NIP-44 and NIP-04', 'nip44_v2 nip04', 'nip44_v2'],
    ['NIP-04 only', 'nip04', 'nip04'],
    ['no info event', undefined, 'nip04'],
  ])('a wallet offering %s is served in what it reads', async (_, encryption, used) => {
    const { nwc, service, account } = await setup()
    const wallet = nwc.addWallet({ alias: 'Strict', balanceMsat: 9000, encryption })
    // The info event must be at the relay before the wallet is added. If it came later, the
    // service would find none and use NIP-04, as in the last case.
    await wallet.infoPublished
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, wallet.connectionString)
    expect(row.name).toBe('Strict')
    expect(await service.refreshWallet(row)).toEqual({ balanceMsat: 9000 })
    // The set covers all requests, those made while adding included. A single value shows that
    // none went out in another encryption first.
    expect(new Set(nwc.requests.map((r) => r.encryption))).toEqual(new Set([used]))
  })

  it('an invoice the wallet calls pending is not paid for the preimage it hands out, and is once the wallet says settled', async () => {
    const { nwc, service, account } = await setup()
    const payee = nwc.addWallet({ alias: 'Payee' })
    payee.setSwitches({ preimageWhilePending: true })
    world.pin.type(WALLET_TEST_PIN)
    const row = await service.addWallet(account, payee.connectionString)
    const made = await service.makeInvoice(row, { amountMsat: 3000, description: 'tea' })
    expect(made).toMatchObject({ state: 'pending', preimage: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // The preimage in the answer must not count as proof here. The lookup, and the status worked
    // out from the cached row below, have to agree, as each reads state and preimage on its own
    // path.
    expect(invoiceState(made)).toBe('pending')
    const key = { invoice: made.invoice as string, paymentHash: made.payment_hash as string }
    expect(await service.lookupInvoiceStatus(row, key)).toBe('pending')
    const cached = await service.cacheLocalInvoiceTransaction(row, { invoice: key.invoice, type: 'incoming', state: 'pending', preimage: made.preimage as string })
    expect(invoiceStatus(parseBolt11Invoice(key.invoice), cached, Math.floor(Date.now() / 1000), { canVerifyPayment: true })).toBe('pending')

    // Settles the invoice in the wallet's own record, with no payer involved, so the changed
    // answer comes from the wallet's word alone.
    Object.assign(payee.transactions[0]!, { state: 'settled', settled_at: Math.floor(Date.now() / 1000) })
    expect(await service.lookupInvoiceStatus(row, key)).toBe('settled')
  })
})
