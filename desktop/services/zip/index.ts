export { ZipService } from './ZipService'
export { checkedEntryPath, UnsafeZipEntryError, type CheckedEntry } from './checkedEntryPath'
export { readZipEntries, ZipFormatError, type ZipEntry } from './readZipEntries'
export { createZipBridgeNamespace } from './zipBridgeNamespace'
