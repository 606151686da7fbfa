// Call forms of the bridge's `relaySocket` namespace: relay WebSockets held by the shell. The page names each
// socket with an id of its own before opening it, so no event can arrive for a socket the page does not know yet.
// Events come in batches (all that arrived in one turn of the shell's event loop); the page acknowledges each
// batch once it has handed its frames on, and the shell stops reading from relays while too much is unacknowledged.
// A batch's frames travel as one run of bytes beside its events, each message event giving its frame's length:
// as JSON text, a frame of escaped quotes would cross at twice its size and be parsed at that size.
import type { Remover } from '../../ports/Subscription'

export type RelaySocketEvent =
  | [socket: number, kind: 'open']
  | [socket: number, kind: 'message', text: string]
  | [socket: number, kind: 'error', message: string]
  | [socket: number, kind: 'close', code: number, reason: string]

/** An event as the bridge carries it: a message gives the UTF-8 length of its frame, found in the batch's bytes. */
export type RelaySocketWireEvent = Exclude<RelaySocketEvent, [number, 'message', string]> | [socket: number, kind: 'message', bytes: number]

export interface RelaySocketBridge {
  /** Starts connecting; the outcome arrives as an "open" or "error" + "close" event. */
  open(socket: number, url: string): Promise<null>
  send(socket: number, text: string): Promise<null>
  /** Code 1000 or 3000–4999 and a reason of at most 123 bytes, as a browser takes them; both may be null. */
  close(socket: number, code: number | null, reason: string | null): Promise<null>
  acknowledge(batch: number): Promise<null>
  /** `frames`: the UTF-8 of the batch's message frames, one after another in the order of their events. */
  onEvents(listener: (batch: number, events: RelaySocketWireEvent[], frames: Uint8Array) => void): Remover
}

/** The events of one batch with their frames' text. */
export function relaySocketEventsOf(events: readonly RelaySocketWireEvent[], frames: Uint8Array, decoder: TextDecoder): RelaySocketEvent[] {
  const out: RelaySocketEvent[] = []
  let at = 0
  for (const event of events) {
    if (event[1] !== 'message') {
      out.push(event)
      continue
    }
    const end = at + event[2]
    if (!Number.isSafeInteger(event[2]) || event[2] < 0 || end > frames.length) throw new Error('A relay socket batch holds fewer bytes than its frames.')
    out.push([event[0], 'message', decoder.decode(frames.subarray(at, end))])
    at = end
  }
  return out
}

export const RELAY_SOCKET_BRIDGE_OPERATIONS = ['open', 'send', 'close', 'acknowledge'] as const satisfies ReadonlyArray<keyof RelaySocketBridge>
export const RELAY_SOCKET_BRIDGE_EVENTS = ['onEvents'] as const satisfies ReadonlyArray<keyof RelaySocketBridge>

/** The largest text frame the page may send to a relay (UTF-8 bytes); relays take far less. */
export const RELAY_SEND_LIMIT_BYTES = 1024 * 1024
