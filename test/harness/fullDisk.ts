// A full disk under the shell's database service: while full, every statement that writes rows is answered as
// SQLite answers it when the file cannot grow ("database or disk is full", SQLITE_FULL), on every connection;
// reads, transaction control and the statements before a refused one in a batch run as usual.
import type { DatabaseService } from '../../desktop/services/database/DatabaseService'
import type { WireStatement } from '../../src/platform/database/databaseWire'

const ROW_WRITE = /^\s*(?:insert|update|delete|replace)\b/i
const FULL = { message: 'database or disk is full', code: 'SQLITE_FULL' }

export interface FullDisk {
  /** Writes refused so far. */
  readonly refused: number
  /** Space returns: writes run again. */
  free(): void
}

export function fillDisk(service: DatabaseService): FullDisk {
  let full = true
  let refused = 0
  const { execute, batch, exec } = service
  service.execute = (connection, sql, params, mode) => {
    if (!full || !ROW_WRITE.test(sql)) return execute.call(service, connection, sql, params, mode)
    refused += 1
    return Promise.resolve({ error: FULL })
  }
  service.batch = async (connection, statements: WireStatement[]) => {
    const at = full ? statements.findIndex(([sql]) => ROW_WRITE.test(sql)) : -1
    if (at === -1) return batch.call(service, connection, statements)
    refused += 1
    const before = at > 0 ? await batch.call(service, connection, statements.slice(0, at)) : { results: [] }
    if (before.error) return before
    return { ...before, error: FULL, failedAt: at }
  }
  service.exec = (connection, sql) => {
    if (!full || !sql.split(';').some((statement) => ROW_WRITE.test(statement))) return exec.call(service, connection, sql)
    refused += 1
    return Promise.resolve({ error: FULL })
  }
  return {
    get refused() {
      return refused
    },
    free() {
      full = false
    },
  }
}
