/*
 * Links are matched with tag metadata here, and each link that proves to be an image, video or
 * audio file gets one entry. Distinct links are collected first, then "imeta" tags are parsed into
 * a map keyed by canonical URL, and flat tags are read only if there is a single link. For each
 * link the declared type is weighed before the file extension, and a link with neither a declared
 * nor an implied kind is left out. Canonical URLs serve for matching only; results keep the
 * caller's spelling, so callers can look them up by the string they passed.
 */
import type { Tag } from './messageTags'
import { isHex64 } from '../../platform/base'

// Which links of a message text are images, videos or audio, with what the
// message's "imeta" (or, for a single link, flat) tags say about them.

export type EmbeddedMediaKind = 'image' | 'video' | 'audio'

export interface EmbeddedMedia {
  /** The link exactly as passed in (a segment's href). */
  url: string
  kind: EmbeddedMediaKind
  mime?: string
  sha256?: string
  size?: number
  width?: number
  height?: number
  blurhash?: string
  thumbhash?: string
  alt?: string
  durationSec?: number
  streaming: boolean
}

/**
 * Holds fields while tags are read. Streaming is left out because it is worked out at the end from
 * the extension and final type.
 */
type MediaMetadata = Partial<Omit<EmbeddedMedia, 'streaming'>>

const HLS_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl'])
/**
 * "url" is absent on purpose of matching: flatMetadata compares it with the link instead of
 * applying it as a field.
 */
const FLAT_KEYS = new Set(['m', 'mime', 'file-type', 'x', 'size', 'dim', 'blurhash', 'thumbhash', 'alt', 'duration'])
const DIM = /^\s*(\d+)[xX](\d+)\s*$/
const EXTENSION = /\.([A-Za-z0-9]+)$/

// A map, not a record: an extension like "constructor" must find nothing.
const EXTENSION_TYPES: ReadonlyMap<string, readonly [EmbeddedMediaKind, string]> = new Map(Object.entries({
  avif: ['image', 'image/avif'], bmp: ['image', 'image/bmp'], gif: ['image', 'image/gif'], heic: ['image', 'image/heic'],
  heif: ['image', 'image/heif'], jpeg: ['image', 'image/jpeg'], jpg: ['image', 'image/jpeg'], png: ['image', 'image/png'],
  svg: ['image', 'image/svg+xml'], webp: ['image', 'image/webp'],
  '3gp': ['video', 'video/3gpp'], m3u8: ['video', 'application/vnd.apple.mpegurl'], m4v: ['video', 'video/x-m4v'],
  mov: ['video', 'video/quicktime'], mp4: ['video', 'video/mp4'], ogg: ['video', 'video/ogg'], ogv: ['video', 'video/ogg'],
  webm: ['video', 'video/webm'],
  aac: ['audio', 'audio/aac'], flac: ['audio', 'audio/flac'], m4a: ['audio', 'audio/mp4'], mp3: ['audio', 'audio/mpeg'],
  oga: ['audio', 'audio/ogg'], opus: ['audio', 'audio/opus'], wav: ['audio', 'audio/wav'], wma: ['audio', 'audio/x-ms-wma'],
} satisfies Record<string, readonly [EmbeddedMediaKind, string]>))

export function mediaKindOfMime(mime: string): EmbeddedMediaKind | undefined {
  const type = mime.trim().toLowerCase()
  if (type.startsWith('image/')) return 'image'
  if (type.startsWith('video/')) return 'video'
  if (type.startsWith('audio/')) return 'audio'
  return HLS_TYPES.has(type) ? 'video' : undefined
}

