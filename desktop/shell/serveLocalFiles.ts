// Serves the app's local files at https://files.localhost/<encoded absolute path>, the form the page can load
// (Chromium cannot route the "vrokvrok-file:" scheme). Every path goes through the file confinement. Range
// requests are answered in chunks of at most `maxChunk` bytes read straight from the file, because
// `route.fulfill` holds the whole body in memory: a video is streamed chunk by chunk, never buffered whole.
//
// Each answer reaches Chromium as one message of the DevTools pipe, its body in base64 (4/3 of the bytes).
// Chromium drops a pipe message over 100 MiB and the connection with it, which ends the app; from about
// 384 MiB the base64 text no longer fits a V8 string and the shell process itself fails. So an answer without
// a range is bounded too: a larger file is refused (413), never sent.
import { open } from 'node:fs/promises'
import { extname } from 'node:path'
import type { Route } from 'playwright-core'
import { localPathOfLocation } from '../../src/platform/desktop/localFileUrl'
import type { FileConfinement } from '../services/files/FileConfinement'

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.avif': 'image/avif', '.heic': 'image/heic', '.ico': 'image/x-icon', '.bmp': 'image/bmp',
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.wav': 'audio/wav',
  '.pdf': 'application/pdf', '.txt': 'text/plain; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml',
}

// Everything else (HTML among it) is plain bytes. Every answer also carries a sandboxing policy, so an SVG or
// any file opened as a document can never run script in this origin.
const FILE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; media-src 'self'; sandbox"
const typeOf = (path: string): string => TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'

export interface LocalFileServing {
  confinement: FileConfinement
  /** The origin allowed to read the answers from script (the app origin). */
  allowOrigin: string
  /** Largest ranged answer, in bytes. */
  maxChunk?: number
  /** Largest whole-file answer to a request without a Range header. Default: LOCAL_FILE_MAX_WHOLE_BYTES. */
  maxWhole?: number
}

/**
 * 32 MiB: a message of about 43 MiB, well under the pipe's limit, and above the largest picture the app loads
 * by itself (20 MiB). Media elements ask for ranges and are never bounded by it.
 */
export const LOCAL_FILE_MAX_WHOLE_BYTES = 32 * 1024 * 1024

/** 8 MiB: each ranged answer a message of about 11 MiB. */
export const LOCAL_FILE_MAX_CHUNK_BYTES = 8 * 1024 * 1024

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null

/** Parses one "bytes=" range against a size; null when there is no usable Range header (answer whole). */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return null // several ranges or another unit: answered whole, as the standard allows
  const [, first, last] = match
  if (first === '' && last === '') return 'unsatisfiable'
  if (first === '') {
    const suffix = Number(last)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

export function localFilesRouteHandler(serving: LocalFileServing): (route: Route) => Promise<void> {
  const maxChunk = serving.maxChunk ?? LOCAL_FILE_MAX_CHUNK_BYTES
  const maxWhole = serving.maxWhole ?? LOCAL_FILE_MAX_WHOLE_BYTES
  const cors = {
    'access-control-allow-origin': serving.allowOrigin,
    'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges',
    vary: 'Origin',
  }
  return async (route) => {
    const request = route.request()
    const method = request.method()
    if (method === 'OPTIONS') {
      return route.fulfill({
        status: 204,
        headers: { ...cors, 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': 'Range' },
      })
    }
    if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, headers: cors })
    let path: string
    try {
      path = await serving.confinement.resolve(localPathOfLocation(request.url().split('#')[0]!), 'read')
    } catch {
      return route.fulfill({ status: 404, headers: cors })
    }
    let handle
    try {
      handle = await open(path, 'r')
    } catch {
      return route.fulfill({ status: 404, headers: cors })
    }
    try {
      const info = await handle.stat()
      if (!info.isFile()) return route.fulfill({ status: 404, headers: cors })
      const size = info.size
      const base = {
        ...cors,
        'content-type': typeOf(path),
        'accept-ranges': 'bytes',
        'x-content-type-options': 'nosniff',
        'content-security-policy': FILE_CSP,
        'cache-control': 'no-store',
      }
      const range = parseByteRange(request.headers()['range'], size)
      if (range === 'unsatisfiable') return route.fulfill({ status: 416, headers: { ...base, 'content-range': `bytes */${size}` } })
      if (range === null) {
        if (size > maxWhole) return route.fulfill({ status: 413, headers: cors })
        const body = method === 'HEAD' ? Buffer.alloc(0) : (await handle.read(Buffer.alloc(size), 0, size, 0)).buffer
        return route.fulfill({ status: 200, headers: { ...base, 'content-length': String(size) }, body })
      }
      const end = Math.min(range.end, range.start + maxChunk - 1)
      const length = end - range.start + 1
      const body = method === 'HEAD' ? Buffer.alloc(0) : (await handle.read(Buffer.alloc(length), 0, length, range.start)).buffer
      return route.fulfill({
        status: 206,
        headers: { ...base, 'content-range': `bytes ${range.start}-${end}/${size}`, 'content-length': String(length) },
        body,
      })
    } finally {
      await handle.close()
    }
  }
}
