// Files and texts a second start of the shell hands over for sharing. Only regular files outside the app's own
// data are taken in: otherwise any program that can start the shell could make it send the user's private files.
// Each admitted file is readable by the page, only it and only for reading.
import { realpath, stat } from 'node:fs/promises'
import { basename, isAbsolute, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FileConfinement } from '../services/files/FileConfinement'
import { typeOfName } from '../services/dialogs/fileTypes'

export const MAX_SHARE_ENTRIES = 32
export const MAX_SHARE_TEXT_BYTES = 16 * 1024
export const MAX_SHARE_PATH_LENGTH = 4096

export interface SharedPayload {
  value: string
  shareType: string
  mimeType?: string | null
}

export interface ResolvedSharedPayload extends SharedPayload {
  contentUri: string
  contentType: string
  contentMimeType: string | null
  originalName: string
  contentSize: number
}

export interface ShareSnapshot {
  payloads: SharedPayload[]
  resolved: (ResolvedSharedPayload | null)[]
  resolving: boolean
}

export interface HandedOverShare {
  files: string[]
  texts: string[]
}

const EMPTY: ShareSnapshot = { payloads: [], resolved: [], resolving: false }

const kindOfType = (type: string | null): string => (type === null ? 'file' : type.startsWith('image/') ? 'image' : type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : 'file')
const inside = (root: string, path: string) => path === root || path.startsWith(root + sep)

/** Checks a hand-over's shape: absolute paths without NUL, short texts, few entries. Throws on anything else. */
export function checkedShare(value: unknown): HandedOverShare {
  const share = value as Partial<HandedOverShare> | null
  if (!share || typeof share !== 'object' || !Array.isArray(share.files) || !Array.isArray(share.texts)) throw new Error('The share is malformed')
  if (share.files.length + share.texts.length > MAX_SHARE_ENTRIES) throw new Error('The share holds too many entries')
  for (const file of share.files) {
    if (typeof file !== 'string' || file.length === 0 || file.length > MAX_SHARE_PATH_LENGTH || file.includes('\0') || !isAbsolute(file)) {
      throw new Error('A shared path is not an absolute path')
    }
  }
  for (const text of share.texts) {
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_SHARE_TEXT_BYTES) throw new Error('A shared text is too long')
  }
  return { files: [...share.files], texts: [...share.texts] }
}

export class ShareIntakeService {
  private snapshot: ShareSnapshot = EMPTY
  private readonly listeners = new Set<() => void>()

  constructor(private readonly deps: { home: string; confinement: FileConfinement; warn?: (message: string) => void }) {}

  /** The refused roots by their real paths: the data home holds the documents and the cache. */
  private async refusedRoots(): Promise<string[]> {
    const roots = [this.deps.home, this.deps.confinement.documentRoot, this.deps.confinement.cacheRoot]
    return Promise.all(roots.map((root) => realpath(resolve(root)).catch(() => resolve(root))))
  }

  /** Admits a checked share; files that are refused are dropped with a log line, so the page can say it is empty. */
  async admit(input: unknown): Promise<void> {
    const share = checkedShare(input)
    const warn = this.deps.warn ?? ((message: string) => console.warn(message))
    const refused = await this.refusedRoots()
    const payloads: SharedPayload[] = []
    const resolved: (ResolvedSharedPayload | null)[] = []
    for (const text of share.texts) {
      payloads.push({ value: text, shareType: 'text' })
      resolved.push(null)
    }
    for (const file of share.files) {
      let real: string
      let size: number
      try {
        real = await realpath(file)
        const info = await stat(real)
        if (!info.isFile()) throw new Error('not a regular file')
        size = info.size
      } catch {
        warn('[share] Dropped a shared path that is not a readable regular file.')
        continue
      }
      if (refused.some((root) => inside(root, real))) {
        warn('[share] Refused a shared file inside the app\'s own data.')
        continue
      }
      await this.deps.confinement.allowPickedFile(real)
      const type = typeOfName(real)
      const uri = pathToFileURL(real).href
      const payload: SharedPayload = { value: uri, shareType: kindOfType(type), mimeType: type }
      payloads.push(payload)
      resolved.push({ ...payload, contentUri: uri, contentType: payload.shareType, contentMimeType: type, originalName: basename(real), contentSize: size })
    }
    this.snapshot = { payloads, resolved, resolving: false }
    for (const listener of [...this.listeners]) listener()
  }

  current(): ShareSnapshot {
    return this.snapshot
  }

  clear(): void {
    this.snapshot = EMPTY
    for (const listener of [...this.listeners]) listener()
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}
