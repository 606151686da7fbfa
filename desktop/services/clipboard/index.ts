export { ClipboardService, MemoryClipboardBackend, type ClipboardBackend, type ClipboardContent } from './ClipboardService'
export { createClipboardBridgeNamespace } from './clipboardBridgeNamespace'
export { findSystemClipboard, SystemClipboard } from './SystemClipboard'
export { SystemClipboardBackend } from './SystemClipboardBackend'
