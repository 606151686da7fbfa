// The shell's own confirm and notice dialogs, for pages without an in-app dialog host: a small window on an
// origin of its own, in an app window of its own (ShellWindow). One dialog at a time; later ones wait their turn.
import { randomBytes } from 'node:crypto'
import type { Frame, Page } from 'playwright-core'
import type { ConfirmationRequest, NoticeRequest } from '../../src/platform/ports/confirmationDialog'
import type { SystemDialogs } from '../services/dialogs/dialogsBridgeNamespace'
import type { ShellWindowOpener } from './ShellWindow'

export const DIALOG_ORIGIN = 'https://dialog.localhost'

const CSP = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function dialogHtml(binding: string, title: string, message: string, buttons: Array<{ label: string; answer: boolean; id: string; danger?: boolean }>): string {
  const controls = buttons
    .map((b) => `<button data-testid="dialog-${b.id}" data-answer="${b.answer}"${b.danger ? ' class="danger"' : ''}>${escapeHtml(b.label)}</button>`)
    .join('')
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;background:#101418;color:#e8ecef;overflow-wrap:anywhere}button{font-size:1rem;padding:.4rem 1rem;margin-right:.5rem}
.danger{color:#ff8a80}</style></head><body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><div>${controls}</div>
<script>
const answer = globalThis[${JSON.stringify(binding)}];
for (const b of document.querySelectorAll('button')) b.addEventListener('click', () => answer(b.dataset.answer === 'true'));
</script></body></html>`
}

export class ShellDialogWindow implements SystemDialogs {
  private turn: Promise<unknown> = Promise.resolve()
  private page: Page | null = null

  /** `origin`: the vault's confirmations get one of their own, apart from the dialogs page script can open. */
  constructor(
    private readonly openWindow: ShellWindowOpener,
    private readonly origin: string = DIALOG_ORIGIN,
  ) {}

  /** The dialog's page while one is shown (tests click in it). */
  get currentPage(): Page | null {
    return this.page
  }

  confirm(request: ConfirmationRequest): Promise<boolean> {
    return this.show(request.title, request.message, [
      { label: request.cancelLabel, answer: false, id: 'cancel' },
      { label: request.confirmLabel, answer: true, id: 'confirm', danger: request.destructive },
    ])
  }

  async notify(request: NoticeRequest): Promise<void> {
    await this.show(request.title, request.message, [{ label: request.okLabel, answer: true, id: 'ok' }])
  }

  private show(title: string, message: string, buttons: Parameters<typeof dialogHtml>[3]): Promise<boolean> {
    const next = this.turn.then(() => this.showNow(title, message, buttons))
    this.turn = next.catch(() => {})
    return next
  }

  private async showNow(title: string, message: string, buttons: Parameters<typeof dialogHtml>[3]): Promise<boolean> {
    const binding = `__vvDialog_${randomBytes(8).toString('hex')}`
    const html = dialogHtml(binding, title, message, buttons)
    const shellWindow = await this.openWindow({ origin: this.origin, csp: CSP, html: () => html, width: 520, height: 320 })
    try {
      let answer!: (value: boolean) => void
      const answered = new Promise<boolean>((resolve) => (answer = resolve))
      const { page } = shellWindow
      await shellWindow.context.exposeBinding(binding, (source: { page: Page; frame: Frame }, value: unknown) => {
        if (source.page !== page || source.frame !== page.mainFrame()) throw new Error('refused')
        answer(value === true)
      })
      // Closing the window is a refusal.
      page.on('close', () => answer(false))
      this.page = page
      await shellWindow.show()
      return await answered
    } finally {
      this.page = null
      await shellWindow.close()
    }
  }
}
