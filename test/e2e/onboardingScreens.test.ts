// The onboarding screens against their baselines: the welcome entry and account chooser, new account, identifier
// step, secret key and both remote-signer screens (Nostr Connect also with its relays open), in light and dark, left-to-right and right-to-left (an Arabic
// device), phone width and the wide layout beside the artwork. Set VROKVROK_UPDATE_BASELINES=1 to rewrite them.
import Database from 'better-sqlite3'
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryClipboard, ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startNip05Service, type Nip05Service } from '../harness/nip05Service'
import { startTestRelay, type TestRelay } from '../harness/testRelay'
import ar from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'
import { darkPalette, lightPalette } from '../../src/ui/theme/palettes'
import { expectMatchesBaseline } from './baselineShots'
import { drawnEnds } from './drawnEnds'
import { cssRgb } from './colourContrast'
import { focusRing } from './focusRing'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const VIEWPORTS = [['narrow', { width: 390, height: 760 }], ['wide', { width: 1200, height: 800 }]] as const
// A fixed key, so the chooser's npub is the same in every run.
const CHOOSER_KEY = '7f'.repeat(32)

let relay: TestRelay
let names: Nip05Service
beforeAll(async () => {
  relay = await startTestRelay()
  names = await startNip05Service()
})
afterAll(async () => {
  if (template) await rm(await template, { recursive: true, force: true })
  await names?.stop()
  await relay?.stop()
})

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

/** Resolves once `target`'s box is the same over two frames. */
async function heldStill(page: Page, target: Locator): Promise<void> {
  await expect.poll(async () => {
    const before = await target.boundingBox()
    await settle(page)
    const after = await target.boundingBox()
    return before !== null && after !== null && JSON.stringify(before) === JSON.stringify(after)
  }, { timeout: 20_000 }).toBe(true)
}

// Seeded once and copied: the storage module in this process keeps the connection it first opened.
let template: Promise<string> | undefined

async function withShell(options: { account: boolean; locale: string }, run: (page: Page) => Promise<void>): Promise<void> {
  template ??= seedHome({
    account: true,
    secret: CHOOSER_KEY,
    prepare: async (sql) => void (await sql("DELETE FROM device_preferences WHERE key = 'active_account_pubkey'")),
  }).then((seeded) => seeded.home)
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-onboarding-shots-'))
  await cp(await template, home, { recursive: true })
  if (!options.account) {
    const db = new Database(join(home, 'databases', 'vrokvrok.db'))
    db.prepare('DELETE FROM accounts').run()
    db.close()
  }
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, locale: options.locale,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    vaultClipboard: new MemoryClipboard(),
    backupConfirmation: { confirm: async () => true },
    relayAddress: () => relay.url,
    // The identifier step looks the account up on the name service: the loopback one, never a public host.
    settings: { VROKVROK_NIP05_DOMAIN: names.domain },
    env: {
      ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '',
      VROKVROK_HTTP_HOSTS: JSON.stringify({ [names.domain]: names.address }),
      VROKVROK_HTTP_CA: names.certificate,
    },
  })
  try {
    const page = await shell.start()
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await visible(page, 'screen-Welcome').waitFor({ timeout: 20_000 })
    await run(page)
  } finally {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  }
}

// How far a mask reaches past its target: the frame drawn around a QR code.
const MASK_FRAME = 20

/** Draws the QR code of the screen in every look the shots take and waits out the app's snapshot of each. */
async function qrSnapshotsTaken(page: Page): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      const code = page.locator('[data-testid="qr-code"]').filter({ visible: true })
      await expect.poll(() => code.getAttribute('data-qr'), { timeout: 20_000 }).not.toBe('waiting')
      // The snapshot starts 250 ms after the drawing shows and marks the view while it runs.
      await page.waitForTimeout(600)
      await page.waitForFunction(() => document.querySelector('[data-vv-capture]') === null, null, { timeout: 20_000 })
      await page.waitForTimeout(400)
    }
  }
}

