import type { Remover } from './Subscription'

export type AppUpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error'

/** One release of a changelog; `truncated` marks a note that the shell shortened. */
export interface AppUpdateChangelogEntry {
  version: string
  note: string
  truncated?: boolean
}

export interface AppUpdateStatus {
  state: AppUpdateState
  version?: string
  /** Download and installation are only simulated. */
  preview?: boolean
  /** HTML, or plain text with simple heading and bullet marks. */
  releaseNotes?: string
  changelog?: AppUpdateChangelogEntry[]
  percent?: number
  transferred?: number
  total?: number
  bytesPerSecond?: number
  /** "download"; any other value counts as installation. */
  phase?: string
}

export interface AppUpdatePort {
  /** This window is the update window. */
  readonly isHost: boolean
  openWindow(): Promise<void>
  closeWindow(): Promise<void>
  skipVersion(): Promise<void>
  check(): Promise<AppUpdateStatus>
  getStatus(): Promise<AppUpdateStatus>
  download(): Promise<void>
  install(): Promise<void>
  addStatusListener(callback: (status: AppUpdateStatus) => void): Remover
}
