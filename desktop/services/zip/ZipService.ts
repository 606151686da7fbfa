// The shell's ZIP service behind the bridge's `zip` namespace: fflate lays out the records, zlib deflates and
// inflates on its thread pool. Archives are written and read as streams (chat archives hold media), every entry is
// checked before anything is written, and the data written per entry is held to the size and checksum its
// directory record declares.
import { constants, createWriteStream } from 'node:fs'
import { lstat, mkdir, open, readdir, realpath, rename, rm, type FileHandle } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { randomUUID } from 'node:crypto'
import { once } from 'node:events'
import { crc32, createDeflateRaw, createInflateRaw } from 'node:zlib'
import { Zip, ZipPassThrough, type ZipInputFile } from 'fflate'
import type { FileConfinement } from '../files/FileConfinement'
import { checkedEntryPath, UnsafeZipEntryError } from './checkedEntryPath'
import { entryDataOffset, readZipEntries, ZipFormatError, type ZipEntry } from './readZipEntries'

const CHUNK = 1024 * 1024
// What one read of a file being packed hands to the compressor, and the most it hands back per callback: the
// checksum is taken on the event loop, about 0.06 ms for this much, and zlib's 16 KiB outputs kept the loop busy
// with callbacks twice as long as these.
const PACK_CHUNK = 256 * 1024
// What the inflater hands out per piece, checksummed on the event loop (zlib's 16 KiB pieces cost more in callbacks
// than in work), and what is gathered per write: a write call of 256 KiB took the loop about half as long as its
// checksum, and writing each piece kept the loop busy about 40% of an unpacking, a mebibyte at a time about 20%.
const INFLATE_CHUNK = 256 * 1024
const WRITE_BATCH = 1024 * 1024

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<number> {
  let written = 0
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, position + written)
    written += bytesWritten
  }
  return position + written
}

interface SourceItem {
  path: string
  name: string
  size: number
  isDirectory: boolean
}

/** Regular files and directories below `root`; links are left out so an archive never carries what lies outside. */
async function collect(root: string): Promise<SourceItem[]> {
  const items: SourceItem[] = []
  const walk = async (directory: string): Promise<void> => {
    const entries = await readdir(directory, { withFileTypes: true })
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    for (const entry of entries) {
      const path = join(directory, entry.name)
      const name = relative(root, path).split(sep).join('/')
      if (entry.isDirectory()) {
        items.push({ path, name: name + '/', size: 0, isDirectory: true })
        await walk(path)
      } else if (entry.isFile()) {
        items.push({ path, name, size: (await lstat(path)).size, isDirectory: false })
      }
    }
  }
  await walk(root)
  return items
}

/**
 * One file's entry, compressed by zlib on the thread pool. fflate's deflate runs on the event loop, where each
 * megabyte of it held every bridge call of the page (its database calls among them) for milliseconds; here the loop
 * only reads, takes the checksum and hands pieces on.
 */
async function addDeflated(zip: Zip, item: SourceItem, onRead: (bytes: number) => void, drained: () => Promise<void>): Promise<void> {
  // Flag 3 marks the fastest level in the header, as fflate's own entries at level 1 do.
  const entry: ZipInputFile = { filename: item.name, size: 0, crc: 0, compression: 8, flag: 3 }
  zip.add(entry)
  const deflate = createDeflateRaw({ level: 1, chunkSize: PACK_CHUNK })
  deflate.on('data', (chunk: Buffer) => entry.ondata!(null, new Uint8Array(chunk.buffer as ArrayBuffer, chunk.byteOffset, chunk.length), false))
  const ended = once(deflate, 'end')
  ended.catch(() => undefined)
  const file = await open(item.path, 'r')
  let size = 0
  let checksum = 0
  try {
    for (;;) {
      // A fresh buffer each read, as large as what is left of the file (a chat archive's files are mostly small):
      // zlib still holds the last one while it works on it.
      const length = Math.min(PACK_CHUNK, Math.max(item.size - size, 16 * 1024))
      const buffer = Buffer.allocUnsafe(length)
      const { bytesRead } = await file.read(buffer, 0, length, null)
      if (bytesRead === 0) break
      const piece = buffer.subarray(0, bytesRead)
      checksum = crc32(piece, checksum)
      size += bytesRead
      if (!deflate.write(piece)) await once(deflate, 'drain')
      onRead(bytesRead)
      await drained()
    }
    deflate.end()
    await ended
  } catch (error) {
    deflate.destroy()
    throw error
  } finally {
    await file.close()
  }
  entry.size = size
  entry.crc = checksum >>> 0
  entry.ondata!(null, new Uint8Array(0), true)
}

