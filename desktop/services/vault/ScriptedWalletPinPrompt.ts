// Drives the vault's wallet PIN window from a test: PINs are typed in order (null closes the window), and every
// request the vault made is kept.
import type { WalletPinPrompt, WalletPinRequest } from './WalletPinPrompt'

export class ScriptedWalletPinPrompt implements WalletPinPrompt {
  readonly requests: WalletPinRequest[] = []
  readonly outcomes: boolean[] = []
  private readonly answers: Array<string | null | Promise<string | null>>

  constructor(answers: Array<string | null | Promise<string | null>> = []) {
    this.answers = [...answers]
  }

  /** Queues further answers; a promise answers when it settles. */
  type(...answers: Array<string | null | Promise<string | null>>): void {
    this.answers.push(...answers)
  }

  async ask(request: WalletPinRequest): Promise<string | null> {
    this.requests.push(structuredClone(request))
    return this.answers.length ? this.answers.shift()! : null
  }

  finish(granted: boolean): void {
    this.outcomes.push(granted)
  }
}
