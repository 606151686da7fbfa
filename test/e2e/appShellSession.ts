// The built app in the real desktop shell on a home with one account, past its start-up gates: the vault opens
// once through a scripted password, after which every load of the page finds the storage open. The bundle's
// relays all lead to a loopback relay of the session's own. Same shape as `openShell`'s session, for tests that
// drive routes through the app's own start-up.
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay } from '../harness'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

const dist = fileURLToPath(new URL('../../dist', import.meta.url))

export interface AppShellSession {
  shell: DesktopShell
  page: Page
  /** Paths of every app-origin file the page fetched, in order. */
  requests: string[]
  /** Console errors and uncaught page errors. */
  errors: string[]
  close(): Promise<void>
}

// Seeded once per file and copied: the storage module in this process keeps the connection it first opened.
let template: Promise<string> | undefined

export async function openAppShell(): Promise<AppShellSession> {
  template ??= seedHome({ account: true }).then((seeded) => seeded.home)
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-app-shell-'))
  await cp(await template, home, { recursive: true })
  const relay = await startTestRelay()
  const shell = new DesktopShell({
    home,
    bundleDirectory: dist,
    headless: true,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    vaultKdf: TEST_KDF,
    relayAddress: () => relay.url,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  const close = async () => {
    await shell.destroy()
    await relay.stop()
    await rm(home, { recursive: true, force: true })
  }
  try {
    const page = await shell.start()
    const requests: string[] = []
    const errors: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin === APP_ORIGIN) requests.push(url.pathname)
    })
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
    page.on('pageerror', (error) => errors.push(String(error)))
    await page.getByTestId('app-password-button').filter({ visible: true }).click()
    await page.getByTestId('app-password-screen').waitFor({ state: 'detached' })
    return { shell, page, requests, errors, close }
  } catch (error) {
    await close()
    throw error
  }
}
