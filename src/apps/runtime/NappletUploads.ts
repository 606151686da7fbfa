// A napplet's uploads to the account's Blossom servers. The host document streams the page's blob in
// acknowledged steps; each chunk goes straight to a staging file in the cache folder (never a buffer of the
// declared size, which the page chooses), the hash is taken as the bytes pass, and a job signs the upload
// authorisation through the signing permissions, uploads the file and reports progress and the URL.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { Event, EventTemplate } from 'nostr-tools'
import { decodeNappletBytes, linkAbort, type FileSystemPort } from '../../platform'
import { publicUrl, randomId } from '../catalogue'
import { errorMessage } from '../../platform/base'

export const UPLOAD_ACK = 'vrok.upload.ack'
/**
 * Most bytes one chunk may hold once decoded.
 */
export const UPLOAD_CHUNK_BYTES = 49_152
/** The largest declared size taken; larger transfers are refused before anything is kept. */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024
/**
 * Base64 length of a full chunk: 49,152 / 3 × 4 = 65,536 characters.
 */
const MAX_CHUNK_TEXT = 65_536
/**
 * How long a transfer may wait for its next step before it is dropped with its file.
 */
const TRANSFER_IDLE_MS = 10_000
/**
 * Limits each working stretch of a job; the wait for authorisation in between is not timed.
 */
const JOB_TIMEOUT_MS = 120_000
/**
 * Shared by transfers still streaming and jobs not yet finished.
 */
const MAX_ACTIVE = 2
const KEPT_JOBS = 16
const PROGRESS_EVERY_MS = 100
const FOLDER = 'napplet-uploads'
/**
 * Codes a failed job may show the page as they are; other errors become 'upload-failed'.
 */
const FINAL_ERRORS = new Set(['permission-denied', 'timeout', 'upload-unavailable', 'invalid-response', 'storage-unavailable'])
/**
 * Takes a bare type such as 'text/plain'; 'text/plain; charset=utf-8' fails, as neither ';' nor a
 * space is in the set.
 */
const MIME = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/

export interface UploadStatus {
  uploadId: string
  rail: 'blossom'
  /**
   * Stays true while the job is pending or uploading, and turns false on failure or cancellation.
   */
  ok: boolean
  status: 'pending' | 'uploading' | 'complete' | 'failed' | 'cancelled'
  bytesSent: number
  bytesTotal: number
  updatedAt: number
  url?: string
  sha256?: string
  /**
   * Equal to sha256, since the staged bytes are uploaded unchanged.
   */
  originalSha256?: string
  size?: number
  mimeType?: string
  nip94?: string[][]
  error?: string
}

export interface UploadMetadata { mimeType: string; filename: string; caption: string }

export interface UploadInfo extends UploadMetadata { size: number; sha256: string }

export interface BlossomUpload {
  (input: { servers: readonly string[]; fileUri: string; mime: string; authorization: Event; size: number; sha256: string; signal: AbortSignal;
    onProgress: (sent: number, total: number) => void }): Promise<{ url: string }>
}

export interface NappletUploadsOptions {
  accountPubkey: string
  signal: AbortSignal
  send: (message: Record<string, unknown>) => void
  version: () => number
  /**
   * The returned check throws to stop the job; it is called before the upload, on progress and
   * once more after the answer.
   */
  authorize: (template: EventTemplate, info: UploadInfo, servers: string[], signal: AbortSignal) => Promise<{ event: Event; check: () => void }>
  /** The account's upload servers, before they are checked. */
  servers: () => Promise<string[]>
  files: () => FileSystemPort
  upload: BlossomUpload
}

interface Transfer {
  file: string
  /**
   * Null until the file is open, and again once it is closed or being dropped.
   */
  handle: Awaited<ReturnType<FileSystemPort['openWriteHandle']>> | null
  hash: ReturnType<typeof sha256.create>
  size: number
  offset: number
  /**
   * Number the next step must carry; after three chunks it is 3, which is what the end step has to
   * send.
   */
  seq: number
  metadata: UploadMetadata
  timer: ReturnType<typeof setTimeout> | undefined
}

interface Job {
  controller: AbortController
  status: UploadStatus
  /**
   * Unset until authorisation is granted, which keeps authorizationChanged from aborting a job
   * still waiting for it.
   */
  authorizationVersion?: number
  lastProgress: number
}

/**
 * Calls to this arrow function do not narrow types for the compiler, hence the casts and '!' after
 * the checks below, and 'return fail(...)' where a value is needed.
 */
const fail = (code: string): never => {
  throw new Error(code)
}

