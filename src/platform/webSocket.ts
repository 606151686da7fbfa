// The WebSocket client that relay connections use: in the desktop page the
// shell's relay sockets over the bridge (the page opens no socket of its own),
// `ws` in Node (tests, tools), the platform's own elsewhere.
import WebSocket from 'ws'
import type { RelaySocketBridge } from './desktop/bridgeNamespaces/relaySocket'
import { desktopBridgeNamespace } from './desktop/bridgeNamespaces/desktopBridgeNamespace'
import { createBridgeRelayWebSocket, type WebSocketImplementation } from './desktop/bridgeRelayWebSocket'

export type { WebSocketImplementation } from './desktop/bridgeRelayWebSocket'

let nodeImplementation: WebSocketImplementation | null = null

function safeNodeWebSocket(): WebSocketImplementation {
  // `ws` emits 'error' when a socket that is still connecting gets closed (the
  // relay client does that on a connect timeout and drops its onerror first);
  // with no listener Node ends the process. This listener stays for good.
  class SafeWebSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args)
      this.on('error', () => {})
    }
  }
  nodeImplementation ??= SafeWebSocket as unknown as WebSocketImplementation
  return nodeImplementation
}

const runsInNode = (): boolean =>
  typeof process !== 'undefined' && typeof (process as { versions?: { node?: string } }).versions?.node === 'string'

let desktopImplementation: WebSocketImplementation | null = null

const hasDesktopRelaySockets = (): boolean => {
  const bridge = (globalThis as { vrokvrokDesktop?: { relaySocket?: unknown } }).vrokvrokDesktop
  return typeof bridge?.relaySocket === 'object' && bridge.relaySocket !== null
}

/** The WebSocket class for relay clients in this script context. */
export function relayWebSocketImplementation(): WebSocketImplementation {
  if (hasDesktopRelaySockets()) {
    desktopImplementation ??= createBridgeRelayWebSocket(desktopBridgeNamespace<RelaySocketBridge>('relaySocket'))
    return desktopImplementation
  }
  if (runsInNode()) return safeNodeWebSocket()
  if (typeof globalThis.WebSocket !== 'function') throw new Error('No WebSocket implementation is available.')
  return globalThis.WebSocket
}
