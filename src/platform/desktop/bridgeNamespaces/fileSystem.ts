// Call forms of the bridge's `fileSystem` namespace. Only JSON-safe values cross a binding (ArrayBuffer and Map
// arrive empty), so bytes travel as standard base64 text, handles and transfers as numbers and text ids, and
// progress comes back as events keyed by the transfer id. An answer alone may be bytes: the checked read's.
import type { DirectoryEntry, FileStatus } from '../../ports/fileSystem'
import type { Remover } from '../../ports/Subscription'

export interface BridgeReadHandle {
  handle: number
  offset: number
  size: number
}

export interface BridgeRemoteRequest {
  method: 'GET' | 'HEAD'
  headers: Record<string, string>
  readBody: boolean
  /** Names the transfer for `abortTransfer` and progress events; null when neither is wanted. */
  transferId: string | null
  /** Lowers the shell's cap on the body (bytes). */
  maxBytes?: number
}

export interface BridgeRemoteResponse {
  status: number
  headers: Record<string, string>
  /** base64 */
  body: string
}

export interface BridgeUploadRequest {
  httpMethod: string
  headers: Record<string, string>
  transferId: string | null
}

export interface BridgeUploadResponse {
  status: number
  headers: Record<string, string>
  body: string
}

export interface BridgeRangeRequest {
  headers: Record<string, string>
  offset: number
  maxBytes: number
  maxPartialBytes: number | null
  transferId: string | null
}

export interface BridgeRangeResponse {
  status: number
  headers: Record<string, string>
  length: number
}

export interface BridgeHttpRequest {
  method: string
  headers: Record<string, string>
  body: string | null
  timeoutMs: number
  transferId: string | null
  /** Lowers the shell's cap on the answer's body (bytes). */
  maxBodyBytes?: number
}

export interface BridgeHttpResponse {
  status: number
  headers: Record<string, string>
  body: string
}

export type TransferProgressListener = (transferId: string, done: number, total: number) => void

export interface FileSystemBridge {
  documentDirectoryUri(): Promise<string | null>
  cacheDirectoryUri(): Promise<string | null>
  availableDiskSpace(): Promise<number>
  stat(location: string): Promise<FileStatus>
  makeDirectory(location: string, intermediates: boolean, idempotent: boolean): Promise<null>
  listDirectory(location: string): Promise<DirectoryEntry[]>
  readText(location: string): Promise<string>
  readBase64(location: string): Promise<string>
  /** A file named by its SHA-256, checked in the shell: its bytes, or null when missing, too large or altered. */
  readCheckedFile(location: string, sha256: string, maxBytes: number): Promise<Uint8Array | null>
  writeText(location: string, text: string): Promise<null>
  writeBytes(location: string, base64: string): Promise<null>
  /** The patch as JSON text, so nested records cross unchanged. */
  updateJson(location: string, patchJson: string): Promise<null>
  openReadHandle(location: string, offset: number): Promise<BridgeReadHandle>
  /** base64 of up to `count` bytes; empty text at the end of the file. */
  readHandle(handle: number, count: number): Promise<string>
  openWriteHandle(location: string, truncate: boolean, offset: number | null): Promise<number>
  writeHandle(handle: number, base64: string): Promise<null>
  closeHandle(handle: number): Promise<null>
  copy(from: string, to: string, overwrite: boolean): Promise<null>
  move(from: string, to: string): Promise<null>
  delete(location: string, idempotent: boolean): Promise<null>
  /** Fails, keeping nothing, for a body over `maxBytes`: the caller's own need, under the shell's bound. */
  downloadFile(url: string, to: string, idempotent: boolean, transferId: string | null, maxBytes: number): Promise<null>
  /**
   * A file named by its SHA-256 fetched into its place in the shell and checked as it is written: the size, or a
   * failure ("hash-mismatch" for other bytes) that leaves nothing there. A shell without it lacks the member.
   */
  downloadCheckedFile?(url: string, to: string, sha256: string, transferId: string | null, maxBytes: number): Promise<number>
  requestRemoteFile(url: string, request: BridgeRemoteRequest): Promise<BridgeRemoteResponse>
  uploadFile(url: string, location: string, request: BridgeUploadRequest): Promise<BridgeUploadResponse>
  downloadRange(url: string, location: string, request: BridgeRangeRequest): Promise<BridgeRangeResponse>
  httpRequest(url: string, request: BridgeHttpRequest): Promise<BridgeHttpResponse>
  abortTransfer(transferId: string): Promise<null>
  revealInFolder(location: string): Promise<boolean>
  /** Host-to-page events: progress of every named transfer. */
  onTransferProgress(listener: TransferProgressListener): Remover
}

export const FILE_SYSTEM_BRIDGE_OPERATIONS = [
  'documentDirectoryUri', 'cacheDirectoryUri', 'availableDiskSpace', 'stat', 'makeDirectory', 'listDirectory',
  'readText', 'readBase64', 'readCheckedFile', 'writeText', 'writeBytes', 'updateJson', 'openReadHandle', 'readHandle', 'openWriteHandle',
  'writeHandle', 'closeHandle', 'copy', 'move', 'delete', 'downloadFile', 'downloadCheckedFile', 'requestRemoteFile', 'uploadFile',
  'downloadRange', 'httpRequest', 'abortTransfer', 'revealInFolder',
] as const satisfies ReadonlyArray<Exclude<keyof FileSystemBridge, 'onTransferProgress'>>

export const FILE_SYSTEM_BRIDGE_EVENTS = ['onTransferProgress'] as const satisfies ReadonlyArray<keyof FileSystemBridge>
