// One connection per worker: calls arrive as messages and are answered in
// arrival order, which is the order the page made them.
import { parentPort, workerData } from 'node:worker_threads'
import { SqliteConnection, connectionFault } from './SqliteConnection'
import type { WorkerData, WorkerReply, WorkerRequest } from './workerProtocol'

/**
 * parentPort is null when the module is loaded on the main thread, where there would be nobody to
 * answer, so loading stops there.
 */
const port = parentPort
if (!port) throw new Error('databaseWorkerMain must run in a worker thread.')
let connection: SqliteConnection | null = null
/**
 * Set before the attempt, so a failed opening counts too: a later 'open' message is ignored and
 * other requests get the not-open error.
 */
let opened = false
function open({ file, changeNotifications, store, storesBeside }: WorkerData): void {
  opened = true
  try {
    // The optional settings are spread in only when present, so an absent one is a missing key,
    // not a key holding undefined.
    connection = new SqliteConnection(file, { changeNotifications, ...(store ? { store } : {}), ...(storesBeside ? { storesBeside } : {}) })
    port!.postMessage({ id: 0, result: {} } satisfies WorkerReply)
  } catch (error) {
    port!.postMessage({ id: 0, result: { error: connectionFault(error, file) } } satisfies WorkerReply)
  }
}
// A spare worker is started without a file and gets it in its first message.
if (workerData) open(workerData as WorkerData)

port.on('message', (request: WorkerRequest) => {
  if (request.op === 'open') {
    // open() posts its own reply under id 0, so this branch sends nothing more.
    if (!opened) open(request.args[0])
    return
  }
  const c = connection
  // True before an opening, after a failed one and after 'close'. The request is still answered
  // under its own id.
  if (!c) {
    port.postMessage({ id: request.id, result: { error: { message: 'The database file is not open.' } } } satisfies WorkerReply)
    return
  }
  let result: WorkerReply['result']
  switch (request.op) {
    case 'execute':
      result = c.execute(...request.args)
      break
    case 'batch':
      result = c.batch(...request.args)
      break
    case 'exec':
      result = c.exec(...request.args)
      break
    case 'query':
      result = c.query(...request.args)
      break
    case 'openCursor':
      result = c.openCursor(...request.args)
      break
    case 'step':
      result = c.step(...request.args)
      break
    case 'closeCursor':
      result = c.closeCursor(...request.args)
      break
    case 'close':
      c.close()
      // Later requests then take the not-open branch instead of reaching a closed connection;
      // opened stays true, so this worker cannot open again.
      connection = null
      result = {}
      break
    default:
      result = { error: { message: 'Unknown database operation.' } }
  }
  port.postMessage({ id: request.id, result } satisfies WorkerReply)
})
