// The profile share card's QR code, read back from a picture of the card in every accent preset, light and dark,
// gives the npub it was drawn from.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/full'
import { ACCENT_KEYS } from '../../src/ui/theme/accents'
import { openGallerySection, withShellPage } from './galleryPage'
import { launchBrowser } from './shellPage'

const require = createRequire(import.meta.url)
// The gallery section's key.
const SHARE_CARD_NPUB = 'npub180cvv07tjdrrgpa0j7j7tmnyl2yr6yr7l8j4s3evf6u64th6gkwsyjh6w6'
let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  prepareZXingModule({ overrides: { wasmBinary: (await readFile(require.resolve('zxing-wasm/full/zxing_full.wasm'))).buffer as ArrayBuffer } })
})
afterAll(async () => {
  await browser?.close()
})

describe('profile share cards', () => {
  it('decode to their npub in every accent, light and dark', async () => {
    await withShellPage(browser, { viewport: { width: 1400, height: 900 } }, async (shell) => {
      await openGallerySection(shell.page, 'share-cards', 'desktop', 'ltr')
      // Codes draw once the page is idle.
      await shell.page.waitForFunction(() => document.querySelectorAll('[data-testid="qr-code"][data-qr="waiting"]').length === 0)
      const read: string[] = []
      for (const scheme of ['light', 'dark'] as const) {
        for (const accent of ACCENT_KEYS) {
          const card = shell.page.getByTestId(`share-card-${accent}-${scheme}`).getByTestId('npub-share-card-export')
          const [code] = await readBarcodes(new Uint8Array(await card.screenshot()), { formats: ['QRCode'] })
          read.push(`${accent}-${scheme}:${code?.text ?? 'unread'}`)
        }
      }
      expect(read).toEqual(['light', 'dark'].flatMap((scheme) => ACCENT_KEYS.map((accent) => `${accent}-${scheme}:${SHARE_CARD_NPUB}`)))
    })
  }, 90_000)
})
