/*
 * Drives the wallet screens through a real navigator and checks both what they draw and what they
 * leave in the database and the shared stores. Tests either insert wallet rows directly or connect
 * through a WalletService that talks to a test wallet over a test relay; screens take that
 * service, or a hand-controlled promise, through their dependencies prop. Before each test a new
 * account becomes active and toasts and dialog titles start being collected in arrays, so row
 * builders and assertions rely on that setup having run. Platform dialogs and the clipboard are
 * spied on.
 */
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import type { ReactNode } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useTestRelay } from '../../../test/harness/relayFixtures'
import { WALLET_TEST_PIN, useWalletWorld } from '../../../test/harness/walletWorld'
import { getPlatform } from '../../platform'
import { useActiveAccount } from '../../session'
import { db, devicePreferences, getDevicePreference, profiles, walletBalanceVisiblePreferenceKey, walletTransactions, wallets, type Wallet } from '../../storage'

type NewWallet = typeof wallets.$inferInsert
import { PrimaryPaneNavigationProvider, navigationRef, setRouterLinkingConfig, useLocalSearchParams, useToastStore } from '../../ui/kit'
import { NwcRequestChannel, WalletError, WalletService, setDefaultWallet, useWalletConnectionHandoffStore } from '..'
import { AddWalletView, type AddWalletDependencies } from './AddWalletView'
import { WalletHomeView } from './WalletHomeView'
import { WalletDetailView } from './WalletDetailView'
import { WalletPickerSheet } from './WalletPickerSheet'
import { WalletTransactionDetailView } from './WalletTransactionDetailView'
import { WalletTransactionRow } from './WalletTransactionRow'
import { useReceivingWalletPromptStore } from './receivingWallet'
import { useWalletTransaction, useWallets } from './walletLiveQueries'
import { createWalletPrefsStore } from './walletPrefsStore'

const world = useWalletWorld()
/**
 * SafeAreaProvider holds back its children until it knows the insets; passing them lets the screen
 * appear in the first render.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
const Stack = createStackNavigator()
/**
 * The keys must match the screen names registered in draw, or navigating by path finds no screen.
 * The ":id" part becomes the id parameter that RoutedDetail reads.
 */
const LINKING = { screens: { index: '', 'wallet-transaction/[id]': 'wallet-transaction/:id' } }

/**
 * Mounts a view as the index screen, with an optional second screen for tests that navigate. The
 * same linking table goes to the router helpers and to the container, so both resolve a path
 * alike. Animations are off so that a pushed screen needs no transition to finish.
 */
function draw(main: () => ReactNode, extra?: { name: string; component: () => ReactNode }) {
  setRouterLinkingConfig(LINKING as never)
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: LINKING as never }}>
        <PrimaryPaneNavigationProvider>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="index">{main}</Stack.Screen>
            {extra ? <Stack.Screen name={extra.name}>{extra.component}</Stack.Screen> : null}
          </Stack.Navigator>
        </PrimaryPaneNavigationProvider>
      </NavigationContainer>
    </SafeAreaProvider>,
  )
}

let account: string
let toasts: string[]
let notices: string[]
let stopToasts: () => void
let lookups: RecordedPeopleLookups
// The account has to exist before it is made active, and walletRow reads it too, so no row can be
// built before this has run.
beforeEach(async () => {
  lookups = installPeopleLookups()
  account = await world.account()
  act(() => useActiveAccount.setState({ activePubkey: account }))
  toasts = []
  notices = []
  // Compares toast ids, not texts, so two failures with the same message count as two, while a
  // store change that keeps the id adds nothing.
  stopToasts = useToastStore.subscribe((state, previous) => { if (state.id !== previous.id && state.message) toasts.push(state.message) })
  // Records the title and resolves at once, so code awaiting the dialog carries on without a user.
  vi.spyOn(getPlatform().confirmationDialog, 'notify').mockImplementation(async (request) => void notices.push(request.title))
})
// Unmounting comes first, so that clearing the active account and the stores below does not
// re-render a screen from the finished test.
afterEach(() => {
  cleanup()
  stopToasts()
  lookups.restore()
  vi.restoreAllMocks()
  act(() => useActiveAccount.setState({ activePubkey: null }))
  useReceivingWalletPromptStore.setState({ pending: null })
})

