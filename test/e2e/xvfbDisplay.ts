// A virtual X display for tests of the real windows, and what the X server knows of Chromium's windows on it.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface XvfbDisplay {
  /** ":N" */
  display: string
  env: NodeJS.ProcessEnv
  stop(): Promise<void>
}

export async function startXvfb(): Promise<XvfbDisplay> {
  // -displayfd: the server picks a free display and writes its number on fd 3 once it accepts clients.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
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
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    stop: async () => {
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

/** The top-level windows with a name, as the X server lists them. */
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
