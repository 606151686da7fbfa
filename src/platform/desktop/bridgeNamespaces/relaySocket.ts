// Call forms of the bridge's `relaySocket` namespace: relay WebSockets held by the shell. The page names each
// socket with an id of its own before opening it, so no event can arrive for a socket the page does not know yet.
// Events come in batches (all that arrived in one turn of the shell's event loop); the page acknowledges each
// batch once it has handed its frames on, and the shell stops reading from relays while too much is unacknowledged.
import type { Remover } from '../../ports/Subscription'

export type RelaySocketEvent =
  | [socket: number, kind: 'open']
  | [socket: number, kind: 'message', text: string]
  | [socket: number, kind: 'error', message: string]
  | [socket: number, kind: 'close', code: number, reason: string]

export interface RelaySocketBridge {
  /** Starts connecting; the outcome arrives as an "open" or "error" + "close" event. */
  open(socket: number, url: string): Promise<null>
  send(socket: number, text: string): Promise<null>
  /** Code 1000 or 3000–4999 and a reason of at most 123 bytes, as a browser takes them; both may be null. */
  close(socket: number, code: number | null, reason: string | null): Promise<null>
  acknowledge(batch: number): Promise<null>
  onEvents(listener: (batch: number, events: RelaySocketEvent[]) => void): Remover
}

export const RELAY_SOCKET_BRIDGE_OPERATIONS = ['open', 'send', 'close', 'acknowledge'] as const satisfies ReadonlyArray<keyof RelaySocketBridge>
export const RELAY_SOCKET_BRIDGE_EVENTS = ['onEvents'] as const satisfies ReadonlyArray<keyof RelaySocketBridge>

/** The largest text frame the page may send to a relay (UTF-8 bytes); relays take far less. */
export const RELAY_SEND_LIMIT_BYTES = 1024 * 1024
