// The bridge's `database` namespace over the service in the same process,
// for Node tests and benchmarks: the same port code as in the page, with
// every argument and answer passed through JSON as a binding would.
import type { DatabaseBridge } from '../../../src/platform/database/databaseWire'
import type { DatabaseService } from './DatabaseService'

const viaJson = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

export function createInProcessDatabaseBridge(service: DatabaseService): DatabaseBridge {
  return {
    defaultDirectory: async () => viaJson(await service.defaultDirectory()),
    open: async (request) => viaJson(await service.open(viaJson(request))),
    // Each call reaches the service synchronously, so arrival order is call order.
    execute: async (c, sql, params, mode) => viaJson(await service.execute(c, sql, viaJson(params), mode)),
    exec: async (c, sql) => viaJson(await service.exec(c, sql)),
    query: async (c, sql, params) => viaJson(await service.query(c, sql, viaJson(params))),
    openCursor: async (c, sql, params) => viaJson(await service.openCursor(c, sql, viaJson(params))),
    step: async (c, cursor, count) => viaJson(await service.step(c, cursor, count)),
    closeCursor: async (c, cursor) => viaJson(await service.closeCursor(c, cursor)),
    onExternalChange: (c, listener) => service.onExternalChange(c, listener),
  }
}
