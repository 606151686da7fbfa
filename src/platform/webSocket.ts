// The WebSocket client that relay connections use: the page's own in a
// browser, `ws` in Node (tests, tools).
import WebSocket from 'ws'

export type WebSocketImplementation = typeof globalThis.WebSocket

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

/** The WebSocket class for relay clients in this script context. */
export function relayWebSocketImplementation(): WebSocketImplementation {
  if (runsInNode()) return safeNodeWebSocket()
  if (typeof globalThis.WebSocket !== 'function') throw new Error('No WebSocket implementation is available.')
  return globalThis.WebSocket
}
