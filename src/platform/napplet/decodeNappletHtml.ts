import { assertNotAborted } from './assertNotAborted'
import { yieldToEventLoop } from '../base'

const SLICE = 262_144

/** Strict UTF-8 decoding in slices; an invalid sequence fails, so a broken artifact is never shown half-read. */
export async function decodeNappletHtml(bytes: Uint8Array, signal?: AbortSignal | null): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  const parts: string[] = []
  assertNotAborted(signal)
  for (let start = 0; start < bytes.length; start += SLICE) {
    assertNotAborted(signal)
    parts.push(decoder.decode(bytes.subarray(start, start + SLICE), { stream: true }))
    if (bytes.length > SLICE) await yieldToEventLoop()
  }
  assertNotAborted(signal)
  parts.push(decoder.decode())
  return parts.join('')
}
