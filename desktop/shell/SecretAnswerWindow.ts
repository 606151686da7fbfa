// A question whose answer is a secret (the app password, the wallet PIN): asked in a window of the shell's own, on
// its own origin in an app window of its own (ShellWindow), so the answer never enters the app page's script. The
// page answers through a binding that takes calls only from that window's top frame; closing the window is a
// refusal.
import { randomBytes } from 'node:crypto'
import type { Frame, Page } from 'playwright-core'
import type { ShellWindow, ShellWindowOpener } from './ShellWindow'

// The answering pages are inline and post nothing anywhere.
export const SECRET_ANSWER_CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

export interface SecretAnswerWindowOptions {
  origin: string
  width: number
  height: number
  /** Names the page's answer binding (a random suffix follows). */
  bindingName: string
}

export class SecretAnswerWindow {
  private window: ShellWindow | null = null
  private opening: Promise<ShellWindow> | null = null
  private waiting: ((answer: string | null) => void) | null = null
  private html = ''
  /** The global the page calls with its answer (a text) or null. */
  protected readonly binding: string

  constructor(private readonly openWindow: ShellWindowOpener, private readonly options: SecretAnswerWindowOptions) {
    this.binding = `${options.bindingName}_${randomBytes(8).toString('hex')}`
  }

  /** The window's page while it is shown (tests type into it). */
  get currentPage(): Page | null {
    return this.window && !this.window.closed ? this.window.page : null
  }

  /** Shows the page (loaded anew, with the latest question) and answers what it sends; an earlier question gets null. */
  protected async askWith(html: string): Promise<string | null> {
    this.html = html
    const answer = new Promise<string | null>((resolve) => {
      this.waiting?.(null)
      this.waiting = resolve
    })
    const window = await this.ensureWindow()
    await window.show()
    return answer
  }

  finish(_granted: boolean): void {
    this.waiting?.(null)
    this.waiting = null
    const window = this.window
    this.window = null
    void window?.close()
  }

  private async ensureWindow(): Promise<ShellWindow> {
    if (this.window && !this.window.closed) return this.window
    this.opening ??= this.openNew().finally(() => (this.opening = null))
    return this.opening
  }

  private async openNew(): Promise<ShellWindow> {
    const { origin, width, height } = this.options
    const window = await this.openWindow({ origin, csp: SECRET_ANSWER_CSP, html: () => this.html, width, height })
    const { page } = window
    await window.context.exposeBinding(this.binding, (source: { page: Page; frame: Frame }, answer: unknown) => {
      if (source.page !== page || this.window !== window || source.frame !== page.mainFrame()) throw new Error('refused')
      const resolve = this.waiting
      this.waiting = null
      resolve?.(typeof answer === 'string' ? answer : null)
    })
    page.on('close', () => {
      if (this.window === window) {
        this.window = null
        this.waiting?.(null)
        this.waiting = null
      }
    })
    this.window = window
    return window
  }
}
