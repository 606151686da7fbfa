// Two shells of one account on the loopback relay: A holds the messaging key, B signs in with the same key but
// not the messaging key. B asks with a pairing code, A's request sheet shows the same code, Send key brings B
// online and A confirms it; a request A dismissed does not come back after A restarts. Then "Update now" on A
// sends B back to the key-sync screen.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { ScriptedKeyTransferConfirmation, ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay, type TestRelay } from '../harness'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const SECRET = bytesToHex(generateSecretKey())
const ACCOUNT = getPublicKey(hexToBytes(SECRET))

let template: string
beforeAll(async () => {
  template = (await seedHome({ account: true, secret: SECRET })).home
})
afterAll(() => rm(template, { recursive: true, force: true }))

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

async function copyOfTemplate(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-key-sync-sheet-'))
  onTestFinished(() => rm(home, { recursive: true, force: true }))
  await cp(template, home, { recursive: true })
  return home
}

/** A shell on the home, unlocked; the user says yes to every key transfer in the shell's own window. */
async function device(home: string, relay: TestRelay) {
  const shell = new DesktopShell({
    home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF, relayAddress: () => relay.url,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]), keyTransferConfirmation: new ScriptedKeyTransferConfirmation([], true),
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  onTestFinished(() => shell.destroy())
  const page = await shell.start()
  await visible(page, 'app-password-button').click({ timeout: 30_000 })
  return { shell, page }
}

/** The device's pairing code once its request is out: before that the block shows a placeholder. */
async function requestCode(page: Page): Promise<string | null> {
  await page.locator('[data-testid="key-sync-status"][data-phase="waiting"]').filter({ visible: true }).waitFor({ timeout: 60_000 })
  return visible(page, 'pairing-code').textContent()
}

const requests = async (relay: TestRelay) => (await relay.storedEvents({ kinds: [4454], authors: [ACCOUNT] })).sort((a, b) => a.created_at - b.created_at)
const announcements = (relay: TestRelay) => relay.storedEvents({ kinds: [10044], authors: [ACCOUNT] })

describe('device key sync between two shells', () => {
  it('A\'s sheet shows B\'s code, Send key brings B online; a dismissed request stays gone; Update now on A sends B back to key sync', { timeout: 300_000 }, async () => {
    const relay = await startTestRelay()
    onTestFinished(() => relay.stop())
    const homeA = await copyOfTemplate()
    const A = await device(homeA, relay)
    await visible(A.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
    await expect.poll(async () => (await announcements(relay)).length, { timeout: 60_000 }).toBe(1)

    // A first request that A dismisses: it never comes back, even after A restarts.
    const homeB = await copyOfTemplate()
    let B = await device(homeB, relay)
    await visible(B.page, 'key-sync-screen').waitFor({ timeout: 60_000 })
    await expect.poll(async () => (await requests(relay)).length, { timeout: 60_000 }).toBeGreaterThan(0)
    const firstCode = await requestCode(B.page)
    await expect.poll(() => visible(A.page, 'key-sync-request-sheet').getByTestId('pairing-code').textContent(), { timeout: 60_000 }).toBe(firstCode)
    await visible(A.page, 'key-sync-dismiss').click()
    await visible(A.page, 'key-sync-request-sheet').waitFor({ state: 'detached', timeout: 30_000 })
    await A.page.reload()
    await visible(A.page, 'screen-Conversations').waitFor({ timeout: 60_000 })
    // Every code A's sheet shows from here on.
    await A.page.evaluate(() => {
      const codes: string[] = []
      ;(globalThis as unknown as { sheetCodes: string[] }).sheetCodes = codes
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="key-sync-request-sheet"] [data-testid="pairing-code"]')?.textContent
        if (shown && codes[codes.length - 1] !== shown) codes.push(shown)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await B.shell.destroy()

    // B again, with a new client key: A shows that code and sends the key.
    B = await device(homeB, relay)
    await visible(B.page, 'key-sync-screen').waitFor({ timeout: 60_000 })
    const code = await requestCode(B.page)
    expect(code).not.toBe(firstCode)
    await expect.poll(() => visible(A.page, 'key-sync-request-sheet').getByTestId('pairing-code').textContent(), { timeout: 60_000 }).toBe(code)
    // Every toast text A shows from here on: a default toast lives under two seconds, so it is recorded as it comes.
    await A.page.evaluate(() => {
      const toasts: string[] = []
      ;(globalThis as unknown as { toastTexts: string[] }).toastTexts = toasts
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="toast"]')?.textContent
        if (shown && toasts[toasts.length - 1] !== shown) toasts.push(shown)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    await visible(A.page, 'key-sync-send').click()
    await visible(A.page, 'key-sync-request-sheet').waitFor({ state: 'detached', timeout: 60_000 })
    // The old device confirms what it did.
    await expect.poll(() => A.page.evaluate(() => (globalThis as unknown as { toastTexts: string[] }).toastTexts), { timeout: 30_000 })
      .toEqual(['Encryption key sent'])
    await visible(B.page, 'screen-Conversations').waitFor({ timeout: 90_000 })
    expect(await A.page.evaluate(() => (globalThis as unknown as { sheetCodes: string[] }).sheetCodes)).toEqual([code])

    // A replaces the key: B no longer holds the announced one and goes back to key sync.
    const announced = async () => (await announcements(relay))[0]?.tags.find((t) => t[0] === 'n')?.[1]
    const before = await announced()
    await A.page.goto(`${APP_ORIGIN}/encryption-key`)
    await visible(A.page, 'key-rotation-update-now').click({ timeout: 60_000 })
    await visible(A.page, 'dialog-confirm').click({ timeout: 30_000 })
    await expect.poll(announced, { timeout: 60_000 }).not.toBe(before)
    await visible(B.page, 'key-sync-screen').waitFor({ timeout: 90_000 })
    await expect.poll(() => visible(A.page, 'confirmation-dialog').textContent(), { timeout: 60_000 }).toContain('Encryption key updated.')

    // B asks for the new key while A's notice is up: the sheet rises, and the notice's OK still takes the click.
    await visible(A.page, 'key-sync-request-sheet').waitFor({ timeout: 90_000 })
    await visible(A.page, 'dialog-ok').click({ timeout: 30_000 })
    await visible(A.page, 'confirmation-dialog').waitFor({ state: 'detached', timeout: 30_000 })
    await visible(A.page, 'key-sync-send').waitFor({ timeout: 30_000 })
  })
})
