export { ClipboardService, MemoryClipboardBackend, type ClipboardBackend, type ClipboardContent } from './ClipboardService'
export { createClipboardBridgeHandlers, createInProcessClipboardBridge } from './clipboardBridgeHandlers'
