// Application updates stay unavailable: downloading and running new code
// needs a signed update channel that this shell does not have. The namespace
// keeps its full shape so the update screens work against fixed answers.
import type { AppUpdateStatus } from '../../../src/platform/ports/appUpdate'

export class AppUpdateService {
  readonly isHost = false

  async openWindow(): Promise<void> {}
  async closeWindow(): Promise<void> {}
  async skipVersion(): Promise<void> {}
  async download(): Promise<void> {}
  async install(): Promise<void> {}

  async check(): Promise<AppUpdateStatus> {
    throw new Error('Application updates are unavailable')
  }

  async getStatus(): Promise<AppUpdateStatus> {
    return { state: 'idle' }
  }

  /** No status ever changes. */
  onStatus(_listener: (status: AppUpdateStatus) => void): () => void {
    return () => {}
  }
}
