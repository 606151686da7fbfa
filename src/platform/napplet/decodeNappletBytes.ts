import { assertNotAborted } from './assertNotAborted'
import { yieldToEventLoop } from '../base'

const SLICE = 65_536 // a multiple of 4, so each slice decodes on its own
const YIELD_EVERY = 262_144

/** Decodes standard base64 in slices, yielding now and then so a large resource does not stall the page. */
export async function decodeNappletBytes(base64: string, signal?: AbortSignal | null): Promise<Uint8Array> {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  const out = new Uint8Array(Math.max(0, (base64.length / 4) * 3 - padding))
  let offset = 0
  let sinceYield = 0
  for (let start = 0; start < base64.length; start += SLICE) {
    assertNotAborted(signal)
    const text = atob(base64.slice(start, start + SLICE))
    for (let i = 0; i < text.length; i++) out[offset++] = text.charCodeAt(i)
    sinceYield += SLICE
    if (sinceYield >= YIELD_EVERY && start + SLICE < base64.length) {
      sinceYield = 0
      await yieldToEventLoop()
    }
  }
  assertNotAborted(signal)
  return offset === out.length ? out : out.subarray(0, offset)
}
