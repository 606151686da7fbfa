// The shell's file service behind the bridge's `fileSystem` namespace: Node `fs` confined to the app's document
// and cache roots and to files the user picked, open handles by number, and streamed HTTP transfers that the
// page can abort and follow by transfer id. Answers are the bridge's JSON-safe forms, or bytes.
import { constants } from 'node:fs'
import { copyFile, cp, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, statfs, unlink, type FileHandle } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { randomUUID } from 'node:crypto'
import type {
  BridgeHttpRequest,
  BridgeHttpResponse,
  BridgeRangeRequest,
  BridgeRangeResponse,
  BridgeReadHandle,
  BridgeRemoteRequest,
  BridgeRemoteResponse,
  BridgeUploadRequest,
  BridgeUploadResponse,
  TransferProgressListener,
} from '../../../src/platform/desktop/bridgeNamespaces/fileSystem'
import { toLocalFileUrl } from '../../../src/platform/desktop/localFileUrl'
import { KeyedQueue } from '../../../src/platform/files/KeyedQueue'
import { isPlainJsonObject, mergeJsonPatch, parseJsonObjectFile } from '../../../src/platform/files/mergeJsonPatch'
import type { DirectoryEntry, FileStatus } from '../../../src/platform/ports/fileSystem'
import { RemoteAddressPolicy } from '../network'
import { type FileConfinement } from './FileConfinement'
import { checkedLocation, readHashNamed } from './checkedArtifacts'
import { downloadRangeToFile, downloadToFile, fetchRemoteFile, sendHttpRequest, uploadFromFile } from './remoteTransfers'

interface OpenHandle {
  file: FileHandle
  position: number
  size: number
  mode: 'read' | 'write'
}

const isMissing = (error: unknown): boolean => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')

// Writes open the confined target without following a last link: one made after the check fails the write.
const WRITE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW

async function writeNoFollow(path: string, data: string | Uint8Array): Promise<void> {
  const file = await open(path, WRITE_NEW, 0o600)
  try {
    await file.writeFile(data)
  } finally {
    await file.close()
  }
}

const MAX_EARLY_ABORTS = 64

/** Largest chunk a read handle hands back at once: 8 MiB keeps a base64 crossing bounded. */
const MAX_HANDLE_READ = 8 * 1024 * 1024


export interface FileSystemServiceDeps {
  confinement: FileConfinement
  /** Shows a file in the desktop's file manager; the shell supplies it. */
  revealInFolder?: (path: string) => Promise<boolean>
  /** PEM certificates that text requests trust in place of the system store; tests set it for loopback HTTPS. */
  trustedCertificates?: string
  /** Test setting: host name → "127.0.0.1:port" for text requests; the URL, SNI and Host stay the named host's. */
  httpHostMap?: Readonly<Record<string, string>>
  /** Where transfers may connect. Default: public addresses only. */
  remoteAddresses?: RemoteAddressPolicy
}

// Entries removed at once per folder. Node's recursive rm starts the removal of every entry of a folder in one go,
// which held the event loop about 10 ms for an archive's work folder of 1,000 files, and every bridge call with it.
const REMOVE_BATCH = 32

// What is already gone needs no removing.
const gone = (error: NodeJS.ErrnoException) => {
  if (error.code !== 'ENOENT') throw error
}

/** Removes a folder and everything in it, links as links, a batch of entries at a time. */
async function removeTree(path: string): Promise<void> {
  const entries = await readdir(path, { withFileTypes: true })
  for (let i = 0; i < entries.length; i += REMOVE_BATCH) {
    await Promise.all(entries.slice(i, i + REMOVE_BATCH).map((entry) => {
      const child = join(path, entry.name)
      return entry.isDirectory() ? removeTree(child) : unlink(child).catch(gone)
    }))
  }
  await rmdir(path)
}

export class FileSystemService {
  private readonly handles = new Map<number, OpenHandle>()
  private nextHandle = 1
  private readonly transfers = new Map<string, AbortController>()
  // An abort can overtake its own transfer (the page sends it while the shell still resolves the path and opens
  // the file); remembered here, it stops the transfer when it begins. A few ids suffice, so a page cannot grow it.
  private readonly abortedBeforeStart = new Set<string>()
  private readonly progressListeners = new Set<TransferProgressListener>()
  private readonly jsonQueue = new KeyedQueue()
  private readonly addresses: RemoteAddressPolicy

