// The transport of the window bridge. One Playwright binding reaches the shell from every frame of the app's
// context, so its handler accepts only the app origin's top frame. Through it the page says hello and, in the
// socket transport, gets a one-time secret for a WebSocket on 127.0.0.1 over which every call then travels
// (measured: a binding round trip costs about twice a loopback socket's). The socket server
// (BridgeSocketServer) takes only handshakes from the app origin that carry a live secret.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { BrowserContext, Frame, Page } from 'playwright-core'
import type { BridgeSession, PageMessage } from './BridgeSession'
import { BRIDGE_FRAME_CHARS, BRIDGE_MAX_MESSAGE_CHARS, BridgeSocketServer } from './BridgeSocketServer'
import type { BridgeManifest } from './bridgeTable'

export type BridgeTransport = 'socket' | 'binding'

export interface BridgeHostOptions {
  appOrigin: string
  transport: BridgeTransport
  manifest: BridgeManifest
  /** Values the page starts with, before its hello is answered. */
  initialValues: Record<string, unknown>
  /** The build record and settings put on the page's global scope before any app script. */
  build: Record<string, unknown>
  settings?: Record<string, string>
  /** A new script context of the app said hello. */
  createSession(page: Page): BridgeSession | Promise<BridgeSession>
  /**
   * Values a page the shell opens for a role starts with instead of `initialValues` (the update window's
   * `appUpdate.isHost`): the page's table is built before its hello is answered, so the values must be there at once.
   */
  pageRoles?: Record<string, Record<string, unknown>>
}

const PAGE_SCRIPT = readFileSync(new URL('./pageBridge.js', import.meta.url), 'utf8')

/** True for the app origin's top frame of its page, the one caller the bridge serves. */
export function isAppMainFrame(source: { page: Page; frame: Frame }, appOrigin: string): boolean {
  if (source.frame !== source.page.mainFrame()) return false
  try {
    return new URL(source.frame.url()).origin === appOrigin
  } catch {
    return false
  }
}

export class BridgeHost {
  private sockets: BridgeSocketServer | null = null
  private readonly sessions = new Map<Page, BridgeSession>()
  private readonly watchedPages = new WeakSet<Page>()
  private readonly bindingName = `__vv_${randomBytes(12).toString('hex')}`
  // A page binding's script runs before the page's own, so the bridge script finds the mark of the page's role when a
  // value is first read (not when it runs itself: Chromium may run it before the mark's). Page script cannot set
  // the mark first, and a page that fakes a role gets the shell's own values with its hello.
  private readonly roleMarks: Map<string, string>

  constructor(private readonly options: BridgeHostOptions) {
    this.roleMarks = new Map(Object.keys(options.pageRoles ?? {}).map((role) => [role, `__vv_${randomBytes(12).toString('hex')}`]))
  }

  /** Starts the loopback socket server when the transport needs one. */
  async start(): Promise<void> {
    if (this.options.transport !== 'socket' || this.sockets) return
    const sockets = new BridgeSocketServer({ origin: this.options.appOrigin })
    await sockets.start()
    this.sockets = sockets
  }

  /** What the page's Content-Security-Policy must allow for the bridge, if anything. */
  get connectSource(): string | null {
    return this.sockets?.connectSource ?? null
  }

  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(this.bindingName, (source, kind: unknown, payload: unknown) => this.onBinding(source, kind, payload))
    const config = {
      binding: this.bindingName,
      appOrigin: this.options.appOrigin,
      transport: this.options.transport,
      frameChars: BRIDGE_FRAME_CHARS,
      manifest: this.options.manifest,
      values: this.options.initialValues,
      build: this.options.build,
      settings: this.options.settings ?? null,
      roles: [...this.roleMarks].map(([role, mark]) => ({ mark, values: this.options.pageRoles![role] })),
      os: this.options.build.desktopOs ?? process.platform,
      appVersion: this.options.build.appVersion ?? '',
    }
    await context.addInitScript({ content: `${PAGE_SCRIPT}\ninstallVrokvrokBridge(${JSON.stringify(config)});` })
  }

  /** Gives a page the shell opens its role; before the page's first navigation. */
  async markRole(page: Page, role: string): Promise<void> {
    const mark = this.roleMarks.get(role)
    if (!mark) throw new Error(`No page role ${role}`)
    await page.exposeBinding(mark, () => {
      throw new Error('refused')
    })
  }

  sessionOf(page: Page): BridgeSession | undefined {
    return this.sessions.get(page)
  }

  async destroy(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((session) => session.close()))
    this.sessions.clear()
    await this.sockets?.destroy()
    this.sockets = null
  }

  private async onBinding(source: { page: Page; frame: Frame }, kind: unknown, payload: unknown): Promise<unknown> {
    // The binding reaches every frame of every page in the context, its controller too: refuse all but the app.
    if (!isAppMainFrame(source, this.options.appOrigin)) throw new Error('refused')
    if (kind === 'hello') return this.hello(source.page)
    if (kind === 'm' && this.options.transport === 'binding') {
      const session = this.sessions.get(source.page)
      if (!session || typeof payload !== 'string' || payload.length > BRIDGE_MAX_MESSAGE_CHARS) throw new Error('refused')
      return session.handle(JSON.parse(payload) as PageMessage)
    }
    throw new Error('refused')
  }

  private async hello(page: Page): Promise<unknown> {
    // A hello opens a new document: whatever the page's previous document held goes with it.
    await this.sessions.get(page)?.close()
    const session = await this.options.createSession(page)
    this.sessions.set(page, session)
    session.onClose(() => {
      if (this.sessions.get(page) === session) this.sessions.delete(page)
    })
    if (!this.watchedPages.has(page)) {
      this.watchedPages.add(page)
      page.once('close', () => void this.sessions.get(page)?.close())
    }
    if (this.options.transport === 'binding') {
      const deliver = `__vv_${randomBytes(12).toString('hex')}`
      session.attach(
        (text) => {
          void page
            .evaluate(({ name, message }) => (globalThis as unknown as Record<string, (t: string) => void>)[name]!(message), { name: deliver, message: text })
            .catch(() => {})
        },
        { repliesBySend: false },
      )
      return { deliver, values: session.currentValues() }
    }
    if (!this.sockets) throw new Error('refused')
    return { ...this.sockets.admit(session), values: session.currentValues() }
  }
}
