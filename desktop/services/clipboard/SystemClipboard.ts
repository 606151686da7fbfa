// The desktop session's own clipboard, reached through `wl-copy`/`wl-paste` on Wayland or `xclip` on X11. The key
// vault copies a backup key through this; page script reaches it only through the shell's clipboard service,
// which never hands back a key the vault copied.
import { spawn, type ChildProcess } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { findExecutable } from '../system/findExecutable'

interface ClipboardCommand {
  file: string
  args: readonly string[]
  /**
   * The program stays to serve what it stored until another copy replaces it, in the foreground so the shell can
   * end it. Ready once it prints this on stderr (after taking the clipboard), or, with '', once it has its input.
   */
  serves?: { readyText: string }
}

export interface SystemClipboardTools {
  write: ClipboardCommand
  clear: ClipboardCommand
  read: ClipboardCommand
  /** Stores data of one type (an image, a list of files). */
  typed: (mimeType: string) => ClipboardCommand
  /** `setpriv`, where there is one: a serving program gets a stop signal from the kernel when the shell dies. */
  tiedToParent?: string | null
}

// The vault reads back only to see whether its key is still there: a little text is enough to tell.
const MAX_READ_BYTES = 64 * 1024
const TIMEOUT_MS = 5_000
// A serving program that does not end on SIGTERM within this is killed.
const STOP_GRACE_MS = 2_000
// What xclip prints in the foreground once it owns the selection.
const XCLIP_READY = 'Waiting for selection requests'

/** The clipboard programs of the session in `env`, or null when it has no display or none is installed. */
export async function findSystemClipboardTools(env: NodeJS.ProcessEnv = process.env): Promise<SystemClipboardTools | null> {
  const tiedToParent = process.platform === 'linux' ? await findExecutable('setpriv', env.PATH) : null
  if (env.WAYLAND_DISPLAY) {
    const [copy, paste] = await Promise.all([findExecutable('wl-copy', env.PATH), findExecutable('wl-paste', env.PATH)])
    if (copy && paste) {
      // wl-copy prints nothing once it serves: the copy settles when it has the data.
      const serves = { readyText: '' }
      return {
        write: { file: copy, args: ['--foreground', '--type', 'text/plain;charset=utf-8'], serves },
        clear: { file: copy, args: ['--clear'] },
        read: { file: paste, args: ['--no-newline'] },
        typed: (mimeType) => ({ file: copy, args: ['--foreground', '--type', mimeType], serves }),
        tiedToParent,
      }
    }
  }
  if (env.DISPLAY) {
    const xclip = await findExecutable('xclip', env.PATH)
    if (xclip) {
      // -quiet keeps xclip in the foreground (it forks itself away otherwise) and says when it owns the selection.
      const serves = { readyText: XCLIP_READY }
      return {
        write: { file: xclip, args: ['-selection', 'clipboard', '-in', '-quiet'], serves },
        // xclip takes ownership with empty text: the key is gone from the clipboard.
        clear: { file: xclip, args: ['-selection', 'clipboard', '-in', '-quiet'], serves },
        read: { file: xclip, args: ['-selection', 'clipboard', '-out'] },
        typed: (mimeType) => ({ file: xclip, args: ['-selection', 'clipboard', '-t', mimeType, '-in', '-quiet'], serves }),
        tiedToParent,
      }
    }
  }
  return null
}

/** The system clipboard of the session in `env`, or null where there is none to reach. */
export async function findSystemClipboard(env: NodeJS.ProcessEnv = process.env): Promise<SystemClipboard | null> {
  const tools = await findSystemClipboardTools(env)
  return tools ? new SystemClipboard(tools, env) : null
}

// Every serving program of this process, ended when it exits however it exits (process.exit skips destroy).
const servingEverywhere = new Set<ChildProcess>()
const endAllServing = () => {
  for (const child of servingEverywhere) child.kill('SIGKILL')
}

export class SystemClipboard {
  // The program serving what this clipboard stored last; it ends when another copy replaces it.
  private serving: ChildProcess | null = null
  // Copies run one at a time: the last one asked for is the one on the clipboard.
  private queue: Promise<unknown> = Promise.resolve()
  private destroyed = false

