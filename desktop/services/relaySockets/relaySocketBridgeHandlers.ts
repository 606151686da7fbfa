/*
 * Maps bridge calls onto one script context's relay sockets: each handler checks its positional
 * arguments and calls the context synchronously inside an async function, so a throw from either
 * reaches the caller as a rejected promise, while onEvents carries batches the other way.
 */
import type {
  RelaySocketBridge,
  RELAY_SOCKET_BRIDGE_EVENTS,
  RELAY_SOCKET_BRIDGE_OPERATIONS,
} from '../../../src/platform/desktop/bridgeNamespaces/relaySocket'
import { createInProcessNamespace } from '../bridge/createInProcessNamespace'
import { optionalTextArg, optionalWholeArg, textArg, wholeArg, type BridgeEventHandler, type BridgeHandler } from '../bridge/bridgeArguments'
import type { RelaySocketContext } from './RelaySocketService'

export function createRelaySocketBridgeHandlers(context: RelaySocketContext): {
  handlers: Record<(typeof RELAY_SOCKET_BRIDGE_OPERATIONS)[number], BridgeHandler>
  events: Record<(typeof RELAY_SOCKET_BRIDGE_EVENTS)[number], BridgeEventHandler>
} {
  return {
    handlers: {
      // Null says the socket was accepted, not connected: an open event, or an error and a close,
      // follows through onEvents.
      open: async (a) => {
        context.open(wholeArg(a, 0, 'socket', { min: 1 }), textArg(a, 1, 'url'))
        return null
      },
      send: async (a) => {
        context.send(wholeArg(a, 0, 'socket', { min: 1 }), textArg(a, 1, 'text'))
        return null
      },
      close: async (a) => {
        context.close(wholeArg(a, 0, 'socket', { min: 1 }), optionalWholeArg(a, 1, 'code'), optionalTextArg(a, 2, 'reason'))
        return null
      },
      acknowledge: async (a) => {
        // One number settles every batch up to it: acknowledging 3 also frees 1 and 2, and the
        // next batch may go out before this returns.
        context.acknowledge(wholeArg(a, 0, 'batch', { min: 1 }))
        return null
      },
    },
    events: { onEvents: (listener) => context.onEvents(listener as never) },
  }
}

/** The namespace without a browser, for Node tests and benchmarks of the page's relay sockets. */
export function createInProcessRelaySocketBridge(context: RelaySocketContext): RelaySocketBridge {
  const { handlers, events } = createRelaySocketBridgeHandlers(context)
  return createInProcessNamespace<RelaySocketBridge>(handlers, events)
}
