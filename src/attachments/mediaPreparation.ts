// Media made ready to leave the device: images re-encoded without their metadata (the shell's renderer applies
// the EXIF orientation first, so a portrait stays upright once the tag is gone) and shrunk along a WebP ladder;
// dimension text and ThumbHash for file tags; video posters in a disk cache and a small memory cache.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { decode as decodeJpeg } from 'jpeg-js'
import { rgbaToThumbHash } from 'thumbhash'
import { LruMap, platform } from '../platform'
import { base64ToBytes, bytesToBase64 } from '../platform/base'
import type { FileSystemPort } from '../platform/ports'
import type { ImageManipulatorPort } from '../platform/ports'
import type { VideoMetadata, VideoThumbnailPort } from '../platform/ports'

/**
 * Both choices re-encode the types handled here. 'optimized' may also shrink along the ladder,
 * while 'original' keeps the pixel size and renders at quality 1.
 */
export type ImageSendQualityChoice = 'optimized' | 'original'

export interface MediaDimensions {
  width: number
  height: number
}

export interface PreparedImage extends MediaDimensions {
  uri: string
  /** The type the file was encoded as. */
  mime: string
  /**
   * Bytes on disk. Set when the optimized path has measured the file; a result that was merely
   * stripped lacks it.
   */
  size?: number
}

/**
 * Requires positive safe integers and converts nothing, so '4', 1.5, 0 and null are refused.
 */
export function validMediaDimensions(dimensions: unknown): dimensions is MediaDimensions {
  if (typeof dimensions !== 'object' || dimensions === null) return false
  const { width, height } = dimensions as Record<string, unknown>
  return Number.isSafeInteger(width) && Number.isSafeInteger(height) && (width as number) > 0 && (height as number) > 0
}

/**
 * Returns the text rebuilt from its numbers: '0640x480' gives '640x480'. An upper-case X, spaces
 * or a zero side give undefined.
 */
export function validMediaDim(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  const match = /^(\d+)x(\d+)$/.exec(text)
  if (!match) return undefined
  const width = Number(match[1])
  const height = Number(match[2])
  return validMediaDimensions({ width, height }) ? `${width}x${height}` : undefined
}

/**
 * Expects text that validMediaDim has returned; it does no checking itself.
 */
const dimensionsOfDim = (dim: string): MediaDimensions => {
  const [width, height] = dim.split('x').map(Number) as [number, number]
  return { width, height }
}

export const MAX_IMAGE_BYTES_BEFORE_LADDER = 524288
const LADDER_MAX_SIDE_WITHOUT_RESIZE = 1600
/**
 * Only the first 256 KiB of a PNG are searched for the animation chunk, so a large file is not
 * read whole.
 */
const ANIMATION_SCAN_BYTES = 262144
/**
 * The ThumbHash encoder refuses images with a side above 100 px.
 */
const THUMBHASH_SIDE = 100
/**
 * Types that may go down the ladder. An image type in neither this set nor UNTOUCHED, such as
 * image/x-icon, is stripped and not shrunk.
 */
const OPTIMISABLE = new Set(['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/bmp', 'image/tiff'])
const UNTOUCHED = new Set(['image/gif', 'image/svg+xml', 'image/webp', 'image/avif'])
/**
 * Tried from top to bottom, and no step raises the edge or the quality, so the first rung under
 * the size limit is the least reduced one that fits.
 */
const LADDER: ReadonlyArray<{ edge: number; quality: number }> = [
  { edge: 1600, quality: 0.82 },
  { edge: 1600, quality: 0.72 },
  { edge: 1280, quality: 0.72 },
  { edge: 1280, quality: 0.62 },
]

export const VIDEO_POSTER_DIR_NAME = 'video-posters'
export const VIDEO_METADATA_CACHE_SIZE = 128
export const VIDEO_METADATA_RETRY_MS = 30000
/**
 * Shared by video lookups and ThumbHash jobs, because both go through inQueue.
 */
const VIDEO_JOB_SLOTS = 2
/**
 * Case-sensitive and anchored at the start, so https URLs and 'FILE:' do not match.
 */
const LOCAL_VIDEO_URI = /^(?:file|content|blob|vrokvrok-file|ph|assets-library):/

