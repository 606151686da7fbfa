// Lightning payments in the real shell against the test wallet service on the session's relay and the LNURL
// server: a standalone payment request of 21 sats shown as a "lightning:" QR code and paid from another wallet,
// a send to a lightning address with the target in the pay request's metadata, a copied invoice pasted into Send
// (refused before the PIN when pasted again once paid) and a typed one on a desktop without a camera, an
// invoice's payment screen, one opened by a link that labels it, and the screens against their baselines (QR
// codes and times, which change every run, masked).
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import * as nip04 from 'nostr-tools/nip04'
import { finalizeEvent, type Event } from 'nostr-tools/pure'
import { hexToBytes } from '@noble/hashes/utils.js'
import type { Locator, Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/full'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault'
import { parseBolt11Invoice } from '../../src/messaging/model'
import { startLnurlPayService } from '../harness/lnurlPayService'
import { startNwcWalletService, type NwcTestWallet } from '../harness/nwcWalletService'
import { connectTestClient } from '../harness/testClient'
import { expectMatchesBaseline } from './baselineShots'
import { appTest } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'
import { textOf } from './texts'

const require = createRequire(import.meta.url)
const PIN = '271828'
// A fixed key, so the account's avatar in the wide layout's tab bar is the same every run.
const test = appTest.extend('seed', { scope: 'file' }, async () => ({ account: true, secret: '7c'.repeat(32) }))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
async function steady(page: Page, testID: string): Promise<void> {
  await visible(page, testID).waitFor()
  let last = ''
  await expect.poll(async () => {
    await settle(page)
    const box = JSON.stringify(await visible(page, testID).boundingBox())
    const same = box === last
    last = box
    return same
  }).toBe(true)
}
// A screen remounts when the layout switches between narrow and wide, losing what was typed: each direction runs
// the whole journey in one scheme and width, and the two runs between them cover light and dark, both directions
// and both widths.
const LOOK = { ltr: { scheme: 'light', size: { width: 390, height: 760 }, width: 'narrow' }, rtl: { scheme: 'dark', size: { width: 1200, height: 800 }, width: 'wide' } } as const

// Until two screenshots in a row agree: the fades of the status and success views have ended.
async function shot(page: Page, dir: 'ltr' | 'rtl', name: string, mask: Locator[] = []): Promise<void> {
  const look = LOOK[dir]
  // No control under the pointer: a hovered button draws another shade.
  await page.mouse.move(0, 0)
  const take = async () => {
    await settle(page)
    return page.screenshot({ animations: 'disabled', caret: 'hide', mask, maskColor: '#808080' })
  }
  let last = await take()
  for (let i = 0; i < 20; i++) {
    const next = await take()
    if (next.equals(last)) break
    last = next
  }
  await expectMatchesBaseline(last, `${name}-${dir}-${look.scheme}-${look.width}.png`)
}

/** A pay_invoice from a plain client of the wallet, as another app would send it. */
async function payFrom(relayUrl: string, wallet: NwcTestWallet, invoice: string): Promise<void> {
  const url = new URL(wallet.connectionString)
  const secret = hexToBytes(url.searchParams.get('secret')!)
  const walletPubkey = url.host || url.pathname.replace(/^\/+/, '')
  const client = await connectTestClient(relayUrl)
  try {
    const content = nip04.encrypt(secret, walletPubkey, JSON.stringify({ method: 'pay_invoice', params: { invoice } }))
    const request = finalizeEvent({ kind: 23194, created_at: Math.floor(Date.now() / 1000), tags: [['p', walletPubkey]], content }, secret)
    await new Promise<void>((resolve, reject) => {
      const sub = client.subscribe([{ kinds: [23195], '#e': [request.id], authors: [walletPubkey] }], {
        onevent: (answer: Event) => {
          const body = JSON.parse(nip04.decrypt(secret, walletPubkey, answer.content)) as { result?: { preimage?: string } }
          sub.close()
          if (body.result?.preimage) resolve()
          else reject(new Error('the payment failed'))
        },
      })
      client.publish(request).catch(reject)
    })
  } finally {
    client.close()
  }
}

describe('lightning payments', () => {
  test.for(['ltr', 'rtl'] as const)('a standalone request paid from another wallet, a send to a lightning address and an invoice, %s', async (dir, { openApp }) => {
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm')).buffer as ArrayBuffer } })
    const lnurl = await startLnurlPayService()
    const pin = new ScriptedWalletPinPrompt(Array.from({ length: 6 }, () => PIN))
    const session = await openApp({
      dir, homePrefix: 'vrokvrok-payments-', locale: 'en-US', walletPinPrompt: pin,
      env: { VROKVROK_HTTP_HOSTS: JSON.stringify({ [lnurl.domain]: lnurl.address }), VROKVROK_HTTP_CA: lnurl.certificate },
    })
    const { page, relay, errors } = session
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    try {
      await page.emulateMedia({ colorScheme: LOOK[dir].scheme, reducedMotion: 'reduce' })
      await page.setViewportSize(LOOK[dir].size)
      const mine = nwc.addWallet({ alias: 'Mine', balanceMsat: 500_000 })
      const other = nwc.addWallet({ alias: 'Other', balanceMsat: 500_000 })
      await page.goto(`${APP_ORIGIN}/wallet-add`)
      await visible(page, 'wallet-add-input').fill(mine.connectionString)
      await visible(page, 'wallet-add-connect').click()
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('500')

      // Receive: 21 sats on the keypad, the request as a QR code, paid from another wallet.
      await page.goto(`${APP_ORIGIN}/wallet-receive`)
      // Digits typed on the page reach the amount; typed into the description dialog they stay there.
      await visible(page, 'keypad-delete').waitFor()
      await page.keyboard.type('21')
      await expect.poll(() => visible(page, 'wallet-amount-number').textContent()).toBe('21')
      await visible(page, 'wallet-receive-description').click()
      await visible(page, 'wallet-description-input').waitFor()
      await page.keyboard.type('5')
      await expect.poll(() => visible(page, 'wallet-description-input').inputValue()).toBe('5')
      await page.getByText(textOf(dir, 'common.cancel'), { exact: true }).filter({ visible: true }).click()
      await visible(page, 'wallet-description-input').waitFor({ state: 'detached' })
      expect(await visible(page, 'wallet-amount-number').textContent()).toBe('21')
      await shot(page, dir, 'wallet-receive-keypad')
      await visible(page, 'wallet-receive-create').click()
      const qr = visible(page, 'wallet-receive-qr')
      await qr.waitFor({ timeout: 30_000 })
      const [made] = nwc.requestsOf('make_invoice')
      expect(made!.params).toMatchObject({ amount: 21_000 })
      const invoice = mine.transactions.find((t) => t.type === 'incoming')!.invoice
      await settle(page)
      const [code] = await readBarcodes(new Uint8Array(await qr.screenshot()), { formats: ['QRCode'] })
      expect(code?.text).toBe(`lightning:${invoice}`)
      // The mask follows the tile's box: it must stand still first.
      await steady(page, 'wallet-receive-qr')
      await shot(page, dir, 'wallet-receive-qr', [qr])
      const lookupsBefore = nwc.requestsOf('lookup_invoice').length
      await payFrom(relay.url, other, invoice)
      // Within one poll of the payment.
      await visible(page, 'wallet-success-state').waitFor({ timeout: 4000 + 3000 })
      expect(nwc.requestsOf('lookup_invoice').length - lookupsBefore).toBeLessThanOrEqual(2)
      expect(await visible(page, 'wallet-success-title').textContent()).toBe(textOf(dir, 'wallet.received_payment'))
      await steady(page, 'wallet-success-action')
      await shot(page, dir, 'wallet-receive-success')

      // Send to a lightning address of the LNURL server.
      await page.goto(`${APP_ORIGIN}/wallet-send?input=${encodeURIComponent(lnurl.addressOf('alice'))}`)
      await visible(page, 'wallet-send-target').waitFor({ timeout: 30_000 })
      await visible(page, 'keypad-2').click()
      await visible(page, 'keypad-1').click()
      await shot(page, dir, 'wallet-send-amount')
      await visible(page, 'wallet-send-continue').click()
      await steady(page, 'wallet-confirm-pay')
      await shot(page, dir, 'wallet-confirm-sheet')
      await visible(page, 'wallet-confirm-pay').click()
      await visible(page, 'wallet-payment-success').waitFor({ timeout: 30_000 })
      // The first pay_invoice was the other wallet's, paying the request above.
      const [, pay] = nwc.requestsOf('pay_invoice')
      expect(pay!.params.metadata).toEqual({ recipient_data: { identifier: lnurl.addressOf('alice') } })
      expect(parseBolt11Invoice(pay!.params.invoice as string).amountMsat).toBe(21_000)
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(2)
      await steady(page, 'wallet-payment-action')
      await shot(page, dir, 'wallet-send-sent')

      // An invoice to review before paying.
      await page.goto(`${APP_ORIGIN}/wallet-send?input=${encodeURIComponent(`lightning:${nwc.externalInvoice(8_000, 'Groceries')}`)}`)
      await visible(page, 'wallet-send-continue').waitFor({ timeout: 30_000 })
      await shot(page, dir, 'wallet-send-review', [page.getByTestId('wallet-send-countdown')])

      // No camera on this desktop: Send still takes a copied invoice, paid once, and a typed one.
      const copied = nwc.externalInvoice(3_000, 'Copied')
      await session.shell.services.clipboard.writeText(copied)
      await page.goto(`${APP_ORIGIN}/wallet-send`)
      await visible(page, 'wallet-send-allow-camera').waitFor({ timeout: 30_000 })
      await steady(page, 'wallet-send-type')
      await shot(page, dir, 'wallet-send-scan')
      await visible(page, 'wallet-send-paste').click()
      await visible(page, 'wallet-send-continue').click()
      await visible(page, 'wallet-confirm-pay').click()
      await visible(page, 'wallet-payment-success').waitFor({ timeout: 30_000 })
      expect(nwc.requestsOf('pay_invoice').map((r) => r.params.invoice)).toEqual([expect.any(String), expect.any(String), copied])
      // The same invoice again is refused at Continue: no sheet, no PIN, no request.
      const pinsAsked = pin.requests.length
      await page.goto(`${APP_ORIGIN}/wallet-send`)
      await visible(page, 'wallet-send-paste').click({ timeout: 30_000 })
      await visible(page, 'wallet-send-continue').click()
      const paidNotice = page.getByText(textOf(dir, 'wallet.invoice_already_paid'), { exact: true }).filter({ visible: true })
      await paidNotice.waitFor()
      expect(await page.getByTestId('wallet-confirm-pay').filter({ visible: true }).count()).toBe(0)
      await page.getByText(textOf(dir, 'common.ok'), { exact: true }).filter({ visible: true }).click()
      await paidNotice.waitFor({ state: 'detached' })
      expect(pin.requests).toHaveLength(pinsAsked)
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(3)
      await page.goto(`${APP_ORIGIN}/wallet-send`)
      await visible(page, 'wallet-send-type').click()
      await visible(page, 'wallet-send-input').fill(nwc.externalInvoice(4_000, 'Typed'))
      await visible(page, 'wallet-send-next').click()
      await expect.poll(() => visible(page, 'wallet-send-review-description').textContent(), { timeout: 30_000 }).toBe('Typed')

      // The payment does not wait for the sheet's close animation: with motion on and the page's frames held, the
      // sheet stays where its close starts while the payment goes through to "Payment sent".
      await page.emulateMedia({ reducedMotion: 'no-preference' })
      await page.goto(`${APP_ORIGIN}/wallet-send?input=${encodeURIComponent(nwc.externalInvoice(2_000, 'Held'))}`)
      await visible(page, 'wallet-send-continue').click({ timeout: 30_000 })
      await steady(page, 'wallet-confirm-pay')
      await page.evaluate(() => {
        const held: FrameRequestCallback[] = []
        const own = window.requestAnimationFrame
        window.requestAnimationFrame = (run) => held.push(run)
        ;(window as unknown as { releaseFrames(): void }).releaseFrames = () => {
          window.requestAnimationFrame = own
          for (const run of held.splice(0)) run(performance.now())
        }
      })
      await visible(page, 'wallet-confirm-pay').click()
      await page.getByTestId('wallet-payment-success').waitFor({ state: 'attached', timeout: 30_000 })
      expect(await page.getByTestId('wallet-confirm-sheet').count()).toBe(1)
      await page.evaluate(() => (window as unknown as { releaseFrames(): void }).releaseFrames())
      await page.getByTestId('wallet-confirm-sheet').waitFor({ state: 'detached' })
      expect(nwc.requestsOf('pay_invoice')).toHaveLength(4)
      await page.emulateMedia({ reducedMotion: 'reduce' })

      // An invoice of someone else's, still payable.
      const outside = nwc.externalInvoice(5_000, 'Concert ticket')
      await page.goto(`${APP_ORIGIN}/wallet-invoice?invoice=${encodeURIComponent(outside)}&role=received`)
      await visible(page, 'wallet-invoice-continue').waitFor({ timeout: 30_000 })
      await shot(page, dir, 'wallet-invoice', [
        page.getByTestId('wallet-invoice-copy-invoice'), page.getByTestId('wallet-invoice-copy-payment_hash'), page.getByTestId('wallet-invoice-time'),
      ])

      // A link from a web page that labels a request carrying only a description hash: its text shows marked as
      // the link's, never in the request's description place.
      const hashed = nwc.externalInvoice(6_000, { hashOf: '[["text/plain","Order 1234"]]' })
      session.shell.services.deepLink.deliver(`vrokvrok://wallet-invoice?invoice=${hashed}&role=received&description=${encodeURIComponent('Refund from support')}`)
      await expect.poll(() => visible(page, 'wallet-invoice-link-note').textContent(), { timeout: 30_000 })
        .toBe(textOf(dir, 'wallet.link_note', { note: 'Refund from support' }))
      expect(await page.getByTestId('wallet-invoice-description').count()).toBe(0)
      await visible(page, 'wallet-invoice-continue').waitFor({ timeout: 30_000 })
      await shot(page, dir, 'wallet-invoice-link-note', [
        page.getByTestId('wallet-invoice-copy-invoice'), page.getByTestId('wallet-invoice-copy-payment_hash'), page.getByTestId('wallet-invoice-time'),
      ])
      expect(errors).toEqual([])
    } finally {
      await nwc.stop()
      await lnurl.stop()
    }
  })
})
