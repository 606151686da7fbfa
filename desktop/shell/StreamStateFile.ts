// The saved cookies and site storage of one storage id, in Playwright's storage-state form:
// {"cookies":[…],"origins":[{"origin":…,"localStorage":[…],"indexedDB":[…]},…]}, one site to a line. It is read as
// a stream, a site at a time and each only up to its cap, so that a file of any size (one written before sites
// had caps, say) costs no more memory than its largest kept site, and a damaged or oversized site loses only itself.
import { randomBytes } from 'node:crypto'
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

export type StateEntry =
  | { kind: 'cookies'; cookies: unknown[] }
  | { kind: 'site'; origin: string; text: string }
  /** `origin` is null for the cookies, or for a site whose name could not be read. */
  | { kind: 'dropped'; origin: string | null; reason: 'too-large' | 'malformed' }

export interface StateFileLimits {
  siteChars: number
  cookieChars: number
  /** How much of the file is read at a time (bytes); tests read in tiny pieces. */
  readBytes?: number
}

/** How much of a site's text is kept beside its length when the whole is too long: enough to name its origin. */
const HEAD_CHARS = 4096
const READ_BYTES = 1024 * 1024

class Malformed extends Error {
  constructor() {
    super('malformed')
  }
}

const ORIGIN_HEAD = /^\{\s*"origin"\s*:\s*("(?:[^"\\]|\\.){1,2048}")/

/** The http(s) origin a site's text begins with, as Playwright and the shell write it; null for anything else. */
function originOf(head: string): string | null {
  const found = ORIGIN_HEAD.exec(head)
  if (!found) return null
  try {
    const origin = JSON.parse(found[1]!) as string
    const url = new URL(origin)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin ? origin : null
  } catch {
    return null
  }
}

