import type { FileSystemPort } from '../ports/fileSystem'
import { getNativeModule } from '../native/nativeModules'

/** The platform's file system; each operation of the port has its "Async" twin here. */
export type FileSystemModule = {
  [K in keyof FileSystemPort as `${K & string}Async`]: FileSystemPort[K]
}

const unavailable = (): Error => new Error('The file system is unavailable')

/**
 * Loaded on the first file-system call. Without the module there are no directories (callers then skip their work
 * or fail with their own message) and every other operation fails, since no answer can stand in for a file.
 */
export function createFileSystemAdapter(module = getNativeModule<FileSystemModule>('FileSystemModule')): FileSystemPort {
  if (!module) {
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
      writeText: fail,
      updateJson: fail,
      writeBytes: fail,
      openReadHandle: fail,
      openWriteHandle: fail,
      copy: fail,
      move: fail,
      delete: fail,
      downloadFile: fail,
      requestRemoteFile: fail,
      uploadFile: fail,
    }
  }
  return {
    documentDirectoryUri: () => module.documentDirectoryUriAsync(),
    cacheDirectoryUri: () => module.cacheDirectoryUriAsync(),
    availableDiskSpace: () => module.availableDiskSpaceAsync(),
    stat: (location) => module.statAsync(location),
    makeDirectory: (location, options) => module.makeDirectoryAsync(location, options),
    listDirectory: (location) => module.listDirectoryAsync(location),
    readText: (location) => module.readTextAsync(location),
    readBase64: (location) => module.readBase64Async(location),
    readBytes: (location) => module.readBytesAsync(location),
    writeText: (location, text) => module.writeTextAsync(location, text),
    updateJson: (location, patch) => module.updateJsonAsync(location, patch),
    writeBytes: (location, bytes) => module.writeBytesAsync(location, bytes),
    openReadHandle: (location, options) => module.openReadHandleAsync(location, options),
    openWriteHandle: (location, options) => module.openWriteHandleAsync(location, options),
    copy: (from, to, options) => module.copyAsync(from, to, options),
    move: (from, to) => module.moveAsync(from, to),
    delete: (location, options) => module.deleteAsync(location, options),
    downloadFile: (url, to, options) => module.downloadFileAsync(url, to, options),
    requestRemoteFile: (url, options) => module.requestRemoteFileAsync(url, options),
    uploadFile: (url, fileUri, options) => module.uploadFileAsync(url, fileUri, options),
    revealInFolder: async () => false,
  }
}
