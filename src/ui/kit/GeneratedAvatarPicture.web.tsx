// In a page the generated picture is one element whose backgrounds are the key's layers, not the thirty-odd vector
// elements of its document in every avatar (some 30 µs each to mount): the style is built once per key and kept,
// and the page draws the gradients off the main thread. An image of the document would cost the page a document of
// its own per key (some 400 kB each); the layers cost it nothing past the element.
import type { CSSProperties } from 'react'
import { LruMap } from '../../platform'
import { AVATAR_DOCUMENT_CACHE_SIZE, avatarPicture } from './avatarDocument'
import type { GeneratedAvatarPictureProps } from './GeneratedAvatarPicture'
import { GeneratedAvatarVector } from './GeneratedAvatarVector'

export type { GeneratedAvatarPictureProps } from './GeneratedAvatarPicture'

// The clip rounds the layers as the document's circles round its gradients: both are smoothed at the edge twice,
// once there and once by the avatar's round frame. One rule for every avatar: as inline declarations the seven
// properties were parsed again on each element.
const FILL_CLASS = 'vrokvrok-generated-avatar'
const FILL_RULE = `.${FILL_CLASS}{position:absolute;top:0;left:0;right:0;bottom:0;clip-path:circle(50%);pointer-events:none}`

let fillRuleAdded = false
function addFillRule(): void {
  if (fillRuleAdded) return
  fillRuleAdded = true
  const element = document.createElement('style')
  element.textContent = FILL_RULE
  document.head.append(element)
}

// A key's style is kept as the attribute text alone, one flat string: the cache spans a few screens of rows, so
// its entries outlive the young collections and every byte of them is collected later by a full one.
const styles = new LruMap<string, (element: HTMLElement | null) => void>(AVATAR_DOCUMENT_CACHE_SIZE)

const channels = (hex: string) => [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16))

/**
 * A colour of the document as the page reads it there, with an opacity: #rgb, #rgba and #rrggbb are colours; any
 * other text is none, and the document's circle then takes the initial black.
 */
function documentColor(text: string, opacity: number): string {
  const digits = text.slice(1)
  const full = digits.length === 3 || digits.length === 4 ? [...digits].map((d) => d + d).join('') : digits
  const [red, green, blue] = full.length === 6 || full.length === 8 ? channels(full) : [0, 0, 0]
  const alpha = full.length === 8 ? parseInt(full.slice(6), 16) / 255 : 1
  return `rgba(${red}, ${green}, ${blue}, ${alpha * opacity})`
}

/**
 * The style that draws a key's generated picture over its element: the background colour at 0.3 and over it each
 * layer's radial gradient, sized by the element as the document's gradients are by their circle (the last layer
 * drawn is the first background).
 */
export function generatedAvatarStyle(pubkey: string): CSSProperties {
  const picture = avatarPicture(pubkey)
  // A layer's colour is always six digits (the key has at least twelve), so it goes as it is, with 00 for clear.
  const layers: string[] = []
  for (let i = picture.layers.length - 1; i >= 0; i--) {
    const { cx, cy, r, color } = picture.layers[i]!
    layers.push(`radial-gradient(${r}% ${r}% at ${cx}% ${cy}%, ${color}, ${color}00)`)
  }
  return { backgroundColor: documentColor(picture.background, 0.3), backgroundImage: layers.length > 0 ? layers.join(', ') : undefined }
}

// The key's two declarations go on the element as one attribute text, parsed once per element, where the page
// would take each property of a style object on its own.
function keyStyle(pubkey: string): (element: HTMLElement | null) => void {
  let apply = styles.get(pubkey)
  if (apply === undefined) {
    const { backgroundColor, backgroundImage } = generatedAvatarStyle(pubkey)
    const text = `background-color: ${backgroundColor};${backgroundImage ? ` background-image: ${backgroundImage};` : ''}`
    apply = (element) => { element?.setAttribute('style', text) }
    styles.set(pubkey, apply)
  }
  return apply
}

export function GeneratedAvatarPicture({ pubkey, size, testID }: GeneratedAvatarPictureProps) {
  // The page lays backgrounds out on whole pixels and vector drawings on the exact box: a face of a fraction of a
  // pixel (the small faces of a group's avatar) keeps the vector drawing, which it has always been drawn with.
  if (!Number.isInteger(size)) return <GeneratedAvatarVector pubkey={pubkey} size={size} testID={testID} />
  addFillRule()
  // The style is the key's, set by its own ref: a new key hands the element the new key's text.
  return <div data-testid={testID} className={FILL_CLASS} ref={keyStyle(pubkey)} />
}
