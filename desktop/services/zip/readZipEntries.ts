// The central directory of a ZIP file, read without trusting it: every entry carries what the extractor needs
// to refuse it (its raw name, the system and mode bits that mark links, the encryption flag) before anything
// is written.
import type { FileHandle } from 'node:fs/promises'

export interface ZipEntry {
  name: string
  method: number
  flags: number
  crc32: number
  compressedSize: number
  uncompressedSize: number
  localHeaderOffset: number
  /** Unix file type bits when the entry was made on a Unix system, else null. */
  unixMode: number | null
}

const EOCD_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const EOCD_MIN = 22
const MAX_COMMENT = 0xffff

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ZipFormatError'
  }
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await file.read(buffer, 0, length, position)
  if (bytesRead !== length) throw new ZipFormatError('The ZIP file is truncated')
  return buffer
}

function decodeName(bytes: Buffer, utf8: boolean): string {
  if (utf8) return new TextDecoder('utf-8', { fatal: false }).decode(bytes)
  // Names without the UTF-8 flag are CP437; only ASCII is read as such, anything else as Latin-1.
  return bytes.toString('latin1')
}

export async function readZipEntries(file: FileHandle): Promise<ZipEntry[]> {
  const size = (await file.stat()).size
  if (size < EOCD_MIN) throw new ZipFormatError('The file is not a ZIP archive')
  const tailLength = Math.min(size, EOCD_MIN + MAX_COMMENT)
  const tail = await readAt(file, size - tailLength, tailLength)
  let at = -1
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      at = i
      break
    }
  }
  if (at < 0) throw new ZipFormatError('The file is not a ZIP archive')
  const count = tail.readUInt16LE(at + 10)
  const directorySize = tail.readUInt32LE(at + 12)
  const directoryOffset = tail.readUInt32LE(at + 16)
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new ZipFormatError('ZIP64 archives are not supported')
  }
  if (directoryOffset + directorySize > size) throw new ZipFormatError('The ZIP file is truncated')
  const directory = await readAt(file, directoryOffset, directorySize)
  const entries: ZipEntry[] = []
  let p = 0
  for (let n = 0; n < count; n++) {
    if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL_SIGNATURE) throw new ZipFormatError('The ZIP directory is damaged')
    const madeBySystem = directory.readUInt16LE(p + 4) >> 8
    const flags = directory.readUInt16LE(p + 8)
    const nameLength = directory.readUInt16LE(p + 28)
    const extraLength = directory.readUInt16LE(p + 30)
    const commentLength = directory.readUInt16LE(p + 32)
    const external = directory.readUInt32LE(p + 38)
    if (p + 46 + nameLength > directory.length) throw new ZipFormatError('The ZIP directory is damaged')
    const compressedSize = directory.readUInt32LE(p + 20)
    const uncompressedSize = directory.readUInt32LE(p + 24)
    const localHeaderOffset = directory.readUInt32LE(p + 42)
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff || localHeaderOffset === 0xffffffff) {
      throw new ZipFormatError('ZIP64 archives are not supported')
    }
    entries.push({
      name: decodeName(directory.subarray(p + 46, p + 46 + nameLength), (flags & 0x800) !== 0),
      method: directory.readUInt16LE(p + 10),
      flags,
      crc32: directory.readUInt32LE(p + 16),
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
      unixMode: madeBySystem === 3 ? (external >>> 16) & 0xffff : null,
    })
    p += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

/** Where an entry's data starts: after its local header, whose name and extra lengths may differ. */
export async function entryDataOffset(file: FileHandle, entry: ZipEntry): Promise<number> {
  const header = await readAt(file, entry.localHeaderOffset, 30)
  if (header.readUInt32LE(0) !== 0x04034b50) throw new ZipFormatError('The ZIP entry header is damaged')
  return entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28)
}
