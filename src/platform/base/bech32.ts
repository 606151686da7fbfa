// Bech32 (BIP-173, the checksum lightning invoices and LNURL strings use) read without throwing: chat text is
// tested for invoices at every message, and an Error with its stack costs more than the decode itself.

const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'
const WORD_OF = new Int8Array(128).fill(-1)
for (let i = 0; i < ALPHABET.length; i++) WORD_OF[ALPHABET.charCodeAt(i)] = i
const GENERATORS = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3]
const CHECKSUM_WORDS = 6

export interface Bech32Decoded {
  prefix: string
  /** The 5-bit data words, checksum removed. */
  words: Uint8Array
}

function step(checksum: number, value: number): number {
  const top = checksum >>> 25
  let next = ((checksum & 0x1ffffff) << 5) ^ value
  for (let i = 0; i < 5; i++) if ((top >>> i) & 1) next ^= GENERATORS[i]!
  return next
}

/** The prefix and words of a lower-case bech32 text of at most `limit` characters whose checksum holds; else null. */
export function decodeBech32(text: string, limit: number): Bech32Decoded | null {
  if (text.length > limit) return null
  const separator = text.lastIndexOf('1')
  if (separator < 1 || text.length - separator - 1 < CHECKSUM_WORDS) return null
  let checksum = 1
  for (let i = 0; i < separator; i++) {
    const code = text.charCodeAt(i)
    // Printable ASCII without capitals: a mixed-case text is no bech32, and callers lower-case first.
    if (code < 33 || code > 126 || (code >= 65 && code <= 90)) return null
    checksum = step(checksum, code >>> 5)
  }
  checksum = step(checksum, 0)
  for (let i = 0; i < separator; i++) checksum = step(checksum, text.charCodeAt(i) & 31)
  const words = new Uint8Array(text.length - separator - 1)
  for (let i = 0; i < words.length; i++) {
    const code = text.charCodeAt(separator + 1 + i)
    const word = code < 128 ? WORD_OF[code]! : -1
    if (word < 0) return null
    words[i] = word
    checksum = step(checksum, word)
  }
  if (checksum !== 1) return null
  return { prefix: text.slice(0, separator), words: words.subarray(0, words.length - CHECKSUM_WORDS) }
}

// Packs 5-bit words into bytes; `bits` and `accumulator` are what is left over after the last whole byte.
function packWords(words: ArrayLike<number>, out: Uint8Array): { bits: number; accumulator: number } {
  let accumulator = 0
  let bits = 0
  let at = 0
  for (let i = 0; i < words.length; i++) {
    accumulator = ((accumulator << 5) | words[i]!) & 0xfff
    bits += 5
    if (bits >= 8) {
      bits -= 8
      out[at++] = (accumulator >>> bits) & 0xff
    }
  }
  return { bits, accumulator }
}

/** 5-bit words as bytes; null when the words leave a whole 5 bits over or a padding bit set. */
export function bech32WordsToBytes(words: ArrayLike<number>): Uint8Array | null {
  const bytes = new Uint8Array(Math.floor((words.length * 5) / 8))
  const { bits, accumulator } = packWords(words, bytes)
  if (bits >= 5 || (accumulator & ((1 << bits) - 1)) !== 0) return null
  return bytes
}

/** 5-bit words as bytes, the last byte padded with zero bits: the form BOLT11 signs and keeps its signature in. */
export function bech32WordsToPaddedBytes(words: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(Math.ceil((words.length * 5) / 8))
  const { bits, accumulator } = packWords(words, bytes)
  if (bits > 0) bytes[bytes.length - 1] = (accumulator << (8 - bits)) & 0xff
  return bytes
}

/** Bytes as a lower-case bech32 text with the given prefix. */
export function encodeBech32Bytes(prefix: string, bytes: Uint8Array): string {
  const words: number[] = []
  let accumulator = 0
  let bits = 0
  for (const byte of bytes) {
    accumulator = ((accumulator << 8) | byte) & 0xfff
    bits += 8
    while (bits >= 5) {
      bits -= 5
      words.push((accumulator >>> bits) & 31)
    }
  }
  if (bits > 0) words.push((accumulator << (5 - bits)) & 31)
  let checksum = 1
  for (let i = 0; i < prefix.length; i++) checksum = step(checksum, prefix.charCodeAt(i) >>> 5)
  checksum = step(checksum, 0)
  for (let i = 0; i < prefix.length; i++) checksum = step(checksum, prefix.charCodeAt(i) & 31)
  for (const word of words) checksum = step(checksum, word)
  for (let i = 0; i < CHECKSUM_WORDS; i++) checksum = step(checksum, 0)
  checksum ^= 1
  for (let i = 0; i < CHECKSUM_WORDS; i++) words.push((checksum >>> (5 * (CHECKSUM_WORDS - 1 - i))) & 31)
  return `${prefix}1${words.map((word) => ALPHABET[word]).join('')}`
}
