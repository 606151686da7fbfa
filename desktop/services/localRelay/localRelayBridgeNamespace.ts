import type { ContextBridgeNamespace } from '../bridge/bridgeNamespace'
import type { LocalRelayBroadcastService } from './LocalRelayBroadcastService'

/** One script context's membership of the app-wide broadcast, left when the context goes. */
export function createLocalRelayBridgeNamespace(broadcast: LocalRelayBroadcastService): ContextBridgeNamespace {
  const member = broadcast.join()
  return {
    namespace: {
      calls: { publish: async (a) => member.publish(a[0]) },
      listeners: { subscribe: (_args, push) => member.subscribe((message) => push(message)) },
    },
    release: () => member.leave(),
  }
}
