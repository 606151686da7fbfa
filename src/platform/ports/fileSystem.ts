/**
 * The largest attachment the app takes: a download whose size nobody told us stops here (a known size bounds it
 * exactly), and the shell admits no larger file shared into the app.
 */
export const MAX_ATTACHMENT_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024

export interface FileStatus {
  exists: boolean
  size?: number
  isDirectory: boolean
  modificationTime?: number
  creationTime?: number
}

export interface DirectoryEntry {
  name: string
  uri: string
  isDirectory: boolean
}

export interface ReadHandle {
  readonly offset: number
  readonly size: number
  readBytes(count: number): Promise<Uint8Array>
  close(): Promise<void>
}

export interface WriteHandle {
  writeBytes(bytes: Uint8Array): Promise<void>
  close(): Promise<void>
}

export interface RemoteResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  body: Uint8Array
}

export interface UploadResponse {
  status: number
  headers: Record<string, string>
  body: string
}

export interface RemoteFileRequestOptions {
  method?: 'GET' | 'HEAD'
  headers?: Record<string, string>
  signal?: AbortSignal
  readBody?: boolean
  onProgress?: (received: number, expected: number) => void
  /** The most body the caller takes, bytes; a larger one fails the request. Default: the platform's cap. */
  maxBytes?: number
}

export interface UploadFileOptions {
  httpMethod?: string
  headers?: Record<string, string>
  signal?: AbortSignal
  onProgress?: (sent: number, total: number) => void
}

export interface RangeDownloadOptions {
  headers?: Record<string, string>
  /**
   * Where a 206 body lands: the partial file is cut to this length and the body appended. A 200 body replaces the
   * file from byte 0. Other statuses leave the file alone. The partial file must exist and be at least this long
   * unless the offset is 0.
   */
  offset: number
  /** The most body bytes taken for any status; a longer body stops the request and fails it. */
  maxBytes: number
  /** A tighter bound for a 206 body; `maxBytes` when absent. */
  maxPartialBytes?: number
  signal?: AbortSignal
  onProgress?: (received: number, expected: number) => void
}

export interface RangeDownloadResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /** Body bytes written to the partial file; 0 for a status other than 200 and 206. */
  length: number
}

export interface HttpRequestOptions {
  /** An upper-case method name; GET when absent. */
  method?: string
  headers?: Record<string, string>
  /** A text body, sent as UTF-8. */
  body?: string
  signal?: AbortSignal
  /** The request fails with "TimeoutError" after this many milliseconds, body included; 60000 when absent. */
  timeoutMs?: number
  /** The request fails once the answer's body passes this many bytes; the shell's own cap (1 MiB) when absent, at most 4 MiB. */
  maxBodyBytes?: number
}

export interface HttpTextResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  body: string
}

export interface FileSystemPort {
  documentDirectoryUri(): Promise<string | null>
  cacheDirectoryUri(): Promise<string | null>
  availableDiskSpace(): Promise<number>
  stat(location: string): Promise<FileStatus>
  makeDirectory(location: string, options?: { intermediates?: boolean; idempotent?: boolean }): Promise<void>
  listDirectory(location: string): Promise<DirectoryEntry[]>
  readText(location: string): Promise<string>
  readBase64(location: string): Promise<string>
  readBytes(location: string): Promise<Uint8Array>
  /**
   * A file named by its SHA-256 (an application file), read whole and checked against it where the file lives:
   * strict UTF-8 text, or null when it is missing, over `maxBytes` or not those bytes.
   */
  readCheckedText(location: string, sha256: string, maxBytes: number): Promise<string | null>
  /** As `readCheckedText`, the bytes. */
  readCheckedBytes(location: string, sha256: string, maxBytes: number): Promise<Uint8Array | null>
  writeText(location: string, text: string): Promise<void>
  updateJson(location: string, patch: Record<string, unknown>): Promise<void>
  writeBytes(location: string, bytes: Uint8Array): Promise<void>
  openReadHandle(location: string, options?: { offset?: number }): Promise<ReadHandle>
  openWriteHandle(location: string, options?: { truncate?: boolean; offset?: number }): Promise<WriteHandle>
  copy(from: string, to: string, options?: { overwrite?: boolean }): Promise<void>
  move(from: string, to: string): Promise<void>
  delete(location: string, options?: { idempotent?: boolean }): Promise<void>
  /** A body over `maxBytes` (the caller's own need) fails the download and leaves nothing at `to`. */
  downloadFile(url: string, to: string, options: { idempotent?: boolean; maxBytes: number }): Promise<void>
  /**
   * A file named by its SHA-256 fetched into its place and checked where it lives, so its bytes never reach the
   * caller: the size, or a failure ("hash-mismatch" for other bytes) that leaves nothing at `to`.
   */
  downloadCheckedFile(url: string, to: string, sha256: string, options: { maxBytes: number; signal?: AbortSignal; onProgress?: (done: number, total: number) => void }): Promise<number>
  requestRemoteFile(url: string, options?: RemoteFileRequestOptions): Promise<RemoteResponse>
  uploadFile(url: string, fileUri: string, options?: UploadFileOptions): Promise<UploadResponse>
  /** One GET whose body goes straight into the partial file (never through the caller's memory). */
  downloadRange(url: string, partialUri: string, options: RangeDownloadOptions): Promise<RangeDownloadResponse>
  /** One HTTP request with a text body and a text answer, redirects not followed. */
  httpRequest(url: string, options?: HttpRequestOptions): Promise<HttpTextResponse>
  /** Desktop only in practice; phones resolve false. */
  revealInFolder(location: string): Promise<boolean>
}
