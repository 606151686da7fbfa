export { ClipboardService, MemoryClipboardBackend, type ClipboardBackend, type ClipboardContent } from './ClipboardService'
export { createClipboardBridgeNamespace } from './clipboardBridgeNamespace'
