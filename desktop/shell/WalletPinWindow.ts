// The vault's wallet PIN window: a window of the shell's own, on its own origin in an app window of its own
// (ShellWindow), so the PIN never enters the app page's script and page script cannot answer for the user. Its
// binding answers only that window's top frame. A set-up asks for the PIN twice; a payment shows the amount, the
// payee and the description the vault read from the invoice. The window checks the six digits before it answers;
// the vault checks them again.
import { en, matchSupportedLanguage, type TranslationGroup } from '../../src/i18n'
import { TRANSLATIONS } from '../../src/i18n/translations'
import { WALLET_PIN_LENGTH, type WalletPinPrompt, type WalletPinRequest } from '../services/vault'
import { SecretAnswerWindow } from './SecretAnswerWindow'
import type { ShellWindowOpener } from './ShellWindow'

export const WALLET_PIN_ORIGIN = 'https://wallet-pin.localhost'


// The shell's own texts, beside the ones the app's tables hold for this window (`wallet.pin_…`).
const TEXTS = {
  setupTitle: 'Wallet PIN',
  amount: 'Amount',
  payee: 'Payee',
  description: 'Description',
  invalid: `Enter ${WALLET_PIN_LENGTH} digits.`,
  mismatch: 'The two PINs are not the same.',
  sats: 'sats',
}

const TABLE_KEYS = ['pin', 'confirm_pin', 'pin_setup_hint', 'pin_prompt', 'pin_incorrect', 'save_pin', 'auth_prompt', 'confirm_pin_action'] as const
type TableKey = (typeof TABLE_KEYS)[number]

function tableTexts(language: string): Record<TableKey | 'cancel', string> {
  const table = TRANSLATIONS[matchSupportedLanguage(language)]
  const group = table.wallet as TranslationGroup | undefined
  const texts = {} as Record<TableKey | 'cancel', string>
  for (const key of TABLE_KEYS) {
    const text = group?.[key]
    texts[key] = typeof text === 'string' ? text : en.wallet[key]
  }
  const cancel = (table.common as TranslationGroup | undefined)?.cancel
  texts.cancel = typeof cancel === 'string' ? cancel : en.common.cancel
  return texts
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Whole sats with a fraction of up to three digits, grouped: the window shows exactly what is paid. */
function satsText(amountMsat: number): string {
  const whole = Math.floor(amountMsat / 1000)
  const rest = amountMsat % 1000
  const fraction = rest === 0 ? '' : `.${String(rest).padStart(3, '0').replace(/0+$/, '')}`
  return `${whole.toLocaleString('en-US')}${fraction} ${TEXTS.sats}`
}

function promptHtml(request: WalletPinRequest, binding: string): string {
  const setup = request.mode === 'setup'
  const table = tableTexts(request.language)
  const lang = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(request.language) ? request.language : 'en'
  const error = request.error === 'pin_incorrect' ? table.pin_incorrect : request.error === 'pin_invalid' ? TEXTS.invalid : ''
  const payment = request.payment
  const details = payment
    ? `<dl><dt>${escapeHtml(TEXTS.amount)}</dt><dd data-testid="wallet-pin-amount">${escapeHtml(satsText(payment.amountMsat))}</dd>
<dt>${escapeHtml(TEXTS.payee)}</dt><dd data-testid="wallet-pin-payee">${escapeHtml(payment.payee)}</dd>
${payment.description ? `<dt>${escapeHtml(TEXTS.description)}</dt><dd data-testid="wallet-pin-description">${escapeHtml(payment.description)}</dd>` : ''}</dl>`
    : ''
  const confirm = setup
    ? `<label for="c2">${escapeHtml(table.confirm_pin)}</label>
<input id="c2" type="password" inputmode="numeric" maxlength="${WALLET_PIN_LENGTH}" autocomplete="one-time-code" data-testid="wallet-pin-confirm">`
    : ''
  const checks = `if (!/^[0-9]{${WALLET_PIN_LENGTH}}$/.test(pin)) return show(${JSON.stringify(TEXTS.invalid)});` +
    (setup ? `if (pin !== document.getElementById('c2').value) return show(${JSON.stringify(TEXTS.mismatch)});` : '')
  const title = setup ? TEXTS.setupTitle : table.auth_prompt
  const hint = setup ? table.pin_setup_hint : table.pin_prompt
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;background:#101418;color:#e8ecef;overflow-wrap:anywhere}
label{display:block;margin-top:.75rem}input{display:block;width:100%;box-sizing:border-box;margin-top:.25rem;letter-spacing:.3em}
input,button{font-size:1rem;padding:.5rem}button{margin-top:1rem;margin-right:.5rem}dt{color:#9aa5ad;margin-top:.5rem}dd{margin:0}
.error{color:#ff8a80;min-height:1.2em}</style></head><body>
<h1>${escapeHtml(title)}</h1><p>${escapeHtml(hint)}</p>${details}
<form id="f" autocomplete="off">
<label for="p">${escapeHtml(table.pin)}</label>
<input id="p" type="password" inputmode="numeric" maxlength="${WALLET_PIN_LENGTH}" autocomplete="one-time-code" autofocus data-testid="wallet-pin-input">
${confirm}
<p class="error" role="alert" data-testid="wallet-pin-error">${escapeHtml(error)}</p>
<button type="submit" data-testid="wallet-pin-submit">${escapeHtml(setup ? table.save_pin : table.confirm_pin_action)}</button>
<button type="button" id="c" data-testid="wallet-pin-cancel">${escapeHtml(table.cancel)}</button></form>
<script>
const answer = globalThis[${JSON.stringify(binding)}];
const show = (text) => { document.querySelector('[data-testid="wallet-pin-error"]').textContent = text; };
document.getElementById('f').addEventListener('submit', (e) => {
  e.preventDefault();
  const pin = document.getElementById('p').value;
  ${checks}
  answer(pin);
});
document.getElementById('c').addEventListener('click', () => answer(null));
</script></body></html>`
}

export class WalletPinWindow extends SecretAnswerWindow implements WalletPinPrompt {
  constructor(openWindow: ShellWindowOpener) {
    super(openWindow, { origin: WALLET_PIN_ORIGIN, width: 480, height: 520, bindingName: '__vvWalletPin' })
  }

  ask(request: WalletPinRequest): Promise<string | null> {
    return this.askWith(promptHtml(request, this.binding))
  }
}
