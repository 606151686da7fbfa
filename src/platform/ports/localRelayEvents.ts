import type { Remover } from './Subscription'

export interface LocalRelayEventsPort {
  /** Any value that survives JSON encoding. */
  publish(message: unknown): Promise<void>
  subscribe(callback: (message: unknown) => void): Remover
}
