import { invalidArgument, listArg, textArg, wholeArg } from '../bridge/bridgeArguments'
import type { ContextBridgeNamespace } from '../bridge/bridgeNamespace'
import type { DatabaseService } from './DatabaseService'

/** One script context's `database` namespace: it reaches only the connections it opened, closed when it goes. */
export function createDatabaseBridgeNamespace(service: DatabaseService): ContextBridgeNamespace {
  const mine = new Set<number>()
  const connection = (a: readonly unknown[]): number => {
    const value = a[0]
    if (typeof value !== 'number' || !mine.has(value)) throw invalidArgument('connection')
    return value
  }
  const sql = (a: readonly unknown[]) => textArg(a, 1, 'sql')
  const params = (a: readonly unknown[]) => listArg(a, 2, 'params') as never[]
  // Each call reaches the service synchronously (before its first await), so arrival order is call order.
  return {
    namespace: {
      calls: {
        defaultDirectory: async () => service.defaultDirectory(),
        open: async (a) => {
          const result = await service.open(a[0] as never)
          if (typeof result.connection === 'number') mine.add(result.connection)
          return result
        },
        execute: async (a) => service.execute(connection(a), sql(a), params(a), textArg(a, 3, 'mode') as never),
        exec: async (a) => service.exec(connection(a), sql(a)),
        query: async (a) => service.query(connection(a), sql(a), params(a)),
        openCursor: async (a) => service.openCursor(connection(a), sql(a), params(a)),
        step: async (a) => service.step(connection(a), wholeArg(a, 1, 'cursor'), wholeArg(a, 2, 'count')),
        closeCursor: async (a) => service.closeCursor(connection(a), wholeArg(a, 1, 'cursor')),
      },
      listeners: {
        onExternalChange: (a, push) => service.onExternalChange(connection(a), () => push()),
      },
    },
    release: async () => {
      await Promise.all([...mine].map((id) => service.close(id)))
      mine.clear()
    },
  }
}
