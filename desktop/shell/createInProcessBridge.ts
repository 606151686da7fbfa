// The app's bridge object without a browser, for Node tests and benchmarks: built from a bridge table as the page
// builds `vrokvrokDesktop` from its manifest, with the page's and the session's crossing rules. Arguments are
// refused when they are not JSON values (bytes, maps, sets), cross as JSON, reach their handler synchronously (so a
// connection's order is the call order), answers cross back as JSON (undefined as null) or as bytes, and failures cross as
// the socket sends them; an event's last argument may be bytes, as an answer may. The checks of the table (a context
// reaches only its own database connections, …) hold.
import { bridgeErrorOf, bridgeErrorRecord } from '../services/bridge/bridgeErrors'
import type { BridgePageContext, BridgeTable } from '../services/bridge/bridgeNamespace'
import { manifestOf } from './bridgeTable'

// The page refuses these instead of letting them arrive as empty records.
const replacer = (_key: string, value: unknown) => {
  if (value !== null && typeof value === 'object') {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value) || value instanceof Map || value instanceof Set) {
      throw new TypeError('The desktop bridge carries JSON values only (bytes as base64 text).')
    }
  }
  return value
}

const fromPage = <T>(value: T): T => JSON.parse(JSON.stringify(value, replacer)) as T
// An answer of bytes crosses as bytes (a binary frame), copied as the socket copies it; anything else as JSON.
const toPage = <T>(value: T): T =>
  (value instanceof Uint8Array ? new Uint8Array(value) : JSON.parse(JSON.stringify(value === undefined ? null : value))) as T

/** The page functions the page handed over, run when the shell asks. */
export class InProcessPage implements BridgePageContext {
  private readonly functions = new Map<string, () => unknown>()

  keep(slot: string, run: () => unknown): void {
    this.functions.set(slot, run)
  }

  async invokePage(slot: string): Promise<void> {
    const run = this.functions.get(slot)
    try {
      if (!run) throw new Error(`No page function ${slot}`)
      await run()
    } catch (error) {
      // The page sends only the message back.
      throw new Error(String((error as Error | null)?.message ?? error))
    }
  }

  valuesChanged(): void {}
}

export function createInProcessBridge<T = Record<string, any>>(table: BridgeTable, page: InProcessPage = new InProcessPage()): T {
  const bridge: Record<string, unknown> = {}
  for (const [name, members] of Object.entries(manifestOf(table))) {
    const source = table[name]!
    const ns: Record<string, unknown> = {}
    const call = (op: string, args: unknown[]): Promise<unknown> => {
      let pending: Promise<unknown>
      try {
        pending = source.calls![op]!(fromPage(args))
      } catch (error) {
        pending = Promise.reject(error)
      }
      return pending.then(toPage, (error: unknown) => {
        throw bridgeErrorOf(toPage(bridgeErrorRecord(error)))
      })
    }
    for (const op of members.calls) ns[op] = (...args: unknown[]) => call(op, args)
    const read = (op: string, value: () => unknown) => () => {
      try {
        return toPage(value())
      } catch (error) {
        console.error(`[bridge] Reading ${name}.${op} failed.`, error)
        return undefined
      }
    }
    for (const op of members.values) ns[op] = read(op, source.values![op]!)
    for (const op of members.properties) Object.defineProperty(ns, op, { get: read(op, source.properties![op]!), enumerable: true })
    for (const op of members.listeners) {
      ns[op] = (...args: unknown[]) => {
        const listener = args.pop()
        if (typeof listener !== 'function') throw new TypeError(`${name}.${op} takes a listener function`)
        const deliver = (...payload: unknown[]) => {
          try {
            const bytes = payload.at(-1)
            listener(...(bytes instanceof Uint8Array ? [...toPage(payload.slice(0, -1)), toPage(bytes)] : toPage(payload)))
          } catch (error) {
            console.error('[bridge] A bridge listener failed.', error)
          }
        }
        let remove: (() => void) | null = null
        try {
          remove = source.listeners![op]!(fromPage(args), deliver)
        } catch (error) {
          console.error(`[bridge] The listener registration for ${name}.${op} failed.`, error)
        }
        return () => {
          remove?.()
          remove = null
        }
      }
    }
    for (const [op, slot] of Object.entries(members.functions)) {
      ns[op] = (run: unknown) => {
        if (typeof run !== 'function') throw new TypeError(`${name}.${op} takes a function`)
        page.keep(slot, run as () => unknown)
        void call(op, []).catch((error) => console.error(`[bridge] ${name}.${op} failed.`, error))
      }
    }
    bridge[name] = Object.freeze(ns)
  }
  return Object.freeze(bridge) as T
}
