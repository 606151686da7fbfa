// Drives the vault's password prompt from a test: answers are typed in order
// (null closes the prompt), and every request the vault made is kept.
import type { PasswordPrompt, PasswordPromptRequest } from './PasswordPrompt'

export class ScriptedPasswordPrompt implements PasswordPrompt {
  readonly requests: PasswordPromptRequest[] = []
  readonly outcomes: boolean[] = []
  private readonly answers: Array<string | null>

  constructor(answers: Array<string | null> = []) {
    this.answers = [...answers]
  }

  /** Queues further answers. */
  type(...answers: Array<string | null>): void {
    this.answers.push(...answers)
  }

  async ask(request: PasswordPromptRequest): Promise<string | null> {
    this.requests.push({ ...request })
    return this.answers.length ? this.answers.shift()! : null
  }

  finish(granted: boolean): void {
    this.outcomes.push(granted)
  }
}
