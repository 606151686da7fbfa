// Copying an attachment to the clipboard and saving it outside the app: pictures and videos to the photo library
// (on desktop, the shell's save dialog for media), other files through the save dialog. A save answers one of
// four results so each caller shows its own notice, and never throws; a copy succeeds or throws.
import type { FileMeta } from '../messaging/model'
import { platform } from '../platform'
import { base64ToBytes, isHex64AnyCase } from '../platform/base'
import type { ClipboardPort } from '../platform/ports'
import type { FileSaverPort } from '../platform/ports'
import type { FileSystemPort } from '../platform/ports'
import { IMAGE_CACHE_MAX_BYTES, MAX_ATTACHMENT_DOWNLOAD_BYTES, type ImageCachePort } from '../platform/ports'
import type { ImageManipulatorPort } from '../platform/ports'
import type { MediaLibraryPort } from '../platform/ports'
import { fetchAndDecryptAttachment, getCachedAttachmentUri } from './attachmentFetch'
import { mimeToExt } from './attachmentStore'

/**
 * Builds the copy and save functions over injected ports. An encrypted attachment first becomes a
 * local path through localCopy, from the store or by downloading and decrypting; data URIs and
 * remote media become files in a staging directory. The resulting path goes to the clipboard, to
 * saveUriToLibrary or to saveThroughDialog. Temporary files are deleted in a finally block before
 * the call settles, and the one piece of state kept between calls is a counter used in the names
 * of captured files.
 */
export type SaveResult = 'saved' | 'cancelled' | 'denied' | 'failed'

export interface AttachmentContext {
  accountPubkey?: string | null
  senderPubkey?: string
}

export interface LocalAttachment {
  uri: string
  mime?: string
  name?: string
}

/**
 * With `streaming` set the save is refused at once; `sha256` serves only as the base name of the
 * temporary file.
 */
export interface RemoteMedia {
  url: string
  mime?: string
  sha256?: string
  streaming?: boolean
}

export const MEDIA_SAVE_DIR_NAME = 'vrokvrok-media-save'
export const CLIPBOARD_UNAVAILABLE = 'Clipboard unavailable'
const DEFAULT_SAVE_NAME = 'vrokvrok-file'

/**
 * Ports come as getters and are looked up at each use, so building the instance at import time
 * reads no port yet.
 */
export interface CopyAndSaveDeps {
  clipboard: () => ClipboardPort
  mediaLibrary: () => MediaLibraryPort
  fileSaver: () => FileSaverPort
  fileSystem: () => FileSystemPort
  imageCache: () => ImageCachePort
  imageManipulator: () => ImageManipulatorPort
  /** The stored plaintext of the attachment, or null. */
  getCachedAttachmentUri: (meta: FileMeta) => Promise<string | null>
  /** Downloads, verifies and decrypts the attachment, joining a running download of it; answers its local path. */
  fetchAndDecryptAttachment: (meta: FileMeta, context: AttachmentContext) => Promise<string>
  now: () => number
  warn: (message: string, error?: unknown) => void
}

/**
 * A missing type counts as not media, which sends the file to the save dialog.
 */
const isMedia = (mime: string | undefined): boolean => typeof mime === 'string' && /^(image|video)\//i.test(mime)

/** `data:[type][;param…][;base64],payload`, decoded here rather than fetched: the page's policy allows no data: fetch. */
function decodeDataUri(uri: string): { mime: string; bytes: Uint8Array } {
  // The first comma ends the header; later ones belong to the payload. In
  // `data:image/png;base64,AAAA` it sits at index 21, so the header is `image/png;base64` and the
  // type `image/png`.
  const comma = uri.indexOf(',')
  if (!uri.startsWith('data:') || comma < 0) throw new Error('Unable to stage captured media (malformed data URI)')
  const header = uri.slice(5, comma)
  const mime = header.split(';', 1)[0]!.trim()
  const payload = uri.slice(comma + 1)
  try {
    // Percent-decoding comes first because `+`, `/` and `=` may arrive escaped, as in `%2B`; line
    // breaks inside the base64 are then dropped.
    if (/;base64$/i.test(header)) return { mime, bytes: base64ToBytes(decodeURIComponent(payload).replace(/\s+/g, '')) }
    // Without the base64 marker the payload is percent-encoded text: `a%20b` becomes the three
    // UTF-8 bytes of "a b".
    return { mime, bytes: new TextEncoder().encode(decodeURIComponent(payload)) }
  } catch (error) {
    throw new Error('Unable to stage captured media (malformed data URI)', { cause: error })
  }
}

