// Preparing a file for a kind 15 message: the image made smaller and stripped, the type decided from the file's
// head (only the head is read: sniffing and the animated-PNG test need no more), the file encrypted file to file
// in the shell under a fresh key and uploaded from that file, and the plaintext kept in the local store.
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js'
import { platform, throwIfAborted } from '../platform'
import type { FileMeta } from '../messaging/model'
import { attachmentLocalCopies, type AttachmentLocalCopies } from './attachmentLocalCopies'
import { attachmentName, attachmentPath, ensureAttachmentDir, extFromName, markDownloaded, mimeToExt, sniffMime } from './attachmentStore'
import { nearbyFileTransfer } from './nearbyFileTransfer'
import { readFileHead } from './attachmentFetch'
import { blobEncryption, type BlobEncryption, type EncryptedFile } from './blobEncryption'
import { blossomClient, type BlossomClient, type BlossomSigner } from './blossomClient'
import { buildFileTags, DEFAULT_IMAGE_SEND_QUALITY, type ImageSendQuality } from './fileTags'
import { mediaPreparation, type MediaDimensions, type MediaPreparation, type PreparedImage } from './mediaPreparation'
import { writeDedup } from './storedPlaintext'
import { resolveVoiceMime } from './voiceNotes'

export const UPLOADS_DIR_NAME = 'vrokvrok-uploads'

export type UploadStep = 'encrypting' | 'uploading'

export interface UploadAttachmentRequest {
  localUri: string
  mime?: string
  name?: string
  durationSec?: number
  waveform?: number[]
  imageQuality?: ImageSendQuality
  servers?: readonly string[]
  signer: BlossomSigner
  signal?: AbortSignal
  onStep?: (step: UploadStep) => void
  onUploadProgress?: (sent: number, total: number) => void
  onMediaDimensions?: (dimensions: MediaDimensions) => void
}

export interface PreparedFile {
  meta: FileMeta
  tags: string[][]
  url: string
  localSize: number
  storedLocally: boolean
  localUri?: string
}

export interface AttachmentUploadDeps {
  media: Pick<MediaPreparation, 'prepareAttachmentImage' | 'readAttachmentMediaMetadata' | 'copyVideoPoster'>
  encryption: Pick<BlobEncryption, 'encryptFile'>
  blossom: Pick<BlossomClient, 'uploadEncryptedBlob'>
  localCopies: AttachmentLocalCopies
}

/** Sniffed bytes, else a declared type that says something, else "application/" and the extension. */
export function decideFileType(head: Uint8Array, declared: string | undefined, name: string | undefined): string {
  const sniffed = sniffMime(head)
  if (sniffed) return sniffed
  if (typeof declared === 'string' && declared !== '' && declared !== 'application/octet-stream') return declared
  const extension = extFromName(name)
  return extension ? `application/${extension}` : 'application/octet-stream'
}

/** The name's own extension replaced by the type's, when the type has one. */
export function nameForEncodedMime(name: string | undefined, mime: string): string | undefined {
  if (typeof name !== 'string' || name === '') return undefined
  const extension = mimeToExt(mime)
  return extension ? `${name.replace(/\.[A-Za-z0-9]{1,8}$/, '')}${extension}` : name
}

/** The file metadata of an encrypted upload: what every send of it carries. */
function encryptedFileMeta(
  url: string,
  type: string,
  encrypted: EncryptedFile,
  settled: { dim?: string; thumbhash?: string },
  request: Pick<UploadAttachmentRequest, 'name' | 'durationSec' | 'waveform'>,
): FileMeta {
  const meta: FileMeta = {
    url,
    mime: type,
    cipherSha256Hex: encrypted.cipherSha256Hex,
    plainSha256Hex: encrypted.plainSha256Hex,
    decryptionKeyHex: encrypted.keyHex,
    decryptionNonceHex: encrypted.nonceHex,
    size: encrypted.cipherSize,
    plainSize: encrypted.plainSize,
  }
  const name = nameForEncodedMime(request.name, type)
  if (name !== undefined) meta.name = name
  if (settled.dim) meta.dim = settled.dim
  if (settled.thumbhash) meta.thumbhash = settled.thumbhash
  if (request.durationSec !== undefined) meta.durationSec = request.durationSec
  if (request.waveform !== undefined) meta.waveform = request.waveform
  return meta
}

