// The desktop takes no screenshot of the cropper: the shell renders the framing from the source file, so the
// square's uncovered bands stay transparent and no other window content can reach the file.
import type { ViewCapturePort } from '../ports/viewCapture'
import type { FileSystemBridge } from './bridgeNamespaces/fileSystem'
import type { ImageBridge } from './bridgeNamespaces/image'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'

export function createDesktopViewCaptureAdapter(image: () => ImageBridge, fileSystem: () => FileSystemBridge): ViewCapturePort {
  return {
    captureSquareImage: (_view, { uri, ...framing }) => image().captureSquare(uri, framing),
    releaseCapture: async (uri) => {
      await fileSystem().delete(uri, true)
    },
  }
}

export const desktopViewCaptureAdapter = createDesktopViewCaptureAdapter(
  desktopBridgeNamespace<ImageBridge>('image'),
  desktopBridgeNamespace<FileSystemBridge>('fileSystem'),
)
