// The main window's start-up in the real shell on seeded homes: the unlock screen of a sealed vault and the
// shell's own password window, the set-up screen of an empty home, and a failing unlock request.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { DesktopShell, type DesktopShellOptions } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const cleanups: Array<() => Promise<void>> = []
let template: string
// Seeded once and copied: the app's storage module in this process keeps the connection it first opened.
beforeAll(async () => {
  template = (await seedHome({ account: false })).home
  return () => rm(template, { recursive: true, force: true })
})
async function sealedHome(): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-'))
  await cp(template, home, { recursive: true })
  return home
}
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function startShell(home: string, options: Partial<DesktopShellOptions> = {}): Promise<{ shell: DesktopShell; page: Page }> {
  const relay = await startTestRelay()
  cleanups.push(() => relay.stop())
  const shell = new DesktopShell({
    settings: { VROKVROK_RELAYS: relay.url, VROKVROK_DISCOVERY_RELAYS: relay.url },
    home,
    bundleDirectory: dist,
    headless: true,
    vaultKdf: TEST_KDF,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    ...options,
  })
  cleanups.push(async () => {
    await shell.destroy()
    await rm(home, { recursive: true, force: true })
  })
  return { shell, page: await shell.start() }
}

async function promptPage(shell: DesktopShell): Promise<Page> {
  for (;;) {
    const prompt = shell.passwordWindow!.currentPage
    if (prompt && prompt.url().startsWith(PASSWORD_ORIGIN)) return prompt
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })

describe('start-up of the main window', () => {
  it('a sealed vault opens on "Unlock VrokVrok"; a wrong password errs in the shell\'s window, the right one reaches the conversations tab', async () => {
    const home = await sealedHome()
    const { shell, page } = await startShell(home)
    await page.getByText('Unlock VrokVrok').waitFor()
    await visible(page, 'app-password-button').click()
    let prompt = await promptPage(shell)
    expect(prompt.context()).not.toBe(shell.context)
    expect(await prompt.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await prompt.getByTestId('password-input').fill('not it')
    await prompt.getByTestId('password-submit').click()
    await prompt.getByTestId('password-error').filter({ hasText: /./ }).waitFor()
    prompt = await promptPage(shell)
    await prompt.getByTestId('password-input').fill(HOME_PASSWORD)
    await prompt.getByTestId('password-submit').click()
    await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
  })
})

describe('the unlock request', () => {
  it('Cancel in the shell\'s window leaves the unlock screen with no error', async () => {
    const home = await sealedHome()
    const { shell, page } = await startShell(home)
    await visible(page, 'app-password-button').click()
    const prompt = await promptPage(shell)
    await prompt.getByTestId('password-cancel').click()
    // The button takes presses again once the request has answered false.
    await page.waitForFunction(() => document.querySelector('[data-testid="app-password-button"]')?.getAttribute('aria-disabled') !== 'true')
    await page.getByText('Unlock VrokVrok').waitFor()
    expect(await page.getByTestId('app-password-error').count()).toBe(0)
  })

  it('a request that fails in the shell shows "Secure storage could not be opened." and the button stays usable', async () => {
    const home = await sealedHome()
    let asks = 0
    const { page } = await startShell(home, {
      passwordPrompt: { ask: async () => { asks++; throw new Error('the prompt broke') }, finish: () => {} },
    })
    await visible(page, 'app-password-button').click()
    await visible(page, 'app-password-error').filter({ hasText: 'Secure storage could not be opened.' }).waitFor()
    await visible(page, 'app-password-button').click()
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="app-password-error"]').length === 1)
    expect(asks).toBe(2)
  })

  it('an empty home opens on "Protect your app" in the device language, and set-up reaches the conversations tab', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-empty-'))
    const prompt = new ScriptedPasswordPrompt([HOME_PASSWORD])
    const { page } = await startShell(home, {
      passwordPrompt: prompt,
      locale: 'pt-BR',
    })
    await visible(page, 'app-password-screen').waitFor()
    await visible(page, 'app-password-button').click()
    await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
    expect(prompt.requests.map((request) => [request.mode, request.language])).toEqual([['setup', 'pt-BR']])
  })
})

describe('the legacy storage move', () => {
  it('a wallet row with an unreadable relay list shows the failure with Retry; fixed through another connection, Retry passes and writes the marker', async () => {
    const account = 'e'.repeat(64)
    const home = await sealedHome()
    const shell = new DesktopShell({
      home, bundleDirectory: dist, headless: true, vaultKdf: TEST_KDF,
      passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    })
    cleanups.push(async () => {
      await shell.destroy()
      await rm(home, { recursive: true, force: true })
    })
    // Another connection on the same file, as another script context of the shell would open it.
    const { bridge, release } = shell.services.inProcessBridge<{ database: Record<string, (...args: unknown[]) => Promise<any>> }>()
    cleanups.push(release)
    const { connection } = await bridge.database.open!({ name: 'vrokvrok.db', directory: null })
    const run = (statement: string, params: unknown[] = []) => bridge.database.execute!(connection, statement, params, 'run')
    await run("INSERT INTO accounts (pubkey, signer_type, signer_payload, added_at, sort_order, local_setup_pending) VALUES (?, 'nsec', NULL, 1, 1, 0)", [account])
    await run("INSERT INTO wallets (id, account_pubkey, wallet_pubkey, relays_json, name, connected_at, updated_at) VALUES ('w1', ?, ?, 'not json', 'W', 1, 1)", [account, 'f'.repeat(64)])
    const page = await shell.start()
    await visible(page, 'app-password-button').click()
    await visible(page, 'legacy-move-error').getByText(/Couldn't prepare local data: Unreadable relay list of wallet w1/).waitFor({ timeout: 20_000 })

    await run("UPDATE wallets SET relays_json = '[\"wss://wallet.example\"]' WHERE id = 'w1'")
    await visible(page, 'legacy-move-retry').click()
    await visible(page, 'legacy-move-error').waitFor({ state: 'detached' })
    const marker = async () => JSON.stringify(await bridge.database.query!(connection, "SELECT value FROM device_preferences WHERE key = 'storage.vaultMigration.v1'", []))
    await expect.poll(marker).toContain('complete')
    expect(await page.getByTestId('legacy-move-error').count()).toBe(0)
  }, 60_000)
})
