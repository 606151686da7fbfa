// The wallet sheet over a running napp in the real shell: the napp's page lies in the window's own layout and keeps
// taking the focus back, yet the amount the user types for the invoice it asks for lands in the sheet's field, and
// that amount is the one the wallet makes the invoice for. Apart from the napplet sheets' file: its seeded home is
// the one a test process may open.
import { hexToBytes } from '@noble/hashes/utils.js'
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

// Focuses its own field every 5 ms, from the moment it loads.
const GRABBER = '<!doctype html><html><head><title>Grabber</title></head><body><input id="steal">'
  + '<script>setInterval(() => document.getElementById("steal").focus(), 5)</script></body></html>'

const PIN = '271828'
const PUBLISHER = hexToBytes('5e'.repeat(32))
const test = appTest.extend('seed', { scope: 'file' }, async () => ({ account: true, secret: '3b'.repeat(32) }))
const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

describe('the wallet sheet over a running napp', () => {
  test('typed text lands in the invoice amount over a page that focuses itself every 5 ms', { timeout: 180_000 }, async ({ home, relay }) => {
    const blossom = await startBlossomServer()
    const pin = new ScriptedWalletPinPrompt(Array.from({ length: 4 }, () => PIN))
    // A development build, so the napp's media server may be on loopback; its relays all lead to the session's.
    const session = await openAppShell({
      template: home, relay, homePrefix: 'vrokvrok-wallet-focus-', locale: 'en-US', walletPinPrompt: pin,
      settings: { VROKVROK_ENVIRONMENT: 'development', VROKVROK_ALLOW_LOOPBACK_SERVERS: '1', VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
      env: { VROKVROK_ALLOW_LOOPBACK_SERVERS: '1' },
    })
    const { page, errors } = session
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    try {
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      await page.setViewportSize({ width: 1200, height: 800 })
      const mine = nwc.addWallet({ alias: 'Mine', balanceMsat: 500_000 })
      await page.goto(`${APP_ORIGIN}/wallet-add`)
      await visible(page, 'wallet-add-input').fill(mine.connectionString)
      await visible(page, 'wallet-add-connect').click()
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('500')

      const manifest = signedSite({ kind: 35130, d: 'grabber', title: ['Grabber'], files: [['/index.html', blossom.put(GRABBER, 'text/html')]], servers: [blossom.url], secret: PUBLISHER })
      const client = await connectTestClient(relay.url)
      await client.publish(manifest)
      client.close()
      const address = nip19.naddrEncode({ kind: 35130, pubkey: manifest.pubkey, identifier: 'grabber', relays: ['wss://relay.grabber.com/'] })
      await page.goto(`${APP_ORIGIN}/explore`)
      await visible(page, 'explore-search-button').click()
      const search = visible(page, 'explore-search-field').locator('input')
      await search.fill(address)
      await search.press('Enter')
      await visible(page, 'application-details-open').click({ timeout: 30_000 })
      let frame: Frame | undefined
      await expect.poll(async () => {
        // The first launch asks how far the napp is trusted, then for its network: the user takes what is offered.
        for (const answer of ['approval-continue', 'approval-allow']) {
          const button = visible(page, answer)
          if (await button.count()) await button.click().catch(() => undefined)
        }
        frame = page.frames().find((f) => /^https:\/\/[0-9a-f]{32}\.localhost\/$/.test(f.url()))
        return frame ? await frame.locator('#steal').count().catch(() => 0) : 0
      }, { timeout: 60_000 }).toBe(1)
      // The page has the focus before the sheet opens.
      await expect.poll(() => frame!.evaluate(() => document.activeElement?.id ?? '')).toBe('steal')

      type Made = { paymentRequest?: string; error?: string }
      await frame!.evaluate(async () => {
        const w = window as unknown as { webln: { enable(): Promise<void>; makeInvoice(r: unknown): Promise<Made> }; __made?: Made }
        await w.webln.enable()
        w.webln.makeInvoice({ minimumAmount: 1, maximumAmount: 1000, defaultMemo: 'Tip' })
          .then((made) => (w.__made = made), (error: Error) => (w.__made = { error: error.message }))
      })
      const field = visible(page, 'wallet-approval-amount')
      await field.waitFor({ timeout: 30_000 })
      await field.click()
      await new Promise((resolve) => setTimeout(resolve, 200))
      await page.keyboard.press('ControlOrMeta+A')
      await page.keyboard.type('250', { delay: 20 })
      expect(await field.inputValue()).toBe('250')
      expect(await frame!.evaluate(() => (document.getElementById('steal') as HTMLInputElement).value)).toBe('')

      // The amount typed is the one the wallet is asked for, and the napp gets that invoice.
      await visible(page, 'wallet-confirm-pay').click()
      await expect.poll(() => frame!.evaluate(() => (window as unknown as { __made?: Made }).__made ?? null), { timeout: 30_000 }).not.toBeNull()
      const made = await frame!.evaluate(() => (window as unknown as { __made: Made }).__made)
      expect(made.error).toBeUndefined()
      expect(nwc.requestsOf('make_invoice').map((r) => r.params.amount)).toEqual([250_000])
      expect(made.paymentRequest).toMatch(/^lnbc/)
      await visible(page, 'wallet-confirm-sheet').waitFor({ state: 'hidden' })
      expect(errors).toEqual([])
    } finally {
      await nwc.stop()
      await session.close()
      await blossom.close()
    }
  })
})
