// One connection per worker: calls arrive as messages and are answered in
// arrival order, which is the order the page made them.
import { parentPort, workerData } from 'node:worker_threads'
import { SqliteConnection, connectionFault } from './SqliteConnection'
import type { WorkerData, WorkerReply, WorkerRequest } from './workerProtocol'

const port = parentPort
if (!port) throw new Error('databaseWorkerMain must run in a worker thread.')
const { file, changeNotifications } = workerData as WorkerData

let connection: SqliteConnection | null = null
try {
  connection = new SqliteConnection(file, { changeNotifications })
  port.postMessage({ id: 0, result: {} } satisfies WorkerReply)
} catch (error) {
  port.postMessage({ id: 0, result: { error: connectionFault(error, file) } } satisfies WorkerReply)
}

port.on('message', (request: WorkerRequest) => {
  const c = connection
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
      connection = null
      result = {}
      break
    default:
      result = { error: { message: 'Unknown database operation.' } }
  }
  port.postMessage({ id: request.id, result } satisfies WorkerReply)
})
