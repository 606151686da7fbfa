/*
 * Exposes the database service to one script context as calls that take their arguments as a
 * positional list. The ids of the connections the context opened are kept in one set: `open` adds
 * to it, and every call that names a connection checks its first argument against it before the
 * service is reached. `close` and `remove` take ids out, and `release` closes what is left.
 */
import type { WireStatement } from '../../../src/platform/database/databaseWire'
import { MAX_BATCH_STATEMENTS, type StatementMode } from '../../../src/platform/ports/database'
import { invalidArgument, listArg, oneOfArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { ContextBridgeNamespace } from '../bridge/bridgeNamespace'
import type { DatabaseService } from './DatabaseService'

const STATEMENT_MODES: readonly StatementMode[] = ['run', 'get', 'all', 'values']

/** One script context's `database` namespace: it reaches only the connections it opened, closed when it goes. */
export function createDatabaseBridgeNamespace(service: DatabaseService): ContextBridgeNamespace {
  const mine = new Set<number>()
  // An id opened by another context is refused with the same error as a value that is no number.
  const connection = (a: readonly unknown[]): number => {
    const value = a[0]
    if (typeof value !== 'number' || !mine.has(value)) throw invalidArgument('connection')
    return value
  }
  const sql = (a: readonly unknown[]) => textArg(a, 1, 'sql')
  const params = (a: readonly unknown[]) => listArg(a, 2, 'params') as never[]
  // Each statement is held to the same form as a single `execute`, and runs through the same policy in the worker.
  const statements = (a: readonly unknown[]): WireStatement[] => {
    const list = listArg(a, 1, 'statements')
    if (list.length === 0 || list.length > MAX_BATCH_STATEMENTS) throw invalidArgument('statements')
    return list.map((entry) => {
      // An entry has no connection in front, so its positions start at 0: `['SELECT 1', [],
      // 'get']` passes, and the same entry without its mode is refused.
      if (!Array.isArray(entry) || entry.length !== 3) throw invalidArgument('statement')
      return [textArg(entry, 0, 'sql'), listArg(entry, 1, 'params') as never[], oneOfArg(entry, 2, 'mode', STATEMENT_MODES)]
    })
  }
  // Each call reaches the service synchronously (before its first await), so arrival order is call order.
  return {
    namespace: {
      calls: {
        defaultDirectory: async () => service.defaultDirectory(),
        open: async (a) => {
          const result = await service.open(a[0] as never)
          // A result without a numeric connection adds nothing, so `release` has nothing to close
          // for it.
          if (typeof result.connection === 'number') mine.add(result.connection)
          return result
        },
        execute: async (a) => service.execute(connection(a), sql(a), params(a), textArg(a, 3, 'mode') as never),
        batch: async (a) => service.batch(connection(a), statements(a)),
        exec: async (a) => service.exec(connection(a), sql(a)),
        query: async (a) => service.query(connection(a), sql(a), params(a)),
        openCursor: async (a) => service.openCursor(connection(a), sql(a), params(a)),
        step: async (a) => service.step(connection(a), wholeArg(a, 1, 'cursor'), wholeArg(a, 2, 'count')),
        closeCursor: async (a) => service.closeCursor(connection(a), wholeArg(a, 1, 'cursor')),
        close: async (a) => {
          const id = connection(a)
          // Dropped before the service is asked, so a second `close` made meanwhile is refused
          // here.
          mine.delete(id)
          return service.close(id)
        },
        remove: async (a) => {
          const id = connection(a)
          const result = await service.remove(id)
          // After a failed removal the id stays usable, and `release` still closes it.
          if (!result.error) mine.delete(id)
          return result
        },
      },
      listeners: {
        // The listener learns that something changed, not what: `push` gets no arguments.
        onExternalChange: (a, push) => service.onExternalChange(connection(a), () => push()),
      },
    },
    release: async () => {
      await Promise.all([...mine].map((id) => service.close(id)))
      mine.clear()
    },
  }
}
