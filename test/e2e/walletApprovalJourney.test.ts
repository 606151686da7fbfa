// The wallet sheet over a running napp in the real shell, in the napp's own window: the napp's page keeps
// taking the focus back, yet the amount the user types for the invoice it asks for lands in the sheet's field, and
// that amount is the one the wallet makes the invoice for. Apart from the napplet sheets' file: its seeded home is
// the one a test process may open.
import { describe, expect } from 'vitest'
import { appTest } from './fixtures/appTest'
import { openNappWithWallet, visible } from './nappWalletSession'

// Focuses its own field every 5 ms, from the moment it loads.
const GRABBER = '<!doctype html><html><head><title>Grabber</title></head><body><input id="steal">'
  + '<script>setInterval(() => document.getElementById("steal").focus(), 5)</script></body></html>'

const test = appTest.extend('seed', { scope: 'file' }, async () => ({ account: true, secret: '3b'.repeat(32) }))

describe('the wallet sheet over a running napp', () => {
  test('typed text lands in the invoice amount over a page that focuses itself every 5 ms', { timeout: 180_000 }, async ({ home, relay }) => {
    const { session, nwc, window, frame, close } = await openNappWithWallet({
      home, relay, homePrefix: 'vrokvrok-wallet-focus-', d: 'grabber', title: 'Grabber', html: GRABBER, readyId: 'steal',
    })
    const { errors } = session
    try {
      // The page has the focus before the sheet opens.
      await expect.poll(() => frame.evaluate(() => document.activeElement?.id ?? '')).toBe('steal')

      type Made = { paymentRequest?: string; error?: string }
      await frame.evaluate(async () => {
        const w = window as unknown as { webln: { enable(): Promise<void>; makeInvoice(r: unknown): Promise<Made> }; __made?: Made }
        await w.webln.enable()
        w.webln.makeInvoice({ minimumAmount: 1, maximumAmount: 1000, defaultMemo: 'Tip' })
          .then((made) => (w.__made = made), (error: Error) => (w.__made = { error: error.message }))
      })
      const field = visible(window, 'wallet-approval-amount')
      await field.waitFor({ timeout: 30_000 })
      await field.click()
      await new Promise((resolve) => setTimeout(resolve, 200))
      await window.keyboard.press('ControlOrMeta+A')
      await window.keyboard.type('250', { delay: 20 })
      expect(await field.inputValue()).toBe('250')
      expect(await frame.evaluate(() => (document.getElementById('steal') as HTMLInputElement).value)).toBe('')

      // The amount typed is the one the wallet is asked for, and the napp gets that invoice.
      await visible(window, 'wallet-confirm-pay').click()
      await expect.poll(() => frame.evaluate(() => (window as unknown as { __made?: Made }).__made ?? null), { timeout: 30_000 }).not.toBeNull()
      const made = await frame.evaluate(() => (window as unknown as { __made: Made }).__made)
      expect(made.error).toBeUndefined()
      expect(nwc.requestsOf('make_invoice').map((r) => r.params.amount)).toEqual([250_000])
      expect(made.paymentRequest).toMatch(/^lnbc/)
      await visible(window, 'wallet-confirm-sheet').waitFor({ state: 'hidden' })
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
