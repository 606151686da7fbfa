// Where the development media server keeps its blobs: in memory (tests) or in a directory (`npm start`, so a
// file sent before a restart can still be fetched after it).
import { createHash, randomUUID } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isHex64 } from '../../src/platform/base'

export interface StoredBlob {
  sha256: string
  bytes: Buffer
  type: string
  /** Seconds. */
  uploaded: number
  /** Served as written (e.g. '"abc"' or 'W/"abc"'); null serves no ETag. */
  etag: string | null
  lastModified: string
}

export interface BlobStore {
  get(sha256: string): StoredBlob | undefined | Promise<StoredBlob | undefined>
  put(bytes: Buffer, type: string): StoredBlob | Promise<StoredBlob>
  delete(sha256: string): boolean | Promise<boolean>
}


export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex')

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, StoredBlob>()
  private modifiedAt = Date.now()

  constructor(private readonly now: () => number = () => Math.floor(Date.now() / 1000)) {}

  /** A Last-Modified one second after the previous one, so that versions stored in one second tell apart. */
  nextLastModified(): string {
    this.modifiedAt += 1000
    return new Date(this.modifiedAt).toUTCString()
  }

  get(sha256: string): StoredBlob | undefined {
    return this.blobs.get(sha256)
  }

  put(bytes: Buffer, type: string): StoredBlob {
    const hash = sha256Hex(bytes)
    const blob: StoredBlob = { sha256: hash, bytes, type, uploaded: this.now(), etag: `"${hash}"`, lastModified: this.nextLastModified() }
    this.blobs.set(hash, blob)
    return blob
  }

  delete(sha256: string): boolean {
    return this.blobs.delete(sha256)
  }
}

interface BlobRecord {
  type: string
  uploaded: number
}

/**
 * One file per blob, named by its hash, and a small JSON record beside it for its type and upload time. Each is
 * written to a temporary name and renamed, so a stop mid-write leaves no torn blob under a hash name. Reads hold
 * the whole blob: a development server's files are capped by the upload limit.
 */
export class DirectoryBlobStore implements BlobStore {
  constructor(
    private readonly directory: string,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  private path(sha256: string): string {
    if (!isHex64(sha256)) throw new Error('A blob name is a SHA-256 in hex')
    return join(this.directory, sha256)
  }

  async get(sha256: string): Promise<StoredBlob | undefined> {
    const path = this.path(sha256)
    let bytes: Buffer
    let record: BlobRecord
    try {
      bytes = await readFile(path)
      record = JSON.parse(await readFile(`${path}.json`, 'utf8')) as BlobRecord
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
    return {
      sha256,
      bytes,
      type: typeof record.type === 'string' ? record.type : 'application/octet-stream',
      uploaded: Number.isFinite(record.uploaded) ? record.uploaded : 0,
      etag: `"${sha256}"`,
      lastModified: new Date((Number.isFinite(record.uploaded) ? record.uploaded : 0) * 1000).toUTCString(),
    }
  }

  async put(bytes: Buffer, type: string): Promise<StoredBlob> {
    const hash = sha256Hex(bytes)
    const path = this.path(hash)
    const record: BlobRecord = { type, uploaded: this.now() }
    await mkdir(this.directory, { recursive: true, mode: 0o700 })
    const staging = join(this.directory, `.${randomUUID()}`)
    try {
      // The record first: a blob file without its record would be served as octet-stream.
      await writeFile(`${staging}.json`, JSON.stringify(record), { mode: 0o600 })
      await rename(`${staging}.json`, `${path}.json`)
      await writeFile(staging, bytes, { mode: 0o600 })
      await rename(staging, path)
    } finally {
      await rm(staging, { force: true })
      await rm(`${staging}.json`, { force: true })
    }
    return { sha256: hash, bytes, type, uploaded: record.uploaded, etag: `"${hash}"`, lastModified: new Date(record.uploaded * 1000).toUTCString() }
  }

  async delete(sha256: string): Promise<boolean> {
    const path = this.path(sha256)
    const existed = await rm(path).then(() => true, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false
      throw error
    })
    await rm(`${path}.json`, { force: true })
    return existed
  }
}
