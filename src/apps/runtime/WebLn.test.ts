/*
 * Exercises the page-facing WebLN handler end to end: a harness wallet answers over a test relay,
 * prompts are answered from a script, and outcomes are read from the database and from the
 * requests the wallet received. Each test builds its world with `setup`, opens a page, enables it,
 * then queues a PIN and prompt answers before the call that consumes them. The order matters,
 * since a prompt with no scripted answer stays held until the test answers it. Failures are
 * compared as error codes, and the last block feeds malformed approval answers straight to the
 * parser.
 */
import { createHash } from 'node:crypto'
import { and, eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { useTestRelay } from '../../../test/harness'
import { WALLET_TEST_PIN, useWalletWorld } from '../../../test/harness/walletWorld'
import { scriptedPrompts } from '../../../test/harness/scriptedPrompts'
import { db, walletTransactions, webLnPayments } from '../../storage'
import { NwcRequestChannel, WalletService } from '../../wallet'
import { invalidateSigning } from './signingRevisions'
import { readSigningSnapshot } from './signingStore'
import { WebLn, walletDecision } from './WebLn'

const world = useWalletWorld()
/**
 * Returns the key itself with a prefix, so an expected title such as `t:webln.access_title` shows
 * which key was asked for.
 */
const translate = (key: string) => `t:${key}`

/**
 * Wallets are added in the order given, and `wallets[i]` pairs the harness side, used for switches
 * and balance, with the stored row, used for its id. Passing `now` moves the review clock, and
 * passing `channel` replaces the request channel so its timeouts can be driven by hand.
 */
async function setup(options: { wallets?: Array<{ alias: string; balanceMsat?: number; methods?: Array<'get_info' | 'pay_invoice' | 'make_invoice'> }>; now?: () => number; channel?: NwcRequestChannel } = {}) {
  const relay = await useTestRelay()
  const nwc = await world.walletService({ relayUrl: relay.url })
  const service = new WalletService({ channel: options.channel ?? new NwcRequestChannel({ pool: world.pool() }) })
  const account = await world.account()
  const wallets = []
  for (const spec of options.wallets ?? []) {
    const wallet = nwc.addWallet(spec)
    // Adding a wallet takes a PIN, so one is typed ahead of every `addWallet`.
    world.pin.type(WALLET_TEST_PIN)
    wallets.push({ harness: wallet, row: await service.addWallet(account, wallet.connectionString) })
  }
  const prompts = scriptedPrompts()
  const page = new AbortController()
  // Pages opened from one setup share the account, the prompts and the abort signal; a different
  // `sourceId` gives a separate set of permissions.
  const open = (sourceId = 'https://shop.example') =>
    new WebLn({ account, sourceId, title: 'Shop', signal: page.signal, confirm: prompts.ask, translate, wallet: service, ...(options.now ? { now: options.now } : {}) })
  return { nwc, service, account, wallets, prompts, page, open }
}

/**
 * Turns a rejection into its message and a success into 'resolved', so a call that wrongly
 * succeeds fails the comparison instead of passing unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message)
/**
 * Builds the JSON text a wallet sheet answers with; `extra` adds members such as `amountSats`.
 */
const choose = (walletId: string, extra: Record<string, unknown> = {}) => JSON.stringify({ walletId, ...extra })

describe('WebLN requests', () => {
  it('refuses before any work: no wallet, not enabled, wrong arity, unknown methods', async () => {
    const { open, prompts } = await setup()
    const webln = open()
    expect(await failure(webln.handle('enable', []))).toBe('wallet-not-connected')
    // The failed `enable` above must leave the page disabled.
    expect(await webln.handle('isEnabled', [])).toBe(false)
    expect(await failure(webln.handle('getInfo', []))).toBe('webln-not-enabled')
    // The argument count is checked before the enabled state, so this gives 'invalid-request'
    // although the page is not enabled.
    expect(await failure(webln.handle('sendPayment', []))).toBe('invalid-request')
    expect(await failure(webln.handle('sendPayment', ['a', 'b']))).toBe('invalid-request')
    // Arguments that are not a list are refused even for a method that takes none.
    expect(await failure(webln.handle('enable', 'x'))).toBe('invalid-request')
    expect(await failure(webln.handle('keysend', []))).toBe('unsupported-method')
    expect(prompts.shown).toEqual([])
  })

  it('asks a manual source for wallet information, remembers "allow-1h" for the hour, names the default wallet and logs each answer', async () => {
    let now = Date.now()
    const { open, prompts, wallets, account } = await setup({ wallets: [{ alias: 'Spend', methods: ['get_info', 'pay_invoice'] }, { alias: 'Save', methods: ['get_info', 'make_invoice'] }] })
    const webln = open()
    await webln.handle('enable', [])
    // Two answers for one call: the first sets the application's authorization level, the second
    // answers the wallet information question.
    prompts.script.push('manual', 'allow-1h')
    const info = await webln.handle('getInfo', [])
    // The methods are the union over both wallets: one can pay, the other can make invoices, and
    // the page is told of both. The alias comes from the second wallet, which is the default here.
    expect(info).toEqual({ node: { alias: wallets[1]!.row.customName, pubkey: '' }, methods: ['getInfo', 'sendPayment', 'makeInvoice'] })
    expect(prompts.shown.map((p) => [p.title, p.appAuthorizationLevel ?? p.walletAccess, p.requester])).toEqual([
      ['t:applications.app_authorization_level_title', true, { title: 'Shop', origin: 'https://shop.example' }],
      ['t:webln.access_title', true, { title: 'Shop', origin: 'https://shop.example' }],
    ])
    // Answered from the stored permission, so the prompt count stays at two.
    await webln.handle('getInfo', [])
    expect(prompts.shown).toHaveLength(2)
    // Past the hour the stored answer is gone and the question returns.
    const realNow = Date.now
    // One millisecond past 3,600,000. `Date.now` itself is replaced because the permission's
    // expiry is read from it and not from the `now` option.
    now = realNow() + 3_600_001
    Date.now = () => now
    try {
      prompts.script.push('deny-always')
      expect(await failure(webln.handle('getInfo', []))).toBe('permission-denied')
      // No answer is scripted for this second call: the stored denial refuses it without a prompt.
      expect(await failure(webln.handle('getInfo', []))).toBe('permission-denied')
    } finally {
      // Restored even when an expectation fails, so later tests keep the real clock.
      Date.now = realNow
    }
    expect(prompts.shown).toHaveLength(3)
    // Asked, then remembered, then denied for good and remembered so: among the source's recent decisions, with no kind.
    const { activity } = await readSigningSnapshot({ accountPubkey: account, sourceId: 'https://shop.example' })
    expect(activity.map((entry) => [entry.scope, entry.decision])).toEqual([
      [{ operation: 'wallet-info' }, 'allowed'], [{ operation: 'wallet-info' }, 'automatic'],
      [{ operation: 'wallet-info' }, 'denied'], [{ operation: 'wallet-info' }, 'denied'],
    ])
  })

  it('answers trusted and routine sources without asking, and fails a request whose permissions change under its prompt', async () => {
    const { open, prompts, account } = await setup({ wallets: [{ alias: 'W' }] })
    // Each preset costs one prompt, the one for the level itself, which makes two in all and none
    // about wallet information.
    for (const preset of ['trusted', 'routine']) {
      const webln = open(`https://${preset}.example`)
      await webln.handle('enable', [])
      prompts.script.push(preset)
      await expect(webln.handle('getInfo', [])).resolves.toMatchObject({ node: { alias: 'W', pubkey: '' } })
    }
    expect(prompts.shown).toHaveLength(2)

    const webln = open('https://manual.example')
    await webln.handle('enable', [])
    // Only the level is scripted, so the wallet information prompt is held open and the
    // permissions can change beneath it.
    prompts.script.push('manual')
    const asked = webln.handle('getInfo', [])
    await prompts.nextHeld()
    // Moves the source's revision while the user is still deciding. The approval that follows is
    // then refused, because the revision is compared again before the answer is read.
    invalidateSigning({ accountPubkey: account, sourceId: 'https://manual.example' })
    prompts.answer('allow-always')
    expect(await failure(asked)).toBe('permission-revoked')
  })

  it('pays once: the preimage proves the payment, the same invoice again is shown as paid and refused', async () => {
    const { open, prompts, wallets, nwc, service } = await setup({
      wallets: [{ alias: 'Payer', balanceMsat: 100_000, methods: ['get_info', 'pay_invoice'] }, { alias: 'Payee', methods: ['get_info', 'make_invoice'] }],
    })
    const payer = wallets[0]!.row
    const webln = open()
    await webln.handle('enable', [])
    const invoice = (await service.makeInvoice(wallets[1]!.row, { amountMsat: 21_000, description: 'tea' })).invoice as string
    const paying = webln.handle('sendPayment', [invoice])
    const prompt = await prompts.nextHeld()
    expect(prompt.wallet).toEqual({ operation: 'payment', wallets: [{ id: payer.id, name: 'Payer', customName: 'Payer', isDefault: false }], amountMsat: 21_000, description: 'tea' })
    // The first payment is still waiting at its prompt, so a second request is turned away, not
    // queued.
    expect(await failure(webln.handle('sendPayment', [invoice]))).toBe('wallet-request-pending')
    // `isEnabled` is answered before the pending check and works during a payment.
    expect(await webln.handle('isEnabled', [])).toBe(true)
    world.pin.type(WALLET_TEST_PIN)
    prompts.answer(choose(payer.id))
    const { preimage } = (await paying) as { preimage: string }
    // A payment hash is the SHA-256 of its preimage, so finding the row by this value shows that
    // the page received the real proof.
    const hash = createHash('sha256').update(Buffer.from(preimage, 'hex')).digest('hex')
    const [row] = await db.select().from(walletTransactions).where(eq(walletTransactions.paymentHash, hash))
    expect(row).toMatchObject({ type: 'outgoing', state: 'settled', preimage, amountMsat: 21_000 })

    // Again: the sheet says it is paid, and even an answer naming a wallet pays nothing.
    prompts.script.push(choose(payer.id))
    // The scripted choice names a valid wallet, yet the call fails: after the already-paid sheet
    // the answer is not looked at.
    expect(await failure(webln.handle('sendPayment', [invoice]))).toBe('payment-already-attempted')
    expect(prompts.shown.at(-1)!.wallet).toMatchObject({ operation: 'payment', alreadyPaid: true })
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
  })

  it('reports a wrong preimage as uncertain with the hash still claimed, and lets no late approval reach the wallet', async () => {
    // Added to the review clock, so a test step can jump past the deadline without waiting.
    let offset = 0
    const { open, prompts, wallets, nwc, account } = await setup({ wallets: [{ alias: 'Payer', balanceMsat: 100_000 }], now: () => Date.now() + offset })
    const payer = wallets[0]!
    payer.harness.setSwitches({ badPreimage: true })
    const webln = open()
    await webln.handle('enable', [])
    const invoice = nwc.externalInvoice(5000)
    world.pin.type(WALLET_TEST_PIN)
    prompts.script.push(choose(payer.row.id))
    // The request was sent and the hash claimed before the bad proof came back, so the page is
    // told the result is uncertain, not that the payment failed.
    expect(await failure(webln.handle('sendPayment', [invoice]))).toBe('payment-result-uncertain-check-wallet')
    const claims = await db.select().from(webLnPayments).where(eq(webLnPayments.accountPubkey, account))
    expect(claims).toHaveLength(1)
    // The row written before sending stays pending, since the settled state is stored after the
    // proof has matched.
    expect(await db.select({ state: walletTransactions.state }).from(walletTransactions)
      .where(and(eq(walletTransactions.accountPubkey, account), eq(walletTransactions.paymentHash, claims[0]!.paymentHash)))).toEqual([{ state: 'pending' }])

    // The vault's PIN window stays open past the review's minute: the signed request is never published.
    const late = nwc.externalInvoice(6000)
    prompts.script.push(choose(payer.row.id))
    // This thenable moves the clock when the PIN is awaited, that is after the approval. The
    // offset of 60,001 ms is one past the 60,000 ms review time.
    world.pin.type({ then: (resolve: (pin: string) => void) => { offset = 60_001; resolve(WALLET_TEST_PIN) } } as unknown as Promise<string>)
    expect(await failure(webln.handle('sendPayment', [late]))).toBe('payment-review-expired')
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
    // Still the single claim of the first invoice: the late one was stopped before its hash was
    // claimed.
    expect(await db.select().from(webLnPayments).where(eq(webLnPayments.accountPubkey, account))).toHaveLength(1)
  })

  it('pays no invoice twice whose earlier payment, from a page or from the wallet screens, was never answered', async () => {
    const { clock, channel } = world.fakeTimedChannel()
    const { open, prompts, wallets, nwc, service } = await setup({ wallets: [{ alias: 'Payer', balanceMsat: 100_000 }], channel })
    const payer = wallets[0]!
    // The wallet handles a payment but sends no answer, which leaves the caller unable to tell
    // what happened.
    payer.harness.setSwitches({ silence: true })
    const webln = open()
    // `requests` counts all pay requests handled in this test so far, hence 1 for the first
    // payment and 2 for the second. The final jump runs out the answer's deadline, and that
    // settles `work`.
    await webln.handle('enable', [])
    // Each request waits out the wallet queue's spacing, then its answer's deadline, on the channel's clock.
    const unanswered = async <T,>(work: Promise<T>, requests: number) => {
      await expect.poll(() => { clock.advance(1000); return nwc.requestsOf('pay_invoice').filter((r) => r.handled).length }).toBe(requests)
      clock.advance(60_000)
      return work
    }

    const fromPage = nwc.externalInvoice(5000)
    world.pin.type(WALLET_TEST_PIN)
    prompts.script.push(choose(payer.row.id))
    expect(await unanswered(failure(webln.handle('sendPayment', [fromPage])), 1)).toBe('payment-result-uncertain-check-wallet')
    world.pin.type(WALLET_TEST_PIN)
    // Page first, wallet screen second: the screen's attempt finds the page's payment unresolved
    // and refuses.
    expect(((await service.payInvoice(payer.row, fromPage, { prompt: 'p', cancel: 'c' }).catch((e: unknown) => e)) as Error & { kind: string }).kind).toBe('payment_in_progress')

    const fromScreen = nwc.externalInvoice(6000)
    world.pin.type(WALLET_TEST_PIN)
    expect(((await unanswered(service.payInvoice(payer.row, fromScreen, { prompt: 'p', cancel: 'c' }).catch((e: unknown) => e), 2)) as Error & { kind: string }).kind).toBe('timeout')
    world.pin.type(WALLET_TEST_PIN)
    prompts.script.push(choose(payer.row.id))
    // The other way round: the screen's payment timed out, and the page is refused the same
    // invoice.
    expect(await failure(webln.handle('sendPayment', [fromScreen]))).toBe('payment-already-attempted')

    expect(nwc.requestsOf('pay_invoice')).toHaveLength(2)
    // 100,000 less 5,000 and 6,000 msat: both silent payments did leave the wallet, each exactly
    // once.
    expect(payer.harness.balanceMsat).toBe(89_000)
  })

  it('makes an invoice inside the asked range and refuses bad requests before prompting', async () => {
    const { open, prompts, wallets } = await setup({ wallets: [{ alias: 'Save', methods: ['get_info', 'make_invoice'] }] })
    const save = wallets[0]!.row
    const webln = open()
    await webln.handle('enable', [])
    // Shape errors such as an unknown member, a list, a reversed range or a memo of 1001
    // characters give 'invalid-request'. Values that are not positive whole sats, or lie outside
    // the range, give 'invalid-amount'.
    for (const [request, error] of [
      [{ minimumAmount: 10, maximumAmount: 5 }, 'invalid-request'],
      [{ amount: '12a' }, 'invalid-amount'],
      [{ amount: 0 }, 'invalid-amount'],
      [{ defaultMemo: 'x'.repeat(1001) }, 'invalid-request'],
      [{ memo: 'x' }, 'invalid-request'],
      [[21], 'invalid-request'],
      [{ amount: 3, minimumAmount: 5 }, 'invalid-amount'],
    ] as const) {
      expect(await failure(webln.handle('makeInvoice', [request]))).toBe(error)
    }
    expect(prompts.shown).toEqual([])
    // The one wallet cannot pay, and that is found before the invoice text is read, so even
    // 'lnbc1' gives 'unsupported-method'.
    expect(await failure(webln.handle('sendPayment', ['lnbc1']))).toBe('unsupported-method')

    prompts.script.push((p) => choose(save.id, { amountSats: p.wallet!.amountRange!.max }))
    const made = (await webln.handle('makeInvoice', [{ minimumAmount: '5', maximumAmount: 50, defaultMemo: 'gift' }])) as { paymentRequest: string }
    // With no amount or default given, the sheet starts at the minimum: 5 sats, shown as 5000
    // msat.
    expect(prompts.shown[0]!.wallet).toMatchObject({ operation: 'invoice', amountMsat: 5000, description: 'gift', amountRange: { min: 5, max: 50 } })
    // 50 sats are 500 nano-bitcoin, which the invoice prefix writes as `500n`.
    expect(made.paymentRequest).toMatch(/^lnbc500n1/)

    // Both answers break the sheet's terms: the first names an amount although the page fixed it,
    // even though 7 is the same figure, and the second goes one over the maximum of 50.
    prompts.script.push(choose(save.id, { amountSats: 7 }), choose(save.id, { amountSats: 51 }))
    expect(await failure(webln.handle('makeInvoice', [{ amount: 7 }]))).toBe('permission-denied')
    expect(await failure(webln.handle('makeInvoice', [{ maximumAmount: 50 }]))).toBe('permission-denied')
    expect(prompts.shown[1]!.wallet!.amountRange).toBeUndefined()
  })
})

describe('reading a wallet approval answer', () => {
  // One input is a single character over the id limit; the other pads an otherwise short answer
  // until its whole text passes 4096 characters.
  const long = { id: JSON.stringify({ walletId: 'w'.repeat(257) }), answer: JSON.stringify({ walletId: 'w', pad: 'x'.repeat(4100) }) }
  it.each([
    ['false', false], ['empty', ''], ['not JSON', 'allow'], ['a list', '[]'], ['an empty id', '{"walletId":""}'], ['another member', '{"walletId":"w","extra":1}'],
    ['a zero amount', '{"walletId":"w","amountSats":0}'], ['a fractional amount', '{"walletId":"w","amountSats":1.5}'],
    ['a 257-character id', long.id], ['an answer over 4096 characters', long.answer],
  ])('refuses %s', (_name, answer) => expect(() => walletDecision(answer)).toThrow('permission-denied'))

  it('reads a wallet and an amount', () => {
    expect(walletDecision('{"walletId":"w1","amountSats":21}')).toEqual({ walletId: 'w1', amountSats: 21 })
    expect(walletDecision('{"walletId":"w1"}')).toEqual({ walletId: 'w1' })
  })
})