  constructor(
    private readonly tools: SystemClipboardTools,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Stores the text; '' empties the clipboard. Settles once the clipboard holds it. */
  writeText(text: string): Promise<void> {
    return this.enqueue(() => (text === '' ? this.clear() : this.store(this.tools.write, text)))
  }

  /** Stores a PNG picture. */
  writeImage(png: Uint8Array): Promise<void> {
    return this.enqueue(() => this.store(this.tools.typed('image/png'), png))
  }

  /** Stores a file as a one-entry file list, which file managers and mail programs paste as the file. */
  writeFile(file: { path: string }): Promise<void> {
    return this.enqueue(() => this.store(this.tools.typed('text/uri-list'), `${pathToFileURL(file.path).href}\r\n`))
  }

  /** Ends the program serving the last copy: what it held leaves the clipboard. Later copies fail. */
  destroy(): Promise<void> {
    this.destroyed = true
    return this.enqueue(() => this.endServing())
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async clear(): Promise<void> {
    // The clipboard holds nothing once the program that served it is gone; another program's copy needs the tool.
    await this.endServing()
    if ((await this.readText()) !== '') await this.store(this.tools.clear, '')
  }

  private async store(command: ClipboardCommand, data: string | Uint8Array): Promise<void> {
    if (this.destroyed) throw new Error('Could not copy to the system clipboard: the shell is closing')
    const tie = this.tools.tiedToParent
    const [file, args] = tie ? [tie, ['--pdeathsig', 'TERM', '--', command.file, ...command.args]] : [command.file, [...command.args]]
    const serves = command.serves
    // A program that never says when it has taken the clipboard could take it after the one started next: the one
    // before it ends first, so the last copy asked for is the one that stays.
    if (serves && !serves.readyText) await this.endServing()
    // Nothing but stdin (and a serving program's stderr) is wired: a pipe held open would outlive the copy.
    const child = spawn(file, args, {
      shell: false,
      stdio: ['pipe', 'ignore', serves ? 'pipe' : 'ignore'],
      env: this.env,
      ...(serves ? {} : { timeout: TIMEOUT_MS }),
      windowsHide: true,
    })
    if (serves) this.track(child)
    await new Promise<void>((resolve, reject) => {
      const failed = (why: string) => reject(new Error(`Could not copy to the system clipboard: ${command.file} ${why}`))
      const timer = setTimeout(() => {
        failed('did not take the clipboard in time')
        child.kill('SIGKILL')
      }, TIMEOUT_MS)
      const settle = (done: () => void) => {
        clearTimeout(timer)
        done()
      }
      child.once('error', (error) => settle(() => reject(new Error(`Could not reach the system clipboard: ${error.message}`))))
      child.once('exit', (code, signal) =>
        settle(() => (code === 0 && !serves ? resolve() : failed(signal ? `was stopped (${signal})` : `exited with code ${code}`))),
      )
      if (serves) {
        let said = ''
        child.stderr!.on('data', (chunk: Buffer) => {
          if (said.length < 4096) said += chunk.toString('latin1')
          if (serves.readyText && said.includes(serves.readyText)) settle(resolve)
        })
      }
      // A tool that dies early closes its stdin: its exit says why.
      child.stdin!.once('error', () => {})
      const written = () => {
        if (serves && !serves.readyText) settle(resolve)
      }
      if (data.length === 0) child.stdin!.end(written)
      else child.stdin!.end(data, written)
    })
    if (!serves) return
    const previous = this.serving
    this.serving = child
    if (previous) await stopChild(previous)
  }

  private track(child: ChildProcess): void {
    if (servingEverywhere.size === 0) process.on('exit', endAllServing)
    servingEverywhere.add(child)
    const forget = () => {
      // It lost the clipboard to another program, was ended, or never started.
      if (this.serving === child) this.serving = null
      servingEverywhere.delete(child)
      if (servingEverywhere.size === 0) process.off('exit', endAllServing)
    }
    child.once('exit', forget)
    child.once('error', forget)
  }

  private async endServing(): Promise<void> {
    const child = this.serving
    this.serving = null
    if (child) await stopChild(child)
  }

  /** The clipboard's text, at most 64 KiB of it; '' when it holds none. */
  async readText(): Promise<string> {
    const { file, args } = this.tools.read
    return new Promise<string>((resolve, reject) => {
      const child = spawn(file, [...args], { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env: this.env, timeout: TIMEOUT_MS, windowsHide: true })
      const chunks: Buffer[] = []
      let length = 0
      child.stdout.on('data', (chunk: Buffer) => {
        if (length >= MAX_READ_BYTES) return
        chunks.push(chunk)
        length += chunk.length
        if (length >= MAX_READ_BYTES) child.kill()
      })
      child.once('error', (error) => reject(new Error(`Could not reach the system clipboard: ${error.message}`)))
      child.once('close', (code, signal) => {
        const text = Buffer.concat(chunks).subarray(0, MAX_READ_BYTES).toString('utf8')
        if (length >= MAX_READ_BYTES) resolve(text)
        else if (signal) reject(new Error(`Could not read the system clipboard: ${file} was stopped (${signal})`))
        // Both tools exit non-zero when the clipboard holds no text ("Nothing is copied", "target STRING not available").
        else resolve(code === 0 ? text : '')
      })
    })
  }
}

/** Ends a child process and waits for it: SIGTERM, then SIGKILL after a grace time. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
  await exited
  clearTimeout(timer)
}