  constructor(private readonly deps: FileSystemServiceDeps) {
    this.addresses = deps.remoteAddresses ?? new RemoteAddressPolicy({ allowLoopback: false })
  }

  private get confinement(): FileConfinement {
    return this.deps.confinement
  }

  async documentDirectoryUri(): Promise<string> {
    await this.confinement.roots()
    return toLocalFileUrl(this.confinement.documentRoot + '/')
  }

  async cacheDirectoryUri(): Promise<string> {
    await this.confinement.roots()
    return toLocalFileUrl(this.confinement.cacheRoot + '/')
  }

  async availableDiskSpace(): Promise<number> {
    await this.confinement.roots()
    const info = await statfs(this.confinement.documentRoot)
    return info.bavail * info.bsize
  }

  async stat(location: string): Promise<FileStatus> {
    const path = await this.confinement.resolve(location, 'read')
    try {
      const info = await stat(path)
      return { exists: true, size: info.size, isDirectory: info.isDirectory(), modificationTime: info.mtimeMs, creationTime: info.birthtimeMs }
    } catch (error) {
      if (isMissing(error)) return { exists: false, isDirectory: false }
      throw error
    }
  }

  async makeDirectory(location: string, intermediates: boolean, idempotent: boolean): Promise<null> {
    const path = await this.confinement.resolveTarget(location, { allowRoot: true })
    const existing = await stat(path).catch((error: unknown) => {
      if (isMissing(error)) return null
      throw error
    })
    if (existing) {
      if (idempotent && existing.isDirectory()) return null
      throw new Error('The directory already exists')
    }
    await mkdir(path, { recursive: intermediates })
    return null
  }

