// The vault's password prompt: a window of the shell's own, on its own origin in a browser context of its own,
// so the password never enters the app page's script. Its binding answers only that window's top frame.
import { randomBytes } from 'node:crypto'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import type { PasswordPrompt, PasswordPromptRequest } from '../services/vault/PasswordPrompt'

export const PASSWORD_ORIGIN = 'https://password.localhost'

const CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

const TEXTS = {
  setup: { title: 'Set an app password', hint: 'The password protects your keys on this computer.', button: 'Set password' },
  unlock: { title: 'Unlock VrokVrok', hint: 'Enter the app password.', button: 'Unlock' },
  wrong_password: 'Wrong password. Try again.',
  password_empty: 'Enter a password.',
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function promptHtml(request: PasswordPromptRequest, binding: string): string {
  const texts = TEXTS[request.mode]
  const error = request.error ? TEXTS[request.error] : ''
  const lang = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(request.language) ? request.language : 'en'
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(texts.title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;background:#101418;color:#e8ecef}input,button{font-size:1rem;padding:.5rem}
.error{color:#ff8a80}</style></head><body>
<h1>${escapeHtml(texts.title)}</h1><p>${escapeHtml(texts.hint)}</p>
<p class="error" data-testid="password-error">${escapeHtml(error)}</p>
<form id="f"><input id="p" type="password" autocomplete="current-password" autofocus data-testid="password-input">
<button type="submit" data-testid="password-submit">${escapeHtml(texts.button)}</button>
<button type="button" id="c" data-testid="password-cancel">Cancel</button></form>
<script>
const answer = globalThis[${JSON.stringify(binding)}];
document.getElementById('f').addEventListener('submit', (e) => { e.preventDefault(); answer(document.getElementById('p').value); });
document.getElementById('c').addEventListener('click', () => answer(null));
</script></body></html>`
}

export class PasswordWindow implements PasswordPrompt {
  private context: BrowserContext | null = null
  private page: Page | null = null
  private waiting: ((answer: string | null) => void) | null = null
  private readonly binding = `__vvPassword_${randomBytes(8).toString('hex')}`
  private html = ''

  constructor(private readonly browser: () => Browser) {}

  /** The prompt's page while it is shown (tests type into it). */
  get currentPage(): Page | null {
    return this.page
  }

  async ask(request: PasswordPromptRequest): Promise<string | null> {
    this.html = promptHtml(request, this.binding)
    const page = await this.ensurePage()
    const answer = new Promise<string | null>((resolve) => {
      this.waiting?.(null)
      this.waiting = resolve
    })
    await page.goto(`${PASSWORD_ORIGIN}/`)
    return answer
  }

  finish(_granted: boolean): void {
    this.waiting?.(null)
    this.waiting = null
    const context = this.context
    this.context = null
    this.page = null
    void context?.close().catch(() => {})
  }

  private async ensurePage(): Promise<Page> {
    if (this.page && !this.page.isClosed()) return this.page
    const context = await this.browser().newContext({ serviceWorkers: 'block' })
    await context.route('**/*', (route) => route.abort('blockedbyclient'))
    await context.route(`${PASSWORD_ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP }, body: this.html }),
    )
    await context.exposeBinding(this.binding, (source: { page: Page; frame: Frame }, answer: unknown) => {
      if (source.page !== this.page || source.frame !== source.page.mainFrame()) throw new Error('refused')
      const resolve = this.waiting
      this.waiting = null
      resolve?.(typeof answer === 'string' ? answer : null)
    })
    const page = await context.newPage()
    // Closing the window is a refusal.
    page.on('close', () => {
      if (this.page === page) {
        this.waiting?.(null)
        this.waiting = null
      }
    })
    this.context = context
    this.page = page
    return page
  }
}