export function createAttachmentCopyAndSave(deps: CopyAndSaveDeps) {
  // Shared by all calls on this instance, so two captures staged in the same millisecond still get
  // different names.
  let capturedCount = 0

  async function localCopy(meta: FileMeta, context: AttachmentContext): Promise<string> {
    return (await deps.getCachedAttachmentUri(meta)) ?? deps.fetchAndDecryptAttachment(meta, { accountPubkey: context.accountPubkey, senderPubkey: context.senderPubkey })
  }

  // Answers the directory with a trailing slash, so callers append a bare file name. It is created
  // on each call, which `idempotent` allows when it already exists.
  async function stagingDirectory(): Promise<string> {
    const cache = await deps.fileSystem().cacheDirectoryUri()
    if (!cache) throw new Error('FileSystem.cacheDirectory unavailable')
    const dir = `${cache.endsWith('/') ? cache : `${cache}/`}${MEDIA_SAVE_DIR_NAME}/`
    await deps.fileSystem().makeDirectory(dir, { intermediates: true, idempotent: true })
    return dir
  }

  // Swallows its own error because it runs in finally blocks, where a throw would replace the
  // save's result or hide the error already on its way out.
  async function deleteStaged(uri: string): Promise<void> {
    try {
      await deps.fileSystem().delete(uri, { idempotent: true })
    } catch (error) {
      deps.warn('[attachments] A staged save file could not be deleted.', error)
    }
  }

  // The cause reaches only the log; the caller learns nothing beyond 'failed'.
  const failed = (what: string, error: unknown): SaveResult => {
    deps.warn(`[attachments] ${what} failed.`, error)
    return 'failed'
  }

  async function copyLocalAttachment({ uri, mime, name }: LocalAttachment): Promise<void> {
    // Undefined fields are left out of the options altogether, since spreading `false` adds no
    // key.
    await deps.clipboard().copyAttachment(uri, { ...(mime !== undefined && { mimeType: mime }), ...(name !== undefined && { name }) })
  }

  async function copyAttachment(meta: FileMeta, context: AttachmentContext): Promise<void> {
    // Asked first: a type the clipboard cannot take is no reason to download the file.
    if (!deps.clipboard().canCopyAttachment(meta.mime)) throw new Error(CLIPBOARD_UNAVAILABLE)
    await copyLocalAttachment({ uri: await localCopy(meta, context), mime: meta.mime, name: meta.name })
  }

  // A web picture is first swapped for the image cache's URI, downloading it if needed. Whatever
  // is then still not a local file, such as a data: URI, is rendered to a temporary PNG.
  async function copyImageUri(uri: string): Promise<void> {
    let source = uri
    // A picture a message shows, so as large as one may be.
    if (/^https?:\/\//i.test(source)) source = (await deps.imageCache().getCachedUri(source)) ?? (await deps.imageCache().download(source, { maxBytes: IMAGE_CACHE_MAX_BYTES }))
    // A local file goes as it is, typed PNG: the clipboard renders images to PNG itself.
    if (/^(vrokvrok-file|file):\/\//i.test(source)) return copyLocalAttachment({ uri: source, mime: 'image/png' })
    const rendered = await deps.imageManipulator().renderAndSave(source, { format: 'png', quality: 1 })
    // The copy is awaited inside the try, so the rendered file exists until the clipboard call has
    // settled. A clipboard error still reaches the caller after the deletion.
    try {
      await copyLocalAttachment({ uri: rendered.uri, mime: 'image/png' })
    } finally {
      await deleteStaged(rendered.uri)
    }
  }

  async function stageDataUri(uri: string, onPath: (path: string) => void): Promise<void> {
    const { mime, bytes } = decodeDataUri(uri)
    const path = `${await stagingDirectory()}captured-${deps.now()}-${++capturedCount}${mimeToExt(mime) || '.bin'}`
    // Reported before the write, so the caller can delete a partial file if writeBytes fails.
    onPath(path)
    await deps.fileSystem().writeBytes(path, bytes)
  }

  // Permission comes before staging, so a refusal writes no file. Only data: URIs are staged; any
  // other URI goes to the library as given and is not deleted here.
  async function saveUriToLibrary(uri: string, name?: string): Promise<SaveResult> {
    let staged: string | null = null
    try {
      if (!(await deps.mediaLibrary().requestWritePermission())) return 'denied'
      if (uri.startsWith('data:')) await stageDataUri(uri, (path) => (staged = path))
      // The await keeps the staged file in place until the library has finished with it; returning
      // the bare promise would run the finally block too early. A falsy answer counts as
      // cancelled.
      return (await deps.mediaLibrary().saveToLibrary(staged ?? uri, name ? { suggestedName: name } : undefined)) ? 'saved' : 'cancelled'
    } catch (error) {
      return failed('Saving to the library', error)
    } finally {
      if (staged !== null) await deleteStaged(staged)
    }
  }

  // Takes the path as a function so that a failing download or decryption happens inside this try
  // and becomes 'failed' instead of a rejection.
  async function saveThroughDialog(uri: () => Promise<string>, mime: string | undefined, name: string | undefined): Promise<SaveResult> {
    try {
      // `||` rather than `??`, so an empty name also falls back to the default one. The dialog is
      // opened only once the path is ready.
      const saved = await deps.fileSaver().save(await uri(), { suggestedName: name || DEFAULT_SAVE_NAME, ...(mime !== undefined && { mimeType: mime }) })
      return saved ? 'saved' : 'cancelled'
    } catch (error) {
      return failed('Saving a file', error)
    }
  }

  // Fetching has its own try, so the log tells a failed download from a failed library save.
  async function saveAttachmentToLibrary(meta: FileMeta, context: AttachmentContext): Promise<SaveResult> {
    let uri: string
    try {
      uri = await localCopy(meta, context)
    } catch (error) {
      return failed('Getting the attachment to save', error)
    }
    return saveUriToLibrary(uri, meta.name)
  }

  function saveAttachment(meta: FileMeta, context: AttachmentContext): Promise<SaveResult> {
    if (isMedia(meta.mime)) return saveAttachmentToLibrary(meta, context)
    return saveThroughDialog(() => localCopy(meta, context), meta.mime, meta.name)
  }

  // The file is already local, so the dialog branch merely wraps its path in the function
  // saveThroughDialog expects.
  function saveLocalAttachment({ uri, mime, name }: LocalAttachment): Promise<SaveResult> {
    return isMedia(mime) ? saveUriToLibrary(uri, name) : saveThroughDialog(async () => uri, mime, name)
  }

  async function saveRemoteMediaToLibrary({ url, mime, sha256, streaming }: RemoteMedia): Promise<SaveResult> {
    if (streaming) return 'failed'
    // Stays null until a staging path is chosen, so a denied permission leaves the finally block
    // nothing to delete.
    let path: string | null = null
    try {
      // Asked before the download: a refusal costs no traffic.
      if (!(await deps.mediaLibrary().requestWritePermission())) return 'denied'
      // The hash comes from someone else's message and names a file: only 64 hex digits may.
      const base = typeof sha256 === 'string' && isHex64AnyCase(sha256) ? sha256.toLowerCase() : `remote-${deps.now()}`
      path = `${await stagingDirectory()}${base}${mimeToExt(mime)}`
      await deps.fileSystem().downloadFile(url, path, { idempotent: true, maxBytes: MAX_ATTACHMENT_DOWNLOAD_BYTES })
      // Without this await the finally block would delete the download while the library was still
      // reading it. No name is passed, so the library gets no suggestion.
      return await saveUriToLibrary(path)
    } catch (error) {
      return failed('Saving remote media', error)
    } finally {
      // Also after a failed download: a partial file has no use once the save has answered.
      if (path !== null) await deleteStaged(path)
    }
  }

  return {
    copyAttachment,
    copyLocalAttachment,
    copyImageUri,
    saveUriToLibrary,
    saveAttachmentToLibrary,
    saveAttachment,
    saveLocalAttachment,
    saveRemoteMediaToLibrary,
  }
}

/**
 * Derived from the factory's return value, so a function added there appears here without a second
 * declaration.
 */
export type AttachmentCopyAndSave = ReturnType<typeof createAttachmentCopyAndSave>

export const attachmentCopyAndSave = createAttachmentCopyAndSave({
  clipboard: () => platform.clipboard,
  mediaLibrary: () => platform.mediaLibrary,
  fileSaver: () => platform.fileSaver,
  fileSystem: () => platform.fileSystem,
  imageCache: () => platform.imageCache,
  imageManipulator: () => platform.imageManipulator,
  // Turns an undefined answer into null, the value the deps contract names for "not stored".
  getCachedAttachmentUri: async (meta) => (await getCachedAttachmentUri(meta)) ?? null,
  fetchAndDecryptAttachment: (meta, context) => fetchAndDecryptAttachment(meta, { accountPubkey: context.accountPubkey, senderPubkey: context.senderPubkey }),
  now: () => Date.now(),
  warn: (message, error) => console.warn(message, error),
})
