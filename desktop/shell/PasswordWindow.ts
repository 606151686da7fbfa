// The vault's password prompt: a window of the shell's own, on its own origin in an app window of its own
// (ShellWindow), so the password never enters the app page's script. Its binding answers only that window's top
// frame. Setting a password up asks for it twice and for at least MIN_APP_PASSWORD_LENGTH characters before it
// answers; the vault checks the length again.
import { en, matchSupportedLanguage, type TranslationGroup } from '../../src/i18n'
import { TRANSLATIONS } from '../../src/i18n/translations'
import { MIN_APP_PASSWORD_LENGTH, type PasswordPrompt, type PasswordPromptError, type PasswordPromptRequest } from '../services/vault'
import { SecretAnswerWindow } from './SecretAnswerWindow'
import type { ShellWindowOpener } from './ShellWindow'

export const PASSWORD_ORIGIN = 'https://password.localhost'

// The shell's own texts, beside the ones the app's English table holds for this prompt (`secure_storage.…`).
const TEXTS = {
  setup: { title: 'Set an app password', hint: 'The password protects your keys on this computer.' },
  unlock: { title: 'Unlock VrokVrok', hint: 'Enter the app password.' },
  cancel: 'Cancel',
  errors: {
    password_empty: 'Enter a password.',
    password_too_short: `The password is too short: use at least ${MIN_APP_PASSWORD_LENGTH} characters.`,
    password_mismatch: 'The two passwords are not the same.',
  },
}

const TABLE_KEYS = ['password', 'confirm_password', 'create', 'unlock', 'wrong_password', 'recovery_warning'] as const
type TableKey = (typeof TABLE_KEYS)[number]

function tableTexts(language: string): Record<TableKey, string> {
  const group = TRANSLATIONS[matchSupportedLanguage(language)].secure_storage as TranslationGroup | undefined
  const texts = {} as Record<TableKey, string>
  for (const key of TABLE_KEYS) {
    const text = group?.[key]
    texts[key] = typeof text === 'string' ? text : en.secure_storage[key]
  }
  return texts
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function errorText(error: PasswordPromptError | null, table: Record<TableKey, string>): string {
  if (!error) return ''
  return error === 'wrong_password' ? table.wrong_password : TEXTS.errors[error]
}

// The fields say "one-time-code": Chromium's password manager ignores autocomplete="off" on a password field, and
// keeps no one-time code; the app password is the vault's alone.
function promptHtml(request: PasswordPromptRequest, binding: string): string {
  const setup = request.mode === 'setup'
  const texts = TEXTS[request.mode]
  const table = tableTexts(request.language)
  const lang = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(request.language) ? request.language : 'en'
  const confirm = setup
    ? `<label for="c2">${escapeHtml(table.confirm_password)}</label>
<input id="c2" type="password" autocomplete="one-time-code" data-testid="password-confirm">
<p class="warning" data-testid="password-warning">${escapeHtml(table.recovery_warning)}</p>`
    : ''
  // Every error this page can show, drawn unseen in the error line's place: the line is as tall as the longest from
  // the start, so the window fitted to the page at its opening has room for any of them and no scroll bar rises.
  const shown = setup ? Object.values(TEXTS.errors) : [table.wrong_password, TEXTS.errors.password_empty]
  const sizers = shown.map((text) => `<span class="sizer" aria-hidden="true">${escapeHtml(text)}</span>`).join('')
  // The page's own checks, so a mismatch or a short password says so at once; the answer goes out only when both pass.
  const checks = setup
    ? `const confirm = document.getElementById('c2').value;
  if (password !== '' && [...password].length < ${MIN_APP_PASSWORD_LENGTH}) return show(${JSON.stringify(TEXTS.errors.password_too_short)});
  if (password !== confirm) return show(${JSON.stringify(TEXTS.errors.password_mismatch)});`
    : ''
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(texts.title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;background:#101418;color:#e8ecef;overflow-wrap:anywhere}
label{display:block;margin-top:.75rem}input{display:block;width:100%;box-sizing:border-box;margin-top:.25rem}
input,button{font-size:1rem;padding:.5rem}button{margin-top:1rem;margin-right:.5rem}
.error-box{display:grid;margin:1em 0}.error-box>*{grid-area:1/1;margin:0}.sizer{visibility:hidden}
.error{color:#ff8a80;min-height:1.2em}.warning{color:#ffd180}</style></head><body>
<h1>${escapeHtml(texts.title)}</h1><p>${escapeHtml(texts.hint)}</p>
<form id="f" autocomplete="off">
<label for="p">${escapeHtml(table.password)}</label>
<input id="p" type="password" autocomplete="one-time-code" autofocus data-testid="password-input">
${confirm}
<div class="error-box">${sizers}<p class="error" role="alert" data-testid="password-error">${escapeHtml(errorText(request.error, table))}</p></div>
<button type="submit" data-testid="password-submit">${escapeHtml(setup ? table.create : table.unlock)}</button>
<button type="button" id="c" data-testid="password-cancel">${escapeHtml(TEXTS.cancel)}</button></form>
<script>
const answer = globalThis[${JSON.stringify(binding)}];
const show = (text) => { document.querySelector('[data-testid="password-error"]').textContent = text; };
document.getElementById('f').addEventListener('submit', (e) => {
  e.preventDefault();
  const password = document.getElementById('p').value;
  ${checks}
  answer(password);
});
document.getElementById('c').addEventListener('click', () => answer(null));
</script></body></html>`
}

export class PasswordWindow extends SecretAnswerWindow implements PasswordPrompt {
  constructor(openWindow: ShellWindowOpener) {
    super(openWindow, { origin: PASSWORD_ORIGIN, width: 480, height: 520, bindingName: '__vvPassword' })
  }

  ask(request: PasswordPromptRequest): Promise<string | null> {
    return this.askWith(promptHtml(request, this.binding))
  }
}
