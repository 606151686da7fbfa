// The shell's SQLite service behind the bridge's `database` namespace. Every
// script context (the main window, each application window) opens its own
// connection to the same file; each connection lives in a worker thread of
// its own, because better-sqlite3 waits for a busy lock synchronously and
// would otherwise stall the whole shell. WAL and the busy timeout let the
// connections share the file.
//
// The files live in a directory of their own (`databases/` under the data
// directory), so no name the page gives can be one of the shell's files.
import { closeSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type {
  DatabaseWire,
  WireBatchResult,
  WireStatement,
  WireError,
  WireOpenRequest,
  WireRecordsResult,
  WireResult,
  WireRowsResult,
  WireStepResult,
  WireValue,
} from '../../../src/platform/database/databaseWire'
import { DATABASE_FILE_NAME, type StatementMode } from '../../../src/platform/ports/database'
import { BUNDLED_WORKER_OPTIONS, bundledWorkerUrl } from '../workerBundle'
import { diskFaultOf } from './diskFault'
import type { StoreSpaceSettings } from './StoreSpace'
import type { WorkerData, WorkerReply, WorkerRequest } from './workerProtocol'

type Request = WorkerRequest extends infer R ? (R extends { op: infer O; args: infer A } ? { op: O; args: A } : never) : never

interface Connection {
  file: string
  worker: Worker
  nextId: number
  pending: Map<number, (result: WorkerReply['result']) => void>
  listeners: Set<() => void>
  ended: WireError | null
}

// A path, not a URL object: test DOM environments replace the global URL class.
const WORKER_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'databaseWorkerMain.ts')
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
// Each connection is a worker thread: a page that opens without end must not exhaust the shell.
const MAX_CONNECTIONS = 64
const SQLITE_HEADER = 'SQLite format 3\0'
// A database's companions, moved before it: the file itself moves last.
const COMPANIONS = ['-journal', '-wal', '-shm']

export interface DatabaseServiceOptions {
  /** The data directory: files live in its `databases/` folder, and files from before that folder are moved in. */
  home?: string
  /** The files' directory itself, with nothing to move (tests, the phone's stand-in module). */
  directory?: string
  /** The bound of every file but the main database (applications' stores); default: the floor and cap of StoreSpace. */
  storeSpace?: StoreSpaceSettings
}

/** The app's data directory: `VROKVROK_HOME`, else the user's data directory. */
export function defaultDataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VROKVROK_HOME) return resolve(env.VROKVROK_HOME)
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'VrokVrok')
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'VrokVrok')
  return join(env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'vrokvrok')
}

export class DatabaseService implements DatabaseWire {
  private readonly root: string
  /** Where files were kept before they had a directory of their own. */
  private readonly legacy: string | null
  private readonly storeSpace: StoreSpaceSettings
  private readonly connections = new Map<number, Connection>()
  private nextConnection = 1
  // A worker takes some 50 ms to start (more on a busy machine), which a page opening its database would wait for;
  // a spare started ahead takes the next file at once.
  private spare: Worker | null = null
  private keepSpare = false

  constructor(options: DatabaseServiceOptions = {}) {
    this.storeSpace = options.storeSpace ?? {}
    if (options.directory !== undefined) {
      this.root = resolve(options.directory)
      this.legacy = null
    } else {
      const home = resolve(options.home ?? defaultDataDirectory())
      this.root = join(home, 'databases')
      this.legacy = home
    }
  }

  /** Keeps one worker started ahead for the next connection, from now until `destroy`. */
  prewarm(): void {
    this.keepSpare = true
    if (this.spare) return
    bundledWorkerUrl(WORKER_ENTRY).then(
      (code) => this.startSpare(code),
      (error: unknown) => console.warn('[database] The database worker code could not be built; connections try again.', error),
    )
  }

  private startSpare(code: URL): void {
    if (!this.keepSpare || this.spare) return
    const spare = new Worker(code, { ...BUNDLED_WORKER_OPTIONS, workerData: null })
    // Idle, it must not keep the process alive; a connection that takes it holds it again.
    spare.unref()
    const drop = () => {
      if (this.spare === spare) this.spare = null
    }
    spare.on('error', (error) => {
      drop()
      console.warn('[database] The spare database worker failed; connections start their own.', error)
    })
    spare.on('exit', drop)
    this.spare = spare
  }

