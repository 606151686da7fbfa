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

/** The generated picture of a key as an SVG document on a 100 × 100 canvas; the key's digits keep their case. */
export function generateAvatarDocument(pubkey: string): string {
  const colorA = `#${group(pubkey, 0)}`
  const colorB = `#${group(pubkey, 1)}`
  const colorC = `#${group(pubkey, 2)}`
  const gradients: string[] = []
  const circles: string[] = []
  for (let n = 0; n < LAYER_GROUPS; n++) {
    const digits = group(pubkey, 3 + n)
    const pairs = [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4, 6)]
    if (pairs.some((pair) => pair === '')) continue
    const [cx, cy, r] = pairs.map((pair) => parseInt(pair, 16)) as [number, number, number]
    const id = `${CACHED_GRADIENT_PREFIX}${n}`
    const color = n % 2 === 0 ? colorA : colorB
    const at = `cx="${cx % 100}%" cy="${cy % 100}%" r="${(r % 35) + 30}%" fx="${cx % 100}%" fy="${cy % 100}%"`
    gradients.push(
      `<radialGradient id="${id}" ${at} gradientUnits="objectBoundingBox">`
      + `<stop offset="0%" stop-color="${color}" stop-opacity="1"/><stop offset="100%" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
    )
    circles.push(`<circle cx="50" cy="50" r="50" fill="url(#${id})"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">`
    + `<defs>${gradients.join('')}</defs>`
    + `<circle cx="50" cy="50" r="50" fill="${colorC}" fill-opacity="0.3"/>`
    + circles.join('')
    + '</svg>'
}

/** Generated documents of the most recently drawn keys, shared by every avatar. */
export const avatarDocumentCache = new LruMap<string, string>(AVATAR_DOCUMENT_CACHE_SIZE)

export function avatarDocument(pubkey: string): string {
  const cached = avatarDocumentCache.get(pubkey)
  if (cached !== undefined) return cached
  const document = generateAvatarDocument(pubkey)
  avatarDocumentCache.set(pubkey, document)
  return document
}

/** The document with gradient ids of one avatar, so avatars drawn into one page never share an id. */
export function instanceAvatarDocument(document: string, token: string): string {
  return document.replaceAll(CACHED_GRADIENT_PREFIX, `avatar-${token}-gradient-`)
}
