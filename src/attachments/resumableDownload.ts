// Downloads an attachment's URL in 512 KiB ranges into a partial file in the cache directory, with a small JSON
// record beside it, and resumes from them when that is safe. The shell writes each range into the partial file
// itself: the bytes never cross the bridge (a 512 KiB range in base64 costs ~100 ms there, and 50 MB would fill
// the page's memory), so the page sees only status, headers and length.
import { abortError, platform, throwIfAborted } from '../platform'
import { MAX_ATTACHMENT_DOWNLOAD_BYTES, type FileSystemPort, type RangeDownloadResponse } from '../platform/ports'

export const ATTACHMENT_RANGE_SIZE = 524288

export const INVALID_RANGE_RESPONSE = 'Invalid attachment range response'
export const CACHE_UNAVAILABLE = 'Attachment download cache is unavailable'
export const CACHE_DISAPPEARED = 'Attachment cache disappeared'

export interface AttachmentDownloadRequest {
  identity: string
  url: string
  expectedSize?: number
  immutable: boolean
  signal?: AbortSignal
  onProgress?: (received: number, total: number) => void
  /** Bounds a download without expected size; MAX_ATTACHMENT_DOWNLOAD_BYTES when absent. */
  maxBytes?: number
}

export interface AttachmentDownloadFile {
  /** The partial file, now holding the whole body. */
  fileUri: string
  size: number
  discard(): Promise<void>
}

export interface AttachmentDownloadBytes {
  bytes: Uint8Array
  discard(): Promise<void>
}

export interface ResumableDownloadDeps {
  fileSystem: Pick<FileSystemPort, 'cacheDirectoryUri' | 'stat' | 'readText' | 'writeText' | 'readBytes' | 'delete' | 'downloadRange'>
  sha256Hex(bytes: Uint8Array): Promise<string>
}

interface DownloadRecord {
  total: number
  complete: boolean
  validator?: string | null
}

class CacheDisappearedError extends Error {
  constructor() {
    super(CACHE_DISAPPEARED)
  }
}


const MAX_SAFE = Number.MAX_SAFE_INTEGER
const wholeLength = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SAFE ? value : 0)

