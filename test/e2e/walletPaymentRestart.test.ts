// A restart in the middle of a payment, in the real shell over one data directory and the harness wallet ledger:
// the pay request reaches the wallet, which answers late, and the shell stops before the answer comes. The
// restarted app's invoice screen says "Checking…" and offers no way to pay while the request may still be carried
// out, then reads "Paid" from the wallet's own record. The ledger shows one payment.
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault'
import { startNwcWalletService } from '../harness/nwcWalletService'
import { appTest, type PersonApp } from './fixtures/appTest'
import { readDatabase } from './pairedHomes'
import { connectWallet, goUnlocked } from './personWallet'

const PIN = '271828'
const PHONE = { viewport: { width: 390, height: 844 }, unlocks: 4 }
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true })
const test = appTest.extend('pairSeed', { scope: 'file' }, { first: { secret: '3c'.repeat(32) }, second: { secret: '4d'.repeat(32) }, prefix: 'vrokvrok-pay-restart-' })

describe('a payment across a restart', () => {
  test('is made once, and the restarted screen offers no second one and ends on the true status', { timeout: 300_000 }, async ({ pairedApps }) => {
    const { homes: [home], start, relay } = pairedApps
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    try {
      const payer = nwc.addWallet({ alias: 'Payer', balanceMsat: 100_000 })
      const before = await start(home, { ...PHONE, walletPinPrompt: new ScriptedWalletPinPrompt([PIN, PIN]) })
      await connectWallet(before, payer)
      const invoice = nwc.externalInvoice(42_000, 'pizza')
      const screenPath = `/wallet-invoice?invoice=${invoice}&role=received`
      await goUnlocked(before, screenPath)
      const status = (person: PersonApp) => () => visible(person.page, 'wallet-invoice-status').textContent()
      await expect.poll(status(before), { timeout: 30_000 }).toContain('Unpaid')

      // Every request now waits 10 s at the wallet: the shell stops while the payment waits there.
      payer.setSwitches({ delayMs: 10_000 })
      await visible(before.page, 'wallet-invoice-continue').click()
      await visible(before.page, 'wallet-confirm-pay').click()
      await expect.poll(() => nwc.requestsOf('pay_invoice').length, { timeout: 60_000 }).toBe(1)
      await before.shell.destroy()
      const [request] = nwc.requestsOf('pay_invoice')
      expect(await readDatabase(home, (d) => d.prepare('SELECT invoice, request_id FROM wallet_payment_attempts').all())).toEqual([{ invoice, request_id: request!.id }])

      const after = await start(home, { ...PHONE, walletPinPrompt: new ScriptedWalletPinPrompt([]) })
      await goUnlocked(after, screenPath)
      await expect.poll(status(after), { timeout: 30_000 }).toContain('Checking…')
      expect(await visible(after.page, 'wallet-invoice-continue').count()).toBe(0)
      expect(await visible(after.page, 'wallet-external-payment').count()).toBe(0)
      await expect.poll(status(after), { timeout: 60_000 }).toContain('Paid')
      expect(await visible(after.page, 'wallet-invoice-continue').count()).toBe(0)
      expect(nwc.requestsOf('pay_invoice')).toEqual([expect.objectContaining({ executed: true })])
      expect(payer.balanceMsat).toBe(58_000)
      expect(after.errors).toEqual([])
    } finally {
      await nwc.stop()
    }
  })
})
