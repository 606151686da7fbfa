/*
 * Checks the sliced base64 decoder against Node's Buffer and its stop on abort.
 */
import { describe, expect, it } from 'vitest'
import { decodeNappletBytes } from './decodeNappletBytes'

describe('decodeNappletBytes', () => {
  // A slice of 65,536 characters holds 49,152 bytes, so three sizes sit around that border; the
  // smallest ones cover the padding forms.
  it.each([0, 1, 2, 3, 49_151, 49_152, 49_153, 600_001])('decodes %i bytes across slices unchanged', async (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 255)
    expect(await decodeNappletBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes)
  })

  it('stops with "session-closed" when the signal aborts between slices', async () => {
    const controller = new AbortController()
    // About 1.4 million characters, enough for the decoder to pause before abort is called.
    const decoding = decodeNappletBytes(Buffer.alloc(1 << 20).toString('base64'), controller.signal)
    controller.abort()
    await expect(decoding).rejects.toMatchObject({ name: 'AbortError', message: 'session-closed' })
  })
})
