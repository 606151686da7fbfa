// Development start: an embedded loopback relay as the default relay. The
// desktop shell takes over this script once it exists; until then it only
// runs the relay and says where it listens.
//
// Events persist in $VROKVROK_HOME/dev-relay/events.db when VROKVROK_HOME is
// set, else in memory. VROKVROK_DEV_RELAY_PORT picks the port (default: a free one).
import { join } from 'node:path'
import { startTestRelay } from '../test/harness/testRelay'

const home = process.env.VROKVROK_HOME?.trim()
const file = home ? join(home, 'dev-relay', 'events.db') : undefined
const portText = process.env.VROKVROK_DEV_RELAY_PORT?.trim()
const port = portText ? Number(portText) : 0
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[start] VROKVROK_DEV_RELAY_PORT must be a port number, got ${JSON.stringify(portText)}.`)
  process.exit(2)
}

const relay = await startTestRelay({ file, port })
console.log(`[start] development relay listening on ${relay.url}`)
console.log(`[start] events ${file ? `stored in ${file}` : 'kept in memory (set VROKVROK_HOME to keep them)'}`)
console.log(`[start] use it with VROKVROK_RELAYS=${relay.url}; stop with Ctrl+C`)

let stopping = false
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    console.error(`[start] ${signal} again: exiting without waiting`)
    process.exit(1)
  }
  stopping = true
  console.log(`[start] ${signal}: stopping the development relay`)
  try {
    await relay.stop()
    process.exit(0)
  } catch (error) {
    console.error('[start] the development relay did not stop cleanly:', error)
    process.exit(1)
  }
}
process.on('SIGINT', (signal) => void shutdown(signal))
process.on('SIGTERM', (signal) => void shutdown(signal))