export class ZipService {
  private readonly listeners = new Set<(fraction: number) => void>()

  constructor(private readonly deps: { confinement: FileConfinement }) {}

  private report(fraction: number): void {
    for (const listener of [...this.listeners]) listener(Math.min(1, Math.max(0, fraction)))
  }

  onProgress(listener: (fraction: number) => void): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  /** Packs the directory with the fastest compression level; the archive appears only once complete. */
  async create(source: string, destination: string): Promise<null> {
    const root = await this.deps.confinement.resolve(source, 'read')
    const target = await this.deps.confinement.resolveTarget(destination)
    const items = await collect(root)
    const total = items.reduce((sum, item) => sum + item.size, 0)
    const staging = join(dirname(target), `.${randomUUID()}.zip-partial`)
    const out = createWriteStream(staging, { flags: 'wx', mode: 0o600 })
    const written = new Promise<void>((resolve, reject) => {
      out.once('finish', resolve)
      out.once('error', reject)
    })
    let failure: Error | null = null
    const zip = new Zip((error, chunk, final) => {
      if (error) failure = error
      else out.write(chunk)
      if (final || error) out.end()
    })
    const drained = async () => {
      if (out.writableNeedDrain) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
    }
    try {
      let done = 0
      this.report(0)
      for (const item of items) {
        if (item.isDirectory) {
          const entry = new ZipPassThrough(item.name)
          zip.add(entry)
          entry.push(new Uint8Array(0), true)
          continue
        }
        await addDeflated(zip, item, (bytes) => {
          done += bytes
          this.report(total === 0 ? 1 : done / total)
        }, drained)
        if (failure) throw failure
      }
      zip.end()
      await written
      if (failure) throw failure
      await rename(staging, target)
      this.report(1)
      return null
    } catch (error) {
      zip.terminate()
      out.destroy()
      throw error
    } finally {
      await rm(staging, { force: true })
    }
  }

