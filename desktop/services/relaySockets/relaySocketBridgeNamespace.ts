/*
 * Offers one context's relay sockets as a bridge namespace, with calls that check their arguments
 * before the context acts and a listener that pushes its event batches to the page.
 */
import { optionalTextArg, optionalWholeArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import type { RelaySocketContext } from './RelaySocketService'

/** One script context's relay sockets; the context is released when the script context goes. */
export function createRelaySocketBridgeNamespace(context: RelaySocketContext): BridgeNamespace {
  return {
    calls: {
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
        // Frames keep flowing only while the page calls this: at aheadBytes unacknowledged (1 MiB
        // by default) further frames queue, and at pauseBytes held the sockets stop being read.
        context.acknowledge(wholeArg(a, 0, 'batch', { min: 1 }))
        return null
      },
    },
    listeners: { onEvents: (_args, push) => context.onEvents(push as never) },
  }
}
