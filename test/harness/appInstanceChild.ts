// One app in this process: the shell's real services (database, vault, relay
// sockets) over VROKVROK_HOME, the desktop port table over their in-process
// bridge, as the page gets it, and the app's own module singletons on top.
// The test drives it over the IPC channel with named operations
// (appInstanceOperations.ts). Relay settings come from the environment the
// test gave this process, so they are in place before any module reads them.
import { performance } from 'node:perf_hooks'
import type { AppInstanceMessage, AppInstanceRequest } from './appInstanceProtocol'

const startedAt = performance.now()

function send(message: AppInstanceMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) return resolve()
    process.send(message, undefined, {}, () => resolve())
  })
}

const errorRecord = (error: unknown) =>
  error instanceof Error ? { message: error.message, ...(error.stack ? { stack: error.stack } : {}) } : { message: String(error) }

// The test that started us is gone: an app left running would hold its home and its relays' sockets.
process.on('disconnect', () => process.exit(0))

async function main(): Promise<void> {
  if (!process.send) throw new Error('The app instance runs as a child with an IPC channel (child_process.fork).')
  const home = process.env.VROKVROK_HOME
  if (!home) throw new Error('VROKVROK_HOME is not set.')
  installPageGlobals()
  const { startAppShell } = await import('./appInstanceShell')
  const device = startAppShell(home)
  const [{ bootAppInstance }] = await Promise.all([import('./appInstanceOperations'), device.ready])
  const importedAt = performance.now()
  const app = await bootAppInstance(home, device.shell)
  const bootedAt = performance.now()
  process.on('message', (raw: unknown) => {
    const request = raw as AppInstanceRequest
    void app.run(request.op, request.args).then(
      async (value) => {
        await send({ type: 'reply', id: request.id, ok: true, value: value ?? null })
        if (request.op === 'harness.stop') process.exit(0)
      },
      (error: unknown) => send({ type: 'reply', id: request.id, ok: false, error: errorRecord(error) }),
    )
  })
  await send({
    type: 'ready',
    timings: { importMs: Math.round(importedAt - startedAt), bootMs: Math.round(bootedAt - importedAt) },
    activePubkey: app.activePubkey(),
  })
}

/**
 * What the desktop port table reads of the page's globals: the online flag and its events, and the languages.
 * Node 20 has no `navigator`; the online flag can be switched by an operation.
 */
function installPageGlobals(): void {
  const events = new EventTarget()
  const page = globalThis as unknown as Record<string, unknown>
  const state = { onLine: true }
  Object.defineProperty(page, 'navigator', {
    configurable: true,
    value: { get onLine() { return state.onLine }, languages: ['en'], language: 'en' },
  })
  page.addEventListener = events.addEventListener.bind(events)
  page.removeEventListener = events.removeEventListener.bind(events)
  page.__appInstanceSetOnline = (online: boolean) => {
    if (state.onLine === online) return
    state.onLine = online
    events.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }
}

main().catch(async (error: unknown) => {
  console.error('[app-instance] boot failed:', error)
  await send({ type: 'boot-failed', error: errorRecord(error) })
  process.exit(1)
})
