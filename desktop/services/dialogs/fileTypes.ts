// The MIME patterns a page's open dialog asks for ("image/*", "image/*,video/*", "*/*"), checked before any
// chooser sees them, and what each chooser needs of them: a file's match by its name, glob patterns, a label.
import { extname } from 'node:path'

const MAX_TYPE_LENGTH = 256
const MAX_PATTERNS = 16
const PATTERN = /^(\*|[a-z0-9][a-z0-9!#$&^_.+-]{0,62})\/(\*|[a-z0-9][a-z0-9!#$&^_.+-]{0,126})$/

const TYPES_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp',
  '.avif': 'image/avif', '.heic': 'image/heic', '.heif': 'image/heif', '.bmp': 'image/bmp', '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.wav': 'audio/wav',
  '.pdf': 'application/pdf', '.txt': 'text/plain', '.json': 'application/json', '.zip': 'application/zip',
}

/** The patterns of a page's `type`, lower-cased; throws on anything but a short list of MIME patterns. */
export function parseTypePatterns(type: string): string[] {
  if (type.length === 0 || type.length > MAX_TYPE_LENGTH) throw new Error('The file type is not a MIME pattern')
  const patterns = type.split(',').map((p) => p.trim().toLowerCase())
  if (patterns.length > MAX_PATTERNS || !patterns.every((p) => PATTERN.test(p) && !p.startsWith('*/') || p === '*/*')) {
    throw new Error('The file type is not a MIME pattern')
  }
  return [...new Set(patterns)]
}

/** Whether the patterns let every file through. */
export const acceptsAll = (patterns: readonly string[]): boolean => patterns.includes('*/*')

export function typeOfName(name: string): string | null {
  return TYPES_BY_EXTENSION[extname(name).toLowerCase()] ?? null
}

const matchesPattern = (type: string, pattern: string) =>
  pattern === '*/*' || pattern === type || (pattern.endsWith('/*') && type.startsWith(pattern.slice(0, -1)))

/** Whether a file of this name is one the patterns ask for, judged by its extension as desktop choosers do. */
export function nameMatches(name: string, patterns: readonly string[]): boolean {
  if (acceptsAll(patterns)) return true
  const type = typeOfName(name)
  return type !== null && patterns.some((pattern) => matchesPattern(type, pattern))
}

/** Glob patterns ("*.png") for choosers that filter by name; null when every file is asked for. */
export function globsOf(patterns: readonly string[]): string[] | null {
  if (acceptsAll(patterns)) return null
  const globs = Object.entries(TYPES_BY_EXTENSION).filter(([, type]) => patterns.some((p) => matchesPattern(type, p))).map(([ext]) => `*${ext}`)
  return globs
}

const LABELS: Record<string, string> = { image: 'Images', video: 'Videos', audio: 'Audio', text: 'Text files', application: 'Documents' }

/** The filter's name in a chooser: "Images", "Images and videos", "All files". */
export function typeLabel(patterns: readonly string[]): string {
  if (acceptsAll(patterns)) return 'All files'
  const names = [...new Set(patterns.map((p) => (p.endsWith('/*') ? LABELS[p.slice(0, -2)] : undefined) ?? p))]
  return names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!.toLowerCase()}`
}