let walletCounter = 0
/**
 * Reads the account when called, so it works only inside a test or after the setup hook. The
 * counter runs on across tests, giving rows without an explicit id a distinct one; given fields
 * override the defaults.
 */
const walletRow = (fields: Partial<NewWallet>): NewWallet => ({
  id: `w${++walletCounter}`, accountPubkey: account, walletPubkey: 'b'.repeat(64), relaysJson: '[]', name: 'Wallet', connectedAt: 1, updatedAt: 1, ...fields,
})

/**
 * Starts a relay, a test wallet service on it and the client side that reaches it through the
 * world's pool. Requests cross the relay, which is why nwc can count them.
 */
async function walletWorld() {
  const relay = await useTestRelay()
  const nwc = await world.walletService({ relayUrl: relay.url })
  const service = new WalletService({ channel: new NwcRequestChannel({ pool: world.pool() }) })
  return { nwc, service }
}

/**
 * A promise settled by hand, letting a test choose the order in which overlapping calls finish.
 * The executor runs synchronously, so both functions are assigned before the return; the "!" tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

const balanceLabel = () => screen.getByTestId('wallet-balance-label').textContent

describe('the wallet home', () => {
  it('refreshes on focus, sends one request for two Refresh presses, lists the transactions and hides the balance on a press', async () => {
    const { nwc, service } = await walletWorld()
    const alby = nwc.addWallet({ alias: 'Alby', balanceMsat: 1_234_000 })
    alby.transactions.push({
      type: 'incoming', state: 'settled', invoice: nwc.externalInvoice(21_000), description: 'tip', payment_hash: 'ab'.repeat(32), preimage: 'cd'.repeat(32),
      amount: 21_000, fees_paid: 0, created_at: Math.floor(Date.now() / 1000) - 30, expires_at: Math.floor(Date.now() / 1000) + 3600, settled_at: Math.floor(Date.now() / 1000) - 20,
    })
    // The PIN answer is supplied before addWallet starts, because the call is awaited and nothing
    // could answer it afterwards.
    world.pin.type(WALLET_TEST_PIN)
    await service.addWallet(account, alby.connectionString)
    draw(() => <WalletHomeView dependencies={{ refreshWallet: (w) => service.refreshWallet(w) }} />)
    const refresh = await screen.findByTestId('wallet-refresh')
    // Both presses happen with no await between them, so the second arrives while a refresh is
    // still running.
    fireEvent.click(refresh)
    fireEvent.click(refresh)
    // 1,234,000 msat is 1,234 sats. The long timeout leaves room for the round trip over the
    // relay.
    await waitFor(() => expect(balanceLabel()).toBe('1,234'), { timeout: 15_000 })
    expect(screen.getByTestId('wallet-balance-unit').textContent).toBe('sats')
    // The count covers the whole test, so connecting, the refresh on focus and both presses add up
    // to a single balance request.
    expect(nwc.requestsOf('get_balance')).toHaveLength(1)
    await waitFor(() => expect(screen.getByTestId('wallet-transaction-amount').textContent).toBe('\u2066+21\u2069 sats'))
    expect(screen.getByTestId('wallet-title').textContent).toContain('Alby')

    fireEvent.click(screen.getByTestId('wallet-balance'))
    expect(balanceLabel()).toBe('****')
    // The label switches at once from memory, but the preference is written behind it, so only the
    // stored value has to be waited for.
    await waitFor(async () => expect(await getDevicePreference(walletBalanceVisiblePreferenceKey(account))).toBe('false'))
  }, 30_000)

  it('drops the old wallet\'s result after a switch of default, and toasts each of two equal failures', async () => {
    await db.insert(wallets).values([walletRow({ id: 'old', isDefault: true, sortOrder: 0 }), walletRow({ id: 'new', sortOrder: 1, balanceMsat: null })])
    // Keeps one entry per refresh in call order, so the indexes below pick which one to finish: 0
    // for the old wallet, 1 for the new, 2 and 3 for the two presses.
    const calls: Array<{ id: string; answer: ReturnType<typeof deferred<{ balanceMsat: number | null }>> }> = []
    const refreshWallet = (wallet: Wallet) => {
      const answer = deferred<{ balanceMsat: number | null }>()
      calls.push({ id: wallet.id, answer })
      return answer.promise
    }
    draw(() => <WalletHomeView dependencies={{ refreshWallet }} />)
    await waitFor(() => expect(calls.map((c) => c.id)).toEqual(['old']))
    // The first refresh is still open here, so the switch leaves two running at once, for
    // different wallets.
    await act(() => setDefaultWallet(account, 'new'))
    await waitFor(() => expect(calls.map((c) => c.id)).toEqual(['old', 'new']))
    // 2000 msat shows as 2. This stub writes nothing to the database, so the label can come only
    // from the returned result, not from the row, whose balance is null.
    await act(async () => calls[1]!.answer.resolve({ balanceMsat: 2000 }))
    await waitFor(() => expect(balanceLabel()).toBe('2'))
    // Had the old result been kept, the new wallet's stored balance (none) would show.
    await act(async () => calls[0]!.answer.resolve({ balanceMsat: 1000 }))
    expect(balanceLabel()).toBe('2')

    fireEvent.click(screen.getByTestId('wallet-refresh'))
    // The entry is read straight after the click, so a press must call refreshWallet
    // synchronously; otherwise calls[2] would be undefined and the test would throw.
    await act(async () => calls[2]!.answer.reject(new WalletError('timeout')))
    await waitFor(() => expect(toasts).toEqual(['Wallet did not respond. Try again.']))
    fireEvent.click(screen.getByTestId('wallet-refresh'))
    await act(async () => calls[3]!.answer.reject(new WalletError('timeout')))
    // Equal texts must each produce a toast, and the failed refreshes leave the last good balance
    // of 2 on screen.
    await waitFor(() => expect(toasts).toEqual(['Wallet did not respond. Try again.', 'Wallet did not respond. Try again.']))
    expect(balanceLabel()).toBe('2')
  })

  it('shows the empty state with "Add wallet" and the plain title once the list has loaded empty', async () => {
    draw(() => <WalletHomeView dependencies={{ refreshWallet: () => Promise.reject(new Error('no wallet')) }} />)
    expect(await screen.findByTestId('wallet-empty-add')).toBeTruthy()
    expect(screen.getByText('Lightning payments')).toBeTruthy()
    // Checking for absence means something only after the empty state has appeared; before that
    // these buttons could be missing just because the list was loading.
    expect(screen.queryByTestId('wallet-refresh')).toBeNull()
    expect(screen.queryByTestId('wallet-details')).toBeNull()
  })
})

describe('the balance visibility', () => {
  it('is hidden until loaded, shown without a stored choice, hidden only by "false", per account, and moves the legacy key', async () => {
    // No load runs on this store, so a real account reads as hidden, while having no account reads
    // as visible.
    const store = createWalletPrefsStore().getState()
    const other = await world.account()
    const third = await world.account()
    expect(store.isBalanceVisible(account)).toBe(false)
    expect(store.isBalanceVisible(null)).toBe(true)
    // The stored "1" is neither "true" nor "false"; it shows that any text other than "false"
    // counts as visible.
    await db.insert(devicePreferences).values({ key: walletBalanceVisiblePreferenceKey(other), value: '1', updatedAt: 1 })
    // The old key carries just the first 16 characters of the pubkey, while the new one is built
    // from the whole pubkey.
    world.database.legacy.set(`wallet.balanceVisible.${third.slice(0, 16)}`, 'false')
    const prefs = createWalletPrefsStore()
    // The loads overlap on purpose. Each merges its result into the latest state, so none may wipe
    // out another's entry.
    await Promise.all([prefs.getState().load(account), prefs.getState().load(other), prefs.getState().load(third)])
    expect([account, other, third].map((p) => prefs.getState().isBalanceVisible(p))).toEqual([true, true, false])
    expect(await getDevicePreference(walletBalanceVisiblePreferenceKey(third))).toBe('false')
    expect(world.database.legacy.has(`wallet.balanceVisible.${third.slice(0, 16)}`)).toBe(false)
    prefs.getState().setBalanceVisible(account, false)
    expect(prefs.getState().isBalanceVisible(account)).toBe(false)
    expect(prefs.getState().isBalanceVisible(other)).toBe(true)
  })
})

describe('adding a wallet', () => {
  const input = () => screen.getByTestId('wallet-add-input') as HTMLInputElement

  // Builds the screen's dependencies around the real service and notes the account of each attempt
  // before it can fail, so added counts attempts rather than successes. The default profile is
  // null, meaning no address is named yet, and extra comes last so that a test can replace any
  // default.
  function addDependencies(service: WalletService, extra: Partial<AddWalletDependencies> = {}) {
    const added: string[] = []
    const done = vi.fn()
    const deps: AddWalletDependencies = {
      addWallet: (a, s) => {
        added.push(a)
        return service.addWallet(a, s)
      },
      getProfile: async () => null,
      done,
      ...extra,
    }
    return { deps, added, done }
  }

  it('connects a hand-off of its own account without showing it, and queues the receiving-wallet offer', async () => {
    const { nwc, service } = await walletWorld()
    const alby = nwc.addWallet({ alias: 'Alby', lud16: 'alby@pay.example.com' })
    // This hand-off belongs to a different pubkey than the active account, so the screen must
    // neither use it nor clear it.
    const otherId = useWalletConnectionHandoffStore.getState().start({ connectionString: alby.connectionString, accountPubkey: 'f'.repeat(64) })
    const { deps, added, done } = addDependencies(service)
    const view = draw(() => <AddWalletView handoffId={otherId} dependencies={deps} />)
    // Nothing signals that the screen has decided to do nothing, so a short real delay gives its
    // effects time to act wrongly before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
    // Another account's hand-off stays where it is.
    expect(useWalletConnectionHandoffStore.getState().pending?.id).toBe(otherId)
    expect(added).toEqual([])
    view.unmount()

    const id = useWalletConnectionHandoffStore.getState().start({ connectionString: alby.connectionString, accountPubkey: account })
    world.pin.type(WALLET_TEST_PIN)
    draw(() => <AddWalletView handoffId={id} dependencies={deps} />)
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1), { timeout: 15_000 })
    expect(input().value).toBe('')
    // Searches the markup of the whole body, attributes included, because a connection string
    // carries the wallet's secret and must not linger in the page.
    expect(document.body.innerHTML).not.toContain(alby.connectionString)
    expect(useWalletConnectionHandoffStore.getState().pending).toBeNull()
    const [row] = await db.select().from(wallets).where(eq(wallets.accountPubkey, account))
    // The offer must name the row that was really stored, so its id is read back from the
    // database; the address is the wallet's own lud16.
    expect(useReceivingWalletPromptStore.getState().pending).toEqual({ accountPubkey: account, walletId: row!.id, address: 'alby@pay.example.com' })
  }, 30_000)

  it('empties the field as an attempt starts, ignores a second press, and reports a refused PIN keeping nothing', async () => {
    const { nwc, service } = await walletWorld()
    const alby = nwc.addWallet({ alias: 'Alby' })
    const { deps, added, done } = addDependencies(service)
    // The PIN prompt stays open until this promise settles, keeping the first attempt running
    // during the second press and the submit. Resolving it with null plays the refusal.
    const pin = deferred<string | null>()
    world.pin.type(pin.promise)
    draw(() => <AddWalletView handoffId={null} dependencies={deps} />)
    fireEvent.change(input(), { target: { value: alby.connectionString } })
    fireEvent.click(screen.getByTestId('wallet-add-connect'))
    expect(input().value).toBe('')
    fireEvent.click(screen.getByTestId('wallet-add-connect'))
    fireEvent.submit(input())
    await act(async () => pin.resolve(null))
    await waitFor(() => expect(notices).toEqual(["Couldn't connect with that wallet link."]))
    // Two presses and a submit led to one attempt. The refusal then leaves no wallet row, and the
    // text is not put back in the field.
    expect(added).toHaveLength(1)
    expect(done).not.toHaveBeenCalled()
    expect(await db.select().from(wallets).where(eq(wallets.accountPubkey, account))).toEqual([])
    expect(input().value).toBe('')
  }, 30_000)

  it('refuses a text that is no connection string before any attempt, keeping it in the field', async () => {
    const { service } = await walletWorld()
    const { deps, added } = addDependencies(service)
    draw(() => <AddWalletView handoffId={null} dependencies={deps} />)
    // Shaped like the start of a Lightning invoice, not a wallet link. As no attempt begins, the
    // text stays for correction, unlike after a refused PIN.
    fireEvent.change(input(), { target: { value: 'lnbc1notawallet' } })
    fireEvent.click(screen.getByTestId('wallet-add-connect'))
    await waitFor(() => expect(notices).toEqual(["Couldn't connect with that wallet link."]))
    expect(added).toEqual([])
    expect(input().value).toBe('lnbc1notawallet')
  })

  it('connects a scanned code without a press, and queues no offer when the profile already names the address', async () => {
    const { nwc, service } = await walletWorld()
    const alby = nwc.addWallet({ alias: 'Alby', lud16: 'same@pay.example.com' })
    // Camera and permissions report success, and the picked picture decodes to the connection
    // string, so the flow needs no real device.
    const scanner = {
      hasCamera: async () => true,
      hasCameraPermission: async () => true,
      requestCameraPermission: async () => true,
      pickPhoto: async () => 'file:///code.png',
      scanPhoto: async () => [alby.connectionString],
    }
    // The wallet's address sits in lud06 while lud16 is empty, so the comparison has to look at
    // both fields to find it and skip the offer.
    const { deps, done } = addDependencies(service, { scanner, getProfile: async () => ({ lud16: '', lud06: 'same@pay.example.com' }) })
    world.pin.type(WALLET_TEST_PIN)
    // A camera that never starts: the scanner stays open for its picture button.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: () => new Promise(() => {}) }, configurable: true })
    draw(() => <AddWalletView handoffId={null} dependencies={deps} />)
    fireEvent.click(screen.getByTestId('wallet-add-scan'))
    fireEvent.click(await screen.findByTestId('wallet-add-scan-photos'))
    await waitFor(() => expect(done).toHaveBeenCalledTimes(1), { timeout: 15_000 })
    expect(input().value).toBe('')
    expect(useReceivingWalletPromptStore.getState().pending).toBeNull()
  }, 30_000)
})

/**
 * Feeds the sheet from the live query rather than a fixed array, so that renames and removals
 * written to the database come back as new rows.
 */
