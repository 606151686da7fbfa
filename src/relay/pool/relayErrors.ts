/** What the relay client ends its subscriptions and pending publishes with when the pool closes its connection. */
export const RELAY_CLOSED_BY_US = 'relay connection closed by us'

/** The message of an error, else the value as text (relay clients reject with bare strings and abort events). */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message
  if (typeof value === 'string') return value
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'abort') return 'aborted'
  return String(value)
}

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
