import { errorMessage } from '../../platform/base'
/** What the relay client ends its subscriptions and pending publishes with when the pool closes its connection. */
export const RELAY_CLOSED_BY_US = 'relay connection closed by us'

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorMessage(value))
}

/** Calls a caller's observer; one that throws is logged and must not break the pool's bookkeeping. */
export function guard<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (!callback) return
  try {
    callback(...args)
  } catch (error) {
    console.error('[relay.subscription] Observer failed.', error)
  }
}
