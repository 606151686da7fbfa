// What another app shares into the messenger: its payloads as items, the one file that is a chat archive, and the
// shared files copied into the app's cache before anything is sent.
import { getVideoMetadata, mimeToExt, validMediaDimensions } from '../attachments'
import { platform } from '../platform'
import { backupImportKind } from '../archives'

/** The most payloads one share may hold, counted before anything is dropped. */
export const MAX_INCOMING_SHARE_ITEMS = 10
/**
 * Staging and the cleanup at start both build their path from this name. Copies under a different
 * name would not be found by that cleanup.
 */
export const INCOMING_SHARE_DIRECTORY_NAME = 'vrokvrok-incoming-share'

export interface IncomingSharePayload {
  value?: string | null
  shareType?: string | null
  mimeType?: string | null
}

/**
 * A resolved entry belongs to the raw payload at the same index, so the two lists must keep the
 * same order.
 */
export interface ResolvedSharePayload extends IncomingSharePayload {
  contentUri?: string | null
  contentType?: string | null
  contentMimeType?: string | null
  originalName?: string | null
  contentSize?: number | null
}

export type IncomingShareItem =
  | { kind: 'text'; id: string; content: string }
  | { kind: 'file'; id: string; localUri: string; mime: string; name?: string; size?: number; width?: number; height?: number }

export type IncomingShareFile = Extract<IncomingShareItem, { kind: 'file' }>

/**
 * Used when a payload has a share type but no MIME type. The major type is enough for later checks
 * such as startsWith('image/').
 */
const WILDCARD_MIME: Record<string, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*' }