function reportMediaDimensions(dim: string | undefined, callback: UploadAttachmentRequest['onMediaDimensions']): void {
  if (!dim || !callback) return
  const [width, height] = dim.split('x').map(Number) as [number, number]
  try {
    callback({ width, height })
  } catch (error) {
    // A screen's failure to show a size is no reason to stop the upload.
    console.warn('[attachments] A media dimension listener failed.', error)
  }
}

async function quietDelete(uri: string | null): Promise<void> {
  if (uri === null) return
  await platform.fileSystem.delete(uri, { idempotent: true }).catch((error: unknown) => console.warn('[attachments] Could not remove a temporary upload file.', error))
}

/** The temporary files of one preparation: removed when it ends, however it ends. */
interface Scratch {
  prepared: PreparedImage | null
  cipherUri: string | null
}

type SourceRequest = Pick<UploadAttachmentRequest, 'localUri' | 'mime' | 'name' | 'durationSec' | 'waveform' | 'imageQuality' | 'signal'>

interface PreparedSource {
  /** The file that goes: the prepared image where one was made, else the user's own file. */
  source: string
  known: MediaDimensions | undefined
  type: string
}

export class AttachmentUpload {
  constructor(private readonly deps: AttachmentUploadDeps) {}

  async uploadAttachment(request: UploadAttachmentRequest): Promise<PreparedFile> {
    const { signal } = request
    throwIfAborted(signal)
    const scratch: Scratch = { prepared: null, cipherUri: null }
    try {
      const { source, known, type } = await this.prepareSource(request, scratch)

      const early = request.onMediaDimensions
        ? this.deps.media.readAttachmentMediaMetadata({ uri: source, mime: type, dimensions: known }).catch(() => ({}) as { dim?: string; thumbhash?: string })
        : null

      request.onStep?.('encrypting')
      const { cipherUri, encrypted } = await this.encryptToUploads(source, scratch, signal)

      const earlier = early ? await early : undefined
      throwIfAborted(signal)
      reportMediaDimensions(earlier?.dim, request.onMediaDimensions)

      request.onStep?.('uploading')
      const uploaded = await this.deps.blossom.uploadEncryptedBlob({
        signer: request.signer,
        cipherFileUri: cipherUri,
        cipherSha256Hex: encrypted.cipherSha256Hex,
        sizeBytes: encrypted.cipherSize,
        servers: request.servers,
        signal,
        onProgress: request.onUploadProgress,
      })
      throwIfAborted(signal)

      const settled = await this.deps.media.readAttachmentMediaMetadata({
        uri: source,
        mime: type,
        dimensions: known,
        dim: uploaded.dim,
        thumbhash: uploaded.thumbhash,
        earlier,
      }).catch(() => ({}) as { dim?: string; thumbhash?: string })
      throwIfAborted(signal)
      reportMediaDimensions(settled.dim, request.onMediaDimensions)

      const meta = encryptedFileMeta(uploaded.url, type, encrypted, settled, request)

      const result: PreparedFile = { meta, tags: buildFileTags(meta), url: uploaded.url, localSize: encrypted.plainSize, storedLocally: false }
      try {
        const path = await this.keepPlaintext(source, encrypted, type, signal)
        this.deps.localCopies.remember(uploaded.url, path)
        result.storedLocally = true
        result.localUri = path
      } catch (error) {
        // The file is on its server and can be fetched again; the upload stands.
        console.warn('[attachments] The uploaded plaintext was not kept locally.', error)
      }
      return result
    } finally {
      await this.clearScratch(scratch)
    }
  }

