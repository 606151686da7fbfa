import type { MediaLibraryPort } from '../ports/mediaLibrary'
import type { FileDialogsBridge } from './bridgeNamespaces/fileDialogs'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

/** No photo library on desktop: a picture or video is saved through a save dialog. */
export function createDesktopMediaLibraryAdapter(bridge: () => FileDialogsBridge): MediaLibraryPort {
  return {
    requestWritePermission: async () => true,
    saveToLibrary: (uri, options) => bridge().saveMedia(uri, options?.suggestedName ?? null),
  }
}

export const desktopMediaLibraryAdapter: MediaLibraryPort = createDesktopMediaLibraryAdapter(desktopBridgeNamespace<FileDialogsBridge>('dialogs'))
