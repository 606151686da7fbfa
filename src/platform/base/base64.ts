// Standard base64 (the native bridge's byte form) and its URL-safe, unpadded
// form. btoa/atob exist both in the page and in Node 20.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0))
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1
// The two characters of each 12 bits as one 16-bit store, in the machine's byte order.
const PAIRS = Uint16Array.from({ length: 4096 }, (_, i) => (LITTLE_ENDIAN ? CODES[i >> 6]! | (CODES[i & 63]! << 8) : (CODES[i >> 6]! << 8) | CODES[i & 63]!))
const ASCII = new TextDecoder()

/**
 * Every file write of the page crosses the bridge in this form. Measured: String.fromCharCode over the bytes and
 * btoa made about 20 MB/s and were most of an export's script time; a table into ASCII bytes makes about 400 MB/s.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const length = bytes.length
  const whole = length - (length % 3)
  const out = new Uint8Array(Math.ceil(length / 3) * 4)
  const pairs = new Uint16Array(out.buffer)
  let p = 0
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    pairs[p++] = PAIRS[v >> 12]!
    pairs[p++] = PAIRS[v & 4095]!
  }
  if (whole < length) {
    const v = (bytes[whole]! << 16) | (whole + 1 < length ? bytes[whole + 1]! << 8 : 0)
    let o = p * 2
    out[o++] = CODES[v >> 18]!
    out[o++] = CODES[(v >> 12) & 63]!
    out[o++] = whole + 1 < length ? CODES[(v >> 6) & 63]! : 61
    out[o] = 61
  }
  return ASCII.decode(out)
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** base64url without padding: "-" and "_" in place of "+" and "/". */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}
