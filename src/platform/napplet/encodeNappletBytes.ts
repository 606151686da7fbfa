import { assertNotAborted } from './assertNotAborted'
import { yieldToEventLoop } from '../base'

const SLICE = 49_152 // a multiple of 3: only the last slice can carry padding
const YIELD_EVERY = 196_608
const PIECE = 8_192

function sliceToBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += PIECE) text += String.fromCharCode(...bytes.subarray(i, i + PIECE))
  return btoa(text)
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