/** The upload's fields as the host keeps them. */
export function uploadMetadata(value: unknown): UploadMetadata {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('invalid-request')
  const r = value as Record<string, unknown>
  if (r.rail !== undefined && r.rail !== 'blossom') fail('unsupported-rail')
  // Null counts as missing here and gives the default, whereas a null filename or caption is
  // refused.
  const mime = r.mimeType ?? 'application/octet-stream'
  if (typeof mime !== 'string' || mime.length > 128 || !MIME.test(mime)) fail('invalid-mime')
  if (r.filename !== undefined && (typeof r.filename !== 'string' || r.filename.length > 256 || CONTROL.test(r.filename))) fail('invalid-filename')
  if (r.caption !== undefined && (typeof r.caption !== 'string' || r.caption.length > 2048)) fail('invalid-caption')
  // Checked for its type but not carried into the metadata.
  if (r.noTransform !== undefined && typeof r.noTransform !== 'boolean') fail('invalid-request')
  return { mimeType: (mime as string).toLowerCase(), filename: (r.filename as string | undefined) ?? '', caption: (r.caption as string | undefined) ?? '' }
}


/**
 * Turns a page's numbered steps into a staged file, then into a job. A transfer owns its file
 * until the end step hands it to run(), which deletes it whatever the outcome. Jobs stay in the
 * map after finishing so that status() can still answer for them.
 */
export class NappletUploads {
  /**
   * Jobs from begin() until run() has ended; open transfers are counted separately by the map's
   * size.
   */
  private active = 0
  private readonly transfers = new Map<string, Transfer>()
  private readonly jobs = new Map<string, Job>()
  private closed = false

  constructor(private readonly options: NappletUploadsOptions) {}

  info(): Promise<{ rails: { rail: string; enabled: boolean }[] }> {
    return this.servers().then((servers) => ({ rails: [{ rail: 'blossom', enabled: servers.length > 0 }, { rail: 'nip96', enabled: false }] }))
  }

  async servers(): Promise<string[]> {
    const out: string[] = []
    for (const server of await this.options.servers()) {
      try {
        const url = publicUrl(server)
        // Compared after publicUrl, so two spellings that it maps to the same address count once.
        if (!out.includes(url)) out.push(url)
      } catch {
        // not a public https server: left out
      }
    }
    // The first eight are kept in the account's order.
    return out.slice(0, 8)
  }

  status(uploadId: unknown): UploadStatus {
    const job = typeof uploadId === 'string' ? this.jobs.get(uploadId) : undefined
    if (!job) return fail('unknown-upload')
    return { ...job.status }
  }

  async transfer(message: Record<string, unknown>): Promise<void> {
    const { id, seq, type } = message
    // Without a usable id and seq there is nothing to acknowledge, so such a message is dropped
    // silently.
    if (typeof id !== 'string' || id === '' || id.length > 128 || !Number.isSafeInteger(seq)) return
    if (this.closed || this.options.signal.aborted) return
    try {
      if (type === 'upload.transfer.start') await this.start(id, seq as number, message)
      else {
        const transfer = this.transfers.get(id)
        if (!transfer || transfer.seq !== seq) fail('invalid-transfer')
        // The idle limit does not run while a step is being handled; a successful chunk starts it
        // anew.
        clearTimeout(transfer!.timer)
        if (type === 'upload.transfer.chunk') await this.chunk(id, transfer!, message.data)
        else {
          if (transfer!.offset !== transfer!.size) fail('incomplete-transfer')
          // Removed before the close is awaited, so that a discard can no longer find the transfer
          // and delete the file the job needs.
          this.transfers.delete(id)
          await transfer!.handle?.close()
          transfer!.handle = null
          const status = this.begin(transfer!)
          this.options.send({ type: 'upload.upload.result', id, result: status })
        }
      }
      // Sent after the step's work is done, so a sender that waits for it has at most one chunk in
      // flight.
      this.options.send({ type: UPLOAD_ACK, id, seq })
    } catch (error) {
      // Any failed step ends the transfer under that id, including a second start for an id in
      // use. The entry leaves the map at once; closing and deleting the file follow in the
      // background.
      void this.discard(id)
      if (!this.closed && !this.options.signal.aborted) this.options.send({ type: UPLOAD_ACK, id, seq, error: errorMessage(error, 'invalid-request') })
    }
  }

