import { LruMap } from '../../platform'

export const AVATAR_DOCUMENT_CACHE_SIZE = 512
/** Gradient ids in a cached document; each avatar rewrites this prefix with its own token before drawing. */
export const CACHED_GRADIENT_PREFIX = 'avatar-gradient-'

const GENERATABLE = /^[0-9a-fA-F]{12,}$/
const GROUP = 6
const LAYER_GROUPS = 8

/** Whether a key yields a generated picture: at least 12 hexadecimal digits and nothing else. */
export function canGenerateAvatar(pubkey: string): boolean {
  return GENERATABLE.test(pubkey)
}

const group = (key: string, k: number) => key.slice(GROUP * k, GROUP * k + GROUP)

export interface AvatarGradientLayer { n: number; cx: number; cy: number; r: number; color: string }
/** The generated picture's parts: the background colour (drawn at 0.3) and the gradient layers in drawing order. */
export interface AvatarPicture { background: string; layers: AvatarGradientLayer[] }

export function avatarPicture(pubkey: string): AvatarPicture {
  const colorA = `#${group(pubkey, 0)}`
  const colorB = `#${group(pubkey, 1)}`
  const layers: AvatarGradientLayer[] = []
  for (let n = 0; n < LAYER_GROUPS; n++) {
    // A group's three pairs of digits; a group of four digits or fewer leaves a pair empty and draws no layer.
    const at = GROUP * (3 + n)
    if (pubkey.length - at < 5) continue
    const cx = parseInt(pubkey.slice(at, at + 2), 16)
    const cy = parseInt(pubkey.slice(at + 2, at + 4), 16)
    const r = parseInt(pubkey.slice(at + 4, at + 6), 16)
    layers.push({ n, cx: cx % 100, cy: cy % 100, r: (r % 35) + 30, color: n % 2 === 0 ? colorA : colorB })
  }
  return { background: `#${group(pubkey, 2)}`, layers }
}

export function avatarDocumentOf(picture: AvatarPicture): string {
  const gradients = picture.layers.map(({ n, cx, cy, r, color }) =>
    `<radialGradient id="${CACHED_GRADIENT_PREFIX}${n}" cx="${cx}%" cy="${cy}%" r="${r}%" fx="${cx}%" fy="${cy}%" gradientUnits="objectBoundingBox">`
    + `<stop offset="0%" stop-color="${color}" stop-opacity="1"/><stop offset="100%" stop-color="${color}" stop-opacity="0"/></radialGradient>`)
  const circles = picture.layers.map(({ n }) => `<circle cx="50" cy="50" r="50" fill="url(#${CACHED_GRADIENT_PREFIX}${n})"/>`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">`
    + `<defs>${gradients.join('')}</defs>`
    + `<circle cx="50" cy="50" r="50" fill="${picture.background}" fill-opacity="0.3"/>`
    + circles.join('')
    + '</svg>'
}

/** The generated picture of a key as an SVG document on a 100 × 100 canvas; the key's digits keep their case. */
export function generateAvatarDocument(pubkey: string): string {
  return avatarDocumentOf(avatarPicture(pubkey))
}

export interface CachedAvatarPicture { document: string; picture: AvatarPicture }

/**
 * Generated pictures of the most recently drawn keys, shared by every avatar: the document with its parts, so
 * drawing builds the vector elements directly instead of parsing the text again for every avatar.
 */
export const avatarDocumentCache = new LruMap<string, CachedAvatarPicture>(AVATAR_DOCUMENT_CACHE_SIZE)

export function cachedAvatarPicture(pubkey: string): CachedAvatarPicture {
  const cached = avatarDocumentCache.get(pubkey)
  if (cached !== undefined) return cached
  const picture = avatarPicture(pubkey)
  const entry = { document: avatarDocumentOf(picture), picture }
  avatarDocumentCache.set(pubkey, entry)
  return entry
}

/** Gradient id of layer n in one avatar: the cached prefix with the avatar's token, so avatars never share one. */
export const instanceGradientId = (token: string, n: number) => `avatar-${token}-gradient-${n}`
