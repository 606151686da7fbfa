// The wallet screens in the real shell against the test wallet service on the session's relay: a wallet added by
// its connection string in the masked field (empty at once), the home with balance and transactions, the
// receiving-wallet offer published as the profile's lud16, and the screens against their baselines: each screen in
// four shots that between them cover light and dark, left-to-right and right-to-left, narrow and wide.
import { readFileSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { getPublicKey } from 'nostr-tools/pure'
import { describe, expect } from 'vitest'
import { prepareZXingModule } from 'zxing-wasm/full'
import { qrVideo } from './qrVideo'
import { startTestRelay } from '../harness/testRelay'
import { clickClosing } from './testShell'
import { ScriptedWalletPinPrompt } from '../../desktop/services/vault'
import { startNwcWalletService } from '../harness/nwcWalletService'
import { expectMatchesBaseline } from './baselineShots'
import { appTest } from './fixtures/appTest'
import { APP_ORIGIN } from './shellPage'
import { textOf } from './texts'

/**
 * Fixed, because the public key derived from it is needed both in the seeded profile row and in
 * the relay query for the published profile.
 */
const SECRET = '5c'.repeat(32)
const ME = getPublicKey(Uint8Array.from(Buffer.from(SECRET, 'hex')))
const PIN = '271828'
/**
 * Carries an old lud06 and fields the wallet has nothing to do with, so the publish can be checked
 * for clearing the first and keeping the others.
 */
const STORED_PROFILE = { name: 'mira', about: 'Hello there', website: 'https://mira.example', lud06: 'LNURL1DP68GURN8GHJ7' }
/**
 * A constant time, in Unix seconds, so the transactions built from it have the same times in every
 * run's pictures.
 */
const CREATED = 1_700_000_000

const test = appTest.extend('seed', { scope: 'file' }, async () => ({
  account: true,
  secret: SECRET,
  prepare: async (sql: (statement: string, params?: unknown[]) => Promise<unknown>) => {
    // A year ahead of now (86,400 s times 365), so no age worked out from fetched_at comes out
    // positive during the run.
    const at = Math.floor(Date.now() / 1000) + 86_400 * 365
    // The website has no column in the insert below and is carried by the raw event alone; the
    // publish check expects it back.
    const raw = { id: 'e0'.repeat(32), kind: 0, pubkey: ME, created_at: CREATED, tags: [], content: JSON.stringify(STORED_PROFILE), sig: 'f0'.repeat(64) }
    await sql('INSERT INTO profiles (pubkey, name, about, lud06, raw_event, fetched_at) VALUES (?, ?, ?, ?, ?, ?)',
      [ME, 'mira', STORED_PROFILE.about, STORED_PROFILE.lud06, JSON.stringify(raw), at])
  },
}))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
/**
 * The inner callback runs one frame after the outer one, so a frame with the latest changes has
 * been produced by the time this resolves.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

// Until the element stands still across two frames: a sheet has finished rising.
async function steady(page: Page, testID: string): Promise<void> {
  await visible(page, testID).waitFor()
  let last = ''
  // The empty start value equals no serialised box, so at least two readings are needed. Tops of
  // 700, 640 and 640 give false, false, true. A sheet still rising would move under a click or
  // blur a picture.
  await expect.poll(async () => {
    await settle(page)
    const box = JSON.stringify(await visible(page, testID).boundingBox())
    const same = box === last
    last = box
    return same
  }).toBe(true)
}
const SIZES = { narrow: { width: 390, height: 760 }, wide: { width: 1200, height: 800 } } as const
type Shot = ['light' | 'dark', keyof typeof SIZES]
// Per direction two of the four scheme-and-width pairs, so every screen is seen in each scheme, width and direction.
const SHOTS: Record<'ltr' | 'rtl', Shot[]> = { ltr: [['light', 'narrow'], ['dark', 'wide']], rtl: [['light', 'wide'], ['dark', 'narrow']] }

async function shots(page: Page, dir: 'ltr' | 'rtl', name: string, prepare: () => Promise<void>): Promise<void> {
  // The page keeps the look of the last pair when the loop ends: dark and wide after ltr, dark and
  // narrow after rtl. The steps that follow a call run in that look.
  for (const [scheme, width] of SHOTS[dir]) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    await page.setViewportSize(SIZES[width])
    await settle(page)
    // Comes after the resize, because a change of width can remount the screen: the callback has
    // to bring back the state the picture needs, once for each look.
    await prepare()
    await settle(page)
    // The name holds every variable of the picture, for example wallet-home-ltr-dark-wide.png. A
    // new caller needs a name of its own, or two screens would share a baseline.
    await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${dir}-${scheme}-${width}.png`)
  }
}

describe('wallet screens', () => {
  test.for(['ltr', 'rtl'] as const)('adding a wallet, its home, picker, detail and a transaction, %s', async (dir, { openApp }) => {
    // One PIN is enough here, since this journey adds a wallet and pays nothing; the prompt's
    // record is checked below.
    const pin = new ScriptedWalletPinPrompt([PIN])
    const logged: string[] = []
    const session = await openApp({ dir, homePrefix: 'vrokvrok-wallet-', locale: 'en-US', walletPinPrompt: pin })
    const { page, relay, errors } = session
    // Attached before the connection string is typed, so that the search for the secret at the end
    // covers the console output from connecting.
    page.on('console', (message) => void logged.push(message.text()))
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    try {
      // 1,234,567,000 msat are 1,234,567 sats, which also puts the thousands separators on screen.
      // The lud16 is the address that the offer after connecting proposes to publish.
      const alby = nwc.addWallet({ alias: 'Alby', balanceMsat: 1_234_567_000, lud16: 'mira@pay.example.com' })
      // Written straight into the ledger before the app connects, so the list has both directions
      // to show. The balance stays as set above, since no payment runs.
      alby.transactions.push(
        {
          type: 'incoming', state: 'settled', invoice: `lnbc210n1${'q'.repeat(40)}`, description: 'Coffee', payment_hash: '0123456789abcdef'.repeat(4),
          preimage: 'fe'.repeat(32), amount: 21_000, fees_paid: 0, created_at: CREATED, expires_at: CREATED + 3600, settled_at: CREATED + 60,
        },
        {
          type: 'outgoing', state: 'settled', invoice: `lnbc5u1${'p'.repeat(40)}`, description: 'Books', payment_hash: 'abcdef0123456789'.repeat(4),
          preimage: 'ed'.repeat(32), amount: 500_000, fees_paid: 1000, created_at: CREATED - 86_400, expires_at: CREATED, settled_at: CREATED - 86_000,
        },
      )

      // Settings, Wallet: the empty home leads to the add screen.
      await page.goto(`${APP_ORIGIN}/me`)
      await visible(page, 'me-wallet').click()
      await visible(page, 'wallet-empty-add').click()
      await visible(page, 'screen-AddWalletScreen').waitFor()
      // Taken while the field is still empty: there is nothing to restore between looks, and no
      // typed secret to lose or to picture.
      await shots(page, dir, 'wallet-add', async () => {})

      const field = visible(page, 'wallet-add-input')
      expect(await field.getAttribute('type')).toBe('password')
      await field.fill(alby.connectionString)
      await visible(page, 'wallet-add-connect').click()
      // The field may already be gone with its screen, in which case inputValue() rejects; that
      // counts as empty too.
      expect(await field.inputValue().catch(() => '')).toBe('')

      // Back home, the offer to publish the wallet's address shows once.
      await visible(page, 'confirmation-dialog').waitFor({ timeout: 30_000 })
      // The dialog's test id is a general one, so the label of its cancel button is what tells
      // that this is the receiving-wallet offer.
      await expect.poll(() => visible(page, 'dialog-cancel').textContent()).toBe(textOf(dir, 'wallet.set_receiving_wallet_skip'))
      // The two directions split the answers: ltr accepts the offer and checks what was published,
      // rtl declines it. Both then go on from the same home.
      if (dir === 'ltr') {
        await visible(page, 'dialog-confirm').click()
        // Gives null until the relay holds a profile event. The whole content is compared: name,
        // about and website survive, lud16 is added, and lud06 must be an empty string rather than
        // the old value.
        await expect.poll(async () => {
          const [event] = await relay.storedEvents({ kinds: [0], authors: [ME] })
          return event ? JSON.parse(event.content) : null
        }, { timeout: 20_000 }).toEqual({ ...STORED_PROFILE, lud16: 'mira@pay.example.com', lud06: '' })
      } else {
        await visible(page, 'dialog-cancel').click()
      }
      await visible(page, 'confirmation-dialog').waitFor({ state: 'detached' })
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('1,234,567')
      await expect.poll(() => visible(page, 'wallet-transaction-row').count(), { timeout: 30_000 }).toBe(2)
      // Adding the wallet asked for the PIN exactly once, to set it up.
      expect(pin.requests.map((r) => r.mode)).toEqual(['setup'])

      // The toast of the publish has gone before the pictures.
      await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 })
      await shots(page, dir, 'wallet-home', async () => {
        await visible(page, 'wallet-balance-label').waitFor()
      })
      // A change of width lays out another navigator: the home mounts anew, its sheet closed.
      await shots(page, dir, 'wallet-picker', async () => {
        // Clicks the title only when the sheet is closed, which holds for the first look and again
        // after each remount. With the sheet still open, the click is skipped.
        if (await visible(page, 'wallet-picker-row-0').count() === 0) await visible(page, 'wallet-title').click()
        await steady(page, 'wallet-picker-row-0')
      })
      // The sheet has to be gone before the next step, which clicks a control of the home beneath
      // it.
      await page.keyboard.press('Escape')
      await visible(page, 'wallet-picker-sheet').waitFor({ state: 'detached' })

      await visible(page, 'wallet-details').click()
      await visible(page, 'wallet-name-row').waitFor()
      await shots(page, dir, 'wallet-detail', async () => {
        await visible(page, 'wallet-name-row').waitFor()
      })
      await page.goBack()
      // Two rows match, and a click needs a single element.
      await visible(page, 'wallet-transaction-row').first().click()
      await visible(page, 'wallet-transaction-status').waitFor()
      await shots(page, dir, 'wallet-transaction', async () => {
        await visible(page, 'wallet-transaction-status').waitFor()
      })

      // The secret stays in the vault: not in the page, its storage or its console.
      const secret = new URL(alby.connectionString).searchParams.get('secret')!
      // Spreading a storage object copies its entries into a plain one, so that both keys and
      // values end up in the searched text.
      const pageText = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
      expect(pageText).not.toContain(secret)
      expect(logged.join('\n')).not.toContain(secret)
      expect(errors).toEqual([])
    } finally {
      await nwc.stop()
    }
  })

  test('a second wallet becomes the default, is renamed in the desktop dialog and dragged to the top; all of it survives a restart', async ({ openApp }) => {
    // The same prompt object goes to both launches, so these two PINs have to last for the whole
    // run, restart included.
    const pin = new ScriptedWalletPinPrompt([PIN, PIN])
    const first = await openApp({ homePrefix: 'vrokvrok-wallet-restart-', locale: 'en-US', walletPinPrompt: pin })
    const nwc = await startNwcWalletService({ relayUrl: first.relay.url })
    try {
      const { page } = first
      await page.setViewportSize(SIZES.wide)
      // Returns only once the home is showing, so the calls cannot overlap and the order of the
      // calls is the order in which the wallets are added.
      const add = async (connectionString: string) => {
        await page.goto(`${APP_ORIGIN}/wallet-add`)
        await visible(page, 'wallet-add-input').fill(connectionString)
        await visible(page, 'wallet-add-connect').click()
        await visible(page, 'screen-WalletScreen').waitFor({ timeout: 30_000 })
      }
      await add(nwc.addWallet({ alias: 'Alby', balanceMsat: 5_000 }).connectionString)
      await add(nwc.addWallet({ alias: 'Breez', balanceMsat: 7_000 }).connectionString)
      // Breez was added last and is now the one on the home: 7,000 msat, shown as 7.
      await expect.poll(() => visible(page, 'wallet-title').textContent(), { timeout: 30_000 }).toBe('Breez')
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('7')

      await visible(page, 'wallet-title').click()
      // The prefix matches the rows by their numbered ids, in page order, so the texts read from
      // it give the order of the list. Becoming the default does not move Breez up.
      const rows = () => page.locator('[data-testid^="wallet-picker-row-"]').filter({ visible: true })
      await expect.poll(() => rows().allTextContents()).toEqual(['Alby', 'Breez'])
      await visible(page, 'wallet-picker-edit').click()
      // Row numbers start at 0, so 1 is Breez. The rename control is reached through the edit mode
      // switched on just before.
      await visible(page, 'wallet-picker-rename-1').click()
      // On desktop the sheet closes and the dialog takes its place.
      await visible(page, 'wallet-picker-sheet').waitFor({ state: 'detached' })
      const input = visible(page, 'wallet-picker-rename-input')
      await input.fill('Savings')
      await input.press('Enter')
      // The renamed wallet is also the default, so the home's title changes with it.
      await expect.poll(() => visible(page, 'wallet-title').textContent()).toBe('Savings')

      // A long press lifts the row; a release above the list puts it first.
      await visible(page, 'wallet-title').click()
      await visible(page, 'wallet-picker-edit').click()
      // Measured after edit mode is on, since the drag starts from the centre of the row as it is
      // then laid out.
      const box = (await visible(page, 'wallet-picker-row-1').boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      // The pointer is held still for 400 ms so that the press counts as a long one and lifts the
      // row before it moves.
      await page.waitForTimeout(400)
      // Ten moves of 12 px carry the row 120 px up in small steps, as a hand would, instead of one
      // jump.
      for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - step * 12)
      await page.mouse.up()
      await expect.poll(() => rows().allTextContents()).toEqual(['Savings', 'Alby'])
      await page.keyboard.press('Escape')
      await visible(page, 'wallet-picker-sheet').waitFor({ state: 'detached' })
      // A click on the balance masks it. This is the fourth thing that has to outlive the restart,
      // beside the default, the name and the order.
      await visible(page, 'wallet-balance').click()
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent()).toBe('****')

      // The first shell must have ended before another one opens the same data directory.
      await first.shell.destroy()
      // The relay is handed over as well: the wallet service is connected to it, and the stored
      // connections point there.
      const second = await openApp({ home: first.home, relay: first.relay, locale: 'en-US', walletPinPrompt: pin })
      await second.page.setViewportSize(SIZES.wide)
      await second.page.goto(`${APP_ORIGIN}/wallet`)
      await expect.poll(() => visible(second.page, 'wallet-title').textContent(), { timeout: 30_000 }).toBe('Savings')
      await expect.poll(() => visible(second.page, 'wallet-balance-label').textContent()).toBe('****')
      // The same click unmasks the balance. Seeing 7 again shows that the restarted app still
      // reaches the wallet, not just its saved settings.
      await visible(second.page, 'wallet-balance').click()
      await expect.poll(() => visible(second.page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('7')
      await visible(second.page, 'wallet-title').click()
      await expect.poll(() => second.page.locator('[data-testid^="wallet-picker-row-"]').filter({ visible: true }).allTextContents()).toEqual(['Savings', 'Alby'])
      expect(second.errors).toEqual([])
    } finally {
      await nwc.stop()
    }
  })

  test('a connection string scanned on the chats tab reaches the add screen by a hand-off id alone and connects', async ({ openApp }) => {
    // Started by the test itself rather than by openApp: the wallet's connection string needs a
    // relay address, and the video showing that string must exist before the app is launched.
    const relay = await startTestRelay()
    const nwc = await startNwcWalletService({ relayUrl: relay.url })
    const work = await mkdtemp(join(tmpdir(), 'vrokvrok-wallet-scan-'))
    try {
      const alby = nwc.addWallet({ alias: 'Scanned', balanceMsat: 42_000 })
      const require = createRequire(import.meta.url)
      // Hands zxing its wasm binary from the installed package, so nothing is fetched over the
      // network. It has to come before the module is first used.
      prepareZXingModule({ overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/full/zxing_full.wasm')).buffer as ArrayBuffer } })
      const camera = join(work, 'wallet.y4m')
      // Chromium gets the path of this file as a launch argument and plays it as its camera, so it
      // is written in full before openApp is called.
      await writeFile(camera, await qrVideo(alby.connectionString))
      const session = await openApp({
        relay, locale: 'en-US', homePrefix: 'vrokvrok-wallet-scan-', walletPinPrompt: new ScriptedWalletPinPrompt([PIN]),
        chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
      })
      const { page, shell } = session
      const urls: string[] = []
      // Listens from before the scan, and also hears changes of address made without a page load,
      // so a secret that passes through a URL only briefly is still recorded.
      page.on('framenavigated', (frame) => void urls.push(frame.url()))
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      await visible(page, 'conversations-actions').click()
      await visible(page, 'menu-item-scan').click()
      // The scanner is a window with a page of its own, null until it opens; the non-null
      // assertion below relies on this wait.
      await expect.poll(() => shell.cameraWindow.currentPage !== null, { timeout: 15_000 }).toBe(true)
      await clickClosing(shell.cameraWindow.currentPage!.getByTestId('dialog-confirm'))
      await visible(page, 'screen-WalletScreen').waitFor({ timeout: 60_000 })
      await expect.poll(() => visible(page, 'wallet-title').textContent(), { timeout: 30_000 }).toBe('Scanned')
      await expect.poll(() => visible(page, 'wallet-balance-label').textContent(), { timeout: 30_000 }).toBe('42')
      const secret = new URL(alby.connectionString).searchParams.get('secret')!
      // Both searched texts survive percent-encoding unchanged, the secret being hex and the other
      // plain letters, so an encoded connection string would be found as well. The current address
      // is added to those recorded.
      expect([...urls, page.url()].some((url) => url.includes(secret) || url.includes('walletconnect'))).toBe(false)
      expect(session.errors).toEqual([])
    } finally {
      // The service goes before the relay it is connected to. The directory with the video, which
      // shows the wallet's secret, is removed last.
      await nwc.stop()
      await relay.stop()
      await rm(work, { recursive: true, force: true })
    }
  })
})
