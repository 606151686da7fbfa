// The bridge's device-service namespaces without a browser: the same handlers
// in the same process. Arguments, answers and pushed events go through JSON
// as they would through a binding, and a failure arrives as a bare message,
// so Node tests run the desktop adapters against the real services under the
// real crossing rules.
import { DEVICE_BRIDGE_MEMBERS, type DeviceBridgeNamespaces } from '../../../src/platform/desktop/deviceBridge'
import type { DeviceBridgeHandlers } from './deviceBridgeHandlers'

function crossing<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

function namespace<N extends keyof DeviceBridgeNamespaces>(handlers: DeviceBridgeHandlers, name: N): DeviceBridgeNamespaces[N] {
  const members = DEVICE_BRIDGE_MEMBERS[name]
  const handler = handlers[name]
  const ns: Record<string, unknown> = {}
  for (const operation of members.calls as readonly string[]) {
    const call = handler.calls[operation]!
    ns[operation] = async (...args: unknown[]) => {
      let result: unknown
      try {
        result = await call(crossing(args))
      } catch (error) {
        throw new Error(error instanceof Error ? error.message : String(error))
      }
      return crossing(result)
    }
  }
  // Values are pushed into the page by the host; here they are read live, which is what a push keeps current.
  for (const value of members.values as readonly string[]) {
    const read = handler.values[value]!
    if (value === 'isHost') Object.defineProperty(ns, value, { get: () => read(), enumerable: true })
    else ns[value] = () => read()
  }
  for (const listener of members.listeners as readonly string[]) {
    const register = handler.listeners[listener]!
    ns[listener] = (callback: (...args: unknown[]) => void) => register((...args) => callback(...crossing(args)))
  }
  return Object.freeze(ns) as unknown as DeviceBridgeNamespaces[N]
}

export function createInProcessDeviceBridge(handlers: DeviceBridgeHandlers): DeviceBridgeNamespaces {
  const bridge = {} as Record<keyof DeviceBridgeNamespaces, unknown>
  for (const name of Object.keys(DEVICE_BRIDGE_MEMBERS) as (keyof DeviceBridgeNamespaces)[]) bridge[name] = namespace(handlers, name)
  return Object.freeze(bridge) as DeviceBridgeNamespaces
}
