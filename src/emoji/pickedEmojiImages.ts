// The add screen's route names a picked image by a token of this run, never by its path: any link or QR code
// reaches the route, and the file it names is uploaded byte for byte as a public file. Only an image the add
// action handed over here can be read; an unknown token reads nothing.
import { bytesToHex } from '../platform/base'

export interface PickedEmojiImage {
  uri: string
  width: number
  height: number
  mime: string
  fileName: string
}

const picked = new Map<string, PickedEmojiImage>()
const TOKEN = /^[0-9a-f]{32}$/
// A run picks few images; the oldest go first so a long session cannot grow the map without end.
const KEEP = 16

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return bytesToHex(bytes)
}

export function handOverPickedEmojiImage(image: PickedEmojiImage): string {
  const token = randomToken()
  picked.set(token, { ...image })
  while (picked.size > KEEP) picked.delete(picked.keys().next().value!)
  return token
}

/** The image behind a token of this run, or null for any other text. */
export function pickedEmojiImage(token: string | undefined): PickedEmojiImage | null {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null
  return picked.get(token) ?? null
}

export function forgetPickedEmojiImage(token: string): void {
  picked.delete(token)
}