  async listDirectory(location: string): Promise<DirectoryEntry[]> {
    const path = await this.confinement.resolve(location, 'read')
    const entries = await readdir(path, { withFileTypes: true })
    return Promise.all(
      entries.map(async (entry) => {
        const child = join(path, entry.name)
        const isDirectory = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(child).then((s) => s.isDirectory(), () => false)))
        return { name: entry.name, uri: toLocalFileUrl(child), isDirectory }
      }),
    )
  }

  async readText(location: string): Promise<string> {
    return readFile(await this.confinement.resolve(location, 'read'), 'utf8')
  }

  async readBase64(location: string): Promise<string> {
    return (await readFile(await this.confinement.resolve(location, 'read'))).toString('base64')
  }

  /**
   * A content-addressed application file read and checked against its SHA-256 here, so the page never hashes it:
   * null when it is missing, over `maxBytes` or not the named bytes. Only files named by that hash inside the
   * application file folders are read. The bytes cross as bytes, not as text or base64.
   */
  async readCheckedFile(location: string, sha256: string, maxBytes: number): Promise<Buffer | null> {
    return readHashNamed(await checkedLocation(this.confinement, location, sha256), sha256, maxBytes)
  }

  async writeText(location: string, text: string): Promise<null> {
    await writeNoFollow(await this.confinement.resolveTarget(location), text)
    return null
  }

  async writeBytes(location: string, base64: string): Promise<null> {
    await writeNoFollow(await this.confinement.resolveTarget(location), Buffer.from(base64, 'base64'))
    return null
  }

  /** Read, merge and write as one job per file, so two patches of one file both land. */
  async updateJson(location: string, patchJson: string): Promise<null> {
    const patch: unknown = JSON.parse(patchJson)
    if (!isPlainJsonObject(patch)) throw new Error('The JSON patch must be an object')
    const path = await this.confinement.resolveTarget(location)
    return this.jsonQueue.run(path, async () => {
      const current = await readFile(path, 'utf8').then(parseJsonObjectFile, (error: unknown) => {
        if (isMissing(error)) return {}
        throw error
      })
      await writeNoFollow(path, JSON.stringify(mergeJsonPatch(current, patch)))
      return null
    })
  }

  private addHandle(handle: OpenHandle): number {
    const id = this.nextHandle++
    this.handles.set(id, handle)
    return id
  }

  private handle(id: number, mode: OpenHandle['mode']): OpenHandle {
    const handle = this.handles.get(id)
    if (!handle || handle.mode !== mode) throw new Error('The file handle is not open')
    return handle
  }

  async openReadHandle(location: string, offset: number): Promise<BridgeReadHandle> {
    const file = await open(await this.confinement.resolve(location, 'read'), 'r')
    const size = (await file.stat()).size
    const position = Math.min(offset, size)
    return { handle: this.addHandle({ file, position, size, mode: 'read' }), offset: position, size }
  }

  async readHandle(id: number, count: number): Promise<string> {
    const handle = this.handle(id, 'read')
    const length = Math.min(count, MAX_HANDLE_READ, Math.max(0, handle.size - handle.position))
    if (length === 0) return ''
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await handle.file.read(buffer, 0, length, handle.position)
    handle.position += bytesRead
    return buffer.subarray(0, bytesRead).toString('base64')
  }

  async openWriteHandle(location: string, truncate: boolean, offset: number | null): Promise<number> {
    const path = await this.confinement.resolveTarget(location)
    let file: FileHandle
    let position = 0
    if (offset !== null && offset > 0 && !truncate) {
      // Continue a partial file: keep its first `offset` bytes and drop anything after them.
      file = await open(path, constants.O_RDWR | constants.O_NOFOLLOW)
      await file.truncate(offset)
      position = offset
    } else {
      file = await open(path, WRITE_NEW, 0o600)
    }
    return this.addHandle({ file, position, size: position, mode: 'write' })
  }

  async writeHandle(id: number, base64: string): Promise<null> {
    const handle = this.handle(id, 'write')
    const bytes = Buffer.from(base64, 'base64')
    let written = 0
    while (written < bytes.length) {
      const { bytesWritten } = await handle.file.write(bytes, written, bytes.length - written, handle.position)
      written += bytesWritten
      handle.position += bytesWritten
    }
    return null
  }

  async closeHandle(id: number): Promise<null> {
    const handle = this.handles.get(id)
    if (!handle) return null
    this.handles.delete(id)
    if (handle.mode === 'write') await handle.file.sync()
    await handle.file.close()
    return null
  }

  async copy(from: string, to: string, overwrite: boolean): Promise<null> {
    const source = await this.confinement.resolve(from, 'read')
    const destination = await this.confinement.resolveTarget(to)
    if ((await stat(source)).isDirectory()) {
      await cp(source, destination, { recursive: true, force: overwrite, errorOnExist: !overwrite, verbatimSymlinks: true })
    } else {
      await copyFile(source, destination, overwrite ? 0 : constants.COPYFILE_EXCL)
    }
    return null
  }

  async move(from: string, to: string): Promise<null> {
    await rename(await this.confinement.resolve(from, 'write'), await this.confinement.resolve(to, 'write'))
    return null
  }

  async delete(location: string, idempotent: boolean): Promise<null> {
    const path = await this.confinement.resolve(location, 'write')
    const status = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (idempotent && error.code === 'ENOENT') return null
      throw error
    })
    if (status?.isDirectory()) await removeTree(path)
    else if (status) await rm(path, { force: true })
    return null
  }

  private beginTransfer(transferId: string | null): { signal: AbortSignal; end: () => void; progress?: (done: number, total: number) => void } {
    const controller = new AbortController()
    if (transferId === null) return { signal: controller.signal, end: () => undefined }
    if (this.transfers.has(transferId)) throw new Error('The transfer id is already in use')
    this.transfers.set(transferId, controller)
    if (this.abortedBeforeStart.delete(transferId)) controller.abort()
    return {
      signal: controller.signal,
      end: () => {
        if (this.transfers.get(transferId) === controller) this.transfers.delete(transferId)
      },
      progress: (done, total) => {
        for (const listener of [...this.progressListeners]) listener(transferId, done, total)
      },
    }
  }

  async requestRemoteFile(url: string, request: BridgeRemoteRequest): Promise<BridgeRemoteResponse> {
    const transfer = this.beginTransfer(request.transferId)
    try {
      const response = await fetchRemoteFile(url, { ...request, addresses: this.addresses, signal: transfer.signal, onProgress: transfer.progress })
      return { status: response.status, headers: response.headers, body: Buffer.from(response.body).toString('base64') }
    } finally {
      transfer.end()
    }
  }

  /** Streams into a staging file beside the target and renames it on success, so a failure leaves no torn file. */
  async downloadFile(url: string, to: string, idempotent: boolean, transferId: string | null, maxBytes: number): Promise<null> {
    const path = await this.confinement.resolveTarget(to)
    if (!idempotent && (await stat(path).then(() => true, () => false))) throw new Error('The destination already exists')
    const staging = join(dirname(path), `.${randomUUID()}.download`)
    const transfer = this.beginTransfer(transferId)
    try {
      await downloadToFile(url, staging, { maxBytes, addresses: this.addresses, signal: transfer.signal, onProgress: transfer.progress })
      await rename(staging, path)
      return null
    } finally {
      transfer.end()
      await rm(staging, { force: true })
    }
  }

  /**
   * A content-addressed application file fetched straight into its place, its bytes hashed as they are written:
   * only the named bytes are moved in, so its bytes never cross to the page. Only a hash-named place inside the
   * application file folders is written. Answers the size.
   */
  async downloadCheckedFile(url: string, to: string, sha256: string, transferId: string | null, maxBytes: number): Promise<number> {
    const path = await checkedLocation(this.confinement, to, sha256)
    const staging = join(dirname(path), `.${randomUUID()}.download`)
    const transfer = this.beginTransfer(transferId)
    try {
      const size = await downloadToFile(url, staging, { maxBytes, sha256, addresses: this.addresses, signal: transfer.signal, onProgress: transfer.progress })
      await rename(staging, path)
      return size
    } finally {
      transfer.end()
      await rm(staging, { force: true })
    }
  }

  async uploadFile(url: string, location: string, request: BridgeUploadRequest): Promise<BridgeUploadResponse> {
    const path = await this.confinement.resolve(location, 'read')
    const transfer = this.beginTransfer(request.transferId)
    try {
      return await uploadFromFile(url, path, { ...request, addresses: this.addresses, signal: transfer.signal, onProgress: transfer.progress })
    } finally {
      transfer.end()
    }
  }

  /**
   * The body goes from the socket to the partial file here, in the shell: a range never crosses the bridge. The
   * partial file is not synced after each range; a download is verified by its hash before anything trusts it.
   */
  async downloadRange(url: string, location: string, request: BridgeRangeRequest): Promise<BridgeRangeResponse> {
    const path = await this.confinement.resolveTarget(location)
    let file: FileHandle
    try {
      file = await open(path, constants.O_RDWR | constants.O_NOFOLLOW | (request.offset === 0 ? constants.O_CREAT : 0), 0o600)
    } catch (error) {
      if (isMissing(error)) throw new Error('The partial file no longer exists')
      throw error
    }
    const transfer = this.beginTransfer(request.transferId)
    try {
      if ((await file.stat()).size < request.offset) throw new Error('The partial file is shorter than the offset')
      return await downloadRangeToFile(url, file, {
        headers: request.headers,
        offset: request.offset,
        maxBytes: request.maxBytes,
        maxPartialBytes: Math.min(request.maxPartialBytes ?? request.maxBytes, request.maxBytes),
        addresses: this.addresses,
        path,
        signal: transfer.signal,
        onProgress: transfer.progress,
      })
    } finally {
      transfer.end()
      await file.close()
    }
  }

  async httpRequest(url: string, request: BridgeHttpRequest): Promise<BridgeHttpResponse> {
    const transfer = this.beginTransfer(request.transferId)
    try {
      return await sendHttpRequest(url, {
        ...request, addresses: this.addresses, signal: transfer.signal, ca: this.deps.trustedCertificates, hostMap: this.deps.httpHostMap,
      })
    } finally {
      transfer.end()
    }
  }

  async abortTransfer(transferId: string): Promise<null> {
    const running = this.transfers.get(transferId)
    if (running) {
      running.abort()
      return null
    }
    this.abortedBeforeStart.add(transferId)
    if (this.abortedBeforeStart.size > MAX_EARLY_ABORTS) this.abortedBeforeStart.delete(this.abortedBeforeStart.values().next().value!)
    return null
  }

  async revealInFolder(location: string): Promise<boolean> {
    const path = await this.confinement.resolve(location, 'read')
    return this.deps.revealInFolder ? this.deps.revealInFolder(path) : false
  }

  onTransferProgress(listener: TransferProgressListener): () => void {
    this.progressListeners.add(listener)
    return () => {
      this.progressListeners.delete(listener)
    }
  }

  /** Closes every open handle and aborts every transfer. */
  async destroy(): Promise<void> {
    for (const controller of this.transfers.values()) controller.abort()
    this.transfers.clear()
    const open = [...this.handles.values()]
    this.handles.clear()
    await Promise.allSettled(open.map((handle) => handle.file.close()))
  }
}
