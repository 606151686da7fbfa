// The built app in the real desktop shell on a home with one account, past its start-up gates: the vault opens
// once through a scripted password, after which every load of the page finds the storage open. The bundle's
// relays all lead to a loopback relay of the session's own (or the caller's). Same shape as `openShell`'s
// session, for tests that drive routes through the app's own start-up; tests take it through the app fixture
// (fixtures/appTest.ts).
import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import type { FileDialogChooser } from '../../desktop/services/dialogs/FileDialogService'
import { ScriptedPasswordPrompt, type WalletPinPrompt } from '../../desktop/services/vault'
import { DesktopShell } from '../../desktop/shell/DesktopShell'
import { startTestRelay, type TestRelay } from '../harness'
import { APP_ORIGIN } from './shellPage'
import { HOME_PASSWORD, seedHome, TEST_KDF } from './startupHome'

// A bundle built elsewhere may stand in (VROKVROK_E2E_BUNDLE), so a run is not cut by a rebuild of dist/ meanwhile.
const dist = process.env.VROKVROK_E2E_BUNDLE ?? fileURLToPath(new URL('../../dist', import.meta.url))

export interface AppShellOptions {
  /** A seeded home to copy; by default one with one account. */
  template?: string
  /** A home to start on as it is, in place of a copy (a restart on the same data); the caller's, kept after the close. */
  home?: string
  homePrefix?: string
  locale?: string
  appVersion?: string
  /** A scripted chooser in place of the default dialogs, which need a person to answer them. */
  fileDialogs?: FileDialogChooser
  /** A relay the caller owns and stops; by default the session starts and stops one of its own. */
  relay?: TestRelay
  /** Where the shell connects each relay URL the page names, in place of the session's relay (a scripted one). */
  relayAddress?: (url: string) => string
  /** Runs on the page before the unlock: a window size or colour scheme the first screen is drawn in. */
  beforeUnlock?: (page: Page) => Promise<void>
  /** How long the unlock and the first screen may take, for a start the machine's load may slow. */
  unlockTimeout?: number
  /** "rtl" chooses Arabic on the language screen after start-up, which reloads the page once. */
  dir?: 'ltr' | 'rtl'
  /**
   * A language chosen on the language screen after start-up, with the title that screen then shows; a language
   * written right to left reloads the page once.
   */
  language?: { code: string; title: string; rtl?: boolean }
  /** Build settings and environment added for the shell (a harness name service, for one). */
  settings?: Record<string, string>
  env?: Record<string, string>
  /** Answers the vault's wallet PIN requests in place of the shell's PIN window. */
  walletPinPrompt?: WalletPinPrompt
  /** Extra Chromium switches (a fake camera). */
  chromiumArgs?: readonly string[]
  /** False shows the windows on the display `env` names (a virtual one), with the system clipboard there. */
  headless?: boolean
}

export interface AppShellSession {
  shell: DesktopShell
  page: Page
  home: string
  relay: TestRelay
  /** Paths of every app-origin file the page fetched, in order. */
  requests: string[]
  /** Console errors and uncaught page errors. */
  errors: string[]
  /** Uncaught page errors alone. */
  pageErrors: string[]
  close(): Promise<void>
}

// Seeded once per file and copied: the storage module in this process keeps the connection it first opened.
let template: Promise<string> | undefined

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true })

// Homes with a session's shell running on them, from its start until its destroy has resolved.
const runningOn = new Set<string>()

/** Whether a session's shell still runs on the home: removing the home under it races its writes. */
export function isShellRunningOn(home: string): boolean {
  return runningOn.has(home)
}

async function copyOfTemplate(options: AppShellOptions): Promise<string> {
  const source = options.template ?? await (template ??= seedHome({ account: true }).then((seeded) => seeded.home))
  const home = await mkdtemp(join(tmpdir(), options.homePrefix ?? 'vrokvrok-app-shell-'))
  await cp(source, home, { recursive: true })
  return home
}

export async function openAppShell(options: AppShellOptions = {}): Promise<AppShellSession> {
  const home = options.home ?? await copyOfTemplate(options)
  const relay = options.relay ?? await startTestRelay()
  const shell = new DesktopShell({
    home,
    bundleDirectory: dist,
    headless: options.headless ?? true,
    passwordPrompt: new ScriptedPasswordPrompt([HOME_PASSWORD]),
    vaultKdf: TEST_KDF,
    relayAddress: options.relayAddress ?? (() => relay.url),
    // Otherwise the shell's default wiring (scripts/developmentStart.ts gives the same): no display, so the page's
    // clipboard is the shell's memory and nothing reaches the desktop of whoever runs the tests.
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
    ...(options.settings ? { settings: options.settings } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
    ...(options.fileDialogs ? { fileDialogs: options.fileDialogs } : {}),
    ...(options.walletPinPrompt ? { walletPinPrompt: options.walletPinPrompt } : {}),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
  })
  const close = async () => {
    await shell.destroy()
    runningOn.delete(home)
    if (!options.relay) await relay.stop()
    if (!options.home) await rm(home, { recursive: true, force: true })
  }
  runningOn.add(home)
  try {
    const page = await shell.start()
    const requests: string[] = []
    const errors: string[] = []
    const pageErrors: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.origin === APP_ORIGIN) requests.push(url.pathname)
    })
    page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
    page.on('pageerror', (error) => { errors.push(String(error)); pageErrors.push(String(error)) })
    await options.beforeUnlock?.(page)
    const limit = options.unlockTimeout === undefined ? {} : { timeout: options.unlockTimeout }
    await visible(page, 'app-password-button').click(limit)
    await page.getByTestId('app-password-screen').waitFor({ state: 'detached', ...limit })
    if (options.dir === 'rtl') {
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      await page.goto(`${APP_ORIGIN}/language`)
      // The choice restarts the interface once into right-to-left.
      await Promise.all([page.waitForEvent('load'), visible(page, 'language-option-ar').click()])
      await page.waitForFunction(() => document.documentElement.dir === 'rtl')
      await visible(page, 'screen-LanguageSettings').waitFor()
    } else if (options.language) {
      const { code, title, rtl } = options.language
      await visible(page, 'screen-Conversations').waitFor({ timeout: 30_000 })
      await page.goto(`${APP_ORIGIN}/language`)
      const option = visible(page, `language-option-${code}`)
      if (rtl) {
        await Promise.all([page.waitForEvent('load'), option.click()])
        await page.waitForFunction(() => document.documentElement.dir === 'rtl')
      } else {
        await option.click()
      }
      await visible(page, 'screen-LanguageSettings').filter({ hasText: title }).waitFor()
    }
    return { shell, page, home, relay, requests, errors, pageErrors, close }
  } catch (error) {
    await close()
    throw error
  }
}