  private async start(id: string, seq: number, message: Record<string, unknown>): Promise<void> {
    if (seq !== -1 || this.transfers.has(id)) fail('invalid-transfer')
    const size = message.size
    if (!Number.isSafeInteger(size) || (size as number) < 1) fail('invalid-upload-data')
    if ((size as number) > MAX_UPLOAD_BYTES) fail('quota-exceeded')
    // With a limit of two, one open transfer and one running job leave no room for another start.
    if (this.transfers.size + this.active >= MAX_ACTIVE) fail('quota-exceeded')
    const metadata = uploadMetadata(message.request)
    const folder = await this.folder()
    // The file name is random, so neither the page's id nor its filename becomes part of the path.
    const transfer: Transfer = {
      file: `${folder}/${randomId()}`, handle: null, hash: sha256.create(), size: size as number, offset: 0, seq: 0, metadata, timer: undefined,
    }
    // Registered before the file is opened, so that a failed open is cleaned up by the discard in
    // transfer().
    this.transfers.set(id, transfer)
    transfer.handle = await this.options.files().openWriteHandle(transfer.file, { truncate: true })
    this.arm(id, transfer)
  }

  private async chunk(id: string, transfer: Transfer, data: unknown): Promise<void> {
    // The text length is checked before decoding, which bounds the memory one message can claim.
    if (typeof data !== 'string' || data.length > MAX_CHUNK_TEXT) fail('invalid-chunk')
    let bytes: Uint8Array
    try {
      bytes = await decodeNappletBytes(data as string)
    } catch {
      return fail('invalid-chunk')
    }
    // Rejects empty chunks and any that overrun the declared size: with 98,304 of 100,000 bytes
    // stored, the last may hold at most 1,696.
    if (bytes.length < 1 || bytes.length > UPLOAD_CHUNK_BYTES || transfer.offset + bytes.length > transfer.size) fail('invalid-chunk')
    transfer.hash.update(bytes)
    await transfer.handle!.writeBytes(bytes)
    // The transfer may have been discarded during the write; going on would start a timer for an
    // entry that is gone.
    if (this.transfers.get(id) !== transfer) fail('invalid-transfer')
    transfer.offset += bytes.length
    transfer.seq++
    this.arm(id, transfer)
  }

  private arm(id: string, transfer: Transfer): void {
    clearTimeout(transfer.timer)
    // Passes the transfer itself, so a late timer cannot drop a newer one that reuses the id.
    transfer.timer = setTimeout(() => void this.discard(id, transfer), TRANSFER_IDLE_MS)
  }

  private async discard(id: string, only?: Transfer): Promise<void> {
    const transfer = this.transfers.get(id)
    if (!transfer || (only && only !== transfer)) return
    // Deleted before the first await, so a second discard finds nothing and returns.
    this.transfers.delete(id)
    clearTimeout(transfer.timer)
    await this.dropFile(transfer)
  }

  private async dropFile(transfer: Transfer): Promise<void> {
    const handle = transfer.handle
    // Cleared before closing so that the handle is not closed twice. Errors from closing and
    // deleting are swallowed, since callers run this as cleanup.
    transfer.handle = null
    await handle?.close().catch(() => {})
    await this.options.files().delete(transfer.file, { idempotent: true }).catch(() => {})
  }

  private async folder(): Promise<string> {
    const cache = await this.options.files().cacheDirectoryUri()
    if (!cache) return fail('storage-unavailable')
    const folder = `${cache.replace(/\/$/, '')}/${FOLDER}`
    await this.options.files().makeDirectory(folder, { intermediates: true, idempotent: true })
    return folder
  }

  private begin(transfer: Transfer): UploadStatus {
    if (this.active >= MAX_ACTIVE) fail('quota-exceeded')
    // A map iterates in insertion order, so the oldest finished jobs go first, until fewer than 16
    // remain. Pending and uploading jobs are skipped; asking for a removed one gives
    // 'unknown-upload'.
    for (const [key, job] of this.jobs) {
      if (this.jobs.size < KEPT_JOBS) break
      if (job.status.status !== 'pending' && job.status.status !== 'uploading') this.jobs.delete(key)
    }
    const job: Job = {
      controller: new AbortController(), lastProgress: 0,
      status: { uploadId: randomId(), rail: 'blossom', ok: true, status: 'pending', bytesSent: 0, bytesTotal: transfer.size, updatedAt: Date.now() },
    }
    this.jobs.set(job.status.uploadId, job)
    this.active++
    // Deferred so that the page receives the result with the upload id before any status change
    // for it.
    setTimeout(() => void this.run(job, transfer), 0)
    return { ...job.status }
  }

  private update(job: Job, patch: Partial<UploadStatus>): void {
    // A job cleared by close() or evicted sends nothing more, even if its upload is still winding
    // down.
    if (this.closed || this.options.signal.aborted || this.jobs.get(job.status.uploadId) !== job) return
    job.status = { ...job.status, ...patch, updatedAt: Date.now() }
    this.options.send({ type: 'upload.status.changed', status: { ...job.status } })
  }

