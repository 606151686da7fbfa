export { ZipService } from './ZipService'
export { checkedEntryPath, UnsafeZipEntryError, type CheckedEntry } from './checkedEntryPath'
export { readZipEntries, ZipFormatError, type ZipEntry } from './readZipEntries'
export { createZipBridgeHandlers, createInProcessZipBridge } from './zipBridgeHandlers'
