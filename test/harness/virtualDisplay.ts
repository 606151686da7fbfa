// A virtual X display (Xvfb) for tests that need a real desktop session: the system clipboard through xclip, a
// headed window, real X input. Stopping it ends the programs that served its clipboard.
import { execFile, spawn, spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { promisify } from 'node:util'
import { findExecutable } from '../../desktop/services/system/findExecutable'

const run = promisify(execFile)

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string
  /** This process's environment pointed at the display, with Wayland's cleared so programs take X. */
  env: NodeJS.ProcessEnv
  /** The text on the display's clipboard, as `xclip -o` prints it; '' when it holds none. */
  clipboardText(): string
  /** The xclip processes running on this display: those that serve its clipboard. */
  clipboardPrograms(): Array<{ pid: number; command: string }>
  stop(): Promise<void>
}

/** Whether this machine has Xvfb and xclip, and the other programs a test names. */
export async function hasVirtualDisplay(...programs: string[]): Promise<boolean> {
  const found = await Promise.all(['Xvfb', 'xclip', ...programs].map((name) => findExecutable(name)))
  return found.every(Boolean)
}

export async function startVirtualDisplay(options: { width?: number; height?: number } = {}): Promise<VirtualDisplay> {
  const { width = 1280, height = 900 } = options
  // -displayfd: the server picks a free display and writes its number on fd 3 once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()))
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
    server.once('error', reject)
    server.once('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)))
  })
  return {
    display,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    clipboardText() {
      const result = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5_000 })
      return result.status === 0 ? result.stdout : ''
    },
    clipboardPrograms() {
      // A reader (`-out`) ends by itself once it has printed; only the programs taking input serve the clipboard.
      return processesWith(`DISPLAY=${display}`).filter((p) => /(^|\/)xclip /.test(p.command) && !/ -(o|out)( |$)/.test(p.command))
    },
    async stop() {
      server.kill()
      await exited
    },
  }
}

export interface XWindow {
  id: string
  name: string
  /** WM_CLASS: instance and class. */
  instance: string
  className: string
  /** WM_WINDOW_ROLE: Chromium says "browser" for a tabbed window, "pop-up" for the rest. */
  role: string
}

/** The top-level windows with a name, as the X server lists them (needs xwininfo and xprop). */
export async function xWindows(display: string): Promise<XWindow[]> {
  const env = { ...process.env, DISPLAY: display }
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env })
  const windows: XWindow[] = []
  for (const line of stdout.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)/.exec(line)
    if (!match) continue
    const [, id, name, instance, className] = match as unknown as [string, string, string, string, string]
    const { stdout: roleLine } = await run('xprop', ['-id', id, 'WM_WINDOW_ROLE'], { env })
    windows.push({ id, name, instance, className, role: /"(.*)"/.exec(roleLine)?.[1] ?? '' })
  }
  return windows
}

/** The running processes whose environment holds `entry`, with their command lines. */
export function processesWith(entry: string): Array<{ pid: number; command: string }> {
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
