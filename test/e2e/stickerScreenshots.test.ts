// The personal collection (browsing and editing) and the add screen (the cropper and a GIF) against their
// baselines, in light and dark, left-to-right and right-to-left (Arabic chosen on the language screen), narrow and
// wide (the two panes). The stickers are added through the screens themselves, to a loopback Blossom server.
// Set VROKVROK_UPDATE_BASELINES=1 to rewrite the baselines after an intended change of the look.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect } from 'vitest'
import { ScriptedFileDialogChooser } from '../../desktop/services/dialogs'
import { expectMatchesBaseline } from './baselineShots'
import { APP_ORIGIN } from './shellPage'
import { blossomAppTest, type HomeSeed } from './fixtures/appTest'

const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
const secretKey = generateSecretKey()
const account = getPublicKey(secretKey)
const STICKERS = [['sunset', '#e0602a'], ['ocean', '#2a80e0'], ['forest', '#2ab050']] as const

let files: string
const file = (name: string) => join(files, name)
beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'vrokvrok-sticker-shots-'))
  for (const [name, colour] of STICKERS) {
    const circle = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="${colour}"/></svg>`)
    await writeFile(file(`${name}.gif`), await sharp(circle).gif().toBuffer())
  }
  const stripes = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><rect width="400" height="400" fill="#d04040"/><rect x="400" width="400" height="400" fill="#4060d0"/><circle cx="400" cy="200" r="150" fill="#f0c040"/></svg>')
  await writeFile(file('wide.png'), await sharp(stripes).png().toBuffer())
})
afterAll(async () => {
  await rm(files, { recursive: true, force: true })
})
// The account's media server is the file's Blossom server: the seed names it.
const test = blossomAppTest
  .extend('seed', { scope: 'file' }, async ({ blossom }): Promise<HomeSeed> => ({
    account: true,
    secret: bytesToHex(secretKey),
    prepare: async (sql) => {
      await sql('INSERT INTO media_server_lists (account_pubkey, server_url, updated_at) VALUES (?, ?, ?)', [account, blossom.url, 1_700_000_000])
    },
  }))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
const picturesShown = (page: Page) => page.waitForFunction(() => document.querySelectorAll('[data-testid="custom-emoji-placeholder"]').length === 0 && [...document.images].every((image) => image.complete))

async function shots(page: Page, name: string, prepare: () => Promise<void>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await settle(page)
      await prepare()
      await settle(page)
      await expectMatchesBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), `${name}-${scheme}-${width}.png`)
    }
  }
}

describe('sticker screens', () => {
  test.for(['ltr', 'rtl'] as const)('the personal collection and the add screen, %s, match their baselines', { timeout: 240_000 }, async (dir, { openApp }) => {
    const chooser = new ScriptedFileDialogChooser([...STICKERS.map(([name]) => file(`${name}.gif`)), file('wide.png'), file('sunset.gif')])
    const { page, pageErrors: errors } = await openApp({ dir, locale: 'en-US', homePrefix: 'vrokvrok-sticker-shots-home-', fileDialogs: chooser })
    await page.goto(`${APP_ORIGIN}/personal-emojis`)
    for (const [name] of STICKERS) {
      await visible(page, 'custom-emoji-grid-leading-action').click()
      await visible(page, 'add-custom-emoji-name').fill(name)
      await visible(page, 'add-custom-emoji-save').click()
      await visible(page, `standalone-emoji-${name}`).waitFor({ timeout: 20_000 })
    }
    await shots(page, `personal-emojis-${dir}`, async () => {
      await visible(page, 'standalone-emoji-forest').waitFor()
      await picturesShown(page)
    })
    await shots(page, `personal-emojis-editing-${dir}`, async () => {
      await visible(page, 'standalone-emoji-forest').waitFor()
      if ((await page.getByTestId('standalone-emoji-remove-forest').filter({ visible: true }).count()) === 0) await visible(page, 'personal-emojis-edit').click()
      await visible(page, 'standalone-emoji-remove-forest').waitFor()
      // The pointer leaves the header button, so no hover look lands in the picture.
      await page.mouse.move(5, 700)
      await picturesShown(page)
    })
    // The desktop rename: a centred dialog over the editing grid, its field focused with the name selected.
    await shots(page, `personal-emojis-rename-${dir}`, async () => {
      // A change between the narrow and the two-pane layout draws the screen anew, out of editing and without the dialog.
      if ((await page.getByTestId('standalone-emoji-rename-dialog').filter({ visible: true }).count()) === 0) {
        await visible(page, 'standalone-emoji-forest').waitFor()
        if ((await page.getByTestId('standalone-emoji-rename-forest').filter({ visible: true }).count()) === 0) await visible(page, 'personal-emojis-edit').click()
        await visible(page, 'standalone-emoji-rename-forest').click()
      }
      const input = visible(page, 'standalone-emoji-rename-input')
      await expect.poll(() => input.evaluate((field) => field === document.activeElement)).toBe(true)
      await page.mouse.move(5, 5)
      await picturesShown(page)
    })
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByTestId('standalone-emoji-rename-dialog').count()).toBe(0)
    await page.setViewportSize(VIEWPORTS[0][1])
    if ((await page.getByTestId('standalone-emoji-remove-forest').filter({ visible: true }).count()) > 0) await visible(page, 'personal-emojis-edit').click()
    await visible(page, 'custom-emoji-grid-leading-action').click()
    await shots(page, `add-custom-emoji-cropper-${dir}`, async () => {
      await visible(page, 'square-image-cropper-image').waitFor()
      await expect.poll(() => visible(page, 'square-image-cropper-zoom-in').isEnabled()).toBe(true)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
    })
    await page.goBack()
    await visible(page, 'custom-emoji-grid-leading-action').click()
    await shots(page, `add-custom-emoji-gif-${dir}`, async () => {
      await visible(page, 'add-custom-emoji-gif').waitFor()
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
    })
    expect(errors).toEqual([])
  })
})