export interface MediaPreparationDeps {
  imageManipulator: () => ImageManipulatorPort
  videoThumbnail: () => VideoThumbnailPort
  fileSystem: () => FileSystemPort
  /** Milliseconds. */
  now: () => number
}

interface CachedVideo {
  /**
   * Undefined records a failed lookup, which is remembered too, so that a broken video is not
   * decoded on each request.
   */
  metadata: VideoMetadata | undefined
  expiresAt: number
}

interface MetadataJob {
  /**
   * One entry for each caller that joined, undefined for a caller without a signal. A single such
   * entry keeps the job from being dropped.
   */
  signals: Array<AbortSignal | undefined>
  promise: Promise<VideoMetadata | undefined>
}

const ACTL = [0x61, 0x63, 0x54, 0x4c]

function containsActl(bytes: Uint8Array): boolean {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === ACTL[0] && bytes[i + 1] === ACTL[1] && bytes[i + 2] === ACTL[2] && bytes[i + 3] === ACTL[3]) return true
  }
  return false
}

/**
 * Hashing gives 64 hex digits whatever the URI contains or however long it is. The same URI gives
 * the same name after a restart, which is how stored posters are found again.
 */
const posterKey = (uri: string): string => bytesToHex(sha256(utf8ToBytes(uri)))

