// Drives the vault's backup confirmation from a test: answers are given in
// order (none left declines), and every request the vault made is kept.
import type { BackupConfirmation, BackupConfirmationRequest } from './BackupConfirmation'

export class ScriptedBackupConfirmation implements BackupConfirmation {
  readonly requests: BackupConfirmationRequest[] = []
  private readonly answers: Array<boolean | Promise<boolean>>

  constructor(answers: Array<boolean | Promise<boolean>> = []) {
    this.answers = [...answers]
  }

  /** Queues further answers; a promise answers when it settles. */
  answer(...answers: Array<boolean | Promise<boolean>>): void {
    this.answers.push(...answers)
  }

  async confirm(request: BackupConfirmationRequest): Promise<boolean> {
    this.requests.push({ ...request })
    return this.answers.length ? this.answers.shift()! : false
  }
}
