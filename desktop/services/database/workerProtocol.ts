// Messages between the database service and a connection's worker thread.
import type { WireBatchResult, WireResult, WireStatement, WireValue } from '../../../src/platform/database/databaseWire'
import type { StatementMode } from '../../../src/platform/ports/database'
import type { StoreSpaceSettings } from './StoreSpace'

export interface WorkerData {
  file: string
  changeNotifications: boolean
  /** Set for an application's store: the bound it is held to. */
  store?: StoreSpaceSettings & { directory: string }
  /** Set for the messages database: the bound of the application stores beside it. */
  storesBeside?: StoreSpaceSettings
}

export type WorkerRequest =
  | { id: number; op: 'execute'; args: [sql: string, params: WireValue[], mode: StatementMode] }
  | { id: number; op: 'batch'; args: [statements: WireStatement[]] }
  | { id: number; op: 'exec'; args: [sql: string] }
  | { id: number; op: 'query'; args: [sql: string, params: WireValue[]] }
  | { id: number; op: 'openCursor'; args: [sql: string, params: WireValue[]] }
  | { id: number; op: 'step'; args: [cursor: number, count: number] }
  | { id: number; op: 'closeCursor'; args: [cursor: number] }
  | { id: number; op: 'close'; args: [] }
  /** The first message to a worker started without a file (a spare): the file it opens, answered as id 0. */
  | { id: 0; op: 'open'; args: [data: WorkerData] }

export interface WorkerReply {
  /** 0 answers the opening. */
  id: number
  result: WireResult & Pick<WireBatchResult, 'results' | 'failedAt'> & { rows?: unknown; columns?: string[]; done?: boolean; cursor?: number }
}
