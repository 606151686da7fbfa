/*
 * Drives the wallet's send, receive, invoice and confirmation views through a real navigator, with
 * the app's own wallet service talking over a test relay to wallets the harness runs. A test
 * usually connects wallets through `walletSetup`, mounts a view with `draw`, types the PIN and
 * presses buttons, then checks the page, the notices, the stored rows and the requests the wallets
 * received. Tests of lost answers hand the service a channel on a fake clock, which must be
 * advanced by hand while `Date.now()` and `waitFor` keep real time. Account, notices and people
 * lookups are shared variables renewed before each test.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import { useState, type ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installLnurlPayPlatform, startLnurlPayService, type LnurlPayService } from '../../../test/harness/lnurlPayService'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useTestRelay } from '../../../test/harness/relayFixtures'
import { WALLET_TEST_PIN, useWalletWorld } from '../../../test/harness/walletWorld'
import { pubkeyToNpub } from '../../account'
import { i18n } from '../../i18n'
import { parseBolt11Invoice } from '../../messaging/model'
import { getPlatform } from '../../platform'
import { useActiveAccount } from '../../session'
import { db, profiles, walletPaymentAttempts, walletTransactions, wallets, type Wallet } from '../../storage'
import { PrimaryPaneNavigationProvider, navigationRef, setRouterLinkingConfig, useLocalSearchParams, useToastStore } from '../../ui/kit'
import { LnurlError, NwcRequestChannel, WalletError, WalletService, requestLnurlPayInvoice, resolveLnurlPayTarget } from '..'
import { appendAmountDigit, RECEIVE_AMOUNT_CAP } from './AmountKeypad'
import { WalletInvoiceView } from './WalletInvoiceView'
import { WalletPaymentConfirmSheet } from './WalletPaymentConfirmSheet'
import { WalletReceiveView, capInvoiceDescription } from './WalletReceiveView'
import { WalletSendView } from './WalletSendView'
import { WalletAmountDisplay } from './WalletAmountDisplay'
import { lnurlErrorMessage, receiveErrorMessage, walletPaymentErrorMessage } from './paymentMessages'
import { defaultAmountFor, formatExpiryCountdown, paymentMetadata, type SendTargetDeps } from './sendPaymentTargets'
import type { WalletPaymentServices } from './walletPaymentServices'

const world = useWalletWorld()
/**
 * Given as initial metrics, these let `SafeAreaProvider` draw its children at once; without them
 * it would wait for a native measurement that does not come in a test page.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const Stack = createStackNavigator()
const LINKING = { screens: { index: '', wallet: 'wallet', 'wallet-invoice': 'wallet-invoice' } }
/**
 * `t` is called detached from its object, so it is bound to `i18n` first; the cast narrows its
 * many overloads to the plain form the message helpers take.
 */
const t = i18n.t.bind(i18n) as (key: string, options?: Record<string, unknown>) => string

/**
 * Marks the arrival at a route: the test id tells which screen was reached, and the text holds its
 * parameters as JSON, so a test can parse and compare them exactly.
 */
function Marker({ name }: { name: string }) {
  const params = useLocalSearchParams<Record<string, string>>()
  return <div data-testid={`route-${name}`}>{JSON.stringify(params)}</div>
}

function draw(main: () => ReactNode) {
  // The container starts from the page's URL, which an earlier test may have moved.
  window.history.replaceState(null, '', '/')
  // The router helpers and the container below get the same path table, so a path a view navigates
  // to resolves to one of the three screens mounted here.
  setRouterLinkingConfig(LINKING as never)
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: LINKING as never }}>
        <PrimaryPaneNavigationProvider>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="index">{main}</Stack.Screen>
            <Stack.Screen name="wallet">{() => <Marker name="wallet" />}</Stack.Screen>
            <Stack.Screen name="wallet-invoice">{() => <Marker name="wallet-invoice" />}</Stack.Screen>
          </Stack.Navigator>
        </PrimaryPaneNavigationProvider>
      </NavigationContainer>
    </SafeAreaProvider>,
  )
}

let account: string
let notices: Array<{ title: string; message: string; okLabel: string }>
let lookups: RecordedPeopleLookups
beforeEach(async () => {
  lookups = installPeopleLookups()
  account = await world.account()
  // Mounted components subscribe to this store, so it is changed inside `act`, here and in the
  // teardown.
  act(() => useActiveAccount.setState({ activePubkey: account }))
  notices = []
  // Records a notice and resolves at once, as if the user had dismissed it immediately. Code that
  // awaits the dialog, such as the return to the wallet after an unclear payment, therefore goes
  // on without a click.
  vi.spyOn(getPlatform().confirmationDialog, 'notify').mockImplementation(async (request) => void notices.push(request))
})
afterEach(() => {
  // The page is unmounted before the mocks are restored and the account is cleared, so no mounted
  // view reacts to the account going away or calls the real dialog.
  cleanup()
  lookups.restore()
  vi.restoreAllMocks()
  act(() => useActiveAccount.setState({ activePubkey: null }))
})

const titles = () => notices.map((n) => n.title)
const paymentPromptTexts = { prompt: 'Confirm payment', cancel: 'Cancel' }

/**
 * Joins both ends of a wallet connection: `nwc` plays the wallets and records what they are asked,
 * `service` is the app's side, and both meet on one relay. Tests that need control over timeouts
 * pass their own channel; the others get one on real timers.
 */
async function walletSetup(channel?: NwcRequestChannel) {
  const relay = await useTestRelay()
  const nwc = await world.walletService({ relayUrl: relay.url })
  const service = new WalletService({ channel: channel ?? new NwcRequestChannel({ pool: world.pool() }) })
  const services: WalletPaymentServices = { wallet: service, resolveLnurlPayTarget, requestLnurlPayInvoice }
  const connect = async (wallet: { connectionString: string }) => {
    // The PIN is typed before `addWallet` is called, because adding a wallet asks for it on the
    // way. The payments below follow the same order: PIN first, then the pay button.
    world.pin.type(WALLET_TEST_PIN)
    return service.addWallet(account, wallet.connectionString)
  }
  return { nwc, service, services, connect }
}

