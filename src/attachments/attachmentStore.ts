// The device's attachment files: each plaintext once, named by its SHA-256 and an extension from its type, in
// document storage; `attachment_urls` and `stored_files` say which URLs lead to which file. An `ox` names a file
// and a row, and comes from messages and archives, so it is accepted only as 64 lower-case hex digits: nothing a
// peer sends can steer a write or a delete outside "vrokvrok-files".
import { eq, inArray, sql } from 'drizzle-orm'
import { platform, readPageObjectUrl } from '../platform'
import { attachmentUrls, db, storedFiles, type Db } from '../storage'
import type { FileMeta } from '../messaging/model'
import { HEX64_PATTERN, isHex64 } from '../platform/base'

/**
 * Both names are joined to the document directory whenever a path is built, so files already on a
 * device would no longer be found if either name changed.
 */
export const ATTACHMENT_DIR_NAME = 'vrokvrok-files'
export const PENDING_UPLOADS_DIR_NAME = 'vrokvrok-pending-uploads'

/**
 * The form for reading: it lets a caller skip a bad value or answer null. Writers use `requireOx`,
 * which throws instead.
 */
export function isAttachmentOx(value: unknown): value is string {
  return typeof value === 'string' && isHex64(value)
}

function requireOx(ox: unknown): string {
  if (!isAttachmentOx(ox)) throw new Error('Invalid attachment hash: expected 64 lower-case hex digits')
  return ox
}

/**
 * Keys must be lower case, because `mimeToExt` lower-cases its input before the lookup. A value
 * becomes part of a stored file's name, so changing one changes where existing files of that type
 * are looked for, and it must stay within the 8 characters after the dot that `STORED_NAME` and
 * `LOCAL_NAME` accept.
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/heic': '.heic',
  'image/heif': '.heif', 'image/avif': '.avif', 'image/bmp': '.bmp', 'image/tiff': '.tiff', 'image/svg+xml': '.svg',
  'image/x-icon': '.ico', 'image/vnd.microsoft.icon': '.ico',
  'video/mp4': '.mp4', 'video/quicktime': '.mov', 'video/x-m4v': '.m4v', 'video/3gpp': '.3gp', 'video/3gpp2': '.3g2',
  'video/mpeg': '.mpeg', 'video/mp2t': '.ts', 'video/ogg': '.ogv', 'video/webm': '.webm', 'video/x-matroska': '.mkv',
  'video/x-msvideo': '.avi', 'video/x-ms-wmv': '.wmv', 'video/x-ms-asf': '.asf', 'video/x-flv': '.flv',
  'audio/mp4': '.m4a', 'audio/x-m4a': '.m4a', 'audio/mpeg': '.mp3', 'audio/aac': '.aac', 'audio/ogg': '.ogg',
  'audio/opus': '.opus', 'audio/wav': '.wav', 'audio/x-wav': '.wav', 'audio/wave': '.wav', 'audio/flac': '.flac',
  'audio/x-flac': '.flac', 'audio/webm': '.weba', 'audio/3gpp': '.3gp', 'audio/amr': '.amr', 'audio/midi': '.mid',
  'audio/x-midi': '.mid', 'audio/x-ms-wma': '.wma',
  'text/plain': '.txt', 'text/html': '.html', 'text/csv': '.csv', 'text/markdown': '.md', 'text/calendar': '.ics',
  'application/json': '.json', 'application/xml': '.xml', 'text/xml': '.xml', 'application/pdf': '.pdf',
  'application/rtf': '.rtf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/vnd.oasis.opendocument.text': '.odt', 'application/vnd.oasis.opendocument.spreadsheet': '.ods',
  'application/vnd.oasis.opendocument.presentation': '.odp', 'application/epub+zip': '.epub',
  'application/zip': '.zip', 'application/gzip': '.gz', 'application/x-tar': '.tar',
  'application/x-7z-compressed': '.7z', 'application/x-rar-compressed': '.rar', 'application/vnd.rar': '.rar',
}

/**
 * Fallback for types missing from the table: the subtype itself becomes the extension once an "x-"
 * or "vnd." prefix is dropped, as in audio/x-caf to "caf". Another dot, a hyphen or a ninth
 * character makes it fail.
 */