function LivePicker() {
  const { wallets: list } = useWallets(account)
  return <WalletPickerSheet visible accountPubkey={account} wallets={list} receivingAddress="" onClose={() => {}} onAdd={() => {}} />
}

describe('the wallet picker', () => {
  const rowText = (index: number) => screen.getByTestId(`wallet-picker-row-${index}`).textContent

  it('renaming to blanks shows the wallet\'s own name; removing the default moves the check to the first remaining wallet', async () => {
    await db.insert(wallets).values([
      walletRow({ id: 'a', name: 'Alpha', sortOrder: 0 }),
      walletRow({ id: 'b', name: 'Bravo', customName: 'Mine', isDefault: true, sortOrder: 1 }),
      walletRow({ id: 'c', name: 'Charlie', sortOrder: 2 }),
    ])
    vi.spyOn(getPlatform().confirmationDialog, 'confirm').mockResolvedValue(true)
    draw(() => <LivePicker />)
    await waitFor(() => expect(rowText(1)).toBe('Mine'))
    fireEvent.click(screen.getByTestId('wallet-picker-edit'))
    fireEvent.click(screen.getByTestId('wallet-picker-rename-1'))
    // Three spaces count as no name: customName is stored as null rather than as blanks, and the
    // row falls back from "Mine" to "Bravo".
    fireEvent.change(screen.getByTestId('wallet-picker-rename-input'), { target: { value: '   ' } })
    fireEvent.click(screen.getByTestId('wallet-picker-rename-save'))
    await waitFor(() => expect(rowText(1)).toBe('Bravo'))
    expect((await db.select().from(wallets).where(eq(wallets.id, 'b')))[0]!.customName).toBeNull()

    fireEvent.click(screen.getByTestId('wallet-picker-edit'))
    fireEvent.click(screen.getByTestId('wallet-picker-remove-1'))
    await waitFor(() => expect(screen.queryAllByTestId(/^wallet-picker-row-/)).toHaveLength(2))
    // Removing Bravo, the default, must pass the mark on: Alpha has the lowest sort order of the
    // two left, so the check moves to row 0.
    await waitFor(() => expect(screen.getByTestId('wallet-picker-row-0').querySelector('[data-testid="wallet-picker-default"]')).not.toBeNull())
    expect(rowText(0)).toBe('Alpha')
  })
})

