// The app page's camera permission is the shell's: it asks the user once, in its own dialog window, and then grants
// Chromium's camera permission for the app origin or leaves it refused. Page script can ask again as often as it
// likes; after the first answer it gets that answer, with no new window.
export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined'

export interface CameraPermissionHost {
  /** The user's answer in the shell's own window. */
  ask(): Promise<boolean>
  /** Grants Chromium's camera permission for the app origin. */
  grant(): Promise<void>
}

export class CameraPermissionService {
  private decision: boolean | null = null
  private asking: Promise<boolean> | null = null

  constructor(private readonly host: CameraPermissionHost) {}

  status(): CameraPermissionStatus {
    return this.decision === null ? 'undetermined' : this.decision ? 'granted' : 'denied'
  }

  request(): Promise<boolean> {
    if (this.decision !== null) return Promise.resolve(this.decision)
    // Requests that come while the window is open share its answer.
    this.asking ??= (async () => {
      try {
        const granted = await this.host.ask()
        if (granted) await this.host.grant()
        this.decision = granted
        return granted
      } finally {
        this.asking = null
      }
    })()
    return this.asking
  }
}
