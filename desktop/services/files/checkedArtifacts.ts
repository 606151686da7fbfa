// Reads of content-addressed application files: a file named by its SHA-256 inside the application file folders,
// read without following a last link and checked against that hash before a byte leaves here. The file service's
// checked read and the napp frames' route share it, so neither takes a file on a caller's word.
import { constants } from 'node:fs'
import { open, type FileHandle } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import { createHash } from 'node:crypto'
import { FileLocationRefusedError, type FileConfinement } from './FileConfinement'
import { HEX64_PATTERN, isHex64 } from '../../../src/platform/base'

/** Folders of the document root whose files are named by their SHA-256: the application files and their older home. */
const CHECKED_FOLDERS = ['app-artifacts', 'napplets']
const CHECKED_NAME = new RegExp(String.raw`^(${HEX64_PATTERN})\.(?:html|blob)$`)
/** An application's folder under "app-artifacts": its NIP-19 address, or "app-" and the address's hash when that is long. */
const ARTIFACT_FOLDER = new RegExp(`^(?:n(?:addr|event)1[02-9ac-hj-np-z]{1,234}|app-${HEX64_PATTERN})$`)
/** Reads go in slices, the hash following each one, so a large file never holds the event loop for long. */
const SLICE_BYTES = 2 * 1024 * 1024

const isMissing = (error: unknown): boolean => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')

/** The confined real path of a location that names a hash-named file of the application folders; refused otherwise. */
export async function checkedLocation(confinement: FileConfinement, location: string, sha256: string): Promise<string> {
  const real = await confinement.resolveTarget(location)
  const [documents] = await confinement.roots()
  const inFolder = CHECKED_FOLDERS.some((folder) => real.startsWith(join(documents!, folder) + sep))
  if (!inFolder || CHECKED_NAME.exec(basename(real))?.[1] !== sha256) throw new FileLocationRefusedError()
  return real
}

/** The bytes at a checked path when they are at most `maxBytes` and hash to `sha256`; null when missing or not. */
export async function readHashNamed(real: string, sha256: string, maxBytes: number): Promise<Buffer | null> {
  let file: FileHandle
  try {
    file = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW)
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
  try {
    const info = await file.stat()
    if (!info.isFile() || info.size > maxBytes) return null
    // One more byte than the stat gave shows a file that grew since.
    const buffer = Buffer.allocUnsafe(info.size + 1)
    const hash = createHash('sha256')
    const readAt = (at: number) => (at < buffer.length ? file.read(buffer, at, Math.min(SLICE_BYTES, buffer.length - at), at) : null)
    // The next slice is read while this one is hashed.
    let length = 0
    let reading = readAt(0)
    while (reading) {
      const { bytesRead } = await reading
      if (bytesRead === 0) break
      const start = length
      length += bytesRead
      reading = readAt(length)
      hash.update(buffer.subarray(start, length))
    }
    if (length > maxBytes || hash.digest('hex') !== sha256) return null
    return buffer.subarray(0, length)
  } finally {
    await file.close()
  }
}

/** Reads one application's cached file by its folder name and hash: exactly `size` bytes that hash right, or null. */
export type ArtifactReader = (folder: string, sha256: string, size: number) => Promise<Buffer | null>

/** Files read at one time: one's reads overlap another's hashing, and 32 MiB never holds the event loop for long. */
const READERS = 4

/**
 * Each item's bytes, loaded a few at a time, in the items' order; a load that answers null fails them all with
 * `unavailable`.
 */
export async function loadFewAtATime<T>(items: readonly T[], load: (item: T) => Promise<Buffer | null>, unavailable: () => never): Promise<Buffer[]> {
  const loaded: Buffer[] = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const index = next++
      const bytes = await load(items[index]!)
      if (!bytes) unavailable()
      loaded[index] = bytes!
    }
  }
  await Promise.all(Array.from({ length: Math.min(READERS, items.length) }, worker))
  return loaded
}

export function isArtifactFolder(value: unknown): value is string {
  return typeof value === 'string' && ARTIFACT_FOLDER.test(value)
}

/**
 * The reader over the app's own artifact folder. The caller names only a folder (one name of the artifact cache's
 * form) and a hash; the path is built here, confined, and the bytes checked, so nothing else can be read.
 */
export function artifactReader(confinement: FileConfinement): ArtifactReader {
  return async (folder, sha256, size) => {
    if (!isArtifactFolder(folder) || !isHex64(sha256) || !Number.isSafeInteger(size) || size < 0) throw new FileLocationRefusedError()
    const [documents] = await confinement.roots()
    const real = await checkedLocation(confinement, join(documents!, 'app-artifacts', folder, 'files', `${sha256}.blob`), sha256)
    const bytes = await readHashNamed(real, sha256, size)
    return bytes && bytes.length === size ? bytes : null
  }
}

/** Reads a napplet's cached HTML by its location and hash: strict UTF-8 text, null when missing or not those bytes. */
export type NappletHtmlReader = (location: string, sha256: string, maxBytes: number) => Promise<string | null>

/** The reader of hash-named HTML files in the application folders only, checked before a character is decoded. */
export function nappletHtmlReader(confinement: FileConfinement): NappletHtmlReader {
  return async (location, sha256, maxBytes) => {
    if (!isHex64(sha256) || !location.endsWith('.html')) throw new FileLocationRefusedError()
    const bytes = await readHashNamed(await checkedLocation(confinement, location, sha256), sha256, maxBytes)
    return bytes === null ? null : new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  }
}
