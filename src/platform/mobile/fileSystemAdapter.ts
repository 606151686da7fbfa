// The phone's file-system port over the platform's file-system module. The module speaks the same JSON-safe
// forms as the desktop bridge (binary data crosses the native bridge as base64, handles and transfers by id),
// so both tables share one port core. Merge updates of JSON files run here, one job per file at a time.
import { sha256 as sha256Of } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { base64ToBytes } from '../base'
import { createFileSystemPort, type FileSystemWire } from '../files/createFileSystemPort'
import { KeyedQueue } from '../files/KeyedQueue'
import { isPlainJsonObject, mergeJsonPatch, parseJsonObjectFile } from '../files/mergeJsonPatch'
import { getNativeModule } from '../native/nativeModules'
import type { FileSystemPort } from '../ports/fileSystem'
import type { NativeSubscription } from './nativeModuleLookup'

type WireCalls = Omit<FileSystemWire, 'onTransferProgress' | 'updateJson' | 'revealInFolder' | 'readCheckedFile' | 'downloadCheckedFile'>

/** The platform's file-system module: each wire call with an "Async" suffix, and transfer progress as an event. */
export type FileSystemModule = {
  [K in keyof WireCalls as `${K & string}Async`]: WireCalls[K]
} & {
  addListener(event: 'onTransferProgress', listener: (event: { transferId: string; done: number; total: number }) => void): NativeSubscription
}

const unavailable = (): Error => new Error('The file system is unavailable')

function wireOf(module: FileSystemModule): FileSystemWire {
  const jsonQueue = new KeyedQueue()
  return {
    documentDirectoryUri: () => module.documentDirectoryUriAsync(),
    cacheDirectoryUri: () => module.cacheDirectoryUriAsync(),
    availableDiskSpace: () => module.availableDiskSpaceAsync(),
    stat: (l) => module.statAsync(l),
    makeDirectory: (l, intermediates, idempotent) => module.makeDirectoryAsync(l, intermediates, idempotent),
    listDirectory: (l) => module.listDirectoryAsync(l),
    readText: (l) => module.readTextAsync(l),
    readBase64: (l) => module.readBase64Async(l),
    // The module has no checked read: the file is read and checked here.
    readCheckedFile: async (l, sha256, maxBytes) => {
      const status = await module.statAsync(l)
      if (!status.exists || status.isDirectory || (status.size ?? 0) > maxBytes) return null
      const base64 = await module.readBase64Async(l)
      const bytes = base64ToBytes(base64)
      if (bytes.byteLength > maxBytes || bytesToHex(sha256Of(bytes)) !== sha256) return null
      return bytes
    },
    writeText: (l, text) => module.writeTextAsync(l, text),
    writeBytes: (l, base64) => module.writeBytesAsync(l, base64),
    updateJson: (location, patchJson) =>
      jsonQueue.run(location, async () => {
        const patch: unknown = JSON.parse(patchJson)
        if (!isPlainJsonObject(patch)) throw new Error('The JSON patch must be an object')
        const exists = (await module.statAsync(location)).exists
        const current = exists ? parseJsonObjectFile(await module.readTextAsync(location)) : {}
        await module.writeTextAsync(location, JSON.stringify(mergeJsonPatch(current, patch)))
        return null
      }),
    openReadHandle: (l, offset) => module.openReadHandleAsync(l, offset),
    readHandle: (h, count) => module.readHandleAsync(h, count),
    openWriteHandle: (l, truncate, offset) => module.openWriteHandleAsync(l, truncate, offset),
    writeHandle: (h, base64) => module.writeHandleAsync(h, base64),
    closeHandle: (h) => module.closeHandleAsync(h),
    copy: (from, to, overwrite) => module.copyAsync(from, to, overwrite),
    move: (from, to) => module.moveAsync(from, to),
    delete: (l, idempotent) => module.deleteAsync(l, idempotent),
    downloadFile: (url, to, idempotent, transferId, maxBytes) => module.downloadFileAsync(url, to, idempotent, transferId, maxBytes),
    requestRemoteFile: (url, request) => module.requestRemoteFileAsync(url, request),
    uploadFile: (url, l, request) => module.uploadFileAsync(url, l, request),
    downloadRange: (url, l, request) => module.downloadRangeAsync(url, l, request),
    httpRequest: (url, request) => module.httpRequestAsync(url, request),
    abortTransfer: (id) => module.abortTransferAsync(id),
    // Nothing on a phone calls it.
    revealInFolder: async () => false,
    onTransferProgress: (listener) => {
      const subscription = module.addListener('onTransferProgress', (event) => listener(event.transferId, event.done, event.total))
      return () => subscription.remove()
    },
  }
}

/**
 * Loaded on the first file-system call. Without the module there are no directories (callers then skip their work
 * or fail with their own message) and every other operation fails, since no answer can stand in for a file.
 */
export function createFileSystemAdapter(module = getNativeModule<FileSystemModule>('FileSystemModule')): FileSystemPort {
  if (module) {
    const wire = wireOf(module)
    return createFileSystemPort(() => wire)
  }
  const fail = async (): Promise<never> => {
    throw unavailable()
  }
  return {
    documentDirectoryUri: async () => null,
    cacheDirectoryUri: async () => null,
    revealInFolder: async () => false,
    availableDiskSpace: fail,
    stat: fail,
    makeDirectory: fail,
    listDirectory: fail,
    readText: fail,
    readBase64: fail,
    readBytes: fail,
    readCheckedText: fail,
    readCheckedBytes: fail,
    writeText: fail,
    updateJson: fail,
    writeBytes: fail,
    openReadHandle: fail,
    openWriteHandle: fail,
    copy: fail,
    move: fail,
    delete: fail,
    downloadFile: fail,
    downloadCheckedFile: fail,
    requestRemoteFile: fail,
    uploadFile: fail,
    downloadRange: fail,
    httpRequest: fail,
  }
}
