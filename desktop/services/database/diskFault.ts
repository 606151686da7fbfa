// SQLite names a full disk "disk I/O error" when the WAL index cannot grow,
// and a read-only directory "unable to open database file": neither tells the
// user what to do. These add what the file system says: which directory is
// read-only, or which disk is full and how much is left on it.
import { accessSync, constants, existsSync, statSync, statfsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname } from 'node:path'
import type { WireError } from '../../../src/platform/database/databaseWire'

// Below this, an I/O failure is taken to be the full disk: SQLite's next
// allocation (a WAL index block is 32 KiB) would not fit in much less.
const NEARLY_FULL_BYTES = 1024 * 1024

const FILE_CODES = /^SQLITE_(?:CANTOPEN|READONLY|IOERR|FULL)/

/** `error` of a statement or opening on `file`, with the disk fault behind it named. */
export function explainDiskFault(error: WireError, file: string): WireError {
  if (!error.code || !FILE_CODES.test(error.code)) return error
  const reason = diskFaultOf(dirname(file), file)
  return reason ? { ...error, message: `${error.message}: ${reason}` } : error
}

/**
 * Why files cannot be written in `directory` (or `file`, when given): a
 * read-only directory or file, or a full disk (also the temporary directory's,
 * where SQLite sorts); null when neither is the case.
 */
export function diskFaultOf(directory: string, file?: string): string | null {
  const place = nearestExisting(directory)
  if (!writable(place)) return `the directory ${place} is read-only.`
  if (file && existsSync(file) && !writable(file)) return `the file ${file} is read-only.`
  for (const where of [place, tmpdir()]) {
    const full = fullDisk(where)
    if (full) return full
  }
  return null
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK)
    return true
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    // Any other answer says nothing about writing: the plain SQLite message stands.
    return !(code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
  }
}

function fullDisk(path: string): string | null {
  let free: number
  try {
    const stats = statfsSync(path)
    free = stats.bavail * stats.bsize
  } catch {
    // No figure to give: the plain SQLite message stands.
    return null
  }
  if (free >= NEARLY_FULL_BYTES) return null
  return fullDiskWords(path, free, 'start the app again')
}

const fullDiskWords = (path: string, free: number, then: string): string =>
  `the disk mounted at ${mountPoint(path)} (holding ${path}) is full, ${Math.floor(free / 1024)} KiB free; free space on it and ${then}.`

/**
 * The same words for a write in `directory` that the file system refused for space (ENOSPC), whatever is free
 * by now: the failed write may have needed more than is left. `then` says what to do once there is room.
 */
export function fullDiskReason(directory: string, then: string): string {
  const place = nearestExisting(directory)
  let free = 0
  try {
    const stats = statfsSync(place)
    free = stats.bavail * stats.bsize
  } catch {
    // The figure is a help, not the point: the disk is still named.
  }
  return fullDiskWords(place, free, then)
}

/** Whether a file system error says the disk (or the user's quota on it) is full. */
export const isDiskFull = (error: unknown): boolean => ['ENOSPC', 'EDQUOT'].includes((error as NodeJS.ErrnoException | null)?.code ?? '')

function nearestExisting(path: string): string {
  let p = path
  while (!existsSync(p) && dirname(p) !== p) p = dirname(p)
  return p
}

function mountPoint(path: string): string {
  let p = path
  const device = statSync(p).dev
  for (;;) {
    const up = dirname(p)
    if (up === p || statSync(up).dev !== device) return p
    p = up
  }
}
