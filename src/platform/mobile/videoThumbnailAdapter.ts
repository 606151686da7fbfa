import type { VideoMetadata, VideoThumbnailPort } from '../ports/videoThumbnail'
import { getNativeModule } from '../native/nativeModules'

export interface VideoThumbnailModule {
  generateMetadataAsync(uri: string, options: { posterUri?: string; includeThumbhash?: boolean }): Promise<VideoMetadata | null>
}

export function createVideoThumbnailAdapter(module = getNativeModule<VideoThumbnailModule>('VideoThumbnailModule')): VideoThumbnailPort {
  return {
    // Nothing when the video cannot be read, which is also the answer without the module; a failing module
    // reads the same, so attachment code never has to catch here.
    generateMetadata: async (uri, options) => {
      try {
        return (await module?.generateMetadataAsync(uri, options)) ?? undefined
      } catch {
        return undefined
      }
    },
  }
}