const GENERIC_MIME = /^[a-z]+\/(?:x-|vnd\.)?([a-z0-9]{1,8})$/

/**
 * Returns the extension with its dot, or an empty string when there is none, so the result can be
 * appended directly. Parameters and case are dropped first: 'Image/JPEG; charset=binary' becomes
 * image/jpeg and then '.jpg'.
 */
export function mimeToExt(mime: string | null | undefined): string {
  if (typeof mime !== 'string' || mime === '') return ''
  const essence = mime.split(';', 1)[0]!.trim().toLowerCase()
  const known = MIME_EXTENSIONS[essence]
  if (known !== undefined) return known
  const generic = GENERIC_MIME.exec(essence)
  return generic ? `.${generic[1]}` : ''
}

const NAME_EXTENSION = /\.([A-Za-z0-9]{1,8})$/

/**
 * Unlike `mimeToExt`, gives the extension without its dot and null when there is none. 'a.tar.gz'
 * yields "gz", because the pattern is tied to the end of the name.
 */
export function extFromName(fileName: string | null | undefined): string | null {
  if (typeof fileName !== 'string') return null
  const match = NAME_EXTENSION.exec(fileName)
  return match ? match[1]!.toLowerCase() : null
}

/**
 * `subarray` stops at the end of the data, so reading past it gives a shorter string that simply
 * fails the comparison.
 */
const ascii = (bytes: Uint8Array, offset: number, length: number): string => String.fromCharCode(...bytes.subarray(offset, offset + length))
const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean => prefix.every((b, i) => bytes[i] === b)

/**
 * Judges by leading bytes alone and returns null when nothing matches. Twelve bytes are required
 * because the RIFF form and the ftyp brand both occupy bytes 8 to 11.
 */
