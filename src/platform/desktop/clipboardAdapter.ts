/*
 * Passes clipboard calls to the shell's bridge, which is looked up again on each call that needs
 * it, not when the adapter is built.
 */
import type { ClipboardPort } from '../ports/clipboard'
import type { ClipboardBridge } from './bridgeNamespaces/clipboard'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

/** The shell can put any file on the clipboard, so copying is always offered. */
export function createDesktopClipboardAdapter(bridge: () => ClipboardBridge): ClipboardPort {
  return {
    writeText: async (text) => {
      await bridge().writeText(text)
    },
    readText: () => bridge().readText(),
    canCopyAttachment: () => true,
    copyAttachment: async (uri, options) => {
      // Absent options cross the bridge as null, not undefined. Awaiting without returning keeps
      // the bridge's own result from the caller.
      await bridge().copyAttachment(uri, { mimeType: options.mimeType ?? null, name: options.name ?? null })
    },
  }
}

export const desktopClipboardAdapter: ClipboardPort = createDesktopClipboardAdapter(desktopBridgeNamespace<ClipboardBridge>('clipboard'))
