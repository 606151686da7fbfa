// A virtual X display (Xvfb) for tests that need a real desktop session: the system clipboard through xclip, a
// headed window. Stopping it ends the programs that served its clipboard.
import { spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { findExecutable } from '../../desktop/services/system/findExecutable'

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string
  /** The text on the display's clipboard, as `xclip -o` prints it; '' when it holds none. */
  clipboardText(): string
  /** The xclip processes running on this display: those that serve its clipboard. */
  clipboardPrograms(): Array<{ pid: number; command: string }>
  stop(): Promise<void>
}

/** Whether this machine has Xvfb and xclip. */
export async function hasVirtualDisplay(): Promise<boolean> {
  const [xvfb, xclip] = await Promise.all([findExecutable('Xvfb'), findExecutable('xclip')])
  return Boolean(xvfb && xclip)
}

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  // -displayfd: the server picks a free display and writes its number on fd 3 once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x900x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
    server.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)))
  })
  return {
    display,
    clipboardText() {
      const result = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5_000 })
      return result.status === 0 ? result.stdout : ''
    },
    clipboardPrograms() {
      return processesWith(`DISPLAY=${display}`).filter((p) => /(^|\/)xclip /.test(p.command))
    },
    async stop() {
      server.kill()
      await exited
    },
  }
}

/** The running processes whose environment holds `entry`, with their command lines. */
function processesWith(entry: string): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) continue
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'latin1').replaceAll('\0', ' ').trim() })
    } catch {
      // It ended while the list was read, or is another user's.
    }
  }
  return found
}
