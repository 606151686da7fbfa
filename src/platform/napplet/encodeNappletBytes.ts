import { assertNotAborted } from './assertNotAborted'
import { yieldToEventLoop } from '../base'

const SLICE = 49_152 // a multiple of 3: only the last slice can carry padding
const YIELD_EVERY = 196_608
const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
const PAD = 61 // "="
const ascii = new TextDecoder('latin1')

// A table into a byte buffer, decoded once: building the text char by char (or through btoa) is several times slower.
function sliceToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4)
  let o = 0
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out[o++] = ALPHABET[n >>> 18]!
    out[o++] = ALPHABET[(n >>> 12) & 63]!
    out[o++] = ALPHABET[(n >>> 6) & 63]!
    out[o++] = ALPHABET[n & 63]!
  }
  const rest = bytes.length - i
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0)
    out[o++] = ALPHABET[n >>> 18]!
    out[o++] = ALPHABET[(n >>> 12) & 63]!
    out[o++] = rest === 2 ? ALPHABET[(n >>> 6) & 63]! : PAD
    out[o++] = PAD
  }
  return ascii.decode(out)
}

/** Standard base64 of the bytes, built in slices with a yield now and then so large payloads do not stall the thread. */
export async function encodeNappletBytes(bytes: Uint8Array, signal?: AbortSignal | null): Promise<string> {
  const parts: string[] = []
  assertNotAborted(signal)
  for (let start = 0; start < bytes.length; start += SLICE) {
    assertNotAborted(signal)
    parts.push(sliceToBase64(bytes.subarray(start, start + SLICE)))
    if (start > 0 && start % YIELD_EVERY === 0 && start + SLICE < bytes.length) await yieldToEventLoop()
  }
  return parts.join('')
}
