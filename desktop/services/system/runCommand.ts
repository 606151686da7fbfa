import { execFile, spawn } from 'node:child_process'

export interface CommandResult {
  code: number
  stdout: string
}

/**
 * Runs a program with its arguments as an array, never through a shell, so no text in them (titles, bodies,
 * URLs from messages) is read as shell syntax. A program that outlives the timeout is killed and fails.
 */
export function runCommand(file: string, args: readonly string[], options: { timeoutMs?: number } = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { shell: false, timeout: options.timeoutMs ?? 10_000, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error && typeof error.code !== 'number') {
        reject(new Error(`${file} failed: ${error.message}`))
        return
      }
      resolve({ code: error ? Number(error.code) : 0, stdout })
    })
  })
}

/** Starts a program detached (a browser keeps running after the shell) and resolves once it has started. */
export function launchDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { shell: false, detached: true, stdio: 'ignore', windowsHide: true })
    child.once('error', (error) => reject(new Error(`${file} failed: ${error.message}`)))
    child.once('spawn', () => {
      child.unref()
      resolve()
    })
  })
}