function RowOf({ id }: { id: string }) {
  const { transaction } = useWalletTransaction(id)
  return transaction ? <WalletTransactionRow transaction={transaction} /> : null
}
/**
 * Takes the id from the route instead of a prop, so the test covers the whole trip from the
 * pressed row through the path and back.
 */
function RoutedDetail() {
  const id = useLocalSearchParams<{ id?: string }>().id ?? ''
  return <WalletTransactionDetailView id={id} />
}

describe('a transaction', () => {
  it('opens from its row by an id with ":", shows the hash shortened and copies it whole', async () => {
    const hash = '0123456789abcdef'.repeat(4)
    // The colon also introduces a parameter in a path pattern, so this id shows that it survives
    // being put into a path and read out again.
    const id = `w-route:${hash}`
    await db.insert(wallets).values(walletRow({ id: 'w-route', isDefault: true }))
    await db.insert(walletTransactions).values({
      id, walletId: 'w-route', accountPubkey: account, type: 'incoming', state: 'settled', amountMsat: 21_000, feesPaidMsat: 0, paymentHash: hash,
      createdAt: 1_700_000_000, settledAt: 1_700_000_100, rawJson: '{}', updatedAt: 1,
    })
    const copied: string[] = []
    vi.spyOn(getPlatform().clipboard, 'writeText').mockImplementation(async (text) => void copied.push(text))
    draw(() => <RowOf id={id} />, { name: 'wallet-transaction/[id]', component: () => <RoutedDetail /> })
    fireEvent.click(await screen.findByTestId('wallet-transaction-row'))
    await waitFor(() => expect(screen.getByTestId('wallet-transaction-status').textContent).toContain('Received'))
    expect(screen.getByTestId('wallet-transaction-fee').textContent).toContain('0 sats')
    const row = screen.getByTestId('wallet-transaction-copy-payment_hash')
    // The 64-character hash is drawn as "0123456789ab…89abcdef", yet the copy below must deliver
    // all 64 characters, not the text on screen.
    expect(row.textContent).toContain(`${hash.slice(0, 12)}…${hash.slice(-8)}`)
    fireEvent.click(row)
    await waitFor(() => expect(copied).toEqual([hash]))
    await waitFor(() => expect(row.querySelector('[data-testid="copied-mark"]')).not.toBeNull())
  })
})