  /** Checks every entry first; an archive with one unsafe entry writes nothing at all. */
  async extract(source: string, destination: string): Promise<null> {
    const archive = await this.deps.confinement.resolve(source, 'read')
    const target = await this.deps.confinement.resolveTarget(destination, { allowRoot: false })
    const file = await open(archive, 'r')
    try {
      const entries = await readZipEntries(file)
      const checked = entries.map((entry) => ({ entry, ...checkedEntryPath(entry) }))
      // A second entry of one name would overwrite the first after the reader had checked it.
      const names = new Set<string>()
      for (const { entry, segments } of checked) {
        const key = segments.join('/')
        if (names.has(key)) throw new UnsafeZipEntryError(entry.name, 'is a duplicate name')
        names.add(key)
      }
      await mkdir(target, { recursive: true })
      const realTarget = await realpath(target)
      const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0)
      let done = 0
      this.report(0)
      for (const { entry, segments, isDirectory } of checked) {
        const path = join(realTarget, ...segments)
        const parent = isDirectory ? path : dirname(path)
        await mkdir(parent, { recursive: true })
        // A link already inside the destination must not carry a later entry out of it.
        const realParent = await realpath(parent)
        if (realParent !== realTarget && !realParent.startsWith(realTarget + sep)) throw new UnsafeZipEntryError(entry.name, 'leads outside')
        if (!isDirectory) await this.extractEntry(file, entry, path)
        done += entry.compressedSize
        this.report(total === 0 ? 1 : done / total)
      }
      this.report(1)
      return null
    } finally {
      await file.close()
    }
  }

  private async extractEntry(archive: FileHandle, entry: ZipEntry, path: string): Promise<void> {
    const start = await entryDataOffset(archive, entry)
    // O_NOFOLLOW: an existing link at the entry's name is refused, not written through.
    const out = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600)
    try {
      let produced = 0
      let checksum = 0
      let position = 0
      let pending: Uint8Array[] = []
      let pendingBytes = 0
      const flush = async () => {
        const pieces = pending
        pending = []
        pendingBytes = 0
        if (pieces.length === 1) position = await writeAll(out, pieces[0]!, position)
        else if (pieces.length > 1) position = await writeAll(out, Buffer.concat(pieces), position)
      }
      const take = (chunk: Uint8Array) => {
        produced += chunk.length
        if (produced > entry.uncompressedSize) {
          throw new ZipFormatError(`The ZIP entry is larger than it declares: ${JSON.stringify(entry.name.slice(0, 200))}`)
        }
        checksum = crc32(chunk, checksum)
        pending.push(chunk)
        pendingBytes += chunk.length
      }
      const entryData = async function* (): AsyncGenerator<Buffer> {
        for (let read = 0; read < entry.compressedSize; ) {
          const length = Math.min(CHUNK, entry.compressedSize - read)
          // A fresh buffer each read: the inflater may still hold the last one.
          const buffer = Buffer.allocUnsafe(length)
          const { bytesRead } = await archive.read(buffer, 0, length, start + read)
          if (bytesRead === 0) throw new ZipFormatError('The ZIP file is truncated')
          read += bytesRead
          yield buffer.subarray(0, bytesRead)
        }
      }
      // An empty entry may carry no DEFLATE data at all, which the inflater would call cut short.
      if (entry.method !== 8 || entry.compressedSize === 0) {
        for await (const piece of entryData()) {
          take(piece)
          await flush()
        }
      } else {
        // Inflated by zlib on the thread pool: inflating on the event loop held every bridge call of the page for
        // as long as a large entry took. zlib stops while its output is paused, so a bomb's output is taken, checked
        // and written a batch at a time, and inflating ends at the first piece past the declared size.
        await new Promise<void>((resolve, reject) => {
          const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK })
          const stop = new AbortController()
          let writing: Promise<void> = Promise.resolve()
          const fail = (error: unknown) => {
            if (stop.signal.aborted) return
            stop.abort()
            inflate.destroy()
            reject(error)
          }
          // What zlib refuses is the entry's fault; failures of reading and writing pass on as they are.
          inflate.on('error', () => fail(new ZipFormatError(`The ZIP entry is damaged: ${JSON.stringify(entry.name.slice(0, 200))}`)))
          inflate.on('data', (chunk: Buffer) => {
            try {
              take(chunk)
            } catch (error) {
              fail(error)
              return
            }
            if (pendingBytes < WRITE_BATCH) return
            inflate.pause()
            writing = flush().then(() => void inflate.resume())
            writing.catch(fail)
          })
          // The last batch may still be on its way to the file when the inflater ends.
          inflate.on('end', () => void writing.then(() => stop.signal.aborted || resolve(), fail))
          void (async () => {
            for await (const piece of entryData()) {
              if (!inflate.write(piece)) await once(inflate, 'drain', { signal: stop.signal })
            }
            inflate.end()
          })().catch(fail)
        })
      }
      await flush()
      if (produced !== entry.uncompressedSize || checksum >>> 0 !== entry.crc32 >>> 0) {
        throw new ZipFormatError(`The ZIP entry is damaged: ${JSON.stringify(entry.name.slice(0, 200))}`)
      }
    } catch (error) {
      await out.close()
      await rm(path, { force: true })
      throw error
    }
    await out.close()
  }

  async uncompressedSize(source: string): Promise<number> {
    const file = await open(await this.deps.confinement.resolve(source, 'read'), 'r')
    try {
      return (await readZipEntries(file)).reduce((sum, entry) => sum + entry.uncompressedSize, 0)
    } finally {
      await file.close()
    }
  }
}
