// Runs benchmark files one after another, each in a process group of its own. A benchmark that has not ended
// within its time (a shell, browser or server left running, a wait that never ends) is stopped with everything it
// started and counted as failed, so a run of them always ends.
import { spawn } from 'node:child_process'

export interface BenchOutcome { file: string; status: 'passed' | 'failed' | 'timed-out'; ms: number }

export async function runBenchFiles(files: readonly string[], options: { command: string; cwd: string; timeoutMs: number; log?: (line: string) => void }): Promise<BenchOutcome[]> {
  const log = options.log ?? console.log
  const outcomes: BenchOutcome[] = []
  for (const file of files) {
    log(`\n== ${file}`)
    const started = Date.now()
    const child = spawn(options.command, [file], { cwd: options.cwd, stdio: 'inherit', detached: process.platform !== 'win32' })
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      log(`[bench] ${file} did not end within ${Math.round(options.timeoutMs / 1000)} s: stopping it and what it started`)
      try {
        if (process.platform === 'win32') child.kill('SIGKILL')
        else process.kill(-child.pid!, 'SIGKILL')
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
      }
    }, options.timeoutMs)
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null))
      child.once('exit', (exitCode) => resolve(exitCode))
    })
    clearTimeout(timer)
    outcomes.push({ file, status: timedOut ? 'timed-out' : code === 0 ? 'passed' : 'failed', ms: Date.now() - started })
  }
  return outcomes
}