describe('the wallet detail', () => {
  it('shows "Wallet unavailable" for another account\'s wallet, "None" without an address, and marks the receiving wallet', async () => {
    const other = await world.account()
    // One row per outcome: another account's wallet, one without an address, one whose address
    // matches the profile inserted below, and one whose address differs.
    await db.insert(wallets).values([
      walletRow({ id: 'theirs', accountPubkey: other, name: 'Theirs' }),
      walletRow({ id: 'plain', name: 'Plain' }),
      walletRow({ id: 'paid', name: 'Paid', lud16: 'me@pay.example.com' }),
      walletRow({ id: 'offer', name: 'Offer', lud16: 'new@pay.example.com' }),
    ])
    // The stamp, in seconds, lies a day ahead, so the stored profile cannot look old while the
    // test runs.
    await db.insert(profiles).values({ pubkey: account, lud16: 'me@pay.example.com', fetchedAt: Math.floor(Date.now() / 1000) + 86_400 })
    const view = draw(() => <WalletDetailView id="theirs" />)
    expect(await screen.findByTestId('wallet-detail-missing')).toBeTruthy()
    // Each screen is unmounted before the next is drawn, since they share navigationRef and the
    // same test ids.
    view.unmount()
    const plain = draw(() => <WalletDetailView id="plain" />)
    await waitFor(() => expect(screen.getByTestId('wallet-detail-address').textContent).toContain('None'))
    expect(screen.queryByTestId('wallet-detail-set-receiving')).toBeNull()
    expect(screen.queryByTestId('wallet-detail-receiving')).toBeNull()
    plain.unmount()
    const paid = draw(() => <WalletDetailView id="paid" />)
    expect(await screen.findByTestId('wallet-detail-receiving')).toBeTruthy()
    paid.unmount()
    draw(() => <WalletDetailView id="offer" />)
    expect(await screen.findByTestId('wallet-detail-set-receiving')).toBeTruthy()
  })

  // There is room for one offer, so queuing "b" replaces "a". Asking for a different account
  // returns null and leaves the offer in place; its own account takes it, and a second try finds
  // nothing.
  it('keeps an offer for its own account only, and the second of two queued offers', () => {
    const store = useReceivingWalletPromptStore.getState()
    store.queue({ accountPubkey: account, walletId: 'a', address: 'a@x' })
    store.queue({ accountPubkey: account, walletId: 'b', address: 'b@x' })
    expect(store.consume('f'.repeat(64))).toBeNull()
    expect(store.consume(account)).toEqual({ accountPubkey: account, walletId: 'b', address: 'b@x' })
    expect(store.consume(account)).toBeNull()
  })
})

