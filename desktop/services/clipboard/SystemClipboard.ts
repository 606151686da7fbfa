// The desktop session's own clipboard, reached through `wl-copy`/`wl-paste` on Wayland or `xclip` on X11. The key
// vault copies a backup key through this; page script reaches it only through the shell's clipboard service,
// which never hands back a key the vault copied.
import { spawn } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { findExecutable } from '../system/findExecutable'

interface ClipboardCommand {
  file: string
  args: readonly string[]
}

export interface SystemClipboardTools {
  write: ClipboardCommand
  clear: ClipboardCommand
  read: ClipboardCommand
  /** Stores data of one type (an image, a list of files). */
  typed: (mimeType: string) => ClipboardCommand
}

// The vault reads back only to see whether its key is still there: a little text is enough to tell.
const MAX_READ_BYTES = 64 * 1024
const TIMEOUT_MS = 5_000

/** The clipboard programs of the session in `env`, or null when it has no display or none is installed. */
export async function findSystemClipboardTools(env: NodeJS.ProcessEnv = process.env): Promise<SystemClipboardTools | null> {
  if (env.WAYLAND_DISPLAY) {
    const [copy, paste] = await Promise.all([findExecutable('wl-copy', env.PATH), findExecutable('wl-paste', env.PATH)])
    if (copy && paste) {
      return {
        write: { file: copy, args: ['--type', 'text/plain;charset=utf-8'] },
        clear: { file: copy, args: ['--clear'] },
        read: { file: paste, args: ['--no-newline'] },
        typed: (mimeType) => ({ file: copy, args: ['--type', mimeType] }),
      }
    }
  }
  if (env.DISPLAY) {
    const xclip = await findExecutable('xclip', env.PATH)
    if (xclip) {
      return {
        write: { file: xclip, args: ['-selection', 'clipboard', '-in'] },
        // xclip takes ownership with empty text: the key is gone from the clipboard.
        clear: { file: xclip, args: ['-selection', 'clipboard', '-in'] },
        read: { file: xclip, args: ['-selection', 'clipboard', '-out'] },
        typed: (mimeType) => ({ file: xclip, args: ['-selection', 'clipboard', '-t', mimeType, '-in'] }),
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

export class SystemClipboard {
  constructor(
    private readonly tools: SystemClipboardTools,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Stores the text. Both tools fork a process that serves the clipboard: the call settles when the tool's own process exits. */
  writeText(text: string): Promise<void> {
    return text === '' ? this.store(this.tools.clear, '') : this.store(this.tools.write, text)
  }

  /** Stores a PNG picture. */
  writeImage(png: Uint8Array): Promise<void> {
    return this.store(this.tools.typed('image/png'), png)
  }

  /** Stores a file as a one-entry file list, which file managers and mail programs paste as the file. */
  writeFile(file: { path: string }): Promise<void> {
    return this.store(this.tools.typed('text/uri-list'), `${pathToFileURL(file.path).href}\r\n`)
  }

  private async store(command: ClipboardCommand, data: string | Uint8Array): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Nothing but stdin is wired: the forked server would hold any other pipe open for as long as it serves.
      const child = spawn(command.file, [...command.args], { shell: false, stdio: ['pipe', 'ignore', 'ignore'], env: this.env, timeout: TIMEOUT_MS, windowsHide: true })
      child.once('error', (error) => reject(new Error(`Could not reach the system clipboard: ${error.message}`)))
      child.once('exit', (code, signal) =>
        code === 0 ? resolve() : reject(new Error(`Could not copy to the system clipboard: ${command.file} ${signal ? `was stopped (${signal})` : `exited with code ${code}`}`)),
      )
      // A tool that dies early closes its stdin: its exit says why.
      child.stdin.once('error', () => {})
      if (data.length === 0) child.stdin.end()
      else child.stdin.end(data)
    })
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
