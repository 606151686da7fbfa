import type { Remover } from './Subscription'

export type AppUpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing' | 'error'

export interface AppUpdateStatus {
  state: AppUpdateState
  version?: string
  releaseNotes?: string
  changelog?: string
  percent?: number
  transferred?: number
  total?: number
  bytesPerSecond?: number
  phase?: 'download' | 'install'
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