describe('setting the receiving wallet', () => {
  it('asks first, and on a failed publish says so, changes nothing and frees the row', async () => {
    await db.insert(wallets).values(walletRow({ id: 'offer', name: 'Offer', lud16: 'new@pay.example.com' }))
    await db.insert(profiles).values({ pubkey: account, lud16: 'old@pay.example.com', fetchedAt: Math.floor(Date.now() / 1000) + 86_400 })
    const asked: Array<{ message: string; cancelLabel: string }> = []
    // Answers yes and keeps the message, so the test can prove that the user saw the exact address
    // before anything was published.
    vi.spyOn(getPlatform().confirmationDialog, 'confirm').mockImplementation(async (request) => {
      asked.push({ message: request.message, cancelLabel: request.cancelLabel })
      return true
    })
    // The account has no key in the vault here, so building its signer fails.
    draw(() => <WalletDetailView id="offer" />)
    fireEvent.click(await screen.findByTestId('wallet-detail-set-receiving'))
    await waitFor(() => expect(notices).toEqual(["Couldn't update your receiving wallet. Try again."]), { timeout: 10_000 })
    expect(asked).toEqual([{ message: 'new@pay.example.com will become your public receiving address. You can change it later in your profile.', cancelLabel: 'Cancel' }])
    // The profile keeps its old address because publishing failed; storing the new one first would
    // show an address that was not published.
    expect((await db.select().from(profiles).where(eq(profiles.pubkey, account)))[0]!.lud16).toBe('old@pay.example.com')
    // The row must not stay disabled after the failure, or the user could not try again as the
    // notice suggests.
    expect(screen.getByTestId('wallet-detail-set-receiving').getAttribute('aria-disabled')).not.toBe('true')
  })
})
