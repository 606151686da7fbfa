// Video posters and first-frame ThumbHash in the desktop shell. The shell's Node side has no video decoder, so
// the page's own video element gives the first frame; the shell scales, encodes and hashes it like any image.
import { bytesToBase64 } from '../base'
import type { VideoMetadata, VideoThumbnailPort } from '../ports/videoThumbnail'
import type { FileSystemBridge } from './bridgeNamespaces/fileSystem'
import type { ImageBridge } from './bridgeNamespaces/image'
import { desktopBridgeNamespace } from './bridgeNamespaces/desktopBridgeNamespace'
import { localPathOfLocation, toPageFileUrl } from './localFileUrl'
import type { DeviceCryptoBridge } from './vaultBridge'

export interface VideoFrame {
  width: number
  height: number
  /** The frame as PNG. */
  png: Uint8Array
}

export type FirstFrameExtractor = (uri: string) => Promise<VideoFrame | null>

const POSTER_MAX_SIDE = 512

/** Posters are at most 512 pixels on their longer side, never enlarged. */
export function videoPosterWidth(width: number, height: number): number {
  const scale = Math.min(1, POSTER_MAX_SIDE / Math.max(width, height))
  return Math.max(1, Math.round(width * scale))
}

export interface DesktopVideoThumbnailDeps {
  extractFirstFrame: FirstFrameExtractor
  fileSystem: () => FileSystemBridge
  image: () => ImageBridge
  randomUUID: () => Promise<string>
}

export function createDesktopVideoThumbnailAdapter(deps: DesktopVideoThumbnailDeps): VideoThumbnailPort {
  return {
    async generateMetadata(uri, { posterUri, includeThumbhash }): Promise<VideoMetadata | undefined> {
      let frame: VideoFrame | null
      try {
        frame = await deps.extractFirstFrame(uri)
      } catch {
        return undefined
      }
      if (!frame) return undefined
      const fs = deps.fileSystem()
      let framePath: string | null = null
      try {
        framePath = (await fs.cacheDirectoryUri()) + `video-frame-${await deps.randomUUID()}.png`
        await fs.writeBytes(framePath, bytesToBase64(frame.png))
        const result: VideoMetadata = { width: frame.width, height: frame.height }
        if (posterUri) {
          try {
            const rendered = await deps.image().renderAndSave(framePath, { resize: { width: videoPosterWidth(frame.width, frame.height) }, format: 'jpeg', quality: 0.8 })
            try {
              await fs.move(rendered.uri, posterUri)
              result.posterUri = posterUri
            } finally {
              await fs.delete(rendered.uri, true).catch(() => undefined)
            }
          } catch {
            // No poster: the metadata stands without one.
          }
        }
        if (includeThumbhash !== false) {
          const thumbhash = await deps.image().placeholders(framePath, { thumbhash: true, blurhash: false }).then((p) => p.thumbhash, () => undefined)
          if (thumbhash !== undefined) result.thumbhash = thumbhash
        }
        return result
      } catch {
        return undefined
      } finally {
        if (framePath) await fs.delete(framePath, true).catch(() => undefined)
      }
    },
  }
}

const once = (target: EventTarget, event: string): Promise<void> =>
  new Promise((resolve, reject) => {
    target.addEventListener(event, () => resolve(), { once: true })
    target.addEventListener('error', () => reject(new Error('The video cannot be read')), { once: true })
  })

/** The page's first-frame reader: a muted video element seeked to 0 s, drawn onto a canvas. */
export const domFirstFrameExtractor: FirstFrameExtractor = async (uri) => {
  const video = document.createElement('video')
  video.muted = true
  video.preload = 'auto'
  // Local files come from their own origin, which allows the app's: asked for with CORS, the frame drawn from
  // them leaves the canvas readable.
  video.crossOrigin = 'anonymous'
  video.src = /^(vrokvrok-file|file):/i.test(uri) ? toPageFileUrl(localPathOfLocation(uri)) : uri
  try {
    await once(video, 'loadeddata')
    video.currentTime = 0
    await once(video, 'seeked')
    if (!video.videoWidth || !video.videoHeight) return null
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    canvas.getContext('2d')?.drawImage(video, 0, 0)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!blob) return null
    return { width: canvas.width, height: canvas.height, png: new Uint8Array(await blob.arrayBuffer()) }
  } finally {
    video.removeAttribute('src')
    video.load()
  }
}

export const desktopVideoThumbnailAdapter: VideoThumbnailPort = createDesktopVideoThumbnailAdapter({
  extractFirstFrame: domFirstFrameExtractor,
  fileSystem: desktopBridgeNamespace<FileSystemBridge>('fileSystem'),
  image: desktopBridgeNamespace<ImageBridge>('image'),
  randomUUID: () => desktopBridgeNamespace<DeviceCryptoBridge>('deviceCrypto')().randomUUID(),
})
