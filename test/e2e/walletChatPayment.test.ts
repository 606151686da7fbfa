// A payment request between two apps, each a real desktop shell over its own data directory, on one loopback relay
// and one harness wallet ledger: in the chat A chooses "Request" and asks for 21 sats with a description; the kind 14
// with the invoice and its "description" tag reaches B, who opens the invoice card, sees amount and status, and pays
// with the default wallet through the confirmation sheet; the ledger shows A's wallet paid once, and A's own card,
// still on screen, turns paid with A's balance without either of them doing more.
import { getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault'
import { startNwcWalletService } from '../harness/nwcWalletService'
import { appTest } from './fixtures/appTest'
import { ChatPage } from './pages/ChatPage'
import { readDatabase } from './pairedHomes'
import { connectWallet } from './personWallet'

/**
 * Both keys are fixed so that A and B are known while the seed below is declared: the row planted
 * in each home has to name the other side's public key.
 */
const SECRET_A = '5a'.repeat(32)
const SECRET_B = '6b'.repeat(32)
const A = getPublicKey(Uint8Array.from(Buffer.from(SECRET_A, 'hex')))
const B = getPublicKey(Uint8Array.from(Buffer.from(SECRET_B, 'hex')))
const PIN = '271828'
/**
 * Playwright refuses to act on a locator that matches several elements, and a test id may also
 * match hidden ones, so every lookup is narrowed to what is on screen.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
/**
 * Bound with the home's own account first and the peer second: [A, B] in the first home, [B, A] in
 * the second, so each side already has the conversation before its shell starts.
 */
const KNOWN_PEER_SQL = 'INSERT INTO conversations (account_pubkey, conversation_key, created_at, created_order_at, updated_at, updated_order_at, has_replied) VALUES (?,?,1,1000,1,1000,1)'
/**
 * Looks only at whether a row for the peer exists: get() gives undefined without one, and the poll
 * repeats until the shell has written it or 60 s pass.
 */
const peerChecked = (home: string, peer: string) =>
  expect.poll(() => readDatabase(home, (d) => d.prepare('SELECT 1 AS ok FROM peer_dm_info WHERE pubkey = ?').get(peer) !== undefined), { timeout: 60_000 }).toBe(true)

const test = appTest.extend('pairSeed', { scope: 'file' }, {
  first: { secret: SECRET_A, steps: [[KNOWN_PEER_SQL, [A, B]]] }, second: { secret: SECRET_B, steps: [[KNOWN_PEER_SQL, [B, A]]] }, prefix: 'vrokvrok-pay-chat-',
})
// Asking for the fixture here sets it up within this hook's own 120 s, so a slow start does not
// use up the test's timeout.
test.beforeAll(async ({ pairedApps }) => void pairedApps, 120_000)

const PHONE = { viewport: { width: 390, height: 844 }, unlocks: 4 }

describe('a payment request in a chat', () => {
  test('A requests 21 sats, B pays it once through the sheet', { timeout: 300_000 }, async ({ pairedApps }) => {
    const { homes: [homeA, homeB], start, relay } = pairedApps
    // A needs one PIN, for connecting the wallet. B gets two, since B also confirms a payment.
    const a = await start(homeA, { ...PHONE, walletPinPrompt: new ScriptedWalletPinPrompt([PIN]) })
    const b = await start(homeB, { ...PHONE, walletPinPrompt: new ScriptedWalletPinPrompt([PIN, PIN]) })
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    try {
      // Both wallets live in one service, so one ledger records both ends of the payment. Balances
      // are in millisatoshis: B starts with 100 sats, enough for the 21.
      const walletA = nwc.addWallet({ alias: 'A', balanceMsat: 0 })
      const walletB = nwc.addWallet({ alias: 'B', balanceMsat: 100_000 })
      await connectWallet(a, walletA)
      await connectWallet(b, walletB)

      // A: the attachment menu's "Request", 21 sats with a description, into the chat.
      const chatA = await ChatPage.open(a.shell, a.page, B)
      await peerChecked(homeA, B)
      await chatA.composerReady()
      await visible(a.page, 'chat-input-attach').click()
      const option = visible(a.page, 'attachment-option-invoice')
      // count() answers at once, without waiting. When the option's test id is not found, the
      // click goes by the exact label instead and waits for that to appear.
      if (await option.count() > 0) await option.click()
      else await a.page.getByText('Request', { exact: true }).filter({ visible: true }).click()
      await visible(a.page, 'wallet-receive-create').waitFor()
      // The digits append, so the order matters: 2 and then 1 makes 21.
      await visible(a.page, 'keypad-2').click()
      await visible(a.page, 'keypad-1').click()
      await visible(a.page, 'wallet-receive-description').click()
      await visible(a.page, 'wallet-description-input').fill('Pizza')
      await a.page.getByText('Done', { exact: true }).filter({ visible: true }).click()
      // The description must have come back from the dialog before the invoice is created, or the
      // tag checked further down could be missing.
      await expect.poll(() => visible(a.page, 'wallet-receive-description').textContent()).toContain('Pizza')
      await visible(a.page, 'wallet-receive-create').click()
      await visible(a.page, 'screen-ChatPage').waitFor({ timeout: 30_000 })
      // Being back in the chat means the invoice was made, so A's fresh wallet holds one incoming
      // entry. Its invoice string is the key for every later lookup, in both databases.
      const invoice = walletA.transactions.find((t) => t.type === 'incoming')!.invoice
      // The message content is the bare invoice, so an exact match finds it. Until it arrives the
      // query gives undefined, which fails the match and keeps the poll going.
      await expect.poll(() => readDatabase(homeB, (d) => d.prepare('SELECT kind, tags FROM messages WHERE content = ?').get(invoice) as { kind: number; tags: string } | undefined), { timeout: 60_000 })
        .toMatchObject({ kind: 14 })
      // Tags are stored as JSON text. The check asks for this one pair among them and leaves room
      // for other tags.
      const stored = await readDatabase(homeB, (d) => d.prepare('SELECT tags FROM messages WHERE content = ?').get(invoice) as { tags: string })
      expect(JSON.parse(stored.tags)).toContainEqual(['description', 'Pizza'])

      // B: the card, the invoice screen, the sheet, "Payment sent".
      await ChatPage.open(b.shell, b.page, A)
      const card = visible(b.page, 'invoice-bubble-open')
      await card.waitFor({ timeout: 30_000 })
      await card.click()
      await expect.poll(() => visible(b.page, 'wallet-invoice-status').textContent(), { timeout: 30_000 }).toContain('Unpaid')
      expect(await visible(b.page, 'wallet-amount-number').textContent()).toBe('21')
      await visible(b.page, 'wallet-invoice-continue').click()
      await visible(b.page, 'wallet-confirm-pay').click()
      await visible(b.page, 'wallet-payment-success').waitFor({ timeout: 60_000 })
      expect(await visible(b.page, 'wallet-payment-title').textContent()).toBe('Payment sent')
      // all() rather than get(), so that a second outgoing row for the same invoice would fail the
      // comparison.
      await expect.poll(() => readDatabase(homeB, (d) => d.prepare("SELECT state FROM wallet_transactions WHERE invoice = ? AND type = 'outgoing'").all(invoice)), { timeout: 30_000 })
        .toEqual([{ state: 'settled' }])
      await visible(b.page, 'wallet-payment-action').click()
      // The match is case-sensitive, so "Unpaid" does not pass for "Paid".
      await expect.poll(() => visible(b.page, 'invoice-bubble-status').first().textContent(), { timeout: 30_000 }).toContain('Paid')
      await visible(b.page, 'invoice-bubble-open').click()
      await expect.poll(() => visible(b.page, 'wallet-invoice-status').textContent(), { timeout: 30_000 }).toContain('Paid')
      // Read once, without waiting, which is sound only because the status above already says
      // "Paid".
      expect(await visible(b.page, 'wallet-invoice-continue').count()).toBe(0)
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)
      // 21 sats are 21,000 msat: A goes from 0 to 21,000 and B from 100,000 to 79,000, with no fee
      // taken.
      expect([walletA.balanceMsat, walletB.balanceMsat]).toEqual([21_000, 79_000])
      await expect.poll(() => visible(a.page, 'invoice-bubble-status').first().textContent(), { timeout: 30_000 }).toContain('Paid')
      await expect.poll(() => readDatabase(homeA, (d) => d.prepare('SELECT balance_msat AS balance FROM wallets').all()), { timeout: 30_000 }).toEqual([{ balance: 21_000 }])
    } finally {
      await nwc.stop()
      await a.shell.destroy()
      await b.shell.destroy()
    }
  })
})
