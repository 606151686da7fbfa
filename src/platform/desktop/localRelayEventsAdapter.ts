import type { LocalRelayEventsPort } from '../ports/localRelayEvents'
import type { LocalRelayEventsBridge } from './deviceBridge'

/** The bridge's own object, read from the bridge on every access. */
export function createDesktopLocalRelayEventsAdapter(bridge: () => { localRelayEvents: LocalRelayEventsBridge }): LocalRelayEventsPort {
  return {
    publish: (message) => bridge().localRelayEvents.publish(message),
    subscribe: (callback) => bridge().localRelayEvents.subscribe(callback),
  }
}