export class MediaPreparation {
  private readonly videoCache = new LruMap<string, CachedVideo>(VIDEO_METADATA_CACHE_SIZE)
  private readonly metadataJobs = new Map<string, MetadataJob>()
  private readonly thumbhashJobs = new Map<string, Promise<string | undefined>>()
  /**
   * Slots in use. A slot handed from a finished job to a waiting one stays counted, so the number
   * does not change then.
   */
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly deps: MediaPreparationDeps) {}

  // Images

  async stripImageMetadata(uri: string, mime: string | null | undefined, quality = 0.92): Promise<PreparedImage | null> {
    // Null means that nothing was rendered. A failed render rejects instead, so callers can tell
    // the two apart and do not send the source by mistake.
    if (typeof mime !== 'string' || !mime.startsWith('image/') || mime === 'image/gif') return null
    const png = mime === 'image/png'
    const rendered = await this.deps.imageManipulator().renderAndSave(uri, { format: png ? 'png' : 'jpeg', quality })
    return { uri: rendered.uri, width: rendered.width, height: rendered.height, mime: png ? 'image/png' : 'image/jpeg' }
  }

  async prepareAttachmentImage(uri: string, mime: string | null | undefined, quality: ImageSendQualityChoice = 'optimized'): Promise<PreparedImage | null> {
    if (typeof mime !== 'string' || !mime.startsWith('image/') || UNTOUCHED.has(mime)) return null
    // A render would keep one still picture of an animation, so an animated PNG is left as it is.
    if (mime === 'image/png' && (await this.isAnimatedPng(uri))) return null
    if (quality === 'original' || !OPTIMISABLE.has(mime)) return this.stripImageMetadata(uri, mime, quality === 'original' ? 1 : 0.92)
    const base = await this.stripImageMetadata(uri, mime, 0.92)
    if (base === null) return null
    const baseSize = await this.sizeOf(base.uri)
    base.size = baseSize
    const longer = Math.max(base.width, base.height)
    // Both conditions must hold: a light image with a longer side of 1700 px still enters the
    // ladder, and so does a heavy one at 1200 px.
    if (baseSize <= MAX_IMAGE_BYTES_BEFORE_LADDER && longer <= LADDER_MAX_SIDE_WITHOUT_RESIZE) return base
    let kept: PreparedImage | null = null
    try {
      for (const rung of LADDER) {
        // Sets the longer side and lets the other follow: 3000x2000 gets a width of 1600. An image
        // is not enlarged, so at 1500 px the 1600 rungs keep its size and the 1280 rungs shrink
        // it.
        const resize = longer > rung.edge ? (base.width >= base.height ? { width: rung.edge } : { height: rung.edge }) : undefined
        // Each rung renders from the source, not from the base or the previous rung, so
        // compression losses do not pile up.
        const rendered = await this.deps.imageManipulator().renderAndSave(uri, { format: 'webp', quality: rung.quality, ...(resize ? { resize } : {}) })
        const candidate: PreparedImage = { uri: rendered.uri, width: rendered.width, height: rendered.height, mime: 'image/webp', size: await this.sizeOf(rendered.uri) }
        // At most one candidate stays on disk. The larger file is deleted right away, and on equal
        // size the earlier rung wins because it had the higher quality or edge.
        if (kept === null || candidate.size! < kept.size!) {
          if (kept) await this.deleteQuietly(kept.uri)
          kept = candidate
        } else {
          await this.deleteQuietly(candidate.uri)
        }
        if (kept.size! <= MAX_IMAGE_BYTES_BEFORE_LADDER) break
      }
    } catch (error) {
      // The stripped base goes out instead of the ladder: falling back to the source would send its metadata.
      console.warn('[attachments] An image ladder rung failed; sending the stripped image.', error)
      if (kept) await this.deleteQuietly(kept.uri)
      return base
    }
    // WebP replaces the base when it saves at least 15 %: against a base of 1,000,000 bytes,
    // 850,000 is kept and 850,001 is not. The loser is deleted, so the caller receives the one
    // remaining file.
    if (kept && kept.size! <= 0.85 * baseSize) {
      await this.deleteQuietly(base.uri)
      return kept
    }
    if (kept) await this.deleteQuietly(kept.uri)
    return base
  }

  private async isAnimatedPng(uri: string): Promise<boolean> {
    try {
      const handle = await this.deps.fileSystem().openReadHandle(uri)
      try {
        // The inner finally closes the handle even when reading fails. The outer catch then
        // answers false, and preparation goes on as for a still image.
        return containsActl(await handle.readBytes(ANIMATION_SCAN_BYTES))
      } finally {
        await handle.close()
      }
    } catch (error) {
      console.warn('[attachments] Could not check a PNG for animation.', error)
      return false
    }
  }

  private async sizeOf(uri: string): Promise<number> {
    const status = await this.deps.fileSystem().stat(uri)
    // An unknown size counts as huge: such a base goes to the ladder, and such a candidate loses
    // to any measured one.
    return typeof status.size === 'number' ? status.size : Number.MAX_SAFE_INTEGER
  }

  private async deleteQuietly(uri: string): Promise<void> {
    // A leftover temporary file is not worth failing a finished image for, so the error is logged
    // and dropped.
    await this.deps.fileSystem().delete(uri, { idempotent: true }).catch((error: unknown) => console.warn('[attachments] Could not delete a temporary image.', error))
  }

  // Tag metadata

  async computeThumbhash(uri: string, width?: number, height?: number): Promise<string | undefined> {
    try {
      // Without both dimensions the image is treated as landscape. The longer side is the one to
      // fix at 100: 600x900 becomes about 67x100, while fixing its width would give 100x150, over
      // the encoder's limit.
      const portrait = !!width && !!height && height > width
      const rendered = await this.deps.imageManipulator().renderAndSave(uri, {
        resize: portrait ? { height: THUMBHASH_SIDE } : { width: THUMBHASH_SIDE },
        format: 'jpeg',
        quality: 0.7,
        includeBase64: true,
      })
      // The pixels came back as base64, so the file can go. Deleting it before the checks below
      // means that no later return leaves it behind.
      await this.deleteQuietly(rendered.uri)
      if (!rendered.base64) return undefined
      const image = decodeJpeg(base64ToBytes(rendered.base64), { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 1 })
      return bytesToBase64(rgbaToThumbHash(image.width, image.height, image.data))
    } catch {
      // No placeholder is a valid answer; the encoder also refuses anything over 100 px a side.
      return undefined
    }
  }

  /**
   * Fills the two values in order of trust: what the caller gave, then an earlier result, then the
   * file itself. Failures give fewer fields, not an error.
   */
  async readAttachmentMediaMetadata(input: {
    uri: string
    mime: string | null | undefined
    dimensions?: MediaDimensions
    dim?: unknown
    thumbhash?: string
    earlier?: { dim?: string; thumbhash?: string }
  }): Promise<{ dim?: string; thumbhash?: string }> {
    const given: { dim?: string; thumbhash?: string } = {}
    const dim = validMediaDim(input.dim)
    if (dim !== undefined) given.dim = dim
    if (typeof input.thumbhash === 'string' && input.thumbhash !== '') given.thumbhash = input.thumbhash
    if (given.dim !== undefined && given.thumbhash !== undefined) return given
    // The presence of an earlier result ends the lookup, even if it completes nothing. The file is
    // then not read.
    if (input.earlier) {
      const out = { ...given }
      const earlierDim = validMediaDim(input.earlier.dim)
      if (out.dim === undefined && earlierDim !== undefined) out.dim = earlierDim
      if (out.thumbhash === undefined && input.earlier.thumbhash) out.thumbhash = input.earlier.thumbhash
      return out
    }
    const mime = typeof input.mime === 'string' ? input.mime : ''
    try {
      if (mime.startsWith('video/')) {
        // The ThumbHash costs an extra render, so it is requested only when the caller did not
        // give one.
        const video = await this.getVideoMetadata(input.uri, { includeThumbhash: given.thumbhash === undefined })
        const out = { ...given }
        if (out.dim === undefined && video && validMediaDimensions(video)) out.dim = `${video.width}x${video.height}`
        if (out.thumbhash === undefined && video?.thumbhash) out.thumbhash = video.thumbhash
        return out
      }
      if (!mime.startsWith('image/')) return given
      // A given dimension text comes first, then the dimensions passed in; the file is measured
      // only when both are absent.
      const dimensions = given.dim !== undefined ? dimensionsOfDim(given.dim) : input.dimensions ?? (await this.deps.imageManipulator().getDimensions(input.uri))
      if (!validMediaDimensions(dimensions)) return given
      const out = { ...given }
      if (out.dim === undefined) out.dim = `${dimensions.width}x${dimensions.height}`
      if (out.thumbhash === undefined) {
        const thumbhash = await this.computeThumbhash(input.uri, dimensions.width, dimensions.height)
        if (thumbhash) out.thumbhash = thumbhash
      }
      return out
    } catch {
      // Falls back to the given values; anything worked out before the error is dropped.
      return given
    }
  }

  // Video posters

  async getVideoMetadata(uri: string, options: { signal?: AbortSignal; includeThumbhash?: boolean } = {}): Promise<VideoMetadata | undefined> {
    try {
      if (options.signal?.aborted) return undefined
      if (typeof uri !== 'string' || !LOCAL_VIDEO_URI.test(uri)) return undefined
      let metadata = await this.cachedVideo(uri)
      // Null is a cache miss and starts or joins a job. Undefined is a remembered failure and is
      // returned as it is until it expires.
      if (metadata === null) metadata = await this.joinMetadataJob(uri, options.signal)
      // The ThumbHash is added after the metadata job has released its slot. Waiting for it inside
      // that job could leave both slots held by jobs that wait for a third.
      return await this.withThumbhash(uri, metadata, options.includeThumbhash !== false)
    } catch (error) {
      console.warn('[attachments] Video metadata lookup failed.', error)
      return undefined
    }
  }

  /** The cached record, or null on a miss (an expired entry or a poster gone from disk). */
  private async cachedVideo(uri: string): Promise<VideoMetadata | undefined | null> {
    const entry = this.videoCache.get(uri)
    if (!entry || entry.expiresAt <= this.deps.now()) return null
    if (entry.metadata?.posterUri) {
      // A stat that fails counts as a missing poster, which leads to a new lookup.
      const status = await this.deps.fileSystem().stat(entry.metadata.posterUri).catch(() => ({ exists: false }))
      if (!status.exists) return null
    }
    this.videoCache.get(uri)
    return entry.metadata
  }

  private remember(uri: string, metadata: VideoMetadata | undefined): void {
    // A record with a poster needs no expiry, because cachedVideo checks the file each time. A
    // failure, or metadata whose poster could not be kept, is tried again after 30 s.
    const expiresAt = metadata?.posterUri ? Number.POSITIVE_INFINITY : this.deps.now() + VIDEO_METADATA_RETRY_MS
    this.videoCache.set(uri, { metadata, expiresAt })
  }

  /**
   * There is no await between looking up a running job and registering a new one, so two callers
   * in the same moment cannot both start a decode.
   */
  private joinMetadataJob(uri: string, signal: AbortSignal | undefined): Promise<VideoMetadata | undefined> {
    const running = this.metadataJobs.get(uri)
    if (running) {
      running.signals.push(signal)
      return running.promise
    }
    // The queued function reads job.signals, so the object must exist before its real promise
    // does; the resolved promise is a placeholder.
    const job: MetadataJob = { signals: [signal], promise: Promise.resolve(undefined) }
    job.promise = this.inQueue(async () => {
      try {
        // Callers' signals count only until the job starts; one caller without a signal keeps it.
        if (job.signals.every((s) => s?.aborted === true)) return undefined
        // An error becomes undefined here, so it is remembered like a video without a usable frame
        // and shared by all callers of the job.
        const metadata = await this.resolveVideo(uri).catch((error: unknown) => {
          console.warn('[attachments] Video poster lookup failed.', error)
          return undefined
        })
        this.remember(uri, metadata)
        return metadata
      } finally {
        this.metadataJobs.delete(uri)
      }
    })
    this.metadataJobs.set(uri, job)
    return job.promise
  }

  private async inQueue<T>(work: () => Promise<T>): Promise<T> {
    // A waiter does not raise the count, since it takes over a slot that is still counted. With
    // two jobs running and one waiting, the first to finish leaves running at 2. Lowering and
    // raising it again would let a newcomer slip in between.
    if (this.running >= VIDEO_JOB_SLOTS) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await work()
    } finally {
      // The slot goes straight to the oldest waiter.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  private async posterDir(): Promise<string> {
    const cache = await this.deps.fileSystem().cacheDirectoryUri()
    if (!cache) throw new Error('FileSystem.cacheDirectory unavailable')
    // The cache directory may come with or without a trailing slash; the result has exactly one
    // before the folder name and ends with one.
    return `${cache.endsWith('/') ? cache : `${cache}/`}${VIDEO_POSTER_DIR_NAME}/`
  }

  private async posterPaths(uri: string): Promise<{ poster: string; json: string }> {
    const base = `${await this.posterDir()}${posterKey(uri)}`
    return { poster: `${base}.jpg`, json: `${base}.json` }
  }

  /**
   * Tries the stored poster first and decodes only when the poster is absent or its JSON is
   * missing, unreadable or without valid dimensions.
   */
  private async resolveVideo(uri: string): Promise<VideoMetadata | undefined> {
    const fs = this.deps.fileSystem()
    await fs.makeDirectory(await this.posterDir(), { intermediates: true, idempotent: true })
    const { poster, json } = await this.posterPaths(uri)
    try {
      if ((await fs.stat(poster)).exists) {
        const record = JSON.parse(await fs.readText(json)) as VideoMetadata
        // The path just checked replaces the one in the JSON, so the record points to the file
        // that was found.
        if (validMediaDimensions(record)) return { ...record, posterUri: poster }
      }
    } catch {
      // A missing or torn metadata file: decode again below.
    }
    const partial = `${poster}.partial`
    // Removes what an interrupted attempt may have left under this name before a new poster is
    // written there.
    await fs.delete(partial, { idempotent: true })
    const record = await this.deps.videoThumbnail().generateMetadata(uri, { includeThumbhash: false, posterUri: partial })
    // Without valid dimensions the lookup counts as failed, even if the port returned a record.
    if (!record || !validMediaDimensions(record)) return undefined
    const result: VideoMetadata = { ...record }
    if (record.posterUri) {
      try {
        // The poster gets its final name only after it has been written completely, so an
        // interrupted decode leaves a .partial file and not a broken poster. The JSON follows
        // last.
        await fs.delete(poster, { idempotent: true })
        await fs.move(partial, poster)
        result.posterUri = poster
        await this.writeMetadataFile(json, result)
      } catch (error) {
        console.warn('[attachments] Could not keep a video poster.', error)
        await fs.delete(partial, { idempotent: true }).catch(() => undefined)
        // The dimensions are still useful without a poster. Dropping the URI also gives the record
        // the short expiry, so keeping the poster is tried again later.
        delete result.posterUri
      }
    }
    return result
  }

  /** Written beside and moved into place, so a reader never sees half a file. A failure is logged only. */
  private async writeMetadataFile(json: string, record: VideoMetadata): Promise<void> {
    const fs = this.deps.fileSystem()
    const partial = `${json}.partial`
    try {
      await fs.writeText(partial, JSON.stringify(record))
      await fs.delete(json, { idempotent: true })
      await fs.move(partial, json)
    } catch (error) {
      console.warn('[attachments] Could not write video metadata.', error)
    } finally {
      // After a successful move nothing is left under this name, which idempotent allows. After a
      // failure this removes the half-written file.
      await fs.delete(partial, { idempotent: true }).catch(() => undefined)
    }
  }

  private async withThumbhash(uri: string, metadata: VideoMetadata | undefined, includeThumbhash: boolean): Promise<VideoMetadata | undefined> {
    // Nothing to add if the lookup failed, the caller does not want a ThumbHash, one is already
    // there, or there is no poster to compute it from.
    if (!metadata || !includeThumbhash || metadata.thumbhash || !metadata.posterUri) return metadata
    let job = this.thumbhashJobs.get(uri)
    if (!job) {
      const posterUri = metadata.posterUri
      // Works from the small poster, so the video is not decoded again. Callers that arrive
      // meanwhile share the job through the map.
      job = this.inQueue(() => this.computeThumbhash(posterUri, metadata.width, metadata.height)).finally(() => this.thumbhashJobs.delete(uri))
      this.thumbhashJobs.set(uri, job)
    }
    const thumbhash = await job
    // A failed ThumbHash is not recorded, so the next request for it tries again.
    if (!thumbhash) return metadata
    const out = { ...metadata, thumbhash }
    // Stores the completed record in memory and on disk, so neither a later call nor a restart
    // computes the ThumbHash again.
    this.remember(uri, out)
    await this.writeMetadataFile((await this.posterPaths(uri)).json, out)
    return out
  }

  async copyVideoPoster(sourceUri: string, destinationUri: string): Promise<void> {
    try {
      // Looks in memory and then at a running job, not on disk. A source that this instance has
      // not looked up is therefore skipped without an error.
      const metadata = this.videoCache.get(sourceUri)?.metadata ?? (await this.metadataJobs.get(sourceUri)?.promise)
      if (!metadata?.posterUri) return
      const fs = this.deps.fileSystem()
      const { poster, json } = await this.posterPaths(destinationUri)
      await fs.makeDirectory(await this.posterDir(), { intermediates: true, idempotent: true })
      // The poster is copied before its JSON is written, and memory is updated last, so the
      // remembered record refers to a file that exists.
      await fs.copy(metadata.posterUri, poster, { overwrite: true })
      const copy = { ...metadata, posterUri: poster }
      await this.writeMetadataFile(json, copy)
      this.remember(destinationUri, copy)
    } catch (error) {
      console.warn('[attachments] Could not copy a video poster.', error)
    }
  }
}

