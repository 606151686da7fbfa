// A bare Chromium page that plays the native page host for the injected explore script: its message channel
// records every text and answers from a table of scripted methods, its document token and commit flag are set
// before the script runs, and replies go back through `__exploreReceive`. The page is served on an https origin
// of its own through the context's routing, with nothing else reachable.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { exploreBridge } from '../../src/apps/runtime/page/exploreBridge'
import { launchBrowser } from './shellPage'

declare global {
  // The page's globals, as the page-side callbacks below read them.
  interface Window extends PageGlobals {}
}
interface PageGlobals {
  __sent: Array<Record<string, unknown>>
  __host: Record<string, (args: unknown[], message: Record<string, unknown>) => unknown>
  __exploreReceive(reply: unknown): void
  __exploreCommit(): void
  __exploreDocumentCommitted: boolean
  __exploreDocumentToken: string
  VrokNappBootstrap: { install(options: unknown): void }
  // The page interfaces under test; their own code types nothing.
  napp: any
  nostrdb: any
  nostr: any
  webln: any
  napplet?: { config?: unknown }
}

export const NAPP_ORIGIN = 'https://napp.localhost'

export interface NappPageOptions {
  napp?: boolean
  domains?: string[]
  theme?: { background: string; text: string; primary: string }
  html?: string
  /** Leave the document uncommitted, so the page queues what it sends. */
  uncommitted?: boolean
  colorScheme?: 'light' | 'dark'
}

export interface NappPage {
  context: BrowserContext
  page: Page
  errors: string[]
  /** Every text the page handed its channel, parsed, in order. */
  sent(): Promise<Array<Record<string, unknown>>>
  close(): Promise<void>
}

// Runs before the explore script in every document: the channel, the token and the scripted answers.
const fakeHost = (committed: boolean) => `(() => {
  const sent = [];
  Object.defineProperty(window, '__sent', { value: sent });
  Object.defineProperty(window, '__host', { value: {} });
  window.__exploreNativeDocumentToken = 'native-token';
  window.__exploreDocumentCommitted = ${committed};
  window.__vrokExplore = { post(text) {
    const message = JSON.parse(text);
    sent.push(message);
    const handler = window.__host[message.method];
    if (!handler || message.id === 'ready') return;
    setTimeout(() => {
      Promise.resolve().then(() => handler(message.args, message)).then(
        (result) => window.__exploreReceive({ id: message.id, nonce: message.nonce, result }),
        (error) => window.__exploreReceive({ id: message.id, nonce: message.nonce, error: error.message }))
    }, 0)
  } };
})();`

export async function openNappPage(browser: Browser, options: NappPageOptions = {}): Promise<NappPage> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, colorScheme: options.colorScheme ?? 'light' })
  await context.route('**/*', (route) => route.abort('blockedbyclient'))
  const html = options.html ?? '<!doctype html><html><head><title>napp</title></head><body><main id="main"></main></body></html>'
  await context.route(`${NAPP_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }))
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  const napp = options.napp ?? true
  const script = exploreBridge(napp, options.theme, options.domains ?? [], 'a'.repeat(32))
  // The namespaces stay reachable for a test that calls them again.
  await page.addInitScript({ content: `${fakeHost(!options.uncommitted)}\n${script}\nwindow.VrokNappBootstrap = VrokNappBootstrap;` })
  await page.goto(`${NAPP_ORIGIN}/`)
  return {
    context, page, errors,
    sent: () => page.evaluate(() => window.__sent.slice()),
    close: () => context.close(),
  }
}

/** Methods of the sent texts, without the appearance reports and the ready message. */
export const requestMethods = (sent: Array<Record<string, unknown>>): unknown[] =>
  sent.filter((m) => m.type !== 'vrok.appearance' && m.id !== 'ready').map((m) => m.method)

/** One Chromium for the file; each call opens a page of its own, all closed after the file. */
export function useNappPages(): (options?: NappPageOptions) => Promise<NappPage> {
  let browser: Browser
  const pages: NappPage[] = []
  beforeAll(async () => { browser = await launchBrowser() })
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.close()))
    await browser?.close()
  })
  return async (options) => {
    const opened = await openNappPage(browser, options)
    pages.push(opened)
    return opened
  }
}
