// A bridge namespace without a browser: the same handlers, reached in the same process. Arguments and answers go
// through JSON as they would through a binding, and a failure arrives as a bare message (its name kept only for
// cancellations), so Node tests run the page-side adapters against the real services under the crossing rules.
import type { BridgeEventHandler, BridgeHandler } from './bridgeArguments'

const crossing = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T))

function crossedError(error: unknown): Error {
  const crossed = new Error(error instanceof Error ? error.message : String(error))
  if (error instanceof Error && error.name === 'AbortError') crossed.name = 'AbortError'
  return crossed
}

export function createInProcessNamespace<T>(
  handlers: Record<string, BridgeHandler>,
  events: Record<string, BridgeEventHandler> = {},
): T {
  const namespace: Record<string, unknown> = {}
  for (const [operation, handler] of Object.entries(handlers)) {
    namespace[operation] = async (...args: unknown[]) => {
      let result: unknown
      try {
        result = await handler(crossing(args))
      } catch (error) {
        throw crossedError(error)
      }
      return crossing(result)
    }
  }
  for (const [operation, subscribe] of Object.entries(events)) {
    namespace[operation] = (listener: (...payload: unknown[]) => void) =>
      subscribe(((...payload: unknown[]) => listener(...crossing(payload))) as never)
  }
  return Object.freeze(namespace) as T
}
