/*
 * Judges the media type of fetched bytes by their content alone, without a file name or a declared
 * type. Known binary signatures and SVG are tried first; what is left has to decode as text free
 * of markup and control characters, and is then split into JSON and plain text. SVG has to be
 * matched before the text rule, which would refuse its angle brackets.
 */
import { BLOCKED_BY_POLICY } from './publicUrl'

const TEXT_JUDGED_BYTES = 65536
const SVG = /^\s*(?:<\?xml[^>]*>\s*)?<svg[\s>]/i
// Markup or control characters: such text could be taken for a document.
const UNSAFE_TEXT = /[<>\u0000-\u0008\u000b\u000c\u000e-\u001f]/

const startsWith = (bytes: Uint8Array, text: string, at = 0): boolean => {
  if (bytes.length < at + text.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false
  return true
}

function binaryType(bytes: Uint8Array): string | null {
  // An icon header with an image count of zero in bytes 4 and 5 is not taken for an icon.
  if (bytes.length >= 6 && bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0 && (bytes[4] !== 0 || bytes[5] !== 0)) return 'image/x-icon'
  if (bytes[0] === 0x89 && startsWith(bytes, 'PNG', 1)) return 'image/png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'image/gif'
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'image/webp'
  if (startsWith(bytes, 'wOF2')) return 'font/woff2'
  if (startsWith(bytes, 'wOFF')) return 'font/woff'
  const head = new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes.subarray(0, 512))
  if (SVG.test(head)) return 'image/svg+xml'
  return null
}

/** The media type of fetched resource bytes: a known binary type, or clean text; anything else is refused. */
export function resourceMime(bytes: Uint8Array): string {
  const binary = binaryType(bytes)
  if (binary) return binary
  const large = bytes.length > TEXT_JUDGED_BYTES
  // A cut at 65536 bytes can split a multi-byte character, so the prefix is decoded leniently; a
  // complete text with invalid UTF-8 makes the fatal decoder throw.
  const text = large
    ? new TextDecoder('utf-8').decode(bytes.subarray(0, TEXT_JUDGED_BYTES))
    : new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  if (UNSAFE_TEXT.test(text)) throw new Error(BLOCKED_BY_POLICY)
  // A prefix cannot be parsed as JSON, so its first non-space character decides: "[" or "{" means
  // JSON.
  if (large) return /^\s*[[{]/.test(text) ? 'application/json' : 'text/plain'
  try {
    JSON.parse(text)
    return 'application/json'
  } catch {
    return 'text/plain'
  }
}
