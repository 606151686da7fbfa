// Starts test/e2e/shellProcessMain.ts (the real shell in a process of its own) and drives its app page.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ShellProcess {
  /** Runs page script (an expression; a promise is awaited) in the app page; rejects with the page's error. */
  evaluate(script: string): Promise<unknown>
  reload(): Promise<void>
  /** Everything the shell logged so far, stdout and stderr. */
  readonly log: string
  /** Resolves once the log holds `count` matches of the pattern; rejects if the process ends first. */
  logged(pattern: RegExp, count?: number): Promise<void>
  readonly exitCode: number | null
  close(): Promise<void>
}

/**
 * Commands go out as JSON lines on the child's stdin and answers come back on its stdout, paired
 * by id, so several calls can be pending at once and settle in any order. The promise resolves
 * only after the child has reported its page ready.
 */
export async function startShellProcess(): Promise<ShellProcess> {
  const home = await mkdtemp(join(tmpdir(), 'vrokvrok-shell-process-'))
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'test/e2e/shellProcessMain.ts'), home], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let log = ''
  let lineStart = ''
  let nextId = 1
  // Calls sent but not yet answered, by id; an entry leaves when its answer arrives or the process
  // exits.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  const watchers = new Set<() => void>()
  let readyResolve!: () => void
  const ready = new Promise<void>((resolve) => (readyResolve = resolve))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const onLog = (chunk: Buffer) => {
    log += chunk.toString()
    for (const check of [...watchers]) check()
  }
  child.stderr.on('data', onLog)
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (lineStart + chunk.toString()).split('\n')
    // A chunk can end mid-line, so the last piece is held back: 'answer {"id"' followed by ':1}'
    // and a newline is parsed once, as one record. After a complete line the piece is empty.
    lineStart = lines.pop()!
    for (const line of lines) {
      if (!line.startsWith('answer ')) {
        onLog(Buffer.from(line + '\n'))
        continue
      }
      const record = JSON.parse(line.slice('answer '.length)) as { ready?: true; id?: number; value?: unknown; error?: string }
      if (record.ready) readyResolve()
      const call = record.id === undefined ? undefined : waiting.get(record.id)
      // The ready record carries no id, so it stops here.
      if (!call) continue
      waiting.delete(record.id!)
      if (record.error !== undefined) call.reject(new Error(record.error))
      else call.resolve(record.value)
    }
  })
  // Without this, a call pending when the shell dies would hang until the test's timeout; the
  // watchers run again so that they can reject too.
  void exited.then((code) => {
    for (const call of waiting.values()) call.reject(new Error(`The shell process ended (${code}):\n${log}`))
    waiting.clear()
    for (const check of [...watchers]) check()
  })
  const send = (command: object) =>
    new Promise<unknown>((resolve, reject) => {
      if (child.exitCode !== null) return reject(new Error(`The shell process has ended (${child.exitCode}):\n${log}`))
      const id = nextId++
      waiting.set(id, { resolve, reject })
      // JSON.stringify escapes line breaks inside a script, so even a multi-line script stays one
      // command line.
      child.stdin.write(`${JSON.stringify({ id, ...command })}\n`)
    })
  await Promise.race([ready, exited.then((code) => Promise.reject(new Error(`The shell process ended (${code}) before its page was ready:\n${log}`)))])
  return {
    evaluate: (script) => send({ script }),
    reload: async () => void (await send({ reload: true })),
    get log() {
      return log
    },
    logged: (pattern, count = 1) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          // Without the g flag, match would return just the first hit and its groups, not a count.
          // Matches count from the start of the log: after two earlier ones, waiting for a new one
          // takes a count of 3.
          const global = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g')
          if ((log.match(global)?.length ?? 0) >= count) {
            watchers.delete(check)
            resolve()
          } else if (child.exitCode !== null || child.signalCode !== null) {
            watchers.delete(check)
            reject(new Error(`The shell process ended (${child.exitCode}) before it logged ${pattern}:\n${log}`))
          }
        }
        watchers.add(check)
        // The log may already hold enough matches, with no further output to trigger the check.
        check()
      }),
    get exitCode() {
      return child.exitCode
    },
    close: async () => {
      // End of input finishes the child's command loop, after which it destroys the shell and
      // exits; SIGKILL follows if that takes over 10 seconds.
      child.stdin.end()
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
      // Removed only after the exit, since the shell runs over this directory.
      await rm(home, { recursive: true, force: true })
    },
  }
}