/** The parsed http(s) form of a link under the URL Standard, or null. */
function parseLink(link: string): URL | null {
  try {
    const url = new URL(link.startsWith('www.') ? 'https://' + link : link)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

function canonicalLink(link: string): string | null {
  return parseLink(link)?.href ?? null
}

function linkExtension(url: URL): string | undefined {
  // A "filename" query parameter takes precedence over the last path segment, so
  // "/get?filename=clip.webm" yields "webm".
  const name = url.searchParams.get('filename') ?? url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  // The parameter arrives percent-decoded and may hold "?" or "#" itself: "clip.webm%3Fv=1"
  // becomes "clip.webm?v=1" and is cut back to "clip.webm" before matching.
  const cut = name.search(/[?#]/)
  return EXTENSION.exec(cut < 0 ? name : name.slice(0, cut))?.[1]!.toLowerCase()
}

/**
 * Writes one field into the given object, so later values override earlier ones. The result says
 * whether the key is known, not whether the value was accepted.
 */
function applyField(meta: MediaMetadata, key: string, value: string): boolean {
  switch (key) {
    case 'url':
      meta.url = value
      return true
    case 'm': case 'mime': case 'file-type':
      meta.mime = value
      // A type without a media kind keeps the kind set earlier: "image/png" followed by
      // "application/pdf" leaves kind "image" with mime "application/pdf".
      meta.kind = mediaKindOfMime(value) ?? meta.kind
      return true
    case 'x': {
      const hash = value.trim().toLowerCase()
      // An invalid later hash removes an earlier valid one, so the last "x" decides.
      if (isHex64(hash)) meta.sha256 = hash
      else delete meta.sha256
      return true
    }
    case 'size': case 'duration': {
      const number = Number(value)
      const field = key === 'size' ? 'size' : 'durationSec'
      // Zero, negatives, NaN and infinities clear the field, so "size -3" leaves no size at all.
      if (Number.isFinite(number) && number > 0) meta[field] = number
      else delete meta[field]
      return true
    }
    case 'dim': {
      const match = DIM.exec(value)
      if (match) {
        const width = Number(match[1])
        const height = Number(match[2])
        // Width and height are set together or not at all. Unlike a bad size, a bad "dim" such as
        // "0x5" leaves earlier dimensions in place.
        if (Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0) {
          meta.width = width
          meta.height = height
        }
      }
      return true
    }
    case 'blurhash': case 'thumbhash': case 'alt':
      meta[key] = value
      return true
    default:
      return false
  }
}

function parseImeta(tag: Tag): MediaMetadata | null {
  const meta: MediaMetadata = {}
  for (const raw of tag.slice(1)) {
    if (typeof raw !== 'string') continue
    const entry = raw.trim()
    // The key ends at the first white space and the rest is the value, so "alt  a cat" gives "a
    // cat". Entries with no value are skipped.
    const space = entry.search(/\s/)
    if (space < 0) continue
    const value = entry.slice(space + 1).trim()
    if (value === '') continue
    applyField(meta, entry.slice(0, space).toLowerCase(), value)
  }
  return meta.url ? meta : null
}

function flatMetadata(link: string, tags: readonly Tag[]): MediaMetadata | null {
  const canonical = canonicalLink(link)
  // One "url" tag naming a different link rejects the whole flat set. Both sides are canonical, so
  // a difference in host case alone does not count.
  if (tags.some((tag) => tag[0] === 'url' && typeof tag[1] === 'string' && canonicalLink(tag[1]) !== canonical)) return null
  const meta: MediaMetadata = {}
  let applied = false
  for (const tag of tags) {
    const [name, value] = tag
    if (tag.length < 2 || name === undefined || !FLAT_KEYS.has(name) || typeof value !== 'string') continue
    // applyField must stand first: with "applied" on the left, "||" would skip every tag after the
    // first success.
    applied = applyField(meta, name, value) || applied
  }
  return applied ? meta : null
}

export function embeddedMediaByUrl(urls: Iterable<string>, tags?: readonly Tag[] | null): Map<string, EmbeddedMedia> {
  const result = new Map<string, EmbeddedMedia>()
  const links = [...new Set(urls)]
  if (links.length === 0) return result
  const messageTags = (tags ?? []).filter(Array.isArray)
  const imeta = new Map<string, MediaMetadata>()
  for (const tag of messageTags) {
    if (tag[0] !== 'imeta') continue
    const meta = parseImeta(tag)
    const canonical = meta?.url === undefined ? null : canonicalLink(meta.url)
    // Entries are replaced, not merged, so a later tag for the same URL discards fields found only
    // in the earlier one.
    if (meta && canonical !== null) imeta.set(canonical, meta)
  }
  const flat = links.length === 1 ? flatMetadata(links[0]!, messageTags) : null
  for (const link of links) {
    const parsed = parseLink(link)
    if (parsed === null) continue
    // An "imeta" entry shuts out the flat tags completely; the two sources are never combined
    // field by field.
    const meta = imeta.get(parsed.href) ?? flat ?? {}
    const extension = linkExtension(parsed)
    const implied = extension === undefined ? undefined : EXTENSION_TYPES.get(extension)
    const mime = meta.mime ?? implied?.[1]
    // The extension is the last resort for the kind. For "scan.jpg" declared as "application/pdf"
    // the type gives none, so "image" comes from "jpg" while the mime stays "application/pdf".
    const kind = meta.kind ?? (mime === undefined ? undefined : mediaKindOfMime(mime)) ?? implied?.[0]
    if (kind === undefined) continue
    const media: EmbeddedMedia = {
      url: link,
      kind,
      streaming: extension === 'm3u8' || (mime !== undefined && HLS_TYPES.has(mime.trim().toLowerCase())),
    }
    if (mime !== undefined) media.mime = mime
    // Only defined fields are copied, so unknown ones are missing keys rather than keys holding
    // undefined.
    for (const field of ['sha256', 'size', 'width', 'height', 'blurhash', 'thumbhash', 'alt', 'durationSec'] as const) {
      if (meta[field] !== undefined) (media as unknown as Record<string, unknown>)[field] = meta[field]
    }
    result.set(link, media)
  }
  return result
}