/** A JSON text read in chunks, whose values are passed over or taken whole up to a length. */
class JsonReader {
  private text = ''
  private at = 0
  private ended = false
  private readonly special = /["\\]/g

  constructor(private readonly chunks: AsyncIterator<string>) {}

  private async more(): Promise<boolean> {
    while (this.at >= this.text.length) {
      if (this.ended) return false
      const next = await this.chunks.next()
      if (next.done) {
        this.ended = true
        return false
      }
      this.text = next.value
      this.at = 0
    }
    return true
  }

  /** The next character that is not white space, left unread; null at the end. */
  async peek(): Promise<string | null> {
    for (;;) {
      if (!(await this.more())) return null
      const c = this.text.charCodeAt(this.at)
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return this.text[this.at]!
      this.at++
    }
  }

  async take(expected: string): Promise<void> {
    if ((await this.peek()) !== expected) throw new Malformed()
    this.at++
  }

  /** The next value's text, or null when it is longer than `max` (it is passed over all the same). */
  async value(max: number): Promise<{ text: string | null; head: string }> {
    if ((await this.peek()) === null) throw new Malformed()
    const parts: string[] = []
    let chars = 0
    let head = ''
    let kept = true
    let depth = 0
    let quoted = false
    let escaped = false
    let started = false
    for (;;) {
      if (!(await this.more())) {
        // A number, true, false or null may end the text; anything else open there is cut short.
        if (started && depth === 0 && !quoted) break
        throw new Malformed()
      }
      const text = this.text
      const from = this.at
      let i = from
      let done = false
      while (i < text.length && !done) {
        if (quoted) {
          if (escaped) {
            escaped = false
            i++
            continue
          }
          this.special.lastIndex = i
          const found = this.special.exec(text)
          if (!found) {
            i = text.length
            break
          }
          i = found.index + 1
          if (text.charCodeAt(found.index) === 0x5c) escaped = true
          else {
            quoted = false
            if (depth === 0) done = true
          }
          continue
        }
        const c = text.charCodeAt(i)
        if (c === 0x22) {
          quoted = true
          started = true
          i++
        } else if (c === 0x7b || c === 0x5b) {
          depth++
          started = true
          i++
        } else if (c === 0x7d || c === 0x5d) {
          if (depth === 0) done = true
          else {
            depth--
            i++
            if (depth === 0) done = true
          }
        } else if (depth === 0 && (c === 0x2c || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) {
          done = true
        } else {
          started = true
          i++
        }
      }
      const slice = text.slice(from, i)
      if (head.length < HEAD_CHARS) head += slice.slice(0, HEAD_CHARS - head.length)
      chars += slice.length
      if (kept && chars <= max) parts.push(slice)
      else {
        kept = false
        parts.length = 0
      }
      this.at = i
      if (done) break
    }
    if (!started) throw new Malformed()
    return { text: kept ? parts.join('') : null, head }
  }
}

/**
 * The entries of a state file in order: its cookies, then each site. Nothing when there is no file. A site over
 * `siteChars` or one that is not a site's text is dropped alone; where the file stops being JSON, reading ends.
 */
export async function* readStreamState(path: string, limits: StateFileLimits): AsyncGenerator<StateEntry> {
  let handle: FileHandle
  try {
    handle = await open(path, 'r')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  const stream = handle.createReadStream({ encoding: 'utf8', highWaterMark: limits.readBytes ?? READ_BYTES })
  const json = new JsonReader(stream[Symbol.asyncIterator]() as AsyncIterator<string>)
  try {
    await json.take('{')
    if ((await json.peek()) === '}') return
    for (;;) {
      const key = await json.value(64)
      await json.take(':')
      const name = key.text === null ? null : (JSON.parse(key.text) as unknown)
      if (name === 'cookies') {
        const found = await json.value(limits.cookieChars)
        const cookies = found.text === null ? null : (JSON.parse(found.text) as unknown)
        if (Array.isArray(cookies)) yield { kind: 'cookies', cookies }
        else yield { kind: 'dropped', origin: null, reason: found.text === null ? 'too-large' : 'malformed' }
      } else if (name === 'origins') {
        await json.take('[')
        if ((await json.peek()) === ']') await json.take(']')
        else {
          for (;;) {
            const found = await json.value(limits.siteChars)
            const origin = originOf(found.head)
            if (found.text === null) yield { kind: 'dropped', origin, reason: 'too-large' }
            else if (origin === null) yield { kind: 'dropped', origin: null, reason: 'malformed' }
            else yield { kind: 'site', origin, text: found.text }
            const next = await json.peek()
            if (next === ']') {
              await json.take(']')
              break
            }
            await json.take(',')
          }
        }
      } else {
        await json.value(0)
      }
      if ((await json.peek()) === '}') return
      await json.take(',')
    }
  } catch (error) {
    if (!(error instanceof Malformed || error instanceof SyntaxError)) throw error
    yield { kind: 'dropped', origin: null, reason: 'malformed' }
  } finally {
    stream.destroy()
    await handle.close().catch(() => {})
  }
}

/** Removes what saves of this file left when the process ended in the middle of one. */
export async function dropUnfinished(path: string): Promise<void> {
  const prefix = `${basename(path)}.`
  const names = await readdir(dirname(path)).catch(() => [] as string[])
  await Promise.all(names.filter((name) => name.startsWith(prefix) && name.endsWith('.tmp')).map((name) => rm(join(dirname(path), name), { force: true })))
}

/** A state file being written beside the one it replaces; `commit` puts it in place, `discard` drops it. */
export class StreamStateWriter {
  private sites = 0
  private open: FileHandle | null

  private constructor(private readonly path: string, private readonly temporary: string, handle: FileHandle) {
    this.open = handle
  }

  static async create(path: string, cookies: string): Promise<StreamStateWriter> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 })
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`
    const writer = new StreamStateWriter(path, temporary, await open(temporary, 'wx', 0o600))
    try {
      await writer.write(`{"cookies":${cookies},"origins":[`)
    } catch (error) {
      await writer.discard()
      throw error
    }
    return writer
  }

  private async write(text: string): Promise<void> {
    if (!this.open) throw new Error('The state file was given up.')
    await this.open.write(text)
  }

  /** One site's text, as `collectSite` gives it. */
  async site(text: string): Promise<void> {
    await this.write(`${this.sites++ === 0 ? '' : ','}\n${text}`)
  }

  async commit(): Promise<void> {
    await this.write('\n]}\n')
    const handle = this.open!
    this.open = null
    await handle.close()
    await rename(this.temporary, this.path)
  }

  async discard(): Promise<void> {
    const handle = this.open
    this.open = null
    await handle?.close().catch(() => {})
    await rm(this.temporary, { force: true })
  }
}
