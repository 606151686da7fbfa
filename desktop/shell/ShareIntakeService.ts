// Files and texts a second start of the shell hands over for sharing. Only files a user would choose are taken
// in: otherwise any program that can start the shell could make it send the user's private files, the app's own
// data or the system's. Each admitted file is readable by the page, only it and only for reading.
import { constants, type BigIntStats } from 'node:fs'
import { lstat, open, opendir, realpath, statfs } from 'node:fs/promises'
import { basename, isAbsolute, join, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { MAX_ATTACHMENT_DOWNLOAD_BYTES } from '../../src/platform/ports/fileSystem'
import type { FileConfinement, FileIdentity } from '../services/files/FileConfinement'
import { typeOfName } from '../services/dialogs/fileTypes'
import { errorMessage } from '../../src/platform/base'

export const MAX_SHARE_ENTRIES = 32
export const MAX_SHARE_TEXT_BYTES = 16 * 1024
export const MAX_SHARE_PATH_LENGTH = 4096
/** A shared file is no larger than the largest attachment the app takes. */
export const MAX_SHARE_FILE_BYTES = MAX_ATTACHMENT_DOWNLOAD_BYTES
/** Entries of the data home that one share's check walks at most; a larger home refuses the share's files. */
export const MAX_HOME_ENTRIES_CHECKED = 200_000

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
  /** The translation key of why shared files were left out, when it is something the user can act on. */
  refusal: string | null
}

export interface HandedOverShare {
  files: string[]
  texts: string[]
}

const EMPTY: ShareSnapshot = { payloads: [], resolved: [], resolving: false, refusal: null }

const kindOfType = (type: string | null): string => (type === null ? 'file' : type.startsWith('image/') ? 'image' : type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : 'file')
const inside = (root: string, path: string) => path === root || path.startsWith(root + sep)

// The kernel's views of processes, devices and itself, not documents: /proc/self/environ is the shell's own
// environment. Refused by real path, and by file system for a procfs or sysfs mounted elsewhere.
const SYSTEM_TREES = ['/proc', '/sys', '/dev']
const PROC_SUPER_MAGIC = 0x9fa0
const SYSFS_MAGIC = 0x62656572
// Opening a FIFO without O_NONBLOCK waits for a writer; O_NOFOLLOW refuses a link put at the real path since.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY

class ShareRefusal extends Error {
  /** A translation key for the share screen, for a refusal the user can act on; the others are only logged. */
  constructor(message: string, readonly key: string | null = null) {
    super(message)
  }
}

const identityKey = (info: { dev: bigint; ino: bigint }) => `${info.dev}:${info.ino}`

