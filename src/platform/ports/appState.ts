import type { Remover } from './Subscription'

/** Text reported by the platform; the system compares it with "active" and "background" only. */
export type ApplicationState = string

export interface AppStatePort {
  currentState(): ApplicationState
  addChangeListener(callback: (state: ApplicationState) => void): Remover
}