function parseRecord(text: string): DownloadRecord | null {
  const value: unknown = JSON.parse(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  return {
    total: typeof record.total === 'number' ? record.total : 0,
    complete: record.complete === true,
    validator: typeof record.validator === 'string' && record.validator !== '' ? record.validator : null,
  }
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/

/** The version's validator: a strong ETag, else Last-Modified; a weak ETag never validates a range. */
function validatorOf(headers: Record<string, string>): string | null {
  const etag = headers.etag
  const lastModified = headers['last-modified']
  if (etag && !etag.startsWith('W/')) return etag
  return lastModified || null
}

export class ResumableDownloads {
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(private readonly deps: ResumableDownloadDeps) {}

  /** The whole body as a file in the cache directory; the caller discards it once verified and stored. */
  async downloadFile(request: AttachmentDownloadRequest): Promise<AttachmentDownloadFile> {
    try {
      return await this.attempt(request)
    } catch (error) {
      if (request.signal?.aborted) throw abortError()
      if (!(error instanceof CacheDisappearedError)) throw error
      return this.attempt(request)
    }
  }

  /** For small files: the body read back into memory. */
  async downloadBytes(request: AttachmentDownloadRequest): Promise<AttachmentDownloadBytes> {
    const file = await this.downloadFile(request)
    let bytes: Uint8Array
    try {
      bytes = await this.deps.fileSystem.readBytes(file.fileUri)
    } catch (error) {
      if (request.signal?.aborted) throw abortError()
      if (!(await this.exists(file.fileUri))) throw new Error(CACHE_DISAPPEARED)
      throw error
    }
    throwIfAborted(request.signal)
    return { bytes, discard: file.discard }
  }

  private inQueue<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve()
    const next = previous.catch(() => undefined).then(work)
    const tail = next.catch(() => undefined)
    this.queues.set(key, tail)
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key)
    })
    return next
  }

  private async exists(uri: string): Promise<boolean> {
    const status = await this.deps.fileSystem.stat(uri)
    return status.exists
  }

  private async attempt(request: AttachmentDownloadRequest): Promise<AttachmentDownloadFile> {
    const { fileSystem } = this.deps
    const cacheKey = await this.deps.sha256Hex(new TextEncoder().encode(`${request.identity}:${request.url}`))
    return this.inQueue(cacheKey, async () => {
      const signal = request.signal
      throwIfAborted(signal)
      const cache = await fileSystem.cacheDirectoryUri()
      if (!cache) throw new Error(CACHE_UNAVAILABLE)
      const partUri = `${cache}attachment-download-${cacheKey}.part`
      const recordUri = `${partUri}.json`
      const discard = () =>
        this.inQueue(cacheKey, async () => {
          await fileSystem.delete(partUri, { idempotent: true })
          await fileSystem.delete(recordUri, { idempotent: true })
        })

      let record: DownloadRecord | null = null
      try {
        if (await this.exists(recordUri)) record = parseRecord(await fileSystem.readText(recordUri))
      } catch {
        record = null // a torn or foreign record is no record: the download starts over
      }
      const partStatus = await fileSystem.stat(partUri)
      let offset = partStatus.exists ? (partStatus.size ?? 0) : 0
      const expected = request.expectedSize !== undefined ? wholeLength(request.expectedSize) : 0
      // A known size is the length; a record or a server that says otherwise is not this attachment.
      let length = expected > 0 ? expected : wholeLength(record?.total)
      if (expected > 0 && record && record.total !== expected) record = null
      const safeToResume =
        record !== null && length > 0 && offset <= length && (request.immutable || !!record.validator || record.complete)
      if (!safeToResume) offset = 0
      const cap = expected > 0 ? expected : wholeLength(request.maxBytes) || MAX_ATTACHMENT_DOWNLOAD_BYTES
      request.onProgress?.(offset, length)

      // The offset of a resume is the partial file's size, so a record that would say the same again is not
      // rewritten: one write per download instead of one per range (each costs a file replacement in the shell).
      let written: string | null = null
      const writeRecord = async (next: DownloadRecord) => {
        const text = JSON.stringify(next)
        if (text === written) return
        await fileSystem.writeText(recordUri, text)
        written = text
      }
      const invalid = async (): Promise<never> => {
        written = null
        await fileSystem.delete(recordUri, { idempotent: true })
        throw new Error(INVALID_RANGE_RESPONSE)
      }

      if (record?.complete && offset === length && length > 0) {
        return { fileUri: partUri, size: length, discard }
      }
      // The first write starts from an empty file unless this attempt resumes.
      let mustTruncate = offset === 0
      while (length === 0 || offset < length) {
        throwIfAborted(signal)
        const last = length > 0 ? Math.min(offset + ATTACHMENT_RANGE_SIZE - 1, length - 1) : offset + ATTACHMENT_RANGE_SIZE - 1
        const headers: Record<string, string> = {}
        const wholeOnly = !request.immutable && record !== null && !record.validator
        if (!wholeOnly) headers.Range = `bytes=${offset}-${last}`
        if (offset > 0 && record?.validator) headers['If-Range'] = record.validator
        let result: RangeDownloadResponse
        try {
          result = await fileSystem.downloadRange(request.url, partUri, {
            headers,
            offset: mustTruncate ? 0 : offset,
            maxBytes: cap,
            maxPartialBytes: ATTACHMENT_RANGE_SIZE,
            signal,
            onProgress: request.onProgress
              ? (received, total) => request.onProgress!(offset + received, length > 0 ? length : total)
              : undefined,
          })
        } catch (error) {
          if (signal?.aborted) throw abortError()
          const part = await fileSystem.stat(partUri)
          if (!part.exists && offset > 0) throw new CacheDisappearedError()
          // A body cut short or stopped over its bound may have left the file other than the record says.
          if (part.exists && part.size !== offset) await fileSystem.delete(recordUri, { idempotent: true })
          throw error
        }
        throwIfAborted(signal)
        const { status } = result
        if (status !== 200 && status !== 206) throw new Error(`Download failed ${status} for ${request.url}`)
        const bodyLength = result.length
        if (status === 206) {
          const match = CONTENT_RANGE.exec(result.headers['content-range'] ?? '')
          const first = match ? Number(match[1]) : NaN
          const lastByte = match ? Number(match[2]) : NaN
          const total = match ? Number(match[3]) : NaN
          const consistent =
            match !== null &&
            Number.isSafeInteger(total) &&
            first === offset &&
            lastByte === offset + bodyLength - 1 &&
            bodyLength > 0 &&
            bodyLength <= ATTACHMENT_RANGE_SIZE &&
            total > offset &&
            offset + bodyLength <= total &&
            (offset === 0 || total === length) &&
            (expected === 0 || total === expected) &&
            total <= cap
          if (!consistent) return invalid()
          length = total
        } else {
          if (expected > 0 && bodyLength !== expected) return invalid()
          offset = 0
          length = bodyLength
        }
        mustTruncate = false
        const validator = validatorOf(result.headers)
        offset += bodyLength
        record = { total: length, complete: offset === length, validator }
        await writeRecord(record)
        request.onProgress?.(offset, length)
        if (status === 200 || offset >= length) break
      }
      throwIfAborted(signal)
      await writeRecord({ total: length, complete: true, validator: record?.validator ?? null })
      const finalStatus = await fileSystem.stat(partUri)
      if (!finalStatus.exists) throw new CacheDisappearedError()
      if (finalStatus.size !== length) return invalid()
      return { fileUri: partUri, size: length, discard }
    })
  }
}

export const resumableDownloads = new ResumableDownloads({
  get fileSystem() {
    return platform.fileSystem
  },
  sha256Hex: (bytes) => platform.deviceCrypto.sha256Hex(bytes),
})

export function downloadAttachmentBytes(request: AttachmentDownloadRequest): Promise<AttachmentDownloadBytes> {
  return resumableDownloads.downloadBytes(request)
}

export function downloadAttachmentFile(request: AttachmentDownloadRequest): Promise<AttachmentDownloadFile> {
  return resumableDownloads.downloadFile(request)
}