/** Device and inode of every regular file under the roots, links not followed; refuses past the bound. */
async function fileIdentitiesUnder(roots: readonly string[], bound: number): Promise<Set<string>> {
  const identities = new Set<string>()
  // The home holds the documents and the cache: each tree is walked once.
  const pending = roots.filter((root, i) => !roots.some((other, j) => (other === root ? j < i : inside(other, root))))
  let entries = 0
  const gone = (error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code
    // Files come and go while the app runs; a name that vanished holds nothing to compare.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null
    throw error
  }
  while (pending.length > 0) {
    const path = pending.pop()!
    const directory = await opendir(path).catch(gone)
    if (directory === null) continue
    const files: string[] = []
    for await (const entry of directory) {
      if (++entries > bound) {
        throw new ShareRefusal(
          `[share] Refused a shared file: the data folder holds more than ${bound.toLocaleString('en')} entries, too many to check a shared file against; attach the file in a chat instead.`,
          'share.data_folder_too_large',
        )
      }
      if (entry.isDirectory()) pending.push(join(path, entry.name))
      else if (entry.isFile()) files.push(join(path, entry.name))
    }
    for (let i = 0; i < files.length; i += 64) {
      const infos = await Promise.all(files.slice(i, i + 64).map((file) => lstat(file, { bigint: true }).catch(gone)))
      for (const info of infos) if (info?.isFile()) identities.add(identityKey(info))
    }
  }
  return identities
}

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
  private readonly privileged: boolean

  constructor(
    private readonly deps: {
      home: string
      confinement: FileConfinement
      warn?: (message: string) => void
      /** Whether the shell runs as root; from the process when absent. */
      privileged?: boolean
      maxHomeEntries?: number
    },
  ) {
    this.privileged = deps.privileged ?? (process.geteuid?.() === 0)
  }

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
    // Built once per share, on the first file that needs it: the home can hold many files.
    let homeFiles: Promise<Set<string>> | null = null
    const identitiesOfHome = () => (homeFiles ??= fileIdentitiesUnder(refused, this.deps.maxHomeEntries ?? MAX_HOME_ENTRIES_CHECKED))
    const payloads: SharedPayload[] = []
    const resolved: (ResolvedSharedPayload | null)[] = []
    let refusal: string | null = null
    for (const text of share.texts) {
      payloads.push({ value: text, shareType: 'text' })
      resolved.push(null)
    }
    for (const file of share.files) {
      let admitted: { real: string; identity: FileIdentity; size: number }
      try {
        admitted = await this.admitFile(file, refused, identitiesOfHome)
      } catch (error) {
        // A file that could not be checked is not admitted either; the rest of the share goes on.
        warn(error instanceof ShareRefusal ? error.message : `[share] Refused a shared file that could not be checked: ${errorMessage(error)}`)
        if (error instanceof ShareRefusal && error.key) refusal = error.key
        continue
      }
      const { real, identity, size } = admitted
      await this.deps.confinement.allowPickedFile(real, identity)
      const type = typeOfName(real)
      const uri = pathToFileURL(real).href
      const payload: SharedPayload = { value: uri, shareType: kindOfType(type), mimeType: type }
      payloads.push(payload)
      resolved.push({ ...payload, contentUri: uri, contentType: payload.shareType, contentMimeType: type, originalName: basename(real), contentSize: size })
    }
    this.snapshot = { payloads, resolved, resolving: false, refusal }
    for (const listener of [...this.listeners]) listener()
  }

  /** The checked file behind a shared path, or a ShareRefusal that says why not. */
  private async admitFile(file: string, refused: readonly string[], identitiesOfHome: () => Promise<Set<string>>): Promise<{ real: string; identity: FileIdentity; size: number }> {
    const real = await realpath(file).catch(() => {
      throw new ShareRefusal('[share] Refused a shared path that names no existing file.')
    })
    if (SYSTEM_TREES.some((tree) => inside(tree, real))) throw new ShareRefusal('[share] Refused a shared file under /proc, /sys or /dev: the system\'s views, not documents.')
    if (refused.some((root) => inside(root, real))) throw new ShareRefusal('[share] Refused a shared file inside the app\'s own data.')
    // Checked before opening: opening a device or a socket can itself do something.
    const named = await lstat(real, { bigint: true }).catch(() => null)
    if (!named?.isFile()) throw new ShareRefusal('[share] Refused a shared path that is not a regular file.')
    const handle = await open(real, OPEN_FLAGS).catch(() => {
      throw new ShareRefusal('[share] Refused a shared file that cannot be read.')
    })
    let info: BigIntStats
    try {
      info = await handle.stat({ bigint: true })
    } finally {
      await handle.close()
    }
    if (!info.isFile() || info.dev !== named.dev || info.ino !== named.ino) throw new ShareRefusal('[share] Refused a shared file that changed while it was checked.')
    const { type } = await statfs(real)
    if (type === PROC_SUPER_MAGIC || type === SYSFS_MAGIC) throw new ShareRefusal('[share] Refused a shared file under /proc, /sys or /dev: the system\'s views, not documents.')
    if (info.size > BigInt(MAX_SHARE_FILE_BYTES)) throw new ShareRefusal('[share] Refused a shared file larger than the attachment limit.')
    // A hard link to a file of the home (or a file with another name inside it, or the home mounted a second time)
    // is that file under a new name.
    if ((await identitiesOfHome()).has(identityKey(info))) throw new ShareRefusal('[share] Refused a shared file that is also a file of the app\'s own data.')
    // Permissions stop nothing for root, so the shell makes the check itself: a root shell takes only files every
    // user may read, never such as /etc/shadow or a host key. Without root, the kernel's own check has been made.
    if (this.privileged && (info.mode & 0o004n) === 0n) throw new ShareRefusal('[share] Refused a shared file that other users may not read: the shell runs as root.')
    return { real, identity: { dev: info.dev, ino: info.ino }, size: Number(info.size) }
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