  private takeWorker(code: URL, workerData: WorkerData): Worker {
    const spare = this.spare
    if (!spare) return new Worker(code, { ...BUNDLED_WORKER_OPTIONS, workerData })
    this.spare = null
    spare.removeAllListeners()
    spare.ref()
    spare.postMessage({ id: 0, op: 'open', args: [workerData] } satisfies WorkerRequest)
    this.startSpare(code)
    return spare
  }

  async defaultDirectory(): Promise<string> {
    return this.root
  }

  async open(request: WireOpenRequest): Promise<{ connection?: number; error?: WireError }> {
    // The page names the file; it may not point the shell anywhere outside
    // the app's data directory.
    if (typeof request?.name !== 'string' || !FILE_NAME.test(request.name)) return { error: { message: 'Refused database file name.' } }
    const directory = request.directory == null ? this.root : resolve(String(request.directory))
    const inside = relative(this.root, directory)
    if (inside.startsWith('..') || isAbsolute(inside)) return { error: { message: 'Refused database directory outside the app data directory.' } }
    let code: URL
    try {
      code = await bundledWorkerUrl(WORKER_ENTRY)
    } catch (error) {
      return { error: { message: `The database worker code could not be built: ${(error as Error).message}` } }
    }
    if (this.connections.size >= MAX_CONNECTIONS) return { error: { message: `Too many open database connections (at most ${MAX_CONNECTIONS}).` } }
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 })
    } catch (error) {
      const reason = diskFaultOf(directory)
      return { error: { message: `Cannot create the database directory ${directory}: ${reason ?? (error as Error).message}` } }
    }
    const file = join(directory, request.name)
    if (this.legacy && directory === this.root) {
      try {
        moveLegacyDatabase(join(this.legacy, request.name), file)
      } catch (error) {
        const reason = diskFaultOf(this.legacy)
        return { error: { message: `Cannot move the database ${request.name} into ${directory}: ${reason ?? (error as Error).message}` } }
      }
    }
    // The page names its files, so any name but the messages database's is held to an application store's bound.
    const main = basename(file) === DATABASE_FILE_NAME
    const workerData: WorkerData = {
      file, changeNotifications: request.changeNotifications !== false, ...(main ? { storesBeside: this.storeSpace } : { store: { ...this.storeSpace, directory } }),
    }
    const worker = this.takeWorker(code, workerData)
    const id = this.nextConnection++
    const connection: Connection = { file, worker, nextId: 1, pending: new Map(), listeners: new Set(), ended: null }
    const opened = new Promise<WorkerReply['result']>((resolveOpened) => connection.pending.set(0, resolveOpened))
    worker.on('message', (reply: WorkerReply) => this.onReply(id, connection, reply))
    worker.on('error', (error) => this.end(connection, { message: `The database connection failed: ${error.message}` }))
    worker.on('exit', () => this.end(connection, { message: 'The database connection has ended.' }))
    this.connections.set(id, connection)
    const result = await opened
    if (result.error) {
      this.connections.delete(id)
      await worker.terminate()
      return { error: result.error }
    }
    return { connection: id }
  }

  execute(connection: number, sql: string, params: WireValue[], mode: StatementMode): Promise<WireRowsResult> {
    return this.call(connection, { op: 'execute', args: [sql, params, mode] })
  }

  batch(connection: number, statements: WireStatement[]): Promise<WireBatchResult> {
    return this.call(connection, { op: 'batch', args: [statements] })
  }

  exec(connection: number, sql: string): Promise<WireResult> {
    return this.call(connection, { op: 'exec', args: [sql] })
  }

  query(connection: number, sql: string, params: WireValue[]): Promise<WireRecordsResult> {
    return this.call(connection, { op: 'query', args: [sql, params] })
  }

  openCursor(connection: number, sql: string, params: WireValue[]): Promise<WireResult & { cursor?: number }> {
    return this.call(connection, { op: 'openCursor', args: [sql, params] })
  }

  step(connection: number, cursor: number, count: number): Promise<WireStepResult> {
    return this.call(connection, { op: 'step', args: [cursor, count] })
  }

  closeCursor(connection: number, cursor: number): Promise<WireResult> {
    return this.call(connection, { op: 'closeCursor', args: [cursor] })
  }

  onExternalChange(connection: number, listener: () => void): () => void {
    const c = this.connections.get(connection)
    if (!c) return () => {}
    c.listeners.add(listener)
    return () => {
      c.listeners.delete(listener)
    }
  }

  /** Closes one connection (its script context went away, or it is done with the file). */
  async close(connection: number): Promise<WireResult> {
    const c = this.connections.get(connection)
    if (!c) return {}
    if (c.ended) {
      this.connections.delete(connection)
      return {}
    }
    await this.call(connection, { op: 'close', args: [] })
    this.connections.delete(connection)
    await c.worker.terminate()
    return {}
  }

  /**
   * Deletes the connection's file with its companions, after ending every connection to it (an open file cannot
   * be deleted everywhere, and a connection left open would write on into a deleted file). Not the main database.
   */
  async remove(connection: number): Promise<WireResult> {
    const c = this.connections.get(connection)
    if (!c) return { error: { message: 'No such database connection.' } }
    if (basename(c.file).toLowerCase() === DATABASE_FILE_NAME) return { error: { message: 'The main database file cannot be removed.' } }
    await Promise.all([...this.connections].filter(([, other]) => other.file === c.file).map(([id]) => this.close(id)))
    try {
      for (const suffix of [...COMPANIONS, '']) rmSync(c.file + suffix, { force: true })
      syncDirectory(dirname(c.file))
    } catch (error) {
      const reason = diskFaultOf(dirname(c.file))
      return { error: { message: `Cannot delete the database ${basename(c.file)}: ${reason ?? (error as Error).message}` } }
    }
    return {}
  }

  async destroy(): Promise<void> {
    this.keepSpare = false
    const spare = this.spare
    this.spare = null
    await Promise.all([spare?.terminate(), ...[...this.connections.keys()].map((id) => this.close(id))])
  }

  private call<T extends WireResult>(connection: number, request: Request): Promise<T> {
    const c = this.connections.get(connection)
    if (!c) return Promise.resolve({ error: { message: 'No such database connection.' } } as T)
    if (c.ended) return Promise.resolve({ error: c.ended } as T)
    const id = c.nextId++
    return new Promise<T>((resolveCall) => {
      c.pending.set(id, resolveCall as (result: WorkerReply['result']) => void)
      // Posted synchronously: the worker answers in arrival order.
      c.worker.postMessage({ id, ...request } as WorkerRequest)
    })
  }

  private onReply(id: number, connection: Connection, reply: WorkerReply): void {
    const resolveCall = connection.pending.get(reply.id)
    connection.pending.delete(reply.id)
    resolveCall?.(reply.result)
    if (reply.result.changes && reply.result.changes.length > 0) {
      for (const [otherId, other] of this.connections) {
        if (otherId === id || other.file !== connection.file) continue
        for (const listener of [...other.listeners]) {
          try {
            listener()
          } catch (error) {
            console.error('[database] A shared-change listener failed.', error)
          }
        }
      }
    }
  }

  private end(connection: Connection, error: WireError): void {
    if (connection.ended) return
    connection.ended = error
    for (const resolveCall of connection.pending.values()) resolveCall({ error })
    connection.pending.clear()
  }
}

