// An archive entry may only name a place inside the destination: a relative path of plain segments. Absolute
// names, drive letters, backslashes, "..", empty or NUL-bearing segments and links are refused, never
// rewritten, so a hostile archive fails as a whole instead of landing somewhere unexpected.
import type { ZipEntry } from './readZipEntries'

export class UnsafeZipEntryError extends Error {
  constructor(name: string, reason: string) {
    super(`The archive holds an unsafe entry (${reason}): ${JSON.stringify(name.slice(0, 200))}`)
    this.name = 'UnsafeZipEntryError'
  }
}

const S_IFMT = 0o170000
const S_IFREG = 0o100000
const S_IFDIR = 0o040000

export interface CheckedEntry {
  segments: string[]
  isDirectory: boolean
}

export function checkedEntryPath(entry: ZipEntry): CheckedEntry {
  const { name } = entry
  if (name === '' || name.includes('\0')) throw new UnsafeZipEntryError(name, 'empty or NUL')
  if (name.includes('\\')) throw new UnsafeZipEntryError(name, 'backslash')
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new UnsafeZipEntryError(name, 'absolute')
  // Info-ZIP, Windows and macOS tools may write the permission bits alone: no type bits is a plain file or folder,
  // as its name says. A link or a device always carries its type.
  const fileType = entry.unixMode === null ? 0 : entry.unixMode & S_IFMT
  if (fileType !== 0 && fileType !== S_IFREG && fileType !== S_IFDIR) throw new UnsafeZipEntryError(name, 'link or special file')
  if ((entry.flags & 0x1) !== 0) throw new UnsafeZipEntryError(name, 'encrypted')
  if (entry.method !== 0 && entry.method !== 8) throw new UnsafeZipEntryError(name, `compression method ${entry.method}`)
  const isDirectory = name.endsWith('/')
  const segments = (isDirectory ? name.slice(0, -1) : name).split('/')
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new UnsafeZipEntryError(name, 'relative segment')
  }
  return { segments, isDirectory }
}