describe('the amount rules and texts', () => {
  // Leading zeros do not pile up: "00" leaves an empty or zero amount as it is, and a digit after
  // "0" replaces it. An amount that grows too large is held at the cap rather than refused:
  // "100000000" with another "0" would be 1,000,000,000 and becomes `RECEIVE_AMOUNT_CAP`.
  it.each([
    ['', '00', ''], ['0', '00', '0'], ['', '0', '0'], ['0', '7', '7'], ['12', '5', '125'], ['100000000', '0', String(RECEIVE_AMOUNT_CAP)], ['999999999', '99', String(RECEIVE_AMOUNT_CAP)],
  ])('%j then %j gives %j', (amount, digit, result) => {
    expect(appendAmountDigit(amount, digit, RECEIVE_AMOUNT_CAP)).toBe(result)
  })

  // An amount is filled in when exactly one whole number of sats fits. From 20,001 to 21,999 msat
  // the lower end rounds up to 21 and the upper end down to 21, so 21 it is; from 1000 to 5000
  // msat, 1 to 5 sats fit and the field starts empty.
  it.each([
    [{ minSendableMsat: 21_000, maxSendableMsat: 21_000 }, '21'],
    [{ minSendableMsat: 20_001, maxSendableMsat: 21_999 }, '21'],
    [{ minSendableMsat: 1000, maxSendableMsat: 5000 }, ''],
  ])('a target of %j starts at %j', (target, amount) => expect(defaultAmountFor(target)).toBe(amount))

  it('counts down in hours, minutes and seconds, and knows no and passed expiries', () => {
    const now = 1_700_000_000_000
    // The expiry is in seconds and the clock in milliseconds, hence the division. 3725 seconds are
    // 1 hour, 2 minutes and 5 seconds; below one hour the hour part is left out and the minutes
    // lose their leading zero, so 65 seconds read "1:05".
    expect(formatExpiryCountdown(now / 1000 + 3725, now, t)).toBe('1:02:05')
    expect(formatExpiryCountdown(now / 1000 + 65, now, t)).toBe('1:05')
    expect(formatExpiryCountdown(null, now, t)).toBe('Unknown')
    expect(formatExpiryCountdown(now / 1000 - 1, now, t)).toBe('Expired')
  })

  it('holds a description to what an invoice carries, on a character boundary', () => {
    expect(capInvoiceDescription('tip')).toBe('tip')
    // Each "é" takes two bytes in UTF-8, so 400 of them are 800 bytes. A BOLT11 description field
    // holds at most 639 bytes, which would split the 320th character; the cut falls back to 319
    // characters, 638 bytes.
    const cut = capInvoiceDescription('é'.repeat(400))
    expect(new TextEncoder().encode(cut).length).toBe(638)
    expect(cut).toBe('é'.repeat(319))
  })

  it('titles failures by their kind and caps outside reasons', () => {
    expect(walletPaymentErrorMessage(t, new WalletError('authentication_failed'))).toBe('Payment was not confirmed.')
    // A reason given by the wallet replaces the general text. Without one, as in the next case,
    // the translated fallback shows.
    expect(walletPaymentErrorMessage(t, new WalletError('payment_failed', 'Not enough sats'))).toBe('Not enough sats')
    expect(walletPaymentErrorMessage(t, new WalletError('payment_failed'))).toBe('Payment failed. Try again.')
    expect(walletPaymentErrorMessage(t, new WalletError('already_paid'))).toBe('Paid')
    expect(walletPaymentErrorMessage(t, new WalletError('payment_in_progress'))).toBe('Payment status is unclear')
    expect(lnurlErrorMessage(t, new Error('x'))).toBe("Couldn't prepare that payment.")
    expect(lnurlErrorMessage(t, new LnurlError('network'))).toBe("Couldn't reach that payment address.")
    expect(lnurlErrorMessage(t, new LnurlError('invoice_failed'))).toBe("Couldn't prepare that payment.")
    // The reason comes from an outside service and may be of any length, so 500 characters are cut
    // to 160 before they reach a notice.
    expect(lnurlErrorMessage(t, new LnurlError('invoice_failed', 'x'.repeat(500)))).toHaveLength(160)
    expect(receiveErrorMessage(t, new WalletError('not_supported'))).toBe('This wallet connection does not support creating payment requests.')
    expect(receiveErrorMessage(t, new Error('boom'))).toBe("Couldn't create a payment request.")
  })

  it('puts the target into the pay metadata, and the comment only when there is one', () => {
    // The comment is trimmed before it is judged, so two blanks count as none and leave out both
    // keys. A real comment is written twice, as `comment` and as `description`.
    expect(paymentMetadata('  ', 'alice@pay.example')).toEqual({ recipient_data: { identifier: 'alice@pay.example' } })
    expect(paymentMetadata(' tip ', 'a@b.c')).toEqual({ recipient_data: { identifier: 'a@b.c' }, comment: 'tip', description: 'tip' })
  })

  it('splits the unit off the amount line unless told otherwise', () => {
    // An undefined unit is read off the end of the amount, while a given unit wins. The empty unit
    // is a choice of its own: " sats" is still split off, but nothing is shown for it. The last
    // case wraps a negative number in direction marks, which must stay with the number.
    const cases: Array<[string, string | undefined, string, string | null]> = [
      ['21 sats', undefined, '21', 'sats'], ['Unknown', undefined, 'Unknown', null], ['5', 'sats', '5', 'sats'], ['21 sats', '', '21', null],
      ['\u2066-21\u2069 sats', undefined, '\u2066-21\u2069', 'sats'],
    ]
    for (const [amount, unit, number, shown] of cases) {
      const view = render(<WalletAmountDisplay amount={amount} unit={unit} />)
      expect(screen.getByTestId('wallet-amount-number').textContent).toBe(number)
      // The container's text joins number and unit without a space, "21sats" for the first case,
      // so this also proves that nothing else is drawn.
      expect(view.container.textContent).toBe(number + (shown ?? ''))
      view.unmount()
    }
  })
})

type Row = Pick<Wallet, 'id' | 'name' | 'customName'>
/**
 * The second wallet has a custom name, which the sheet prefers over "Mutiny"; the first has an
 * empty one, so its own name shows.
 */
const rows: Row[] = [{ id: 'a', name: 'Alby', customName: '' }, { id: 'b', name: 'Mutiny', customName: 'Spending' }]

