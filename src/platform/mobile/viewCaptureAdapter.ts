/*
 * Captures views as PNG files through a native module that is fetched once, when the adapter is
 * created. Both capture methods ask for a temporary file and return captureRef's string;
 * releaseCapture passes such a string back to the module.
 */
import type { ViewCapturePort } from '../ports/viewCapture'
import { getNativeModule } from '../native/nativeModules'

export interface ViewShotModule {
  captureRef(view: unknown, options: { format: 'png'; quality: number; width: number; height: number; result: 'tmpfile' }): Promise<string>
  releaseCapture(uri: string): void
}

export const VIEW_CAPTURE_UNAVAILABLE = 'View capture is unavailable.'

export function createViewCaptureAdapter(module = getNativeModule<ViewShotModule>('ViewShot')): ViewCapturePort {
  return {
    captureView: async (view, { width, height }) => {
      // Thrown inside an async function, so the caller sees a rejected promise.
      if (!module) throw new Error(VIEW_CAPTURE_UNAVAILABLE)
      return module.captureRef(view, { format: 'png', quality: 1, width, height, result: 'tmpfile' })
    },
    // A phone snapshots the view as drawn, so of the framing only the output size matters.
    captureSquareImage: async (view, options) => {
      if (!module) throw new Error(VIEW_CAPTURE_UNAVAILABLE)
      return module.captureRef(view, { format: 'png', quality: 1, width: options.outputSize, height: options.outputSize, result: 'tmpfile' })
    },
    // Does nothing without the module, since no capture can have succeeded then.
    releaseCapture: async (uri) => {
      module?.releaseCapture(uri)
    },
  }
}
