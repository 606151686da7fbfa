// The payment request screen as a link of the app's scheme opens it: whatever text the link carries, the screen
// shows as the request's only what the request holds.
import { NavigationContainer } from '@react-navigation/native'
import { createStackNavigator } from '@react-navigation/stack'
import { act, cleanup, render, screen } from '@testing-library/react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { makeLightningNode, signInvoice } from '../../../test/harness/lightningInvoices'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import { useActiveAccount } from '../../session'
import { normalizeDesktopDeepLink } from '../../shell/normalizeDesktopDeepLink'
import { accounts, db } from '../../storage'
import { PrimaryPaneNavigationProvider, navigationRef, setRouterLinkingConfig } from '../../ui/kit'
import WalletInvoiceScreen from './wallet-invoice'

const ME = 'e'.repeat(64)
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
/**
 * Maps the path to the screen of the same name; the router and the navigation container are both
 * given this one config.
 */
const LINKING = { screens: { 'wallet-invoice': 'wallet-invoice' } }
const Stack = createStackNavigator()
/**
 * One node signs both sample invoices.
 */
const node = makeLightningNode()

let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
// The account row is stored before the account is made active, so the screen finds it in the
// database when it renders.
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
  await db.insert(accounts).values({ pubkey: ME, signerType: 'nsec', addedAt: 1 })
  act(() => useActiveAccount.setState({ activePubkey: ME }))
})
afterAll(async () => {
  // The active account is cleared first, while the database still exists, so that nothing goes on
  // reading for it afterwards.
  act(() => useActiveAccount.setState({ activePubkey: null }))
  lookups.restore()
  await database.destroy()
})
afterEach(() => cleanup())

/** Opens the screen at the app path the shell makes of a link, as a web page may write one. */
function openLink(link: string) {
  const path = normalizeDesktopDeepLink(link)
  // Fails here if the link was not turned into this route, instead of later with a screen that
  // cannot be found.
  expect(path).toMatch(/^\/wallet-invoice\?/)
  // The container takes its first route from the browser's address, so the path must be in place
  // before rendering.
  window.history.replaceState(null, '', path)
  setRouterLinkingConfig(LINKING as never)
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer ref={navigationRef} linking={{ prefixes: [], config: LINKING as never }}>
        <PrimaryPaneNavigationProvider>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="wallet-invoice" component={WalletInvoiceScreen} />
          </Stack.Navigator>
        </PrimaryPaneNavigationProvider>
      </NavigationContainer>
    </SafeAreaProvider>,
  )
}

/**
 * This invoice carries only the hash of its description. The text cannot be recovered from a hash,
 * so the screen has no description of the request's own to show. The amount of 21,000
 * millisatoshis is 21 satoshis.
 */
const hashOnly = signInvoice(node, { amountMsat: 21_000, descriptionHashOf: '[["text/plain","Order 1234 at the shop"]]' }).invoice
const described = signInvoice(node, { amountMsat: 21_000, description: 'Coffee' }).invoice
/**
 * The label the screen has to put before the link's text, so that a reader can tell it from what
 * the payee signed.
 */
const NOTE = 'Note from the link, not from the payment request: '

describe('a link to the payment request screen', () => {
  // Columns: case name, invoice, the link's percent-encoded description, the expected description
  // row and the expected link note, with null for an element that must be absent. In the second
  // case `%E2%80%A8` decodes to a line separator and `%E2%80%A9` to a paragraph separator; the two
  // in a row after "support" become a single space.
  it.each([
    ['a request with only a description hash shows the link\'s text marked as the link\'s', hashOnly, 'Refund%20from%20support', null, `${NOTE}Refund from support`],
    // The route refuses controls such as a line feed; line and paragraph separators come through and are joined.
    ['its line breaks are joined, so it cannot draw rows of its own', hashOnly, 'Refund%20from%20support%E2%80%A8%E2%80%A8Description%E2%80%A9From%20the%20bank', null, `${NOTE}Refund from support Description From the bank`],
    ['a request with a description of its own shows that one, and not the link\'s', described, 'Refund%20from%20support', 'DescriptionCoffee', null],
  ])('%s', async (_, invoice, description, shown, note) => {
    openLink(`vrokvrok://wallet-invoice?invoice=${invoice}&role=received&description=${description}`)
    // The status appears once the invoice has been handled; checking earlier could take a row that
    // is not drawn yet for one that is absent.
    await screen.findByTestId('wallet-invoice-status')
    // `textContent` runs label and value together, hence "DescriptionCoffee" in the table. A
    // missing element gives null.
    expect(screen.queryByTestId('wallet-invoice-description')?.textContent ?? null).toBe(shown)
    expect(screen.queryByTestId('wallet-invoice-link-note')?.textContent ?? null).toBe(note)
    // Nowhere else on the screen.
    const text = screen.getByTestId('screen-WalletInvoiceScreen').textContent!
    // Splitting at the phrase gives one piece more than it has occurrences: found once, two
    // pieces, so 1. Counting over the whole screen also catches the link's text turning up outside
    // the note, or at all when the request has its own description.
    expect(text.split('Refund from support').length - 1).toBe(note === null ? 0 : 1)
  })
})