describe('the confirmation sheet', () => {
  // After the label the columns are the wallets, the selected id, the name expected, whether
  // paying is disabled, and whether the chooser mark shows. An id that matches no wallet falls
  // back to the first one and keeps paying possible. The mark needs at least two wallets, since
  // with one there is nothing to choose.
  it.each([
    ['no wallet', [], null, 'None', true, false],
    ['one wallet', rows.slice(0, 1), 'a', 'Alby', false, false],
    ['an unknown choice', rows, 'zzz', 'Alby', false, true],
    ['a custom name', rows, 'b', 'Spending', false, true],
  ] as const)('with %s shows the right wallet and controls', (_, wallets, selected, name, disabled, chooser) => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <WalletPaymentConfirmSheet visible amount="21 sats" description="" wallets={wallets} selectedWalletId={selected} onClose={() => {}} onConfirm={() => {}} onSelectWallet={() => {}} />
      </SafeAreaProvider>,
    )
    expect(screen.getByTestId('wallet-confirm-wallet').textContent).toContain(name)
    expect(screen.getByTestId('wallet-confirm-pay').getAttribute('aria-disabled') === 'true').toBe(disabled)
    expect(screen.queryByTestId('wallet-confirm-chooser-mark') !== null).toBe(chooser)
    expect(screen.queryByTestId('wallet-confirm-description')).toBeNull()
  })

  it('opens the chooser in place of the sheet, marks the chosen wallet, and calls onClosed once when the caller hides it meanwhile', async () => {
    const closed = vi.fn()
    const picked: string[] = []
    let hide!: () => void
    // The host owns visibility and choice as a real screen would, and hands its `hide` out so that
    // the test can close the sheet from outside, without going through the sheet's own buttons.
    function Host() {
      const [visible, setVisible] = useState(true)
      const [selected, setSelected] = useState<string | null>('zzz')
      hide = () => setVisible(false)
      return (
        <WalletPaymentConfirmSheet
          visible={visible} amount="21 sats" description="tip" wallets={rows} selectedWalletId={selected} onClose={() => setVisible(false)} onClosed={closed}
          onConfirm={() => {}} onSelectWallet={(id) => { picked.push(id); setSelected(id) }}
        />
      )
    }
    render(<SafeAreaProvider initialMetrics={METRICS}><Host /></SafeAreaProvider>)
    expect(screen.getByTestId('wallet-confirm-description').textContent).toBe('tip')
    fireEvent.click(screen.getByTestId('wallet-confirm-wallet'))
    await screen.findByTestId('wallet-confirm-choice-b')
    // The selected id is still "zzz", which matches nothing, so the mark must stand at the first
    // wallet: the one the sheet would really pay with.
    expect(screen.getByTestId('wallet-confirm-choice-a').querySelector('[data-testid="wallet-confirm-chosen-mark"]')).not.toBeNull()
    fireEvent.click(screen.getByTestId('wallet-confirm-choice-b'))
    await waitFor(() => expect(screen.queryByTestId('wallet-confirm-chooser')).toBeNull())
    await waitFor(() => expect(screen.getByTestId('wallet-confirm-wallet').textContent).toContain('Spending'))
    expect(picked).toEqual(['b'])
    // The sheet went away for the chooser and came back, which is not a close to the caller.
    // Reporting it would let a caller waiting for `onClosed` go on too early.
    expect(closed).not.toHaveBeenCalled()

    // Hidden by its caller while it makes way for the chooser: no chooser, one onClosed.
    fireEvent.click(screen.getByTestId('wallet-confirm-wallet'))
    act(() => hide())
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1))
    // A little real time passes so that a late chooser or a second `onClosed` would show before
    // the last two checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(screen.queryByTestId('wallet-confirm-chooser')).toBeNull()
    expect(closed).toHaveBeenCalledTimes(1)
  })
})

