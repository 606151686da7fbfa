// Answers the page's loads of local files ("https://files.localhost/<path>", or the vrokvrok-file form), which
// the shell's route fulfils: confined like every file operation, Range requests served in bounded chunks so a
// video plays without the whole file passing through memory.
import { open, stat } from 'node:fs/promises'
import { extname } from 'node:path'
import type { FileConfinement } from './FileConfinement'

export interface LocalFileResponse {
  status: number
  headers: Record<string, string>
  body: Uint8Array
}

export const LOCAL_FILE_CHUNK_BYTES = 4 * 1024 * 1024

/**
 * Keys are lower case because the lookup lowers the extension first, so "A.JPG" finds its type. An
 * extension not listed here is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.avif': 'image/avif', '.svg': 'image/svg+xml', '.heic': 'image/heic', '.ico': 'image/x-icon',
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.wav': 'audio/wav',
  '.json': 'application/json', '.txt': 'text/plain; charset=utf-8', '.pdf': 'application/pdf',
}

const empty = (status: number, headers: Record<string, string> = {}): LocalFileResponse => ({ status, headers, body: new Uint8Array(0) })

/**
 * Gives inclusive offsets, 'unsatisfiable', or null when the header is not one plain byte range. A
 * list such as "bytes=0-1,5-6" gives null, and the caller then answers as if no range had been
 * sent.
 */
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  if (match[1] === '') {
    // A suffix counts from the end: "bytes=-10" of a 1000-byte file gives 990 to 999. One longer
    // than the file starts at 0.
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  // With an empty file this holds for every range, since start is at least 0 and size is 0.
  // "bytes=-0" ends here too, as its start equals size.
  return start >= size || start > end ? 'unsatisfiable' : { start, end }
}

export async function serveLocalFile(confinement: FileConfinement, url: string, rangeHeader?: string): Promise<LocalFileResponse> {
  let path: string
  try {
    path = await confinement.resolve(url, 'read')
  } catch {
    // Refused and missing look the same to the page.
    return empty(404)
  }
  // A file that vanished after the resolve, or a directory, gets the same bare 404 as a refusal.
  const info = await stat(path).catch(() => null)
  if (!info || !info.isFile()) return empty(404)
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' }
  const range = rangeHeader ? parseRange(rangeHeader, info.size) : null
  if (range === 'unsatisfiable') return empty(416, { ...base, 'Content-Range': `bytes */${info.size}` })
  const start = range ? range.start : 0
  // A range is cut to one chunk whatever was asked: "bytes=0-" on a 10 MiB file answers 0 to
  // 4194303, and the client must ask again from 4194304. Without a range the body is the whole
  // file.
  const end = range ? Math.min(range.end, start + LOCAL_FILE_CHUNK_BYTES - 1) : info.size - 1
  // The end is inclusive, hence the + 1. An empty file without a range has end -1 and so length 0.
  const length = Math.max(0, end - start + 1)
  const file = await open(path, 'r')
  try {
    const body = Buffer.alloc(length)
    const { bytesRead } = await file.read(body, 0, length, start)
    // Counted from the bytes really read, so the length matches the body even if the file shrank
    // after the stat.
    const headers: Record<string, string> = { ...base, 'Content-Length': String(bytesRead) }
    if (range) headers['Content-Range'] = `bytes ${start}-${start + bytesRead - 1}/${info.size}`
    return { status: range ? 206 : 200, headers, body: new Uint8Array(body.subarray(0, bytesRead)) }
  } finally {
    await file.close()
  }
}
