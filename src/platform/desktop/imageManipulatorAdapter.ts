// Image rendering in the desktop shell. The shell can read only local files, so any other source (a data URL,
// a blob URL, a remote image) is fetched in the page and staged in the cache directory first.
import { bytesToBase64 } from '../base'
import type { ImageManipulatorPort, RenderOptions } from '../ports/imageManipulator'
import type { FileSystemBridge } from './bridgeNamespaces/fileSystem'
import type { ImageBridge } from './bridgeNamespaces/image'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'
import type { DeviceCryptoBridge } from './vaultBridge'

export interface DesktopImageDeps {
  /**
   * Getters rather than ready objects, so each operation looks its bridge namespace up at the
   * moment it runs.
   */
  image: () => ImageBridge
  fileSystem: () => FileSystemBridge
  randomUUID: () => Promise<string>
  fetch: (url: string) => Promise<Response>
}

const isLocalFile = (uri: string): boolean => /^(vrokvrok-file|file):\/\//i.test(uri) || uri.startsWith('/')

export function createDesktopImageManipulatorAdapter(deps: DesktopImageDeps): ImageManipulatorPort {
  // Gives `work` a location the shell can read. A local uri goes through unchanged and nothing is
  // written; any other source becomes a copy under a fresh UUID name, so parallel calls never
  // share a file, and the copy lives only until `work` settles.
  async function staged<T>(uri: string, work: (location: string) => Promise<T>): Promise<T> {
    if (isLocalFile(uri)) return work(uri)
    const path = (await deps.fileSystem().cacheDirectoryUri()) + 'image-input-' + (await deps.randomUUID())
    try {
      const response = await deps.fetch(uri)
      // fetch resolves on HTTP error statuses too; without this check the body of a 404 page would
      // be staged as the image.
      if (!response.ok) throw new Error(`Unable to stage image (${response.status})`)
      await deps.fileSystem().writeBytes(path, bytesToBase64(new Uint8Array(await response.arrayBuffer())))
      // The await matters: returning the bare promise would let the finally block delete the
      // staged file while the shell is still reading it.
      return await work(path)
    } finally {
      await deps.fileSystem().delete(path, true)
    }
  }
  return {
    getDimensions: (uri) => staged(uri, (location) => deps.image().getDimensions(location)),
    renderAndSave: (uri, options: RenderOptions) => staged(uri, (location) => deps.image().renderAndSave(location, options)),
  }
}

export const desktopImageManipulatorAdapter: ImageManipulatorPort = createDesktopImageManipulatorAdapter({
  image: desktopBridgeNamespace<ImageBridge>('image'),
  fileSystem: desktopBridgeNamespace<FileSystemBridge>('fileSystem'),
  randomUUID: () => desktopBridgeNamespace<DeviceCryptoBridge>('deviceCrypto')().randomUUID(),
  fetch: (url) => fetch(url),
})