  private async run(job: Job, transfer: Transfer): Promise<void> {
    // Either the runtime's signal or the job's own controller stops the work.
    const link = linkAbort([this.options.signal, job.controller.signal])
    const signal = link.signal
    let timer: ReturnType<typeof setTimeout> | undefined
    const startTimer = () => {
      clearTimeout(timer)
      timer = setTimeout(() => job.controller.abort(), JOB_TIMEOUT_MS)
    }
    const { size, metadata } = transfer
    try {
      startTimer()
      const servers = await this.servers()
      if (servers.length === 0) fail('upload-unavailable')
      // The digest finalises the running hash, so it can be taken once, after the last chunk.
      const hash = bytesToHex(transfer.hash.digest())
      const createdAt = Math.floor(Date.now() / 1000)
      const template: EventTemplate = {
        kind: 24242, created_at: createdAt, content: 'Upload public file',
        tags: [['t', 'upload'], ['x', hash], ['size', String(size)], ['expiration', String(createdAt + 300)]],
      }
      // Stopped during authorisation, which may wait for the user's answer; the upload then gets a
      // full period of its own.
      clearTimeout(timer)
      const { event, check } = await this.options.authorize(template, { ...metadata, size, sha256: hash }, servers, signal)
      check()
      startTimer()
      // Recorded so that authorizationChanged can tell whether this job's permission revision is
      // still current.
      job.authorizationVersion = this.options.version()
      if (signal.aborted) fail('cancelled')
      this.update(job, { status: 'uploading' })
      const answer = await this.options.upload({
        servers, fileUri: transfer.file, mime: metadata.mimeType, authorization: event, size, sha256: hash, signal,
        onProgress: (sent, total) => {
          // A throw here would land in the uploader's callback, so a failed check aborts the job's
          // signal instead.
          try {
            check()
          } catch {
            job.controller.abort()
            return
          }
          const now = Date.now()
          // Drops reports less than 100 ms after the last one passed on, except one that reaches
          // the total. After one at 0 ms, a report at 40 ms is skipped and one at 120 ms goes out.
          if (now - job.lastProgress < PROGRESS_EVERY_MS && sent < total) return
          job.lastProgress = now
          // Keeps the count from going backwards or past the file's size.
          this.update(job, { bytesSent: Math.min(size, Math.max(job.status.bytesSent, sent)) })
        },
      })
      // Permission may have gone since the last progress report; in that case the job does not
      // become complete.
      check()
      let url: string
      try {
        url = publicUrl(answer.url)
      } catch {
        return fail('upload-failed')
      }
      // The answer must name the blob by its hash. The path is lowered first because the hash is
      // lower-case hex.
      if (!new URL(url).pathname.toLowerCase().includes(hash)) fail('invalid-response')
      const nip94 = [['url', url], ['x', hash], ['m', metadata.mimeType], ['size', String(size)]]
      if (metadata.caption) nip94.push(['alt', metadata.caption])
      this.update(job, {
        ok: true, status: 'complete', url, sha256: hash, originalSha256: hash, size, mimeType: metadata.mimeType, nip94, bytesSent: size, bytesTotal: size,
      })
    } catch (error) {
      // Covers the job's time limit as well, as that aborts the same controller.
      if (signal.aborted) this.update(job, { ok: false, status: 'cancelled', error: 'cancelled' })
      else {
        const message = errorMessage(error, '')
        // The page sees just a general code for these, so the detail goes to the console.
        if (!FINAL_ERRORS.has(message)) console.warn('[napplet] An upload failed:', message)
        this.update(job, { ok: false, status: 'failed', error: FINAL_ERRORS.has(message) ? message : 'upload-failed' })
      }
    } finally {
      clearTimeout(timer)
      link.dispose()
      this.active--
      // Runs after success, failure and cancellation alike, so the staged file does not outlive
      // its job.
      await this.dropFile(transfer)
    }
  }

  /** Aborts the jobs authorised under a revision that is no longer current. */
  authorizationChanged(): void {
    const current = this.options.version()
    for (const job of this.jobs.values()) {
      if (job.authorizationVersion !== undefined && job.authorizationVersion !== current) job.controller.abort()
    }
  }

  close(): void {
    // Set first, so the steps and jobs stopped below send nothing more.
    this.closed = true
    // Iterates over a copy of the keys because discard removes entries as it goes.
    for (const id of [...this.transfers.keys()]) void this.discard(id)
    for (const job of this.jobs.values()) job.controller.abort()
    this.jobs.clear()
  }
}
