// The desktop takes no screenshot of the cropper: the shell renders the framing from the source file, so the
// square's uncovered bands stay transparent and no other window content can reach the file. Other views are
// captured by the shell from the page's own pixels, the element named by a one-time mark.
import type { ViewCapturePort } from '../ports/viewCapture'
import type { FileSystemBridge } from './bridgeNamespaces/fileSystem'
import type { ImageBridge } from './bridgeNamespaces/image'
import { VIEW_CAPTURE_MARK_ATTRIBUTE, type ViewCaptureBridge } from './bridgeNamespaces/viewCapture'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'
import { bytesToHex } from '../base'

function randomMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return bytesToHex(bytes)
}

export function createDesktopViewCaptureAdapter(
  image: () => ImageBridge,
  fileSystem: () => FileSystemBridge,
  viewCapture: () => ViewCaptureBridge,
): ViewCapturePort {
  return {
    captureView: async (view, { width }) => {
      // A react-native-web view's ref is its element.
      if (typeof HTMLElement === 'undefined' || !(view instanceof HTMLElement)) throw new Error('The view to capture is not on the page.')
      const mark = randomMark()
      view.setAttribute(VIEW_CAPTURE_MARK_ATTRIBUTE, mark)
      try {
        return await viewCapture().captureElement(mark, Math.round(width))
      } finally {
        view.removeAttribute(VIEW_CAPTURE_MARK_ATTRIBUTE)
      }
    },
    captureSquareImage: (_view, { uri, ...framing }) => image().captureSquare(uri, framing),
    releaseCapture: async (uri) => {
      await fileSystem().delete(uri, true)
    },
  }
}

export const desktopViewCaptureAdapter = createDesktopViewCaptureAdapter(
  desktopBridgeNamespace<ImageBridge>('image'),
  desktopBridgeNamespace<FileSystemBridge>('fileSystem'),
  desktopBridgeNamespace<ViewCaptureBridge>('viewCapture'),
)