export function sniffMime(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png'
  if (ascii(bytes, 0, 4) === 'GIF8') return 'image/gif'
  if (ascii(bytes, 0, 4) === '%PDF') return 'application/pdf'
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio/ogg'
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm'
  // Bytes 4 to 7 of a RIFF file hold a length, so the form is read from offset 8. An unlisted form
  // falls through to the checks below.
  if (ascii(bytes, 0, 4) === 'RIFF') {
    const form = ascii(bytes, 8, 4)
    if (form === 'WEBP') return 'image/webp'
    if (form === 'WAVE') return 'audio/wav'
    if (form === 'AVI ') return 'video/x-msvideo'
  }
  // ISO media files carry "ftyp" at offset 4, after a four-byte box size. Without it, only the two
  // MP3 openings are left to try.
  if (ascii(bytes, 4, 4) !== 'ftyp') {
    if (startsWith(bytes, [0x49, 0x44, 0x33])) return 'audio/mpeg'
    // An MPEG audio frame starts with eleven set bits: a full 0xff and the top three bits of the
    // next byte. For 0xfb, masking with 0xe0 leaves 0xe0, so it matches.
    if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return 'audio/mpeg'
    return null
  }
  const brand = ascii(bytes, 8, 4)
  // Brands are always four characters, so the two trailing spaces are part of the value being
  // compared.
  if (brand === 'qt  ') return 'video/quicktime'
  if (brand.startsWith('M4A')) return 'audio/mp4'
  if (brand.startsWith('M4V')) return 'video/mp4'
  if (['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'heim', 'heis'].includes(brand)) return 'image/heic'
  if (brand === 'avif' || brand === 'avis') return 'image/avif'
  // Any other brand, such as "isom", counts as MP4 video.
  return 'video/mp4'
}

/**
 * The result always ends in one slash or more, so callers can append a name directly. A platform
 * without a document directory causes an error here rather than a path built from nothing.
 */
async function documentDir(): Promise<string> {
  const dir = await platform.fileSystem.documentDirectoryUri()
  if (!dir) throw new Error('FileSystem.documentDirectory unavailable')
  return dir.endsWith('/') ? dir : `${dir}/`
}

export async function attachmentDir(): Promise<string> {
  return `${await documentDir()}${ATTACHMENT_DIR_NAME}/`
}

// A stored name is always an `ox` and an extension of at most 8 letters or digits: no separator, no "..".
const STORED_NAME = new RegExp(String.raw`^${HEX64_PATTERN}(?:\.[a-z0-9+]{1,8})?$`)

/**
 * Every path to a stored file is built here, and the name is tested before the directory is even
 * requested. It only builds the string: the file need not exist.
 */
export async function attachmentPath(name: string): Promise<string> {
  if (typeof name !== 'string' || !STORED_NAME.test(name)) throw new Error('Invalid attachment file name')
  return `${await attachmentDir()}${name}`
}

/**
 * The name depends on the type as well as the hash: one hash gives "<hash>.jpg" for image/jpeg and
 * the bare hash for application/octet-stream. To find a file again, pass the type held in its row.
 */
export function attachmentName(ox: string, mime?: string | null): string {
  return `${requireOx(ox)}${mime ? mimeToExt(mime) : ''}`
}

/**
 * Call this before writing an attachment, since building a path creates no directory.
 */
export async function ensureAttachmentDir(): Promise<void> {
  const dir = await attachmentDir()
  const status = await platform.fileSystem.stat(dir)
  if (!status.exists) await platform.fileSystem.makeDirectory(dir, { intermediates: true, idempotent: true })
}

/**
 * Null means there is nothing usable: the file is missing, is a directory, or has no bytes. An
 * unreported size counts as zero. A malformed name throws instead of giving null.
 */
export async function resolveAttachmentPath(name: string): Promise<string | null> {
  const uri = await attachmentPath(name)
  const status = await platform.fileSystem.stat(uri)
  return status.exists && !status.isDirectory && (status.size ?? 0) > 0 ? uri : null
}

/**
 * Both fields are needed to reach the file, because `attachmentName` builds its name from the
 * pair.
 */
export interface StoredFileRef {
  ox: string
  mime: string
}

/**
 * Keeps no state besides its dependencies, which it calls afresh for each operation. The mark
 * methods write rows only, so putting the bytes on disk is left to the caller; `deleteStoredFiles`
 * is the one method that touches files.
 */
export class AttachmentStore {
  constructor(private readonly deps: { db: () => Db; now: () => number }) {}

  /**
   * Answers from the tables without looking at the disk, so a result does not prove the file is
   * still there; `resolveAttachmentPath` checks that.
   */
  async resolveDownloaded(meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>): Promise<StoredFileRef | null> {
    const db = this.deps.db()
    // A carried hash settles the answer alone. If it is unknown the result is null, even when the
    // URL is mapped, because the URL might lead to different content.
    if (meta.plainSha256Hex !== undefined) {
      // A hash that is not one names nothing stored; it never reaches a query or a path.
      if (!isAttachmentOx(meta.plainSha256Hex)) return null
      const [row] = await db.select({ ox: storedFiles.ox, mime: storedFiles.mime }).from(storedFiles).where(eq(storedFiles.ox, meta.plainSha256Hex)).limit(1)
      return row ?? null
    }
    if (typeof meta.url !== 'string' || meta.url === '') return null
    const [row] = await db
      .select({ ox: storedFiles.ox, mime: storedFiles.mime })
      .from(attachmentUrls)
      .innerJoin(storedFiles, eq(storedFiles.ox, attachmentUrls.ox))
      .where(eq(attachmentUrls.url, meta.url))
      .limit(1)
    // The row is checked again because the table may hold a value that never passed `checkBatch`,
    // and callers build file names from this result.
    return row && isAttachmentOx(row.ox) ? row : null
  }

  /**
   * The newest download wins: its URLs are moved to this hash, and the file row takes the new type
   * and time. One transaction covers both tables, so a failure leaves neither half changed. An
   * empty URL list is allowed and records only the file.
   */
  async markDownloadedBatch(urls: readonly string[], ox: string, mime: string, size?: number): Promise<void> {
    const checked = checkBatch(urls, ox, mime, size)
    const time = Math.floor(this.deps.now() / 1000)
    await this.deps.db().transaction(async (tx) => {
      // Drizzle refuses an insert with no values, so the mapping step is skipped for an empty
      // list.
      if (checked.urls.length > 0) {
        await tx.insert(attachmentUrls).values(checked.urls.map((url) => ({ url, ox: checked.ox })))
          .onConflictDoUpdate({ target: attachmentUrls.url, set: { ox: sql`excluded.ox` } })
      }
      // A missing size arrives as null, and COALESCE then keeps the stored one: 10 followed by an
      // unknown size stays 10, while a given size replaces it.
      await tx.insert(storedFiles).values({ ox: checked.ox, mime, size: checked.size, downloadedAt: time }).onConflictDoUpdate({
        target: storedFiles.ox,
        set: { mime: sql`excluded.mime`, downloadedAt: sql`excluded.downloaded_at`, size: sql`COALESCE(excluded.size, ${storedFiles.size})` },
      })
    })
  }

  markDownloaded(url: string, ox: string, mime: string, size?: number): Promise<void> {
    return this.markDownloadedBatch([url], ox, mime, size)
  }

  /**
   * Existing rows win in both tables, so an import adds what is missing and never moves a URL or
   * changes a type, size or time. If a URL already leads to another hash, the imported file still
   * gets its row, but that URL keeps resolving to the old one.
   */
  async markImportedBatch(urls: readonly string[], ox: string, mime: string, size?: number): Promise<void> {
    const checked = checkBatch(urls, ox, mime, size)
    const time = Math.floor(this.deps.now() / 1000)
    await this.deps.db().transaction(async (tx) => {
      if (checked.urls.length > 0) {
        await tx.insert(attachmentUrls).values(checked.urls.map((url) => ({ url, ox: checked.ox }))).onConflictDoNothing()
      }
      await tx.insert(storedFiles).values({ ox: checked.ox, mime, size: checked.size, downloadedAt: time }).onConflictDoNothing()
    })
  }

  /**
   * The two conditions use the aliases `mm` and `other` from the query in `orphans` and must be
   * renamed with it. The second is the exact opposite of the first: a different account or a
   * different key, since the same key can occur under two accounts.
   */
  listOrphanBlobsForConversation(accountPubkey: string, conversationKey: string): Promise<StoredFileRef[]> {
    return this.orphans(
      sql`mm.account_pubkey = ${accountPubkey} AND mm.conversation_key = ${conversationKey}`,
      sql`(other.account_pubkey <> ${accountPubkey} OR other.conversation_key <> ${conversationKey})`,
    )
  }

  /**
   * Leaves out all of the account's own conversations as keepers, so a file shared only among them
   * is listed even while they are live.
   */
  listOrphanBlobsForAccount(accountPubkey: string): Promise<StoredFileRef[]> {
    return this.orphans(sql`mm.account_pubkey = ${accountPubkey}`, sql`other.account_pubkey <> ${accountPubkey}`)
  }

  /**
   * Walks from media rows through URLs to stored files, then drops each file that a live
   * conversation elsewhere still reaches. The inner match is on hash, so two URLs for the same
   * content protect each other, and DISTINCT lists a file once however many rows lead to it.
   */
  private async orphans(candidate: ReturnType<typeof sql>, elsewhere: ReturnType<typeof sql>): Promise<StoredFileRef[]> {
    // Only another live conversation keeps a file: a media row whose conversation is missing or soft-deleted
    // keeps nothing, and "embedded" rows never do.
    const rows = await this.deps.db().all<[string, string]>(sql`
      SELECT DISTINCT sf.ox AS ox, sf.mime AS mime
      FROM message_media mm
      JOIN attachment_urls au ON au.url = mm.url
      JOIN stored_files sf ON sf.ox = au.ox
      WHERE mm.source = 'attachment' AND ${candidate}
        AND NOT EXISTS (
          SELECT 1 FROM message_media other
          JOIN attachment_urls ou ON ou.url = other.url
          JOIN conversations c ON c.account_pubkey = other.account_pubkey AND c.conversation_key = other.conversation_key
          WHERE other.source = 'attachment' AND ou.ox = sf.ox AND c.deleted = 0 AND ${elsewhere}
        )`)
    // The proxy driver gives raw rows as column lists.
    return rows.map(([ox, mime]) => ({ ox, mime }))
  }

  /**
   * The join limits the list to URLs that have a mapping, whether or not the stored file row
   * behind it still exists.
   */
  async listConversationUrls(accountPubkey: string, conversationKey: string): Promise<string[]> {
    const rows = await this.deps.db().all<[string]>(sql`
      SELECT DISTINCT mm.url AS url FROM message_media mm JOIN attachment_urls au ON au.url = mm.url
      WHERE mm.source = 'attachment' AND mm.account_pubkey = ${accountPubkey} AND mm.conversation_key = ${conversationKey}`)
    return rows.map(([url]) => url)
  }

  /**
   * Removes file rows only. The files stay on disk, and the URL mappings stay too, resolving to
   * nothing until the hash is recorded again.
   */
  async removeStoredFilesByOx(hashes: readonly string[]): Promise<void> {
    if (hashes.length === 0) return
    await this.deps.db().delete(storedFiles).where(inArray(storedFiles.ox, [...hashes]))
  }

  /**
   * Deletes the files of the listed hashes, then their rows. A file that cannot be deleted keeps its row, so a
   * later sweep finds it again; the failures are thrown together after the rest is done.
   */
  async deleteStoredFiles(files: readonly StoredFileRef[]): Promise<void> {
    const removed: string[] = []
    const failures: unknown[] = []
    for (const file of files) {
      // A bad hash is neither deleted nor counted as a failure: its row remains and the loop
      // carries on.
      if (!isAttachmentOx(file.ox)) {
        console.warn('[attachments] A stored file row with an invalid hash was left alone.')
        continue
      }
      try {
        // Being idempotent, this treats a file that is already gone as deleted, so its row can be
        // removed as well.
        await platform.fileSystem.delete(await attachmentPath(attachmentName(file.ox, file.mime)), { idempotent: true })
        removed.push(file.ox)
      } catch (error) {
        failures.push(error)
      }
    }
    // Rows go after files. If the process stops in between, the rows still list the files and a
    // repeated run can finish. With three files and a failure on the second, rows one and three go
    // here, and the error below then carries one failure.
    await this.removeStoredFilesByOx(removed)
    if (failures.length > 0) throw new AggregateError(failures, `Could not delete ${failures.length} attachment file(s)`)
  }
}

/**
 * Shared by both batch writers and run before their transaction opens, so bad input changes
 * nothing. Repeated URLs collapse to one; a size of 0 is valid, while a negative or fractional one
 * throws. An omitted size becomes null, which the download upsert relies on.
 */
function checkBatch(urls: readonly string[], ox: string, mime: string, size: number | undefined): { urls: string[]; ox: string; size: number | null } {
  requireOx(ox)
  if (typeof mime !== 'string' || mime === '') throw new Error('Invalid attachment MIME type')
  if (!Array.isArray(urls) || urls.some((url) => typeof url !== 'string' || url === '')) throw new Error('Invalid attachment URL')
  if (size !== undefined && !(Number.isSafeInteger(size) && size >= 0)) throw new Error('Invalid attachment size')
  return { urls: [...new Set(urls)], ox, size: size ?? null }
}

/**
 * Wrapping `db` in a function makes the store read the current binding on each call, not the value
 * it had when this module loaded.
 */
export const attachmentStore = new AttachmentStore({ db: () => db, now: Date.now })

/**
 * These wrappers all go through the shared instance; code that needs another database or clock
 * builds its own `AttachmentStore`.
 */
export const resolveDownloaded = (meta: Pick<FileMeta, 'url' | 'plainSha256Hex'>) => attachmentStore.resolveDownloaded(meta)
export const markDownloadedBatch = (urls: readonly string[], ox: string, mime: string, size?: number) => attachmentStore.markDownloadedBatch(urls, ox, mime, size)
export const markDownloaded = (url: string, ox: string, mime: string, size?: number) => attachmentStore.markDownloaded(url, ox, mime, size)
export const markImportedBatch = (urls: readonly string[], ox: string, mime: string, size?: number) => attachmentStore.markImportedBatch(urls, ox, mime, size)
export const listOrphanBlobsForConversation = (accountPubkey: string, conversationKey: string) => attachmentStore.listOrphanBlobsForConversation(accountPubkey, conversationKey)
export const listOrphanBlobsForAccount = (accountPubkey: string) => attachmentStore.listOrphanBlobsForAccount(accountPubkey)
export const listConversationUrls = (accountPubkey: string, conversationKey: string) => attachmentStore.listConversationUrls(accountPubkey, conversationKey)
export const removeStoredFilesByOx = (hashes: readonly string[]) => attachmentStore.removeStoredFilesByOx(hashes)

// Pending-upload staging: copies of picked files that wait, across restarts, for their upload.

// A local name is a temp id and an extension; the temp id is ours, but a restored row may carry anything.
const LOCAL_NAME = /^[A-Za-z0-9_-]{1,128}(?:\.[a-z0-9+]{1,8})?$/

/**
 * Rejects a malformed name before asking for the directory. Neither a slash nor a leading dot fits
 * the pattern, so the result stays directly inside the staging directory.
 */
export async function pendingAttachmentUri(localName: string): Promise<string> {
  if (typeof localName !== 'string' || !LOCAL_NAME.test(localName)) throw new Error('Invalid staged file name')
  return `${await documentDir()}${PENDING_UPLOADS_DIR_NAME}/${localName}`
}

/**
 * The extension of the original name wins over the type: 'clip.MOV' with video/mp4 under 'tmp-2'
 * becomes 'tmp-2.mov', while 'voice' with audio/mp4 becomes '.m4a'. Reusing a temp id with the
 * same extension replaces the earlier copy.
 */
export async function stagePendingAttachmentFile(input: { tempId: string; originalName?: string | null; mime?: string | null; sourceUri: string }): Promise<{ localName: string; localUri: string }> {
  const fromName = extFromName(input.originalName)
  const extension = fromName !== null ? `.${fromName}` : mimeToExt(input.mime)
  const localName = `${input.tempId}${extension}`
  // Checks the combined name before anything is created, cleared or copied, so a bad temp id has
  // no effect on disk.
  const localUri = await pendingAttachmentUri(localName)
  const fs = platform.fileSystem
  await fs.makeDirectory(`${await documentDir()}${PENDING_UPLOADS_DIR_NAME}/`, { intermediates: true, idempotent: true }).catch((error: unknown) => {
    // The copy below fails with its own message when the directory is really missing.
    console.warn('[attachments] Could not create the staging directory.', error)
  })
  // Failing to clear an old copy is only logged, because the write that follows decides whether
  // staging succeeds.
  await fs.delete(localUri, { idempotent: true }).catch((error: unknown) => console.warn('[attachments] Could not clear a staged file.', error))
  // A dropped or pasted desktop file lives only in page memory: its bytes cross the bridge, the URL does not.
  if (input.sourceUri.startsWith('blob:')) await fs.writeBytes(localUri, await readPageObjectUrl(input.sourceUri))
  else await fs.copy(input.sourceUri, localUri, { overwrite: true })
  return { localName, localUri }
}

/**
 * An empty staged file counts as absent, as with stored attachments, but a malformed name throws
 * rather than giving false.
 */
export async function pendingAttachmentFileExists(localName: string): Promise<boolean> {
  const status = await platform.fileSystem.stat(await pendingAttachmentUri(localName))
  return status.exists && !status.isDirectory && (status.size ?? 0) > 0
}

/** Deletes one staged file; without `strict` a failed deletion is logged, not thrown. */
export async function deleteStagedAttachmentFile(localName: string, strict = false): Promise<void> {
  // An empty name means there is nothing to delete, even in strict mode; without this return the
  // name check would throw.
  if (localName === '') return
  // Kept outside the `try`, so a malformed name or a missing document directory throws in both
  // modes; `strict` governs only the deletion itself.
  const uri = await pendingAttachmentUri(localName)
  try {
    await platform.fileSystem.delete(uri, { idempotent: true })
  } catch (error) {
    if (strict) throw error
    console.warn('[attachments] Could not delete a staged file.', error)
  }
}
