import type { FileSaverPort } from '../ports/fileSaver'
import type { FileDialogsBridge } from './bridgeNamespaces/fileDialogs'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

export function createDesktopFileSaverAdapter(bridge: () => FileDialogsBridge): FileSaverPort {
  return {
    // The MIME type is not passed: the shell's save dialog works by name. Never rejects.
    save: async (uri, { suggestedName }) => {
      try {
        return (await bridge().saveFile(uri, suggestedName)) === true
      } catch {
        return false
      }
    },
  }
}

export const desktopFileSaverAdapter: FileSaverPort = createDesktopFileSaverAdapter(desktopBridgeNamespace<FileDialogsBridge>('dialogs'))