/**
 * Moves a database kept directly in the data directory into its own
 * directory, with its journal, WAL and WAL index, the file itself last: until
 * that rename the old place holds the whole database, and after a crash in
 * between the next opening moves what is left (nothing is overwritten, since
 * the target file does not exist yet). Each step is made durable before the
 * next, so a power cut cannot keep the file's move and lose its WAL's. Only
 * SQLite files move: a name that is one of the shell's own files (the vault)
 * is left where it is, and a new database of that name is made here.
 */
function moveLegacyDatabase(from: string, to: string): void {
  if (existsSync(to) || !isSqliteFile(from)) return
  for (const suffix of COMPANIONS) if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix)
  syncDirectory(dirname(to))
  syncDirectory(dirname(from))
  renameSync(from, to)
  syncDirectory(dirname(to))
  syncDirectory(dirname(from))
  console.log(`[database] Moved ${from} to ${to}.`)
}

function isSqliteFile(path: string): boolean {
  let stats
  try {
    stats = lstatSync(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw error
  }
  if (!stats.isFile()) return false
  const header = Buffer.alloc(SQLITE_HEADER.length)
  const fd = openSync(path, 'r')
  try {
    return readSync(fd, header, 0, header.length, 0) === header.length && header.toString('latin1') === SQLITE_HEADER
  } finally {
    closeSync(fd)
  }
}

function syncDirectory(path: string): void {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
