// A virtual X display (Xvfb) for tests that need a real desktop session: the system clipboard through xclip, a
// headed window, real X input. Stopping it ends the programs that served its clipboard.
import { execFile, spawn, spawnSync } from 'node:child_process'
import { appendFileSync, readdirSync, readFileSync } from 'node:fs'
import { connect } from 'node:net'
import { promisify } from 'node:util'
import { expect } from 'vitest'
import { findExecutable } from '../../desktop/services/system/findExecutable'

const run = promisify(execFile)

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":99". */
  display: string
  /** This process's environment pointed at the display, with Wayland's cleared so programs take X. */
  env: NodeJS.ProcessEnv
  /** The text on the display's clipboard, as `xclip -o` prints it; '' when it holds none. */
  clipboardText(): string
  /**
   * Copies text as another program would (xclip). xclip exits before its background copy has told the server it
   * holds the clipboard, so this waits until the display's clipboard reads back the text.
   */
  copyAsAnotherProgram(text: string): Promise<void>
  /** The xclip processes running on this display: those that serve its clipboard. */
  clipboardPrograms(): Array<{ pid: number; command: string }>
  stop(): Promise<void>
}

/**
 * Whether this machine has Xvfb and xclip, and the other programs a test names. Without them the calling file is
 * noted in VROKVROK_SKIP_REPORT, so the suite's closing line can say what it skipped and why.
 */
export async function hasVirtualDisplay(...programs: string[]): Promise<boolean> {
  const wanted = ['Xvfb', 'xclip', ...programs]
  const found = await Promise.all(wanted.map((name) => findExecutable(name)))
  const missing = wanted.filter((_, index) => !found[index])
  const report = process.env.VROKVROK_SKIP_REPORT
  if (missing.length > 0 && report) appendFileSync(report, `${expect.getState().testPath ?? 'unknown file'}\t${missing.join(' ')}\n`)
  return missing.length === 0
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
  const clipboardText = () => {
    const result = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5_000 })
    return result.status === 0 ? result.stdout : ''
  }
  return {
    display,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    clipboardText,
    async copyAsAnotherProgram(text) {
      const copied = spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: display }, input: text, timeout: 5_000 })
      if (copied.status !== 0) throw new Error(`xclip exited with ${copied.status}`)
      await expect.poll(clipboardText, { timeout: 10_000 }).toBe(text)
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

/**
 * Asks the top-level window `id` to close as a window manager does when its close button is clicked: an X client
 * message WM_DELETE_WINDOW of the WM_PROTOCOLS type, sent to the window's owner. Spoken in the X protocol itself
 * (no tool on this machine sends it); settles once the server has handed the message on.
 */
export async function closeXWindow(display: string, id: string): Promise<void> {
  const number = /^:(\d+)/.exec(display)?.[1]
  if (!number) throw new Error(`Not a local display: ${display}`)
  const socket = connect(`/tmp/.X11-unix/X${number}`)
  let received = Buffer.alloc(0)
  let wanted: { bytes: number; resolve: (data: Buffer) => void } | null = null
  let failed: Error | null = null
  const deliver = () => {
    if (wanted && received.length >= wanted.bytes) {
      const data = received.subarray(0, wanted.bytes)
      received = received.subarray(wanted.bytes)
      const { resolve } = wanted
      wanted = null
      resolve(data)
    }
  }
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk])
    deliver()
  })
  socket.on('error', (error) => (failed = error))
  const read = (bytes: number) => new Promise<Buffer>((resolve, reject) => {
    if (failed) return reject(failed)
    wanted = { bytes, resolve }
    socket.once('error', reject)
    deliver()
  })
  /** The 32 bytes of the next reply; an X error (first byte 0) is thrown. */
  const reply = async () => {
    const data = await read(32)
    if (data[0] === 0) throw new Error(`X error ${data[1]} for request ${data[10]}`)
    return data
  }
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
    // Connection setup, little-endian, protocol 11.0, no authorisation (Xvfb runs without one).
    const setup = Buffer.alloc(12)
    setup.write('l', 0, 'latin1')
    setup.writeUInt16LE(11, 2)
    socket.write(setup)
    const head = await read(8)
    if (head[0] !== 1) throw new Error('The X server refused the connection.')
    await read(head.readUInt16LE(6) * 4)
    const atom = async (name: string) => {
      const padded = Math.ceil(name.length / 4) * 4
      const request = Buffer.alloc(8 + padded)
      request.writeUInt8(16, 0) // InternAtom
      request.writeUInt16LE(2 + padded / 4, 2)
      request.writeUInt16LE(name.length, 4)
      request.write(name, 8, 'latin1')
      socket.write(request)
      return (await reply()).readUInt32LE(8)
    }
    const protocols = await atom('WM_PROTOCOLS')
    const deleteWindow = await atom('WM_DELETE_WINDOW')
    const window = Number.parseInt(id, 16)
    const send = Buffer.alloc(44)
    send.writeUInt8(25, 0) // SendEvent, to the window's owner (no event mask)
    send.writeUInt16LE(11, 2)
    send.writeUInt32LE(window, 4)
    send.writeUInt8(33, 12) // ClientMessage
    send.writeUInt8(32, 13)
    send.writeUInt32LE(window, 16)
    send.writeUInt32LE(protocols, 20)
    send.writeUInt32LE(deleteWindow, 24)
    socket.write(send)
    // GetInputFocus: its reply comes after the server has handled the message (or its error).
    const sync = Buffer.alloc(4)
    sync.writeUInt8(43, 0)
    sync.writeUInt16LE(1, 2)
    socket.write(sync)
    await reply()
  } finally {
    socket.destroy()
  }
}