function lastSegmentName(uri: string): string | undefined {
  // Query and fragment are cut off first, so a slash inside them cannot be taken for the last path
  // separator.
  const path = uri.split(/[?#]/, 1)[0]!
  const segment = path.slice(path.lastIndexOf('/') + 1)
  // A URI ending in a slash has no usable last segment, and the item then gets no name.
  if (segment === '') return undefined
  try {
    return decodeURIComponent(segment)
  } catch {
    // decodeURIComponent throws on a malformed escape; the undecoded segment is still a usable
    // name.
    return segment
  }
}

/**
 * Turns payloads into items in their order, dropping empty ones and repeats. The first of several
 * equal payloads wins, along with its name, type and size.
 */
export function normalizeIncomingShare(
  raw: readonly IncomingSharePayload[],
  resolved: readonly (ResolvedSharePayload | null | undefined)[],
): IncomingShareItem[] {
  const items: IncomingShareItem[] = []
  const seen = new Set<string>()
  raw.forEach((rawPayload, i) => {
    // The resolved entry replaces the raw one as a whole; fields are not merged. A resolved
    // payload without any MIME type does not inherit the raw mimeType.
    const payload: ResolvedSharePayload = resolved[i] ?? rawPayload
    const shareType = payload.shareType || 'text'
    // Taken from the payload's position before anything is dropped, so ids can have gaps but stay
    // unique.
    const id = `incoming-${i}`
    if (shareType === 'text' || shareType === 'url' || payload.contentType === 'text' || payload.contentType === 'website') {
      const content = (payload.value || payload.contentUri || '').trim()
      // The prefix keeps texts and files apart in the one set: the same string may appear once as
      // a text and once as a file.
      const key = `text\n${content}`
      if (content === '' || seen.has(key)) return
      seen.add(key)
      items.push({ kind: 'text', id, content })
      return
    }
    const localUri = payload.contentUri || payload.value || ''
    if (localUri === '') return
    const mime = payload.contentMimeType || payload.mimeType || WILDCARD_MIME[shareType] || 'application/octet-stream'
    const name = payload.originalName || lastSegmentName(localUri)
    const key = `file\n${localUri}`
    if (seen.has(key)) return
    seen.add(key)
    const item: IncomingShareFile = { kind: 'file', id, localUri, mime }
    if (name) item.name = name
    // Tests the type and not the truth value, so a size of 0 is kept.
    if (typeof payload.contentSize === 'number') item.size = payload.contentSize
    items.push(item)
  })
  return items
}

/** A lone shared file that the import can read. */
export function incomingBackupCandidate(items: readonly IncomingShareItem[]): IncomingShareFile | null {
  if (items.length !== 1) return null
  const item = items[0]!
  if (item.kind !== 'file') return null
  // The name decides when there is one. The URI is only a fallback, since a content URI often ends
  // in a bare number.
  return backupImportKind(item.name ?? item.localUri) ? item : null
}

export interface StagedIncomingShare {
  items: IncomingShareItem[]
  cleanup(): Promise<void>
}

async function deleteAll(uris: readonly string[]): Promise<void> {
  // Each deletion catches its own error, so one failure neither stops the others nor rejects the
  // whole cleanup.
  await Promise.all(uris.map((uri) => platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined)))
}

/** The extension comes from the type alone: a sharing app's file name never names a file of ours. */
export function stagedExtension(item: Pick<IncomingShareFile, 'mime'>): string {
  return mimeToExt(item.mime)
}

/**
 * Dimensions are optional extras: other types, implausible values and read errors all answer null,
 * and the file is staged without them.
 */
async function readDimensions(uri: string, mime: string): Promise<{ width: number; height: number } | null> {
  try {
    const dimensions = mime.startsWith('image/')
      ? await platform.imageManipulator.getDimensions(uri)
      : mime.startsWith('video/') ? await getVideoMetadata(uri, { includeThumbhash: false }) : null
    return dimensions && validMediaDimensions(dimensions) ? { width: dimensions.width, height: dimensions.height } : null
  } catch {
    return null
  }
}

/**
 * Answers copies for all files or throws, after deleting the copies already made. Texts pass
 * through unchanged and the item order stays the same.
 */
export async function stageIncomingShare(items: readonly IncomingShareItem[]): Promise<StagedIncomingShare> {
  const cache = await platform.fileSystem.cacheDirectoryUri()
  if (!cache) throw new Error('FileSystem.cacheDirectory unavailable')
  const directory = `${cache}${INCOMING_SHARE_DIRECTORY_NAME}/`
  // An error here is swallowed, which leaves it to the copy below to decide whether staging can go
  // on.
  await platform.fileSystem.makeDirectory(directory, { intermediates: true, idempotent: true }).catch(() => undefined)
  const copies: string[] = []
  const staged: IncomingShareItem[] = []
  try {
    for (const item of items) {
      if (item.kind === 'text') {
        staged.push(item)
        continue
      }
      // No dot is added here, so the extension has to bring its own or be empty.
      const copy = `${directory}${await platform.deviceCrypto.randomUUID()}${stagedExtension(item)}`
      await platform.fileSystem.copy(item.localUri, copy)
      // Recorded before the dimensions are read, so the catch block knows every finished copy.
      copies.push(copy)
      const dimensions = await readDimensions(copy, item.mime)
      // The spread keeps id, name and size; only the URI is replaced, and width and height are
      // added when known.
      staged.push({ ...item, localUri: copy, ...(dimensions ?? {}) })
    }
  } catch (error) {
    await deleteAll(copies)
    throw error
  }
  return { items: staged, cleanup: () => deleteAll(copies) }
}


/**
 * Staged copies outlive their share only while a pending upload of this run reads them; such uploads keep no
 * reference across a restart, so at start every copy left here is an orphan.
 */
export async function cleanupIncomingShareCopies(): Promise<void> {
  const cache = await platform.fileSystem.cacheDirectoryUri()
  if (!cache) return
  const directory = `${cache}${INCOMING_SHARE_DIRECTORY_NAME}/`
  // Before the first share with a file there is no directory, and there is nothing to list.
  if (!(await platform.fileSystem.stat(directory)).exists) return
  for (const entry of await platform.fileSystem.listDirectory(directory)) {
    // Subdirectories are left alone, and a file that cannot be deleted does not keep the following
    // ones from being removed.
    if (!entry.isDirectory) await platform.fileSystem.delete(`${directory}${entry.name}`, { idempotent: true }).catch(() => undefined)
  }
}
