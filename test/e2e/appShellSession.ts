// The built app in the real desktop shell on a fresh home, past its start-up gates: the vault is set up once
// through a scripted password, after which every load of the page finds the storage open. Same shape as
// `openShell`'s session, for tests that drive routes through the app's own start-up.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { ScriptedPasswordPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { APP_ORIGIN } from './shellPage'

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

export async function openAppShell(): Promise<AppShellSession> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-app-shell-'))
  const shell = new DesktopShell({
    home,
    bundleDirectory: dist,
    headless: true,
    passwordPrompt: new ScriptedPasswordPrompt(['app shell session']),
    vaultKdf: { N: 2 ** 10, r: 8, p: 1 },
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
  })
  const close = async () => {
    await shell.destroy()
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
