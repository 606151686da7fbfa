// WebLN from a napp running in the real shell: the napp, found by its address in the Explore search and opened
// from its details in a window of its own, asks to pay an invoice; the wallet sheet comes up over it there, the user
// presses Pay and types the wallet PIN into the shell's own PIN window, the wallet service on the session's relay
// settles the invoice, and the napp gets the preimage of the invoice's hash. A sheet closed without paying refuses
// the napp and sends nothing; the same invoice again is shown as paid, with nothing to press and no PIN asked, and
// refused without a second payment; a wallet that fails the payment leaves the napp told to check the wallet. The
// sheet names the napp's source, never its coordinate. The napp's wallet-information answer is listed among its
// recent decisions.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { describe, expect } from 'vitest'
import { appTest } from './fixtures/appTest'
import { openNappWithWallet, visible } from './nappWalletSession'

const test = appTest.extend('seed', { scope: 'file' }, async () => ({ account: true, secret: '3a'.repeat(32) }))

const NAPP = '<!doctype html><html><head><title>Shop</title></head><body><p id="state">ready</p></body></html>'

type WebLnWindow = {
  webln: { enable(): Promise<void>; sendPayment(invoice: string): Promise<{ preimage: string }> }
  // What the payment came to, kept by the page for the test to read.
  __paid?: { preimage?: string; error?: string }
}

describe('webln payments from a napp', () => {
  test('sendPayment opens the wallet sheet and the PIN window: closed it refuses, Pay settles the invoice once, a paid one is refused before Pay, a wallet error is uncertain', { timeout: 240_000 }, async ({ home, relay }) => {
    const { session, nwc, mine, window, frame, enterPin, close } = await openNappWithWallet({
      home, relay, homePrefix: 'vrokvrok-webln-', d: 'shop', title: 'Shop', html: NAPP, readyId: 'state', pinWindow: true,
    })
    const { errors } = session
    try {
      const shop = nwc.addWallet({ alias: 'Shop' })
      const { invoice, paymentHash } = nwc.issueInvoice(shop, 21_000, 'Coffee')
      const ask = (given: string) => frame.evaluate(async (text) => {
        const w = window as unknown as WebLnWindow
        delete w.__paid
        await w.webln.enable()
        w.webln.sendPayment(text).then((paid) => (w.__paid = paid), (error: Error) => (w.__paid = { error: error.message }))
      }, given)
      const outcome = async () => {
        await expect.poll(() => frame.evaluate(() => (window as unknown as WebLnWindow).__paid ?? null), { timeout: 30_000 }).not.toBeNull()
        return frame.evaluate(() => (window as unknown as WebLnWindow).__paid!)
      }
      const pay = visible(window, 'wallet-confirm-pay')
      // Closed without paying: the napp is refused and nothing reaches the wallet.
      await ask(invoice)
      await pay.waitFor({ timeout: 30_000 })
      await window.keyboard.press('Escape')
      expect(await outcome()).toEqual({ error: 'permission-denied' })
      await pay.waitFor({ state: 'hidden' })

      await ask(invoice)
      await pay.waitFor({ timeout: 30_000 })
      expect(await visible(window, 'wallet-confirm-description').textContent()).toBe('Coffee')
      // Its source is named, never given as the napp's coordinate.
      const sheetText = await visible(window, 'wallet-confirm-sheet').innerText()
      expect(sheetText).toContain('Shop')
      expect(sheetText).not.toMatch(/\d+:[0-9a-f]{6}/)
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(0)
      await pay.click()
      // The PIN window names what is paid; nothing goes to the wallet before the PIN.
      await enterPin(async (pinWindow) => {
        expect(await pinWindow.getByTestId('wallet-pin-amount').innerText()).toBe('21 sats')
        expect(await pinWindow.getByTestId('wallet-pin-description').innerText()).toBe('Coffee')
        expect(nwc.requestsOf('pay_invoice')).toHaveLength(0)
      })
      const paid = await outcome()
      expect(paid.error).toBeUndefined()
      expect(bytesToHex(sha256(hexToBytes(paid.preimage!)))).toBe(paymentHash)
      // The wallet service paid it once, from the account's wallet, and the shop's invoice is settled.
      const requests = nwc.requestsOf('pay_invoice')
      expect(requests.map((r) => [r.wallet, r.params.invoice, r.executed])).toEqual([['Mine', invoice, true]])
      expect(shop.transactions.find((t) => t.payment_hash === paymentHash)?.state).toBe('settled')
      expect(mine.balanceMsat).toBe(479_000)
      await visible(window, 'wallet-confirm-sheet').waitFor({ state: 'hidden' })

      // The same invoice again: the sheet says it is paid and has no Pay to press, so no PIN is asked for; closed,
      // the napp is refused and the wallet is not asked a second time.
      await ask(invoice)
      const notice = visible(window, 'wallet-confirm-notice')
      await notice.waitFor({ timeout: 30_000 })
      expect(await notice.innerText()).toBe('This invoice is already paid.')
      expect(await pay.getAttribute('aria-disabled')).toBe('true')
      await window.keyboard.press('Escape')
      expect(await outcome()).toEqual({ error: 'payment-already-attempted' })
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(1)

      // A wallet that fails the payment: the napp cannot know whether it went out.
      mine.setSwitches({ error: { code: 'INTERNAL', message: 'Node offline', methods: ['pay_invoice'] } })
      const second = nwc.issueInvoice(shop, 5_000, 'Tea')
      await visible(window, 'wallet-confirm-sheet').waitFor({ state: 'hidden' })
      await ask(second.invoice)
      await pay.waitFor({ timeout: 30_000 })
      await pay.click()
      await enterPin()
      expect(await outcome()).toEqual({ error: 'payment-result-uncertain-check-wallet' })
      expect(nwc.requestsOf('pay_invoice').map((r) => [r.params.invoice, r.executed])).toEqual([[invoice, true], [second.invoice, false]])
      expect(mine.balanceMsat).toBe(479_000)

      // The napp asks for the wallet's information; the answer is among its recent decisions on its permissions page.
      await visible(window, 'wallet-confirm-sheet').waitFor({ state: 'hidden' })
      const info = frame.evaluate(() => (window as unknown as { webln: { getInfo(): Promise<{ node: { alias: string } }> } }).webln.getInfo()
        .then((answer) => answer.node.alias, (error: Error) => error.message))
      // The napp's trust allows it without asking.
      expect(await info).toBe('Mine')
      await window.getByTestId('desktop-titlebar').getByTestId('application-runtime-more').click()
      await visible(window, 'panel-action-settings').click({ timeout: 15_000 })
      await visible(window, 'permissions-activity').click({ timeout: 15_000 })
      await visible(window, 'explore-application-sheet').getByTestId(/^permissions-activity-\d+$/).filter({ hasText: 'Wallet information' }).first()
        .waitFor({ timeout: 15_000 })
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
