import type { SharingPort } from '../ports/sharing'
import type { FileDialogsBridge } from './bridgeNamespaces/fileDialogs'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

/** The name a shared file is offered under: its URI's last segment, percent-decoded when that works. */
export function sharedFileName(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1)
  let name = last
  try {
    name = decodeURIComponent(last)
  } catch {
    name = last
  }
  return name === '' ? 'vrokvrok-export' : name
}

/** MIME type, title and type identifier are not passed: the shell offers the file by name. */
export function createDesktopSharingAdapter(bridge: () => FileDialogsBridge): SharingPort {
  return {
    isAvailable: async () => true,
    share: async (uri) => {
      await bridge().shareFile(uri, sharedFileName(uri))
    },
  }
}

export const desktopSharingAdapter: SharingPort = createDesktopSharingAdapter(desktopBridgeNamespace<FileDialogsBridge>('dialogs'))