  /**
   * The same preparation for a nearby send, without the upload: the plaintext is kept, and the ciphertext file is
   * handed to the nearby upload service, whose "blossom:" URI becomes the URL. The ciphertext stays a file.
   */
  async stageNearbyAttachment(request: Omit<UploadAttachmentRequest, 'signer' | 'onUploadProgress'> & { accountPubkey: string; servers: readonly string[] }): Promise<PreparedFile> {
    const { signal } = request
    throwIfAborted(signal)
    const scratch: Scratch = { prepared: null, cipherUri: null }
    try {
      const { source, known, type } = await this.prepareSource(request, scratch)
      const early = this.deps.media.readAttachmentMediaMetadata({ uri: source, mime: type, dimensions: known })
        .catch(() => ({}) as { dim?: string; thumbhash?: string })

      request.onStep?.('encrypting')
      const { cipherUri, encrypted } = await this.encryptToUploads(source, scratch, signal)
      const settled = await early
      throwIfAborted(signal)
      reportMediaDimensions(settled.dim, request.onMediaDimensions)

      const path = await this.keepPlaintext(source, encrypted, type, signal)

      const { url } = await nearbyFileTransfer().stageNearbyUpload({
        accountPubkey: request.accountPubkey,
        x: encrypted.cipherSha256Hex,
        ox: encrypted.plainSha256Hex,
        cipherFileUri: cipherUri,
        plainSize: encrypted.plainSize,
        keyHex: encrypted.keyHex,
        nonceHex: encrypted.nonceHex,
        mime: type,
        servers: request.servers,
      })
      const meta = encryptedFileMeta(url, type, encrypted, settled, request)
      await markDownloaded(url, encrypted.plainSha256Hex, type, encrypted.plainSize)
      this.deps.localCopies.remember(url, path)
      return { meta, tags: buildFileTags(meta), url, localSize: encrypted.plainSize, storedLocally: true, localUri: path }
    } finally {
      // Moved into the spool when staged; otherwise a leftover.
      await this.clearScratch(scratch)
    }
  }

  /** The image made smaller and stripped where it is one, and the type of what goes, read from its head. */
  private async prepareSource(request: SourceRequest, scratch: Scratch): Promise<PreparedSource> {
    const { signal } = request
    const voice = request.durationSec !== undefined || request.waveform !== undefined
    const sourceHead = await readFileHead(request.localUri)
    const sourceType = decideFileType(sourceHead, request.mime, request.name)
    const prepared = await this.deps.media
      .prepareAttachmentImage(request.localUri, sourceType, request.imageQuality ?? DEFAULT_IMAGE_SEND_QUALITY)
      .catch((error: unknown) => {
        console.warn('[attachments] Image preparation failed; the source goes as it is.', error)
        return null
      })
    scratch.prepared = prepared
    const source = prepared?.uri ?? request.localUri
    const known: MediaDimensions | undefined = prepared ? { width: prepared.width, height: prepared.height } : undefined
    throwIfAborted(signal)
    const head = prepared ? await readFileHead(source) : sourceHead
    throwIfAborted(signal)
    const decided = decideFileType(head, request.mime, request.name)
    const type = voice ? resolveVoiceMime(request.mime, decided) : decided
    return { source, known, type }
  }

  /** Encrypts the source under a fresh key into a file of its own in the uploads folder of the cache. */
  private async encryptToUploads(source: string, scratch: Scratch, signal: AbortSignal | undefined): Promise<{ cipherUri: string; encrypted: EncryptedFile }> {
    const cache = await platform.fileSystem.cacheDirectoryUri()
    if (!cache) throw new Error('FileSystem.cacheDirectory unavailable')
    const uploadsDir = `${cache.endsWith('/') ? cache : `${cache}/`}${UPLOADS_DIR_NAME}/`
    await platform.fileSystem.makeDirectory(uploadsDir, { intermediates: true, idempotent: true })
    const cipherUri = `${uploadsDir}${bytesToHex(randomBytes(16))}.bin`
    scratch.cipherUri = cipherUri
    const encrypted = await this.deps.encryption.encryptFile(source, cipherUri)
    throwIfAborted(signal)
    return { cipherUri, encrypted }
  }

  /** The plaintext into the local store under its hash, a video's poster beside it; the stored path. */
  private async keepPlaintext(source: string, encrypted: EncryptedFile, type: string, signal: AbortSignal | undefined): Promise<string> {
    await ensureAttachmentDir()
    const path = await attachmentPath(attachmentName(encrypted.plainSha256Hex, type))
    await writeDedup(source, path)
    if (type.startsWith('video/')) await this.deps.media.copyVideoPoster(source, path)
    throwIfAborted(signal)
    return path
  }

  private async clearScratch(scratch: Scratch): Promise<void> {
    await quietDelete(scratch.cipherUri)
    await quietDelete(scratch.prepared?.uri ?? null)
  }
}

export const attachmentUpload = new AttachmentUpload({
  media: mediaPreparation,
  encryption: blobEncryption,
  blossom: blossomClient,
  localCopies: attachmentLocalCopies,
})

export const uploadAttachment = (request: UploadAttachmentRequest) => attachmentUpload.uploadAttachment(request)
export const stageNearbyAttachment = (request: Parameters<AttachmentUpload['stageNearbyAttachment']>[0]) => attachmentUpload.stageNearbyAttachment(request)