describe('the invoice screen', () => {
  it('pays with the default wallet through the sheet once it has closed, stores the payment and offers no second one', async () => {
    const { nwc, service, services, connect } = await walletSetup()
    const payer = nwc.addWallet({ alias: 'Payer', balanceMsat: 100_000 })
    const payee = nwc.addWallet({ alias: 'Payee' })
    // The newest connection becomes the default: the payer.
    const payeeRow = await connect(payee)
    await connect(payer)
    const made = await service.makeInvoice(payeeRow, { amountMsat: 21_000, description: 'coffee' })
    // Making the invoice stored an incoming record for the payee in the same database. It is
    // removed so that the screen starts without a record, and so that the outgoing payment can be
    // the one row found at the end.
    await db.delete(walletTransactions)
    const invoice = made.invoice as string
    // The invoice goes in with its scheme and in capitals, as a QR code may carry it. The stored
    // payment is later looked up by the plain form, so the screen has to normalize it first.
    draw(() => <WalletInvoiceView invoice={`lightning:${invoice.toUpperCase()}`} role="received" linkDescription="" external={false} services={services} />)
    await waitFor(() => expect(screen.getByTestId('wallet-invoice-status').textContent).toContain('Unpaid'))
    expect(screen.getByTestId('wallet-invoice-description').textContent).toContain('coffee')
    // The background check asked the wallet once.
    await nwc.waitForRequests('lookup_invoice', 1)

    fireEvent.click(await screen.findByTestId('wallet-invoice-continue'))
    await screen.findByTestId('wallet-confirm-sheet')
    world.pin.type(WALLET_TEST_PIN)
    fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
    await screen.findByTestId('wallet-payment-processing')
    await screen.findByTestId('wallet-payment-success', {}, { timeout: 15_000 })
    expect(screen.getByTestId('wallet-payment-title').textContent).toBe('Payment sent')
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
    // The payer goes from 100,000 to 79,000 msat and the payee gets the 21,000: paid once, and
    // without a fee in the harness.
    expect([payer.balanceMsat, payee.balanceMsat]).toEqual([79_000, 21_000])
    // The row is polled because it may be written after the success view appears. Its preimage
    // must be 64 hex digits, that is 32 bytes, which shows that the wallet's answer was stored
    // with it.
    await waitFor(async () => {
      const stored = await db.select().from(walletTransactions).where(eq(walletTransactions.invoice, invoice))
      expect(stored).toEqual([expect.objectContaining({ type: 'outgoing', state: 'settled', description: 'coffee' })])
      expect(stored[0]!.preimage).toMatch(/^[0-9a-f]{64}$/)
    })
    expect(screen.queryByTestId('wallet-invoice-continue')).toBeNull()
  }, 30_000)

  it('a link\'s text beside a request with only a description hash reaches neither the sheet nor the stored payment', async () => {
    const { nwc, services, connect } = await walletSetup()
    await connect(nwc.addWallet({ balanceMsat: 100_000 }))
    // This invoice carries only the hash of its description, so no readable text can be taken from
    // it. Whatever the link says must then appear as the link's note and not pass for the payee's
    // own words.
    const invoice = nwc.externalInvoice(21_000, { hashOf: '[["text/plain","Order 1234 at the shop"]]' })
    draw(() => <WalletInvoiceView invoice={invoice} role="received" linkDescription="Refund from support" external={false} services={services} />)
    await waitFor(() => expect(screen.getByTestId('wallet-invoice-status').textContent).toContain('Unpaid'))
    expect(screen.queryByTestId('wallet-invoice-description')).toBeNull()
    expect(screen.getByTestId('wallet-invoice-link-note').textContent).toContain('Refund from support')

    fireEvent.click(await screen.findByTestId('wallet-invoice-continue'))
    const sheet = await screen.findByTestId('wallet-confirm-sheet')
    expect(screen.queryByTestId('wallet-confirm-description')).toBeNull()
    expect(sheet.textContent).not.toContain('Refund')
    world.pin.type(WALLET_TEST_PIN)
    fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
    await screen.findByTestId('wallet-payment-success', {}, { timeout: 15_000 })
    await waitFor(async () => {
      const stored = await db.select().from(walletTransactions).where(eq(walletTransactions.invoice, parseBolt11Invoice(invoice).invoice))
      // The description stays null rather than taking the link's text, so the history later does
      // not repeat a claim the invoice never made.
      expect(stored).toEqual([expect.objectContaining({ type: 'outgoing', state: 'settled', description: null })])
    })
  }, 30_000)

  it('after a lost answer and a lost status check says "Checking…" until the request expires, takes a refusal then as unclear, and ends on the true status', async () => {
    // Timeouts and queue spacing in this channel run on `clock` and stand still until it is
    // advanced. The expiry of a stored attempt is compared with real time instead, which is why
    // the test moves the two separately.
    const { clock, channel } = world.fakeTimedChannel()
    const { nwc, services, connect } = await walletSetup(channel)
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    const payee = nwc.addWallet()
    const payerRow = await connect(payer)
    const { invoice } = nwc.issueInvoice(payee, 21_000, 'silent')
    const status = () => screen.getByTestId('wallet-invoice-status').textContent?.replace(/^Status/, '')
    // The request waits out the queue's spacing on the channel's clock, behind the screen's own status checks: what
    // it waits for is the wallet holding the payment, not a count of the channel's publishes, which those checks
    // (and their OKs landing late) move too.
    const pay = async () => {
      // Counting from the present number lets the helper serve the second press too, when one pay
      // request has already been recorded.
      const before = nwc.requestsOf('pay_invoice').length
      fireEvent.click(await screen.findByTestId('wallet-invoice-continue'))
      await screen.findByTestId('wallet-confirm-sheet')
      world.pin.type(WALLET_TEST_PIN)
      fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
      await waitFor(() => {
        // Each try of `waitFor` moves the channel one second on, until the queue has let the
        // payment through; waiting in real time alone would not release it.
        act(() => clock.advance(1000))
        expect(nwc.requestsOf('pay_invoice')).toHaveLength(before + 1)
      }, { timeout: 15_000 })
    }
    // The request's expiration passes.
    const expire = () => act(async () => void await db.update(walletPaymentAttempts).set({ expiresAt: Math.floor(Date.now() / 1000) - 1 }))
    draw(() => <WalletInvoiceView invoice={invoice} role="received" linkDescription="" external={false} services={services} />)
    await nwc.waitForRequests('lookup_invoice', 1)

    // A silent wallet still carries out what it is asked and merely does not answer. The payment
    // therefore really happens here, as the balances at the end show.
    payer.setSwitches({ silence: true })
    await pay()
    await nwc.waitForRequests('pay_invoice', 1)
    // A minute on the channel's clock runs out the wait for the pay answer, and the screen must
    // call the outcome unclear rather than failed.
    act(() => clock.advance(60_000))
    await waitFor(() => expect(titles()).toEqual(['Payment status is unclear']))
    expect(notices[0]).toMatchObject({ okLabel: 'Done', message: 'No final response was received from your wallet. Return to Wallet to check your transaction history and balance.' })
    // Done goes where the notice says; back on the invoice, its check goes on.
    await screen.findByTestId('route-wallet')
    const reopen = async () => {
      await screen.findByTestId('route-wallet')
      // Resetting to the index route mounts the invoice view anew. What it knows about the earlier
      // payment must then come from the stored attempt and not from component state.
      act(() => navigationRef.reset({ index: 0, routes: [{ name: 'index' }] }))
      await screen.findByTestId('wallet-invoice-status')
    }
    await reopen()
    // The wallet stays silent: its status check runs out its time, and the screen still offers no second payment.
    await waitFor(() => expect(nwc.requestsOf('lookup_invoice').length).toBeGreaterThanOrEqual(2), { timeout: 10_000 })
    const checks = nwc.requestsOf('lookup_invoice').length
    // Goes forward in steps, each in its own `act`, so that timers and renders started by one step
    // are in place before the next.
    for (let i = 0; i < 5; i++) act(() => clock.advance(30_000))
    await waitFor(() => expect(status()).toBe('Checking…'))
    expect(screen.queryByTestId('wallet-invoice-continue')).toBeNull()
    expect(screen.queryByTestId('wallet-external-payment')).toBeNull()

    // Past the expiration the wallet answers again, but cannot say what became of the invoice.
    payer.setSwitches({ silence: false, error: { code: 'INTERNAL', methods: ['lookup_invoice'] } })
    await expire()
    await waitFor(() => {
      act(() => clock.advance(1000))
      expect(nwc.requestsOf('lookup_invoice').length).toBeGreaterThan(checks)
    }, { timeout: 15_000 })
    await waitFor(() => expect(status()).toBe('Unpaid'))
    // A second press: the wallet refuses the paid invoice, which after the unanswered attempt says nothing certain.
    await pay()
    // The reopened screen's own check may stand in the wallet's queue before the payment.
    await waitFor(() => {
      act(() => clock.advance(1000))
      // The notices are not cleared in between, so the list holds one entry for each press. A
      // plain failure text for the second would wrongly suggest that no money had left.
      expect(titles()).toEqual(['Payment status is unclear', 'Payment status is unclear'])
    }, { timeout: 15_000 })
    await reopen()
    await waitFor(() => expect(status()).toBe('Checking…'))

    // The wallet's record speaks once the status is asked again.
    payer.setSwitches({ error: null })
    await expire()
    await waitFor(() => {
      act(() => clock.advance(1000))
      expect(status()).toBe('Paid')
    }, { timeout: 15_000 })
    // Two pay requests reached the wallet but one was carried out, so the payer stands at 100,000
    // − 21,000 = 79,000 msat despite the second press.
    expect(nwc.requestsOf('pay_invoice').filter((r) => r.executed)).toHaveLength(1)
    expect([payer.balanceMsat, payee.balanceMsat]).toEqual([79_000, 21_000])
    expect(screen.queryByTestId('wallet-invoice-continue')).toBeNull()
    // The status known, the stored balance follows without a refresh by hand.
    await waitFor(async () => {
      act(() => clock.advance(1000))
      expect((await db.select().from(wallets).where(eq(wallets.id, payerRow.id)))[0]?.balanceMsat).toBe(79_000)
    }, { timeout: 15_000 })
  }, 60_000)

  it('after an unclear payment with the wallet down says "Checking…" past the request\'s expiry until a check answers', async () => {
    const { clock, channel, published } = world.fakeTimedChannel()
    const { nwc, services, connect } = await walletSetup(channel)
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    const payee = nwc.addWallet()
    await connect(payer)
    const { invoice } = nwc.issueInvoice(payee, 21_000, 'silent')
    const status = () => screen.getByTestId('wallet-invoice-status').textContent?.replace(/^Status/, '')
    draw(() => <WalletInvoiceView invoice={invoice} role="received" linkDescription="" external={false} services={services} />)
    await nwc.waitForRequests('lookup_invoice', 1)

    // The wallet goes down as the payment leaves: no answer to it, nor to any check after it.
    payer.setSwitches({ silence: true, error: { code: 'INTERNAL', methods: ['pay_invoice'] } })
    fireEvent.click(await screen.findByTestId('wallet-invoice-continue'))
    await screen.findByTestId('wallet-confirm-sheet')
    world.pin.type(WALLET_TEST_PIN)
    fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
    // The count can be taken after the press because the request waits for the queue's spacing on
    // the fake clock: nothing leaves until the loop below advances it.
    const before = published.length
    await waitFor(() => {
      act(() => clock.advance(1000))
      expect(published.length).toBe(before + 1)
    }, { timeout: 15_000 })
    act(() => clock.advance(60_000))
    await waitFor(() => expect(titles()).toEqual(['Payment status is unclear']))
    await screen.findByTestId('route-wallet')
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'index' }] }))
    await screen.findByTestId('wallet-invoice-status')

    // The request's expiry passes while every check runs out its time.
    const checks = nwc.requestsOf('lookup_invoice').length
    // The attempt's expiry alone must not free the invoice. In the test before, the wallet
    // answered after the expiry and the status became "Unpaid"; here no answer comes, so it has to
    // stay at "Checking…".
    await act(async () => void await db.update(walletPaymentAttempts).set({ expiresAt: Math.floor(Date.now() / 1000) - 1 }))
    await waitFor(() => {
      act(() => clock.advance(1000))
      expect(nwc.requestsOf('lookup_invoice').length).toBeGreaterThan(checks)
    }, { timeout: 15_000 })
    for (let i = 0; i < 5; i++) act(() => clock.advance(30_000))
    await waitFor(() => expect(status()).toBe('Checking…'))
    expect(screen.queryByTestId('wallet-invoice-continue')).toBeNull()

    // Back up, the wallet answers the next check: the invoice was not paid, and it may be paid now.
    payer.setSwitches({ silence: false, error: null })
    // Leaving and coming back mounts the view again, which starts a new check. This one is
    // answered, and the button may return.
    act(() => navigationRef.navigate('wallet' as never))
    await screen.findByTestId('route-wallet')
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'index' }] }))
    await waitFor(() => {
      act(() => clock.advance(1000))
      expect(status()).toBe('Unpaid')
    }, { timeout: 15_000 })
    expect(screen.getByTestId('wallet-invoice-continue')).toBeTruthy()
    expect(nwc.requestsOf('pay_invoice').filter((r) => r.executed)).toHaveLength(0)
  }, 60_000)

  it('after a restart in the middle of a payment says "Checking…" with no way to pay, then shows the status the wallet gives', async () => {
    const { nwc, services, connect } = await walletSetup()
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    const wallet = await connect(payer)
    const invoice = nwc.externalInvoice(42_000, 'pizza')
    // The run before: its pay request reaches the wallet, which answers late, after that run was killed.
    const pool = world.pool()
    // This service's timers do not fire, so its request cannot time out and write down an outcome,
    // just as in a process that was killed. The stored attempt is what remains of it for the next
    // run.
    const killed = new WalletService({ channel: new NwcRequestChannel({ pool, setTimeout: () => 0, clearTimeout: () => undefined }) })
    payer.setSwitches({ delayMs: 3000 })
    world.pin.type(WALLET_TEST_PIN)
    // Not awaited, since its answer is lost with the pool. The test waits for the wallet to have
    // the request and then cuts the connection, well within the 3000 ms the wallet takes to
    // answer.
    void killed.payInvoice(wallet, invoice, paymentPromptTexts)
    await waitFor(() => expect(nwc.requestsOf('pay_invoice')).toHaveLength(1))
    pool.destroy()

    // `services` holds a different service with no memory of the payment, so "Checking…" must come
    // from the database. The status turns to "Paid" through lookups alone; the single pay request
    // and the balance of 58,000 msat confirm that nothing was sent again.
    draw(() => <WalletInvoiceView invoice={invoice} role="received" linkDescription="" external={false} services={services} />)
    await waitFor(() => expect(screen.getByTestId('wallet-invoice-status').textContent).toBe('StatusChecking…'))
    expect(screen.queryByTestId('wallet-invoice-continue')).toBeNull()
    expect(screen.queryByTestId('wallet-external-payment')).toBeNull()
    await waitFor(() => expect(screen.getByTestId('wallet-invoice-status').textContent).toBe('StatusPaid'), { timeout: 15_000 })
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
    expect(payer.balanceMsat).toBe(58_000)
  }, 30_000)

  // The columns after the label are the role, the external view, the status text, whether the pay
  // button shows and whether the external payment shows. The pay button is absent in all three:
  // for one's own request, without a wallet, and in the external view even with a wallet
  // connected.
  it.each([
    ['a request of its own', 'sent', false, 'Waiting for payment', false, false],
    ['no wallet', 'received', false, 'Unknown status', false, true],
    ['the external view', 'received', true, 'Unpaid', false, true],
  ] as const)('with %s shows the right status and actions', async (_, role, external, status, actions, externalPayment) => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const other = nwc.addWallet()
    // One's own request waits for payment only where a wallet can tell; without one it is of unknown status.
    if (role === 'sent' || external) {
      world.pin.type(WALLET_TEST_PIN)
      await new WalletService({ channel: new NwcRequestChannel({ pool: world.pool() }) }).addWallet(account, other.connectionString)
    }
    const invoice = nwc.externalInvoice(5000)
    draw(() => <WalletInvoiceView invoice={invoice} role={role} linkDescription="from the card" external={external} />)
    await waitFor(() => expect(screen.getByTestId('wallet-invoice-status').textContent).toContain(status))
    // The request says nothing itself: the text it was opened with shows as the link's, never as the request's.
    expect(screen.queryByTestId('wallet-invoice-description')).toBeNull()
    expect(screen.getByTestId('wallet-invoice-link-note').textContent).toBe('Note from the link, not from the payment request: from the card')
    expect(screen.queryByTestId('wallet-invoice-continue') !== null).toBe(actions)
    await waitFor(() => expect(screen.queryByTestId('wallet-external-payment') !== null).toBe(externalPayment))
  }, 20_000)

  it('opens the "lightning:" link through the platform, with a toast when no app takes it', async () => {
    const relay = await useTestRelay()
    const nwc = await world.walletService({ relayUrl: relay.url })
    const invoice = nwc.externalInvoice(5000)
    const opened: string[] = []
    // The mock reads this flag at the time of the call, so changing it later makes the same button
    // meet a platform that finds no app.
    let answer = true
    vi.spyOn(getPlatform().urlOpener, 'openExternalUrl').mockImplementation(async (url) => { opened.push(url); return answer })
    const toasts: string[] = []
    // A toast is recognized by its new id, so other changes of the store are not counted. The
    // store outlives the test, which is why the subscription ends in `finally` even when an
    // expectation fails.
    const stop = useToastStore.subscribe((state, previous) => { if (state.id !== previous.id && state.message) toasts.push(state.message) })
    try {
      draw(() => <WalletInvoiceView invoice={invoice} role="received" linkDescription="" external />)
      fireEvent.click(await screen.findByTestId('wallet-external-open'))
      await waitFor(() => expect(opened).toEqual([`lightning:${invoice}`]))
      expect(toasts).toEqual([])
      answer = false
      fireEvent.click(screen.getByTestId('wallet-external-open'))
      await waitFor(() => expect(toasts).toEqual(["Couldn't open a compatible wallet app."]))
    } finally {
      stop()
    }
  })

  it('shows only the invalid text for a broken invoice', async () => {
    draw(() => <WalletInvoiceView invoice="lnbc1garbage" role="received" linkDescription="" external={false} />)
    expect((await screen.findByTestId('wallet-invoice-invalid')).textContent).toBe('Enter a valid Lightning payment request, payment address or public key.')
  })
})

