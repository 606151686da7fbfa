// `npm start`: the app as developers and new users run it (scripts/developmentStart.ts), headless when there is no
// display. Closing the window, Ctrl+C, SIGTERM or SIGHUP closes the shell (Chromium with it) and the development
// servers. `--relay-only` runs the servers alone. A second start on the same data directory hands its app links and
// `--share-file=` / `--share-text=` arguments to the running app and exits.
import { PortTakenError } from '../desktop/devServers'
import { restrictFileModes } from '../desktop/shell/privateDataHome'
import { developmentPorts, startOrHandOver, type DevelopmentStart, type HandedOverStart } from './developmentStart'

// Before anything makes a file, the relay's events included: the data directory is the user's alone.
restrictFileModes()

const relayOnly = process.argv.includes('--relay-only')
const log = (line: string) => console.log(`[start] ${line}`)
try {
  developmentPorts(process.env)
} catch (error) {
  console.error(`[start] ${(error as Error).message}`)
  process.exit(2)
}

// A stop signal during the start waits for it, so the servers and the shell it made are closed too.
const starting: Promise<DevelopmentStart | HandedOverStart> = startOrHandOver({ relayOnly, log, args: process.argv.slice(2) })
let stopping = false
async function shutdown(reason: string): Promise<void> {
  if (stopping) {
    console.error(`[start] ${reason} again: exiting without waiting`)
    process.exit(1)
  }
  stopping = true
  log(`${reason}: stopping`)
  try {
    const started = await starting.catch(() => null)
    if (started && !('handedOver' in started)) await started.stop()
    process.exit(0)
  } catch (error) {
    console.error('[start] did not stop cleanly:', error)
    process.exit(1)
  }
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, (name) => void shutdown(name))
// A start whose parent went away (killed without passing a signal on) stops too: nothing outlives the run.
const parent = process.ppid
const parentWatch = setInterval(() => {
  if (process.ppid === parent) return
  clearInterval(parentWatch)
  if (!stopping) void shutdown('parent gone')
}, 250) as unknown as NodeJS.Timeout
parentWatch.unref()

let started: DevelopmentStart
try {
  const outcome = await starting
  if ('handedOver' in outcome) process.exit(0)
  started = outcome
} catch (error) {
  if (error instanceof PortTakenError) console.error(`[start] ${error.message}`)
  else console.error('[start] the app did not start:', error)
  process.exit(1)
}
const { relay, media } = started.servers
if (relayOnly || !started.shell) {
  log(`use them with VROKVROK_RELAYS=${relay.url} VROKVROK_BLOSSOM_SERVERS=${media.url}; stop with Ctrl+C`)
} else {
  log(`app window open (data in ${started.home}); stop with Ctrl+C or close the window`)
  void started.shell.closed.then(() => {
    if (!stopping) void shutdown('window closed')
  })
}