/**
 * The one instance behind the functions below, so their callers share its caches, running jobs and
 * two slots. The ports are functions, so platform is read at each use and not when the module
 * loads.
 */
export const mediaPreparation = new MediaPreparation({
  imageManipulator: () => platform.imageManipulator,
  videoThumbnail: () => platform.videoThumbnail,
  fileSystem: () => platform.fileSystem,
  now: Date.now,
})

/**
 * An omitted quality arrives as undefined, which lets the method's own default of 0.92 apply.
 */
export const stripImageMetadata = (uri: string, mime: string | null | undefined, quality?: number) => mediaPreparation.stripImageMetadata(uri, mime, quality)
export const prepareAttachmentImage = (uri: string, mime: string | null | undefined, quality?: ImageSendQualityChoice) => mediaPreparation.prepareAttachmentImage(uri, mime, quality)
export const computeThumbhash = (uri: string, width?: number, height?: number) => mediaPreparation.computeThumbhash(uri, width, height)
export const readAttachmentMediaMetadata = (input: Parameters<MediaPreparation['readAttachmentMediaMetadata']>[0]) => mediaPreparation.readAttachmentMediaMetadata(input)
export const getVideoMetadata = (uri: string, options?: { signal?: AbortSignal; includeThumbhash?: boolean }) => mediaPreparation.getVideoMetadata(uri, options)
export const copyVideoPoster = (sourceUri: string, destinationUri: string) => mediaPreparation.copyVideoPoster(sourceUri, destinationUri)