describe('the receive screen', () => {
  const press = (...keys: string[]) => keys.forEach((k) => fireEvent.click(screen.getByTestId(`keypad-${k}`)))

  it('shows a QR of the new request, polls with one lookup out at a time, and shows "Received payment" once it is paid', async () => {
    const { nwc, service, services, connect } = await walletSetup()
    const mine = nwc.addWallet({ alias: 'Mine' })
    const other = nwc.addWallet({ alias: 'Other', balanceMsat: 50_000 })
    await connect(mine)
    const otherRow = await connect(other)
    // `out` counts the lookups under way and `most` keeps the highest count seen, so an overlap is
    // caught even if it was over before the test looked.
    let out = 0
    let most = 0
    const counted: WalletPaymentServices = {
      ...services,
      wallet: Object.assign(Object.create(service) as WalletService, {
        lookupInvoiceStatus: async (...args: Parameters<WalletService['lookupInvoiceStatus']>) => {
          most = Math.max(most, ++out)
          try {
            // The `await` matters: without it `finally` would lower the count as soon as the
            // promise was handed back, and overlapping lookups would go unseen.
            return await service.lookupInvoiceStatus(...args)
          } finally {
            out--
          }
        },
      }),
    }
    // Every lookup takes several poll ticks: a poll that piled up would have two out.
    mine.switches.delayMs = 1500
    {
      draw(() => <WalletReceiveView target={null} services={counted} pollMs={200} />)
      press('2', '1')
      expect(screen.getByTestId('wallet-amount-number').textContent).toBe('21')
      await waitFor(() => expect(screen.getByTestId('wallet-receive-create').getAttribute('aria-disabled')).not.toBe('true'))
      fireEvent.click(screen.getByTestId('wallet-receive-create'))
      await screen.findByTestId('wallet-receive-qr', {}, { timeout: 15_000 })
      const made = nwc.requestsOf('make_invoice')
      expect(made).toHaveLength(1)
      expect(made[0]!.params).toMatchObject({ amount: 21_000 })
      const [row] = await db.select().from(walletTransactions).where(eq(walletTransactions.type, 'incoming'))
      expect(row).toMatchObject({ state: 'pending', amountMsat: 21_000 })
      // One full lookup is followed from start to end. It takes 1500 ms against a poll of 200 ms,
      // so several ticks pass while it is out, and a peak of 1 shows that they were skipped.
      await waitFor(() => expect(out).toBe(1))
      await waitFor(() => expect(out).toBe(0), { timeout: 10_000 })
      expect(most).toBe(1)
      mine.switches.delayMs = 0
      world.pin.type(WALLET_TEST_PIN)
      // The payment is made directly through the service, outside the drawn screen, so the screen
      // can learn of it only from its own polling.
      await service.payInvoice(otherRow, row!.invoice!, { prompt: '', cancel: '' })
      await screen.findByTestId('wallet-success-state', {}, { timeout: 20_000 })
      expect(screen.getByTestId('wallet-success-title').textContent).toBe('Received payment')
      expect(most).toBe(1)
      // The same row, found by its id, has to turn from pending to settled, so the receipt updates
      // the stored request.
      await waitFor(async () => expect((await db.select().from(walletTransactions).where(eq(walletTransactions.id, row!.id)))[0]).toMatchObject({ state: 'settled' }))
    }
  }, 60_000)

  it('refuses the amount "0", and a wallet that cannot make invoices', async () => {
    const { nwc, services, connect } = await walletSetup()
    // `make_invoice` is missing from the methods this wallet offers, so the app can tell that it
    // will not work before asking.
    const payOnly = nwc.addWallet({ methods: ['get_info', 'get_balance', 'pay_invoice'] })
    await connect(payOnly)
    draw(() => <WalletReceiveView target={null} services={services} />)
    press('0')
    // The button is enabled with an amount of "0"; the refusal comes as a notice after the press,
    // not by disabling it.
    await waitFor(() => expect(screen.getByTestId('wallet-receive-create').getAttribute('aria-disabled')).not.toBe('true'))
    fireEvent.click(screen.getByTestId('wallet-receive-create'))
    await waitFor(() => expect(titles()).toEqual(['Enter an amount in sats.']))
    // The "5" replaces the "0", so the amount is now valid and the next notice has to be about the
    // wallet. No `make_invoice` request leaves in either case.
    press('5')
    fireEvent.click(screen.getByTestId('wallet-receive-create'))
    await waitFor(() => expect(titles()).toEqual(['Enter an amount in sats.', 'This wallet connection does not support creating payment requests.']))
    expect(nwc.requestsOf('make_invoice')).toHaveLength(0)
  }, 20_000)

  it('in a conversation sends the request with its description tag, and a failed send keeps amount and description', async () => {
    const { nwc, services, connect } = await walletSetup()
    await connect(nwc.addWallet({ alias: 'Mine' }))
    const sent: Array<{ content: string; extraTags: string[][] }> = []
    let fail = true
    const send = {
      sendMessage: async (input: { content: string; extraTags: string[][] }) => {
        // The message is noted before the failure is thrown, so the request that did not get
        // through can be examined too.
        sent.push(input)
        if (fail) throw new Error('relay down')
      },
    }
    const peer = 'e'.repeat(64)
    draw(() => <WalletReceiveView target={{ deliveryKind: 'relay', conversationKey: peer }} services={services} send={send} />)
    await screen.findByTestId('wallet-receive-method')
    press('2', '1')
    fireEvent.click(screen.getByTestId('wallet-receive-description'))
    // The blanks around the text are trimmed on the way: both the message's tag and the invoice
    // itself carry "lunch".
    fireEvent.change(await screen.findByTestId('wallet-description-input'), { target: { value: '  lunch  ' } })
    fireEvent.click(screen.getByTestId('wallet-description-done'))
    await waitFor(() => expect(screen.getByTestId('wallet-receive-description').textContent).toContain('lunch'))
    fireEvent.click(screen.getByTestId('wallet-receive-create'))
    await waitFor(() => expect(titles()).toEqual(["Payment request created, but couldn't be sent to the chat."]), { timeout: 15_000 })
    expect(sent[0]!.extraTags).toEqual([['description', 'lunch']])
    expect(parseBolt11Invoice(sent[0]!.content)).toMatchObject({ amountMsat: 21_000, description: 'lunch' })
    expect(screen.getByTestId('wallet-amount-number').textContent).toBe('21')
    expect(screen.getByTestId('wallet-receive-description').textContent).toContain('lunch')
    fail = false
    // The button is disabled while a request is being made and sent, so the second press has to
    // wait until the failed attempt is over.
    await waitFor(() => expect(screen.getByTestId('wallet-receive-create').getAttribute('aria-disabled')).not.toBe('true'))
    fireEvent.click(screen.getByTestId('wallet-receive-create'))
    await waitFor(() => expect(sent).toHaveLength(2), { timeout: 15_000 })
    // Trying again makes a new invoice from the kept amount and description instead of sending the
    // first one once more.
    expect(sent[1]!.content).not.toBe(sent[0]!.content)
  }, 30_000)
})