async function shots(page: Page, name: string, dir: string, shows: string, mask: (page: Page) => Locator[] = () => [], ready?: (page: Page) => Promise<void>): Promise<void> {
  // The pointer rests on the title bar, not over what the click that opened the screen left under it.
  await page.mouse.move(1, 1)
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' })
    for (const [width, size] of VIEWPORTS) {
      await page.setViewportSize(size)
      await visible(page, shows).waitFor()
      await ready?.(page)
      await settle(page)
      await page.evaluate(() => document.fonts.ready)
      await page.waitForFunction(() => [...document.images].every((image) => image.complete))
      await settle(page)
      // A mask is drawn where its element is when the shot starts: wait until the masked elements hold still,
      // since the layout of a resized window may follow a few frames late.
      for (const target of mask(page)) await heldStill(page, target)
      // The mask is a box of the screenshot mask's colour laid over each target where it rests, with its frame: a
      // mask by locator is resolved again while the shot is taken and, on a busy machine, sometimes found a target
      // being drawn anew (no mask, or one over the whole page); the frame is a pressable whose hover look a resize
      // can leave behind.
      const boxes = []
      for (const target of mask(page)) {
        let box = await target.boundingBox()
        await expect.poll(async () => (box = await target.boundingBox()) !== null && box.width < size.width / 2 + 100, { timeout: 20_000 }).toBe(true)
        boxes.push({ x: box!.x - MASK_FRAME, y: box!.y - MASK_FRAME, width: box!.width + 2 * MASK_FRAME, height: box!.height + 2 * MASK_FRAME })
      }
      await page.evaluate((rects) => {
        for (const rect of rects) {
          const cover = document.createElement('div')
          cover.dataset.shotMask = ''
          Object.assign(cover.style, {
            position: 'fixed', left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px`,
            background: '#FF00FF', zIndex: '2147483647', pointerEvents: 'none',
          })
          document.body.appendChild(cover)
        }
      }, boxes)
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' })
      await page.evaluate(() => { for (const cover of document.querySelectorAll('[data-shot-mask]')) cover.remove() })
      await expectMatchesBaseline(shot, `onboarding-${name}-${scheme}-${width}-${dir}.png`)
    }
  }
}

const back = async (page: Page, shows: string) => {
  await page.goBack()
  await visible(page, shows).waitFor()
}

describe('onboarding screens', () => {
  it.each([['ltr', 'en-US'], ['rtl', 'ar']] as const)('each screen matches its baselines, %s', async (dir, locale) => {
    await withShell({ account: false, locale }, async (page) => {
      await page.waitForFunction((d) => document.querySelector(`[dir="${d}"]`) !== null, dir)
      await shots(page, 'welcome-entry', dir, 'screen-Welcome')
      await visible(page, 'welcome-login-nsec').click()
      await shots(page, 'login-nsec', dir, 'screen-LoginNsec')
      await back(page, 'screen-Welcome')
      await visible(page, 'welcome-login-remote').click()
      await shots(page, 'login-bunker', dir, 'screen-LoginBunker')
      await visible(page, 'login-bunker-nostr-connect').click()
      await visible(page, 'qr-code').waitFor({ timeout: 20_000 })
      // The app snapshots each look of a QR code a moment after drawing it, through a screenshot of its own that
      // would race the test's: every look is drawn and snapshotted first, so each shot finds the snapshot shown.
      await qrSnapshotsTaken(page)
      // The invitation is new each time: its code is masked.
      await shots(page, 'login-nostr-connect', dir, 'screen-LoginNostrConnect', (p) => [visible(p, 'qr-code')], (p) =>
        p.locator('[data-testid="qr-code"][data-qr="snapshot"]').filter({ visible: true }).waitFor({ timeout: 20_000 }))
      // The invitation's relays are addresses, drawn left to right in both directions: the trailing "/" stays last.
      await visible(page, 'nostr-connect-advanced').click()
      await visible(page, 'nostr-connect-relay').first().waitFor()
      expect(await drawnEnds(page, '[data-testid="nostr-connect-relay"]')).toEqual([
        { text: 'wss://relay.nsec.app/', firstLeftOfLast: true }, { text: 'wss://relay.vrokvrok.app/', firstLeftOfLast: true },
      ])
      await shots(page, 'login-nostr-connect-relays', dir, 'screen-LoginNostrConnect', (p) => [visible(p, 'qr-code')], (p) =>
        p.locator('[data-testid="qr-code"][data-qr="snapshot"]').filter({ visible: true }).waitFor({ timeout: 20_000 }))
      await back(page, 'screen-LoginBunker')
      await back(page, 'screen-Welcome')
      await visible(page, 'welcome-create-new').click()
      await visible(page, 'screen-Generate').waitFor()
      // The copy button waits for the vault's new key.
      await page.waitForFunction(() => {
        const button = [...document.querySelectorAll('[data-testid="generate-copy"]')].find((e) => (e as HTMLElement).offsetParent !== null)
        return button !== undefined && button.getAttribute('aria-disabled') !== 'true' && button.getAttribute('aria-busy') !== 'true'
      })
      await shots(page, 'generate', dir, 'screen-Generate')
      await visible(page, 'generate-copy').click()
      await visible(page, 'generate-copy').filter({ hasText: (locale === 'ar' ? ar : en).generate.copied }).waitFor()
      await visible(page, 'generate-continue').click()
      await visible(page, 'screen-OnboardingNip05').waitFor()
      await shots(page, 'nip05', dir, 'screen-OnboardingNip05')
    })
    await withShell({ account: true, locale }, async (page) => {
      await page.locator('[data-testid^="welcome-account-"]').first().waitFor()
      await shots(page, 'welcome-chooser', dir, 'screen-Welcome')
    })
  }, 180_000)

  it('a field reached with the Tab key or a click shows focus by its rounded border alone, with no square ring inside', async () => {
    await withShell({ account: false, locale: 'en-US' }, async (page) => {
      await page.setViewportSize({ width: 390, height: 760 })
      const fields = [['welcome-login-nsec', 'screen-LoginNsec', ['login-nsec-input']], ['welcome-login-remote', 'screen-LoginBunker', ['login-bunker-input', 'login-bunker-client-name']]] as const
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme })
        const accent = cssRgb((scheme === 'light' ? lightPalette : darkPalette).accent)
        for (const [entry, screen, inputs] of fields) {
          await visible(page, entry).click()
          await visible(page, screen).waitFor()
          for (const input of inputs) {
            const target = visible(page, input)
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
            // The keyboard way in: Tab from the top of the screen until the field has focus.
            for (let presses = 0; presses < 8 && !(await target.evaluate((node) => node === document.activeElement)); presses++) await page.keyboard.press('Tab')
            expect(await focusRing(page)).toEqual({ tag: 'input', outline: 'none', boxBorder: accent })
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
            await target.click()
            expect(await focusRing(page)).toEqual({ tag: 'input', outline: 'none', boxBorder: accent })
          }
          await back(page, 'screen-Welcome')
        }
      }
    })
  }, 120_000)
})
