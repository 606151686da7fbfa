// Serves the built bundle to Debian's Chromium with the desktop shell's own route handler and page policy: from
// https://app.localhost through context.route, with no listening port, everything else refused. The page gets no
// window bridge, so screens draw as in a plain browser; a context of its own lets each test pick its viewport,
// touch and scale. Tests only use `openShell` and `ShellSession`.
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { APP_ORIGIN, appContentSecurityPolicy } from '../../desktop/shell/DesktopShell'
import { findChromium } from '../../desktop/shell/findChromium'
import { bundleRouteHandler } from '../../desktop/shell/serveBundle'

export { APP_ORIGIN, findChromium }

const distDir = fileURLToPath(new URL('../../dist', import.meta.url))

export interface ShellSession {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Paths of every file the page fetched, in order. */
  requests: string[]
  /** Console errors and uncaught page errors. */
  errors: string[]
  close(): Promise<void>
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--font-render-hinting=none'],
  })
}

export async function openShell(browser: Browser, options: BrowserContextOptions = {}, root = distDir): Promise<ShellSession> {
  const context = await browser.newContext({ reducedMotion: 'reduce', viewport: { width: 1024, height: 720 }, deviceScaleFactor: 1, ...options })
  const requests: string[] = []
  const errors: string[] = []
  // Registered first, so matched last: anything not served below is refused.
  await context.route('**/*', (route) => route.abort('blockedbyclient'))
  // The shell's own bundle serving and page policy; only the record of fetched paths is added here.
  const serve = bundleRouteHandler({ directory: root, csp: appContentSecurityPolicy(null) })
  await context.route(`${APP_ORIGIN}/**`, (route) => {
    requests.push(new URL(route.request().url()).pathname)
    return serve(route)
  })
  const page = await context.newPage()
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  page.on('pageerror', (error) => errors.push(String(error)))
  return { browser, context, page, requests, errors, close: () => context.close() }
}
