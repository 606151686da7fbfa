// Drives the vault's key-transfer confirmation from a test: answers are given in order, then `otherwise`
// (declined unless the test says so), and every request the vault made is kept.
import type { KeyTransferConfirmation, KeyTransferConfirmationRequest } from './KeyTransferConfirmation'

export class ScriptedKeyTransferConfirmation implements KeyTransferConfirmation {
  readonly requests: KeyTransferConfirmationRequest[] = []
  private readonly answers: Array<boolean | Promise<boolean>>

  constructor(
    answers: Array<boolean | Promise<boolean>> = [],
    private readonly otherwise = false,
  ) {
    this.answers = [...answers]
  }

  /** Queues further answers; a promise answers when it settles. */
  answer(...answers: Array<boolean | Promise<boolean>>): void {
    this.answers.push(...answers)
  }

  async confirm(request: KeyTransferConfirmationRequest): Promise<boolean> {
    this.requests.push({ ...request })
    return this.answers.length ? this.answers.shift()! : this.otherwise
  }
}
