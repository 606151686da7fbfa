/*
 * Passes image measuring and rendering to the native module, and fails with one fixed message when
 * that module is absent. Both operations fetch the module through the same guard on each call, so
 * creating the adapter needs no module yet.
 */
import type { ImageManipulatorPort, RenderedImage, RenderOptions } from '../ports/imageManipulator'
import { nativeModuleLookup } from './nativeModuleLookup'

export interface ImageManipulatorModule {
  getDimensionsAsync(uri: string): Promise<{ width: number; height: number }>
  renderAndSaveAsync(uri: string, options: RenderOptions): Promise<RenderedImage>
}

export function createImageManipulatorAdapter(lookup = nativeModuleLookup<ImageManipulatorModule>('ImageManipulatorModule')): ImageManipulatorPort {
  // No result can stand in for an image that was never decoded.
  const module = (): ImageManipulatorModule => {
    const found = lookup()
    if (!found) throw new Error('Image processing is unavailable')
    return found
  }
  return {
    // The async arrow matters: the guard throws synchronously, and here that becomes a rejected
    // promise, so callers handle a missing module like any other failed call.
    getDimensions: async (uri) => module().getDimensionsAsync(uri),
    renderAndSave: async (uri, options) => module().renderAndSaveAsync(uri, options),
  }
}

export const imageManipulatorAdapter = createImageManipulatorAdapter()
