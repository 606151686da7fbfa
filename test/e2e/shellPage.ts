// Serves the built bundle to Debian's Chromium the way the desktop shell does: from https://app.localhost through
// context.route, with no listening port, everything else refused. The shell's own module replaces this once it
// lands; tests only use `openShell` and `ShellSession`.
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { delimiter, extname, join, normalize, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

export const APP_ORIGIN = 'https://app.localhost'
const distDir = fileURLToPath(new URL('../../dist', import.meta.url))

const APP_CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "connect-src 'self'", "object-src 'none'", "base-uri 'none'",
].join('; ')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2',
}

export function findChromium(): string {
  const configured = process.env.VROKVROK_CHROMIUM
  if (configured && existsSync(configured)) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (existsSync(join(dir, name))) return join(dir, name)
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('Chromium not found: install Debian chromium or set VROKVROK_CHROMIUM')
}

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
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const path = decodeURIComponent(url.pathname)
    requests.push(url.pathname)
    const file = normalize(join(root, path))
    const inside = file === root || file.startsWith(root + sep)
    const asset = inside && extname(file) !== '' && existsSync(file)
    // Paths without a file are routes of the app: the page answers them.
    const target = asset ? file : join(root, path.startsWith('/gallery') ? 'gallery.html' : 'index.html')
    if (!inside && !asset) return route.fulfill({ status: 404, body: '' })
    const body = await readFile(target)
    const type = TYPES[extname(target)] ?? 'application/octet-stream'
    await route.fulfill({ status: 200, body, headers: { 'content-type': type, ...(type.startsWith('text/html') ? { 'content-security-policy': APP_CSP } : {}) } })
  })
  const page = await context.newPage()
  page.on('console', (message) => { if (message.type() === 'error') errors.push(message.text()) })
  page.on('pageerror', (error) => errors.push(String(error)))
  return { browser, context, page, requests, errors, close: () => context.close() }
}
