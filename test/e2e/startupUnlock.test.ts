// The main window's start-up in the real shell on seeded homes: the unlock screen of a sealed vault and the
// shell's own password window, the set-up screen of an empty home, and a failing unlock request. The bundle is a
// production build, so its relays are the public ones: the shell dials every relay URL at one loopback relay.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { PASSWORD_ORIGIN } from '../../desktop/shell/PasswordWindow'
import { DesktopShell, type DesktopShellOptions } from '../../desktop/shell/DesktopShell'
import ar from '../../src/i18n/ar'
import { en } from '../../src/i18n/en'
import { startTestRelay, type TestRelay } from '../harness'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'
import { clickClosing } from './testShell'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))
const cleanups: Array<() => Promise<void>> = []
let template: string
let account: string
// Seeded once and copied: the app's storage module in this process keeps the connection it first opened.
beforeAll(async () => {
  const seeded = await seedHome({ account: true })
  template = seeded.home
  account = seeded.pubkey!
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

async function shellOn(home: string, options: Partial<DesktopShellOptions> = {}): Promise<{ shell: DesktopShell; relay: TestRelay }> {
  const relay = await startTestRelay()
  cleanups.push(() => relay.stop())
  const shell = new DesktopShell({
    relayAddress: () => relay.url,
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
  return { shell, relay }
}

async function startShell(home: string, options: Partial<DesktopShellOptions> = {}): Promise<{ shell: DesktopShell; page: Page; relay: TestRelay }> {
  const { shell, relay } = await shellOn(home, options)
  return { shell, relay, page: await shell.start() }
}

/** Statements on the home's database through a connection of its own, as another script context opens one. */
function secondConnection(shell: DesktopShell) {
  const { bridge, release } = shell.services.inProcessBridge<{ database: Record<string, (...args: unknown[]) => Promise<any>> }>()
  cleanups.push(release)
  const opened = bridge.database.open!({ name: 'vrokvrok.db', directory: null }) as Promise<{ connection: number }>
  // The bridge answers a failed statement with an error record, as the page's port reads it.
  const answer = async (result: Promise<{ error?: { message: string }; rows?: unknown[] }>) => {
    const { error, rows } = await result
    if (error) throw new Error(`A statement of the second connection failed: ${error.message}`)
    return rows
  }
  return {
    run: async (statement: string, params: unknown[] = []) => answer(bridge.database.execute!((await opened).connection, statement, params, 'run')),
    query: async (statement: string, params: unknown[] = []) => answer(bridge.database.query!((await opened).connection, statement, params)),
  }
}

async function promptPage(shell: DesktopShell): Promise<Page> {
  for (;;) {
    const prompt = shell.passwordWindow!.currentPage
    if (prompt && prompt.url().startsWith(PASSWORD_ORIGIN)) return prompt
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const BOOT_MESSAGES = `(() => {
  const seen = globalThis.__bootMessages = []
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="app-boot-message"]')?.textContent
    if (text && seen.at(-1) !== text) seen.push(text)
  }).observe(document, { subtree: true, childList: true, characterData: true })
})()`

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true })

describe('start-up of the main window', () => {
  it('a sealed vault with an account opens on "Unlock VrokVrok"; a wrong password errs in the shell\'s window, the right one brings the account online on the conversations tab in its stored language and theme', async () => {
    const home = await sealedHome()
    const { shell, relay } = await shellOn(home)
    // The stored choices differ from the device's (English, light), so the tab shows whether the loads ran.
    const sql = secondConnection(shell)
    await sql.run("INSERT INTO device_preferences (key, value, updated_at) VALUES ('language.preference', 'ar', 1), ('theme.preference', 'dark', 1)")
    const page = await shell.start()
    // Every status line the boot screen shows, in order, from the document's start.
    await shell.context!.addInitScript(BOOT_MESSAGES)
    await page.reload()
    await page.getByText('Unlock VrokVrok').waitFor()
    const direction = () => page.evaluate(() => document.querySelector('#root [dir]')?.getAttribute('dir'))
    const background = (testId: string) => page.evaluate((id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).backgroundColor, testId)
    expect(await direction()).toBe('ltr')
    const lightBackground = await background('app-password-screen')
    await visible(page, 'app-password-button').click()
    let prompt = await promptPage(shell)
    expect(prompt.context()).not.toBe(shell.context)
    expect(await prompt.evaluate(() => 'vrokvrokDesktop' in globalThis)).toBe(false)
    await prompt.getByTestId('password-input').fill('not it')
    await clickClosing(prompt.getByTestId('password-submit'))
    await prompt.getByTestId('password-error').filter({ hasText: /./ }).waitFor()
    prompt = await promptPage(shell)
    await prompt.getByTestId('password-input').fill(HOME_PASSWORD)
    await clickClosing(prompt.getByTestId('password-submit'))
    await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
    // The stored right-to-left language reloads the page once to apply its direction; the messages are the new
    // page's, whose account start finds the key the first one made or makes it itself. Waited for: the first page
    // may show the tab before its reload.
    await expect.poll(direction, { timeout: 20_000 }).toBe('rtl')
    await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
    expect(await background('screen-Conversations')).not.toBe(lightBackground)
    const messages = await page.evaluate(() => (globalThis as unknown as { __bootMessages: string[] }).__bootMessages)
    // The boot starts on "preparing"; a first line may come before the stored language is read, the rest speak it.
    // Whether "preparing" shows in the stored language too is the page's timing: the language may load in the same
    // commit as the last of what "preparing" waits for.
    expect([en.boot.preparing, ar.boot.preparing]).toContain(messages[0])
    const spoken = messages[0] === en.boot.preparing ? messages.slice(1) : messages
    // The key step shows at most once (one account start); a step done within one commit of the screen never shows,
    // the loading of the messages too (seen on a quick start: only the first line), and when it shows it is the last.
    expect(spoken.filter((m) => m === ar.boot.initializing || m === ar.boot.fetching_keys).length).toBeLessThanOrEqual(1)
    expect(spoken.every((m) => Object.values(ar.boot).includes(m)), JSON.stringify(messages)).toBe(true)
    if (spoken.includes(ar.boot.loading_messages)) expect(spoken.at(-1), JSON.stringify(messages)).toBe(ar.boot.loading_messages)
    // The account came online: its messaging key was made and announced, its DM relays published.
    await expect.poll(async () => (await relay.storedEvents({ kinds: [10044, 10050], authors: [account] })).map((e) => e.kind).sort(), { timeout: 20_000 }).toEqual([10044, 10050])
    await expect.poll(async () => JSON.stringify(await sql.query("SELECT value FROM device_preferences WHERE key = 'storage.vaultMigration.v1'"))).toContain('complete')
  })
  it('a preference another connection stores while the prompt waits is the one the unlock loads', async () => {
    const { shell } = await shellOn(await sealedHome(), { passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]) })
    const sql = secondConnection(shell)
    // A returning home: its legacy move is done, so the unlock itself writes no preference.
    await sql.run("INSERT INTO device_preferences (key, value, updated_at) VALUES ('storage.vaultMigration.v1', 'complete', 1)")
    const page = await shell.start()
    await visible(page, 'app-password-button').waitFor()
    // After the prompt's first frames, when the page has read its start-up preferences ahead.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)))))
    const background = (testId: string) => page.evaluate((id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).backgroundColor, testId)
    const light = await background('app-password-screen')
    await sql.run("INSERT INTO device_preferences (key, value, updated_at) VALUES ('theme.preference', 'dark', 1)")
    await visible(page, 'app-password-button').click()
    await visible(page, 'screen-Conversations').waitFor({ timeout: 20_000 })
    expect(await background('screen-Conversations')).not.toBe(light)
  })
})

describe('the unlock request', () => {
  it('Cancel in the shell\'s window leaves the unlock screen with no error', async () => {
    const home = await sealedHome()
    const { shell, page } = await startShell(home)
    await visible(page, 'app-password-button').click()
    const prompt = await promptPage(shell)
    await clickClosing(prompt.getByTestId('password-cancel'))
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

  it('an empty home opens on "Protect your app" in the device language, and set-up opens the app past its gates', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vrokvrok-startup-empty-'))
    const prompt = new ScriptedPasswordPrompt([HOME_PASSWORD])
    const { page } = await startShell(home, {
      passwordPrompt: prompt,
      locale: 'pt-BR',
    })
    await visible(page, 'app-password-screen').waitFor()
    await visible(page, 'app-password-button').click()
    // Past every gate: with no account the signed-in area sends the user on to its first screen.
    await page.locator('[data-testid^="screen-"]').filter({ visible: true }).first().waitFor({ timeout: 20_000 })
    expect(prompt.requests.map((request) => [request.mode, request.language])).toEqual([['setup', 'pt-BR']])
  })
})

describe('the legacy storage move', () => {
  it('a wallet row with an unreadable relay list shows the failure with Retry; fixed through another connection, Retry passes and writes the marker', async () => {
    const other = 'e'.repeat(64)
    const home = await sealedHome()
    const { shell } = await shellOn(home, { passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]) })
    const { run, query } = secondConnection(shell)
    await run("INSERT INTO accounts (pubkey, signer_type, signer_payload, added_at, sort_order, local_setup_pending) VALUES (?, 'nsec', NULL, 1, 1, 0)", [other])
    await run("INSERT INTO wallets (id, account_pubkey, wallet_pubkey, relays_json, name, connected_at, updated_at) VALUES ('w1', ?, ?, 'not json', 'W', 1, 1)", [other, 'f'.repeat(64)])
    const page = await shell.start()
    await visible(page, 'app-password-button').click()
    await visible(page, 'legacy-move-error').getByText(/Couldn't prepare local data: Unreadable relay list of wallet w1/).waitFor({ timeout: 20_000 })

    await run("UPDATE wallets SET relays_json = '[\"wss://wallet.example\"]' WHERE id = 'w1'")
    await visible(page, 'legacy-move-retry').click()
    await visible(page, 'legacy-move-error').waitFor({ state: 'detached' })
    const marker = async () => JSON.stringify(await query("SELECT value FROM device_preferences WHERE key = 'storage.vaultMigration.v1'"))
    await expect.poll(marker).toContain('complete')
    expect(await page.getByTestId('legacy-move-error').count()).toBe(0)
  }, 60_000)
})
