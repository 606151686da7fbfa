// WebLN from a napp running in the real shell: the napp, found by its address in the Explore search and opened
// from its details in a window of its own, asks to pay an invoice; the wallet sheet comes up over it there, the user presses Pay, the wallet
// service on the session's relay settles the invoice, and the napp gets the preimage of the invoice's hash; a sheet
// closed without paying refuses the napp and sends nothing.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { nip19 } from 'nostr-tools'
import type { Frame, Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault'
import { signedSite } from '../harness/applicationEvents'
import { startBlossomServer } from '../harness/blossomServer'
import { startNwcWalletService } from '../harness/nwcWalletService'
import { connectTestClient } from '../harness/testClient'
import { openAppShell } from './appShellSession'
import { appTest } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'

const PIN = '271828'
const PUBLISHER = hexToBytes('5e'.repeat(32))
const test = appTest.extend('seed', { scope: 'file' }, async () => ({ account: true, secret: '3a'.repeat(32) }))
const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

const NAPP = '<!doctype html><html><head><title>Shop</title></head><body><p id="state">ready</p></body></html>'

type WebLnWindow = {
  webln: { enable(): Promise<void>; sendPayment(invoice: string): Promise<{ preimage: string }> }
  // What the payment came to, kept by the page for the test to read.
  __paid?: { preimage?: string; error?: string }
}

describe('webln payments from a napp', () => {
  test('sendPayment opens the wallet sheet: closed it refuses, Pay settles the invoice and the napp gets its preimage', { timeout: 180_000 }, async ({ home, relay }) => {
    const blossom = await startBlossomServer()
    const pin = new ScriptedWalletPinPrompt(Array.from({ length: 4 }, () => PIN))
    // A development build, so the napp's media server may be on loopback; its relays all lead to the session's.
    const session = await openAppShell({
      template: home, relay, homePrefix: 'vrokvrok-webln-', locale: 'en-US', walletPinPrompt: pin,
      settings: { VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
      env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
    })
    const { page, errors } = session
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    try {
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      await page.setViewportSize({ width: 1200, height: 800 })
      const mine = nwc.addWallet({ alias: 'Mine', balanceMsat: 500_000 })
      const shop = nwc.addWallet({ alias: 'Shop' })
      await page.goto(`${APP_ORIGIN}/wallet-add`)
      await visible(page, 'wallet-add-input').fill(mine.connectionString)
      await visible(page, 'wallet-add-connect').click()
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('500')

      // The napp's manifest on the session's relay, its page on the media server.
      const manifest = signedSite({ kind: 35130, d: 'shop', title: ['Shop'], files: [['/index.html', blossom.put(NAPP, 'text/html')]], servers: [blossom.url], secret: PUBLISHER })
      const client = await connectTestClient(relay.url)
      await client.publish(manifest)
      client.close()
      const address = nip19.naddrEncode({ kind: 35130, pubkey: manifest.pubkey, identifier: 'shop', relays: ['wss://relay.shop.com/'] })

      await page.goto(`${APP_ORIGIN}/explore`)
      await visible(page, 'explore-search-button').click()
      const field = visible(page, 'explore-search-field').locator('input')
      await field.fill(address)
      await field.press('Enter')
      const opened = page.context().waitForEvent('page')
      await visible(page, 'application-details-open').click({ timeout: 30_000 })
      const window = await opened
      let frame: Frame | undefined
      await expect.poll(async () => {
        // The first launch asks how far the napp is trusted, then for its network: the user takes what is offered.
        for (const answer of ['approval-continue', 'approval-allow']) {
          const button = visible(window, answer)
          if (await button.count()) await button.click().catch(() => undefined)
        }
        frame = window.frames().find((f) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(f.url()))
        return frame ? await frame.locator('#state').count().catch(() => 0) : 0
      }, { timeout: 60_000 }).toBe(1)

      const { invoice, paymentHash } = nwc.issueInvoice(shop, 21_000, 'Coffee')
      const ask = () => frame!.evaluate(async (given) => {
        const w = window as unknown as WebLnWindow
        delete w.__paid
        await w.webln.enable()
        w.webln.sendPayment(given).then((paid) => (w.__paid = paid), (error: Error) => (w.__paid = { error: error.message }))
      }, invoice)
      const outcome = async () => {
        await expect.poll(() => frame!.evaluate(() => (window as unknown as WebLnWindow).__paid ?? null), { timeout: 30_000 }).not.toBeNull()
        return frame!.evaluate(() => (window as unknown as WebLnWindow).__paid!)
      }
      const pay = visible(window, 'wallet-confirm-pay')
      // Closed without paying: the napp is refused and nothing reaches the wallet.
      await ask()
      await pay.waitFor({ timeout: 30_000 })
      await window.keyboard.press('Escape')
      expect(await outcome()).toEqual({ error: 'permission-denied' })
      await pay.waitFor({ state: 'hidden' })

      await ask()
      await pay.waitFor({ timeout: 30_000 })
      expect(await visible(window, 'wallet-confirm-description').textContent()).toBe('Coffee')
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(0)
      await pay.click()
      const paid = await outcome()
      expect(paid.error).toBeUndefined()
      expect(bytesToHex(sha256(hexToBytes(paid.preimage!)))).toBe(paymentHash)
      // The wallet service paid it once, from the account's wallet, and the shop's invoice is settled.
      const requests = nwc.requestsOf('pay_invoice')
      expect(requests.map((r) => [r.wallet, r.params.invoice, r.executed])).toEqual([['Mine', invoice, true]])
      expect(shop.transactions.find((t) => t.payment_hash === paymentHash)?.state).toBe('settled')
      expect(mine.balanceMsat).toBe(479_000)
      await visible(window, 'wallet-confirm-sheet').waitFor({ state: 'hidden' })
      expect(errors).toEqual([])
    } finally {
      await nwc.stop()
      await session.close()
      await blossom.close()
    }
  })
})
