// One app in a child process of its own: the desktop port table over the
// shell's real database, vault and relay sockets in its own home, the given
// loopback relays as its relay settings, driven by named operations over the
// IPC channel. The app's module singletons (port table, `db`, `relayPool`,
// `dmService`, the rumor clock) make one module graph one app, so two apps in
// one test are two processes. An instance can be stopped cleanly or killed
// with SIGKILL, and a new one started on the same home.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { onTestFinished } from 'vitest'
import { appInstanceEntry } from './appInstanceBuild'
import type { AppInstanceMessage, AppInstanceReady, AppInstanceRequest } from './appInstanceProtocol'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 15_000
const KEPT_LINES = 400
const LINES_IN_ERRORS = 40

export interface AppInstanceRelays {
  /** Discovery relays (VROKVROK_DISCOVERY_RELAYS). */
  discovery: readonly string[]
  /** Default DM relays (VROKVROK_RELAYS). */
  dm: readonly string[]
}

export interface AppInstanceOptions {
  /** Names the instance in errors and in its output. */
  name: string
  /** One list for both settings, or each its own. */
  relays: readonly string[] | AppInstanceRelays
  /** The home of an earlier instance, to start again on its database and vault; default a new one. */
  home?: string
  /** More environment for the child (VROKVROK_* settings and the like). */
  env?: Readonly<Record<string, string>>
}

export type SqlJson = string | number | boolean | null

export interface AppInstanceExit {
  code: number | null
  signal: NodeJS.Signals | null
}

export interface AppInstance {
  readonly name: string
  readonly home: string
  readonly pid: number
  /** Milliseconds from the fork to the app being ready, and the child's own share of it. */
  readonly timings: { startMs: number; importMs: number; bootMs: number }
  /** The account the stored session brought online at start, if any. */
  readonly activePubkeyAtStart: string | null
  readonly running: boolean
  readonly exited: Promise<AppInstanceExit>
  /** An end the test neither asked for nor saw (no call failed with it, `exited` not read); null otherwise. */
  readonly unexpectedEnd: AppInstanceExit | null
  /** The child's newest output lines. */
  readonly output: readonly string[]
  /** A new identity in the vault, its account row and its session, with messaging running. */
  createAccount(): Promise<{ pubkey: string }>
  /** An nsec or hex key imported, its account row and its session, with messaging running. */
  importAccount(secret: string): Promise<{ pubkey: string }>
  /** Rows of one read-only SELECT on the app's database. */
  rows<T = Record<string, unknown>>(sql: string, params?: readonly SqlJson[]): Promise<T[]>
  /** The first row of the SELECT once there is one, re-read after each change of the app's database. */
  waitForRow<T = Record<string, unknown>>(sql: string, params?: readonly SqlJson[], options?: { timeoutMs?: number }): Promise<T>
  /** A named operation of the child (appInstanceOperations.ts) with JSON arguments. */
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>
  /** Stops the app's services and closes its database and vault, then the process ends. */
  stop(): Promise<void>
  /** SIGKILL: nothing of the app gets to run again. */
  kill(): Promise<void>
}

/** A fresh home (0700). Removing it is the caller's (`useAppInstance` does it for the homes it makes). */
export function makeAppHome(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vrokvrok-app-'))
}

function relaySettings(relays: AppInstanceOptions['relays']): AppInstanceRelays {
  return Array.isArray(relays) ? { discovery: relays, dm: relays } : (relays as AppInstanceRelays)
}

function childEnv(options: AppInstanceOptions, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  // The test process's own settings would reach the app as if they were the instance's.
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('VROKVROK_')) env[key] = value
  const { discovery, dm } = relaySettings(options.relays)
  return {
    ...env,
    NODE_ENV: 'test',
    VROKVROK_HOME: home,
    VROKVROK_RELAYS: dm.join(','),
    VROKVROK_DISCOVERY_RELAYS: discovery.join(','),
    ...options.env,
  }
}

function describeExit(exit: AppInstanceExit): string {
  return exit.signal ? `was killed (${exit.signal})` : `exited with code ${exit.code}`
}

