// The loopback third-party relay in a process of its own. It checks every
// event's signature in plain JavaScript and writes its own SQLite, about 6 ms
// an event: run in the process under test, a benchmark would time that as the
// app's work, where a real relay is remote. The process also publishes what
// the caller staged, so the caller's thread does nothing of the sending.
import { fork, type ChildProcess } from 'node:child_process'
import { trackOpen } from './openRelays'
import type { TestRelayOptions } from './testRelay'

type Request = { type: 'stage'; events: unknown[] } | { type: 'publish'; timeoutMs: number }
export type ToRelayProcess = Request & { id: number }

export type FromRelayProcess =
  | { type: 'ready'; url: string }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; message: string }

export interface TestRelayProcess {
  /** "ws://127.0.0.1:<port>", as startTestRelay's. */
  readonly url: string
  /** Hands events over to the relay's process ahead of publishing them, so the hand-over is not part of a timed publish. */
  stage(events: readonly unknown[]): Promise<void>
  /** Publishes the staged events at once through one client in the relay's process; rejects with the first refusal. */
  publishStaged(timeoutMs?: number): Promise<void>
  /** Ends the process, which stops its relay. Safe to call twice. */
  stop(): Promise<void>
}

export type TestRelayProcessOptions = Omit<TestRelayOptions, 'now'> & {
  /**
   * The relay checks signatures with libsecp256k1 (about 0.25 ms) in place of
   * its plain-JavaScript check (about 2.5 ms, most of its time per event), as
   * a relay in production would: for benches that time what reaches the app.
   */
  nativeVerify?: boolean
}

/** startTestRelay in a child process; options that are functions (`now`) cannot cross and are not taken. */
export async function startTestRelayProcess(options: TestRelayProcessOptions = {}): Promise<TestRelayProcess> {
  const child: ChildProcess = fork(new URL('./testRelayChild.ts', import.meta.url).pathname, [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>()
  let nextId = 1
  let exitError: Error | null = null
  child.on('message', (message: FromRelayProcess) => {
    if (message.type === 'ready') return
    const wait = waiting.get(message.id)
    waiting.delete(message.id)
    if (message.type === 'done') wait?.resolve()
    else wait?.reject(new Error(`The relay process's publish was refused: ${message.message}`))
  })
  child.once('exit', (code) => {
    exitError = new Error(`The relay process exited with code ${code}.`)
    for (const wait of waiting.values()) wait.reject(exitError)
    waiting.clear()
  })
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: FromRelayProcess) => {
      if (message.type === 'ready') resolve(message.url)
    })
    void exited.then(() => reject(exitError))
  })
  const ask = (message: Request) => new Promise<void>((resolve, reject) => {
    if (exitError) return reject(exitError)
    const id = nextId++
    waiting.set(id, { resolve, reject })
    child.send({ ...message, id })
  })
  const stop = async () => {
    untrack()
    if (child.connected) child.disconnect()
    if (child.exitCode === null && child.signalCode === null) await exited
  }
  const untrack = trackOpen({ label: `test relay process ${url}`, stop })
  return {
    url,
    stage: (events) => ask({ type: 'stage', events: [...events] }),
    publishStaged: (timeoutMs = 120_000) => ask({ type: 'publish', timeoutMs }),
    stop,
  }
}
