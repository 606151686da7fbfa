// The shell's own password prompt: a shell-owned window on its own origin,
// never the app page, so the password never enters the app's script. The vault
// asks through this interface; the shell plugs its window in, tests a driver.

export type PasswordPromptMode = 'setup' | 'unlock'

/** Why the previous answer was refused, for the prompt to say so. */
export type PasswordPromptError = 'wrong_password' | 'password_empty' | 'password_too_short'

/** The shortest app password a set-up takes, in characters (code points). */
export const MIN_APP_PASSWORD_LENGTH = 8

export interface PasswordPromptRequest {
  mode: PasswordPromptMode
  /** The UI language for the prompt's texts. */
  language: string
  /** null on the first ask; set when the prompt is asked again after a refused answer. */
  error: PasswordPromptError | null
}

export interface PasswordPrompt {
  /** Shows the prompt (or keeps it open, showing `error`); the typed password, or null when the user closes it. */
  ask(request: PasswordPromptRequest): Promise<string | null>
  /** The request is settled: the prompt closes. */
  finish(granted: boolean): void
}

/** A prompt with no window behind it: every request is refused. */
export const noPasswordPrompt: PasswordPrompt = Object.freeze({
  ask: async () => null,
  finish: () => {},
})