export async function startAppInstance(options: AppInstanceOptions): Promise<AppInstance> {
  const home = options.home ?? (await makeAppHome())
  const { file, execArgv } = await appInstanceEntry()
  const forkedAt = performance.now()
  const child: ChildProcess = fork(file, [], {
    cwd: ROOT,
    execArgv,
    env: childEnv(options, home),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  })
  const name = options.name
  const lines: string[] = []
  const collect = (stream: NodeJS.ReadableStream | null) => {
    let partial = ''
    stream?.setEncoding('utf8')
    const keep = (more: string[]) => {
      lines.push(...more)
      if (lines.length > KEPT_LINES) lines.splice(0, lines.length - KEPT_LINES)
    }
    stream?.on('data', (chunk: string) => {
      const parts = (partial + chunk).split('\n')
      partial = parts.pop()!
      keep(parts)
    })
    stream?.on('end', () => {
      if (partial !== '') keep([partial])
      partial = ''
    })
  }
  collect(child.stdout)
  collect(child.stderr)
  const tail = () => (lines.length === 0 ? '(no output)' : lines.slice(-LINES_IN_ERRORS).map((l) => `[${name}] ${l}`).join('\n'))

  let exit: AppInstanceExit | null = null
  let ending: 'stop' | 'kill' | null = null
  // Whether the test has seen an unexpected end (a failed call, or a look at `exited`).
  let endSeen = false
  let nextId = 1
  const pending = new Map<number, { op: string; resolve(value: unknown): void; reject(error: Error): void }>()
  const exited = new Promise<AppInstanceExit>((resolve) => {
    // "close", not "exit": by then the output is read to its end, so a crash's last words are in the error.
    child.once('close', (code, signal) => {
      exit = { code, signal }
      const how = describeExit(exit)
      for (const [id, call] of pending) {
        pending.delete(id)
        endSeen = true
        const expected = ending === 'kill' ? 'was killed by the test' : ending === 'stop' ? 'was stopped by the test' : `${how} unexpectedly`
        call.reject(new Error(`App instance "${name}" ${expected} while "${call.op}" was pending.\nLast output:\n${tail()}`))
      }
      resolve(exit)
    })
  })

  const ready = new Promise<AppInstanceReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`App instance "${name}" was not ready within ${START_TIMEOUT_MS} ms.\nLast output:\n${tail()}`)), START_TIMEOUT_MS)
    child.on('message', (raw: unknown) => {
      const message = raw as AppInstanceMessage
      if (message.type === 'ready') {
        clearTimeout(timer)
        resolve(message)
      } else if (message.type === 'boot-failed') {
        clearTimeout(timer)
        reject(new Error(`App instance "${name}" failed to start: ${message.error.message}\nLast output:\n${tail()}`))
      } else if (message.type === 'reply') {
        const call = pending.get(message.id)
        if (!call) return
        pending.delete(message.id)
        if (message.ok) call.resolve(message.value)
        else call.reject(new Error(`App instance "${name}": ${call.op} failed: ${message.error.message}`))
      }
    })
    void exited.then((e) => {
      clearTimeout(timer)
      reject(new Error(`App instance "${name}" ${describeExit(e)} before it was ready.\nLast output:\n${tail()}`))
    })
    child.once('error', (error) => reject(new Error(`App instance "${name}" could not be started: ${error.message}`)))
  })
  let started: AppInstanceReady
  try {
    started = await ready
  } catch (error) {
    if (!exit) child.kill('SIGKILL')
    await exited
    throw error
  }
  const startMs = Math.round(performance.now() - forkedAt)

  const call = <T>(op: string, args: Record<string, unknown> = {}): Promise<T> => {
    if (exit) {
      endSeen = true
      return Promise.reject(new Error(`App instance "${name}" is not running (it ${describeExit(exit)}); "${op}" was not sent.`))
    }
    const id = nextId++
    const request: AppInstanceRequest = { id, op, args }
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { op, resolve: resolve as (value: unknown) => void, reject })
      child.send(request, (error) => {
        if (!error || !pending.has(id)) return
        pending.delete(id)
        reject(new Error(`App instance "${name}": "${op}" could not be sent: ${error.message}`))
      })
    })
  }

  const kill = async () => {
    if (!exit) {
      ending = 'kill'
      child.kill('SIGKILL')
    }
    await exited
  }

  const instance: AppInstance = {
    name,
    home,
    pid: child.pid!,
    timings: { startMs, ...started.timings },
    activePubkeyAtStart: started.activePubkey,
    get running() {
      return exit === null
    },
    get exited() {
      endSeen = true
      return exited
    },
    get unexpectedEnd() {
      return exit !== null && ending === null && !endSeen ? exit : null
    },
    get output() {
      return [...lines]
    },
    createAccount: () => call('account.create'),
    importAccount: (secret) => call('account.import', { secret }),
    rows: (sql, params = []) => call('db.rows', { sql, params }),
    waitForRow: (sql, params = [], o = {}) => call('db.waitForRow', { sql, params, ...o }),
    call,
    async stop() {
      if (exit && ending === 'stop') return
      ending = 'stop'
      await call('harness.stop')
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
      const end = await exited
      clearTimeout(timer)
      if (end.code !== 0) throw new Error(`App instance "${name}" ${describeExit(end)} on stop.\nLast output:\n${tail()}`)
    },
    kill,
  }
  return instance
}

/**
 * Starts an instance for the running test. When the test finishes, a running instance is killed, a home this
 * made is removed (after every instance on it), and a failed test shows each instance's output under its name.
 */
export async function useAppInstance(options: AppInstanceOptions): Promise<AppInstance> {
  let home = options.home
  if (home === undefined) {
    const made = await makeAppHome()
    home = made
    // Registered before the instance's hook, so it runs after it (hooks run last-registered first).
    onTestFinished(() => rm(made, { recursive: true, force: true }))
  }
  const instance = await startAppInstance({ ...options, home })
  onTestFinished(async (context) => {
    const unseen = instance.unexpectedEnd
    await instance.kill()
    if (context.task.result?.state === 'fail' || unseen) {
      const output = instance.output.length === 0 ? ['(no output)'] : instance.output
      process.stderr.write(`--- output of app instance "${instance.name}" (pid ${instance.pid}) ---\n${output.map((l) => `[${instance.name}] ${l}`).join('\n')}\n`)
    }
    // An app that died in the background (an unhandled rejection, say) fails the test even when no call was pending.
    if (unseen) throw new Error(`App instance "${instance.name}" ${describeExit(unseen)} during the test, unexpectedly.`)
  })
  return instance
}