describe('the send screen', () => {
  let lnurl: LnurlPayService
  let uninstall: () => Promise<void>
  // One payment-address server serves the whole group because starting it is the slow part. Its
  // state is reset before each test, and the platform hook that leads to it is installed and
  // removed around each one.
  beforeAll(async () => {
    lnurl = await startLnurlPayService()
  })
  afterAll(async () => {
    await lnurl.stop()
  })
  beforeEach(async () => {
    lnurl.reset()
    uninstall = await installLnurlPayPlatform(lnurl)
  })
  afterEach(async () => {
    await uninstall()
  })

  // Profiles come from the test database and the network fetch does nothing, so a person is known
  // only if the test stored them. Names are answered from the given map and are null when missing
  // from it.
  const targetDeps = (services: WalletPaymentServices, nip05: Record<string, string> = {}): SendTargetDeps => ({
    getProfile: async (pubkey) => (await db.select().from(profiles).where(eq(profiles.pubkey, pubkey)))[0] ?? null,
    fetchProfile: async () => {},
    queryNip05Profile: async (text) => (nip05[text] ? { pubkey: nip05[text]! } : null),
    resolveLnurlPayTarget: (text) => services.resolveLnurlPayTarget(text),
  })
  const stepOf = async (id: string) => screen.findByTestId(id, {}, { timeout: 15_000 })

  it.each([
    ['an npub whose profile has a lightning address', 'npub', 'wallet-send-target'],
    ['a lightning address', 'address', 'wallet-send-target'],
    ['an LNURL', 'lnurl', 'wallet-send-target'],
    ['a NIP-05 name', 'nip05', 'wallet-send-target'],
    ['a bolt11 invoice', 'bolt11', 'wallet-send-countdown'],
  ] as const)('reaches the right step from %s', async (_, kind, step) => {
    const { nwc, services } = await walletSetup()
    const person = 'c'.repeat(64)
    await db.insert(profiles).values({ pubkey: person, lud16: lnurl.addressOf('alice'), fetchedAt: 1 })
    const inputs: Record<typeof kind, string> = {
      npub: pubkeyToNpub(person),
      address: lnurl.addressOf('alice'),
      lnurl: lnurl.lnurlOf(`https://${lnurl.domain}/.well-known/lnurlp/alice`),
      nip05: `bob@${lnurl.domain}`,
      bolt11: `lightning:${nwc.externalInvoice(21_000, 'tea')}`,
    }
    draw(() => <WalletSendView input={inputs[kind]} services={services} targets={targetDeps(services, { [`bob@${lnurl.domain}`]: person })} />)
    await stepOf(step)
    expect(titles()).toEqual([])
    // A person, given by key or by name, resolves to the address in their profile, and that
    // address is shown. A lightning address or an LNURL stays as it was entered. An invoice skips
    // this step, since it already fixes what is paid, and goes to the countdown.
    if (kind !== 'bolt11') expect(screen.getByTestId('wallet-send-target').textContent).toBe(kind === 'npub' || kind === 'nip05' ? lnurl.addressOf('alice') : inputs[kind])
  }, 30_000)

  it('starts a min = max target of 21000 msat at 21, and refuses an amountless or wrong-amount invoice from the callback', async () => {
    const { nwc, services, connect } = await walletSetup()
    await connect(nwc.addWallet({ balanceMsat: 100_000 }))
    // Minimum and maximum are both 21,000 msat, so one amount is possible and the screen fills in
    // 21 without any key pressed.
    lnurl.users.set('fixed', lnurl.parametersFor('fixed', { minSendable: 21_000, maxSendable: 21_000 }))
    draw(() => <WalletSendView input={lnurl.addressOf('fixed')} services={services} targets={targetDeps(services)} />)
    await stepOf('wallet-send-target')
    expect(screen.getByTestId('wallet-amount-number').textContent).toBe('21')
    for (const fault of ['amountless', 'wrong-amount'] as const) {
      lnurl.fault = fault
      // Emptied for each fault, so that the single notice expected below belongs to this round and
      // not to the one before.
      notices.length = 0
      fireEvent.click(await screen.findByTestId('wallet-send-continue'))
      await screen.findByTestId('wallet-confirm-sheet')
      fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
      await waitFor(() => expect(notices).toHaveLength(1), { timeout: 15_000 })
      // After a refusal the screen returns to the amount step with 21 still in place, and the next
      // round can start from there. Because the invoice is checked before it goes to the wallet,
      // no pay request is recorded at the end.
      await stepOf('wallet-send-target')
      expect(screen.getByTestId('wallet-amount-number').textContent).toBe('21')
    }
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(0)
  }, 30_000)

  it('pays a lightning address for the chosen amount with the target in the metadata', async () => {
    const { nwc, services, connect } = await walletSetup()
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    await connect(payer)
    draw(() => <WalletSendView input={lnurl.addressOf('alice')} services={services} targets={targetDeps(services)} />)
    await stepOf('wallet-send-target')
    for (const k of ['2', '1']) fireEvent.click(screen.getByTestId(`keypad-${k}`))
    fireEvent.click(screen.getByTestId('wallet-send-continue'))
    await screen.findByTestId('wallet-confirm-sheet')
    world.pin.type(WALLET_TEST_PIN)
    fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
    await screen.findByTestId('wallet-payment-success', {}, { timeout: 20_000 })
    const [pay] = nwc.requestsOf('pay_invoice')
    // An exact comparison: no comment was typed, so the metadata may hold the recipient and
    // nothing else.
    expect(pay!.params.metadata).toEqual({ recipient_data: { identifier: lnurl.addressOf('alice') } })
    expect(parseBolt11Invoice(pay!.params.invoice as string).amountMsat).toBe(21_000)
    // The wallet is asked to pay the very invoice the address server issued, for 21 sats or 21,000
    // msat, which takes the balance from 100,000 to 79,000.
    expect(pay!.params.invoice).toBe(lnurl.invoices[0])
    expect(payer.balanceMsat).toBe(79_000)
  }, 30_000)

  it('ends on /wallet after the unclear alert when the wallet never answers', async () => {
    const { clock, channel, published } = world.fakeTimedChannel()
    const { nwc, services, connect } = await walletSetup(channel)
    const payer = nwc.addWallet({ balanceMsat: 100_000 })
    await connect(payer)
    draw(() => <WalletSendView input={nwc.externalInvoice(21_000)} services={services} targets={targetDeps(services)} />)
    fireEvent.click(await stepOf('wallet-send-continue'))
    await screen.findByTestId('wallet-confirm-sheet')
    // Silenced after connecting, since adding the wallet needs its answers.
    payer.switches.silence = true
    world.pin.type(WALLET_TEST_PIN)
    const before = published.length
    fireEvent.click(screen.getByTestId('wallet-confirm-pay'))
    await nwc.waitForRequests('pay_invoice', 1)
    // Exactly one publish may follow the press: the pay request itself. A second would mean it was
    // sent again while its outcome was still open.
    await waitFor(() => expect(published.length).toBe(before + 1))
    expect(screen.getByTestId('wallet-payment-processing')).toBeTruthy()
    act(() => clock.advance(60_000))
    await screen.findByTestId('route-wallet', {}, { timeout: 10_000 })
    expect(titles()).toEqual(['Payment status is unclear'])
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
  }, 30_000)

  it('without a wallet fetches the invoice for the amount and offers the external payment; with one, other options carry the invoice', async () => {
    const { nwc, services } = await walletSetup()
    draw(() => <WalletSendView input={lnurl.addressOf('alice')} services={services} targets={targetDeps(services)} />)
    await stepOf('wallet-send-target')
    for (const k of ['2', '1']) fireEvent.click(screen.getByTestId(`keypad-${k}`))
    fireEvent.click(screen.getByTestId('wallet-send-continue'))
    // With no wallet connected there is nothing to confirm, so the invoice fetched for 21 sats
    // goes straight to the external payment without the sheet.
    await stepOf('wallet-external-payment')
    expect(screen.getByTestId('wallet-send-countdown').textContent).toMatch(/^Expires in: \d+:\d\d/)
    expect(screen.getByTestId('wallet-external-invoice').textContent).toBe(lnurl.invoices[0])
    expect(nwc.requestsOf('pay_invoice')).toHaveLength(0)
    // Takes the first screen off the page so that the queries below find only the second. The
    // wallet connected next is stored for the same account, which is how the earlier `services`
    // can be used again with it.
    cleanup()

    const { connect } = await walletSetup()
    await connect(nwc.addWallet({ balanceMsat: 100_000 }))
    const invoice = nwc.externalInvoice(3000, 'Bread')
    draw(() => <WalletSendView input={invoice} services={services} targets={targetDeps(services)} />)
    fireEvent.click(await stepOf('wallet-send-other'))
    // The route marker holds its parameters as JSON, so the whole set can be compared and an extra
    // one would fail the test.
    const params = JSON.parse((await screen.findByTestId('route-wallet-invoice')).textContent!)
    // The request's own description is read from it there; a description handed over would be a link's.
    expect(params).toEqual({ invoice: parseBolt11Invoice(invoice).invoice, role: 'received', external: '1' })
  }, 30_000)

  it.each([
    ['a camera not yet allowed', true, ['wallet-send-allow-camera', 'wallet-send-paste', 'wallet-send-type']],
    ['no camera', false, ['wallet-send-paste', 'wallet-send-type', 'wallet-send-allow-camera']],
  ] as const)('with %s leads with what works', async (_, found, order) => {
    const { services } = await walletSetup()
    // The camera exists or not by case but is not permitted in either. With one, asking for
    // permission comes first; without one, pasting and typing lead and the camera button moves to
    // the end.
    const scanner = {
      hasCamera: async () => found,
      hasCameraPermission: async () => false,
      requestCameraPermission: async () => false,
      pickPhoto: async () => null,
      scanPhoto: async () => [],
    }
    draw(() => <WalletSendView input="" services={services} targets={targetDeps(services)} scanner={scanner} />)
    const drawn = () => order.map((id) => screen.getByTestId(id))
    // Sorted by place in the page; the camera's answer comes after the first frame.
    await waitFor(() => expect(drawn().sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1)).map((node) => node.dataset.testid)).toEqual(order))
  })

  it('reports a person without a lightning address by name, and a text that is nothing payable', async () => {
    const { services } = await walletSetup()
    const person = 'd'.repeat(64)
    // Stored with a name but no `lud16`: the name is there for the notice, and the missing address
    // is the reason for it.
    await db.insert(profiles).values({ pubkey: person, name: 'Dora', fetchedAt: 1 })
    draw(() => <WalletSendView input={`nostr:${pubkeyToNpub(person)}`} services={services} targets={targetDeps(services)} />)
    await waitFor(() => expect(notices).toEqual([expect.objectContaining({ title: 'No Lightning address', message: 'Dora has not set a Lightning address.' })]), { timeout: 10_000 })
    // The text stays in the field after the notice, so it can be corrected instead of entered
    // again.
    expect((screen.getByTestId('wallet-send-input') as HTMLInputElement).value).toBe(`nostr:${pubkeyToNpub(person)}`)
    fireEvent.change(screen.getByTestId('wallet-send-input'), { target: { value: 'lightning:hello there' } })
    // The scheme alone does not make a text payable: what follows it is neither an invoice nor an
    // address, so the step forward is disabled and no notice is needed.
    expect(screen.getByTestId('wallet-send-next').getAttribute('aria-disabled')).toBe('true')
  }, 20_000)
})

