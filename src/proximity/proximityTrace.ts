// Development diagnostics of the nearby service. A trace line names an event and a few plain facts about a link
// (endpoint id, generation, phase, packet type, sizes): never a payload, a key, a session id or message content,
// so a log handed over for a bug report gives no one a way into the links it shows.
import { errorMessage } from '../platform/base'

export type TraceValue = string | number | boolean | null
export type TraceFields = Readonly<Record<string, TraceValue>>

export interface NearbyTrace {
  (event: string, fields?: TraceFields): void
  /** A failed step of a link or the session, with the error's text. */
  failure(step: string, error: unknown, fields?: TraceFields): void
}

const describe = (fields: TraceFields | undefined): string =>
  fields ? Object.entries(fields).map(([name, value]) => ` ${name}=${String(value)}`).join('') : ''


/** Lines go to `write` (the console by default) in development builds; release builds write nothing. */
export function createNearbyTrace(enabled: boolean, write: (line: string) => void = (line) => console.debug(line)): NearbyTrace {
  const trace = ((event: string, fields?: TraceFields) => {
    if (enabled) write(`[nearby] trace ${event}${describe(fields)}`)
  }) as NearbyTrace
  trace.failure = (step, error, fields) => {
    if (enabled) write(`[nearby] ${step}${describe(fields)}: ${errorMessage(error)}`)
  }
  return trace
}

/** "0x" and the packet's type byte, or "truncated" for fewer than 2 bytes. */
export function packetTypeForLog(bytes: Uint8Array): string {
  return bytes.length < 2 ? 'truncated' : `0x${bytes[1]!.toString(16).padStart(2, '0')}`
}
