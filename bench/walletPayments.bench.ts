// Paying on the send screen: the app in the real shell on its narrow layout opens /wallet-send with a harness
// invoice, Continue opens the confirmation sheet, and the time runs from the press on Pay until "Payment sent" is
// painted (the sheet's closing, the status view, the vault's PIN window answered by script, the pay_invoice round
// trip). Beside it, a bare "pay_invoice" of the same kind of invoice to the same test wallet (a NIP-04 request
// published by a plain client, its answer awaited on a subscription): the screens' and sheet's overhead as a ratio.
import * as nip04 from 'nostr-tools/nip04'
import { finalizeEvent, type Event } from 'nostr-tools/pure'
import { hexToBytes } from '@noble/hashes/utils.js'
import { rm } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { ScriptedPasswordPrompt, ScriptedWalletPinPrompt } from '../desktop/services/vault'
import { DesktopShell } from '../desktop/shell/DesktopShell'
import { ensureBundle } from '../test/e2e/buildBundle'
import { HOME_PASSWORD, seedHome, TEST_KDF } from '../test/e2e/startupHome'
import { APP_ORIGIN } from '../test/e2e/shellPage'
import { startNwcWalletService } from '../test/harness/nwcWalletService'
import { connectTestClient } from '../test/harness/testClient'
import { startTestRelay } from '../test/harness/testRelay'

const ROUNDS = 8
const PIN = '246810'
const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!

ensureBundle()
const { home } = await seedHome({ account: true })
const relay = await startTestRelay()
const nwc = await startNwcWalletService({ relayUrl: relay.url })
const pins = new ScriptedWalletPinPrompt(Array.from({ length: 2 * ROUNDS + 4 }, () => PIN))
const shell = new DesktopShell({
  home, bundleDirectory: fileURLToPath(new URL('../dist', import.meta.url)), headless: true, locale: 'en-US', vaultKdf: TEST_KDF,
  relayAddress: () => relay.url, passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), walletPinPrompt: pins,
  env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
})
const page = await shell.start()
const visible = (id: string) => page.getByTestId(id).filter({ visible: true })
try {
  await page.setViewportSize({ width: 390, height: 760 })
  await visible('app-password-button').click()
  await visible('screen-Conversations').waitFor({ timeout: 60_000 })
  const wallet = nwc.addWallet({ alias: 'Bench', balanceMsat: 1_000_000_000 })
  await page.goto(`${APP_ORIGIN}/wallet-add`)
  await visible('wallet-add-input').fill(wallet.connectionString)
  await visible('wallet-add-connect').click()
  await page.waitForFunction(() => document.querySelector('[data-testid="wallet-balance-label"]') !== null, undefined, { timeout: 60_000 })

  const screen: number[] = []
  for (let round = 0; round <= ROUNDS; round++) {
    const invoice = nwc.externalInvoice(21_000 + round * 1000, `bench ${round}`)
    await page.goto(`${APP_ORIGIN}/wallet-send?input=${encodeURIComponent(invoice)}`)
    await visible('wallet-send-continue').click({ timeout: 60_000 })
    await visible('wallet-confirm-pay').waitFor()
    // The sheet's opening animation ends before the press.
    await page.waitForTimeout(400)
    // A string, so the runner's helpers around named functions do not reach the page.
    const ms = await page.evaluate(`new Promise((resolve) => {
      const pay = [...document.querySelectorAll('[data-testid="wallet-confirm-pay"]')].find((el) => el.offsetParent !== null)
      const start = performance.now()
      function check() {
        if (document.querySelector('[data-testid="wallet-payment-success"]')) requestAnimationFrame(() => resolve(performance.now() - start))
        else requestAnimationFrame(check)
      }
      pay.click()
      requestAnimationFrame(check)
    })`) as number
    if (round > 0) screen.push(ms)
  }
  if (nwc.requestsOf('pay_invoice').length !== ROUNDS + 1) throw new Error('a payment went missing or twice')

  // The bare round trip to the same wallet, over the same relay.
  const url = new URL(wallet.connectionString)
  const secret = hexToBytes(url.searchParams.get('secret')!)
  const walletPubkey = url.host || url.pathname.replace(/^\/+/, '')
  const client = await connectTestClient(relay.url)
  const bare: number[] = []
  for (let round = 0; round <= ROUNDS * 3; round++) {
    const invoice = nwc.externalInvoice(21_000 + round * 1000, `bare ${round}`)
    const start = performance.now()
    const content = nip04.encrypt(secret, walletPubkey, JSON.stringify({ method: 'pay_invoice', params: { invoice } }))
    const request = finalizeEvent({ kind: 23194, created_at: Math.floor(Date.now() / 1000), tags: [['p', walletPubkey]], content }, secret)
    await new Promise<void>((resolve, reject) => {
      const sub = client.subscribe([{ kinds: [23195], '#e': [request.id], authors: [walletPubkey] }], {
        onevent: (answer: Event) => {
          const body = JSON.parse(nip04.decrypt(secret, walletPubkey, answer.content)) as { result?: { preimage?: string } }
          if (!body.result?.preimage) reject(new Error('no preimage'))
          sub.close()
          resolve()
        },
      })
      client.publish(request).catch(reject)
    })
    if (round > 0) bare.push(performance.now() - start)
  }
  client.close()
  const s = median(screen)
  const b = median(bare)
  console.log(`Pay pressed to "Payment sent" painted: median ${s.toFixed(1)} ms (${screen.length} payments)`)
  console.log(`bare pay_invoice round trip: median ${b.toFixed(1)} ms (${bare.length} requests)`)
  console.log(`ratio bare / screen: ${(b / s).toFixed(4)} (the screen takes ${(s / b).toFixed(1)} times the round trip)`)
} finally {
  await shell.destroy()
  await nwc.stop()
  await relay.stop()
  await rm(home, { recursive: true, force: true })
}
process.exit(0)
