/*
 * Checks the napplet codecs, the linking of abort signals and the way SurfaceRegistry handles
 * messages. Codec results are compared with Node's Buffer or the original text. The registry tests
 * send raw message texts through a rig that collects what listeners receive and counts change
 * notifications.
 */
import { describe, expect, it } from 'vitest'
import { decodeNappletBytes } from './decodeNappletBytes'
import { decodeNappletHtml } from './decodeNappletHtml'
import { encodeNappletBytes } from './encodeNappletBytes'
import { NAPPLET_FRAME_READY_MESSAGE } from './frameReady'
import { linkAbort } from './linkAbort'
import { SurfaceRegistry } from './nativeSurface'

const pattern = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255)

describe('napplet codecs', () => {
  // The encoder takes 49,152 bytes per slice. One or two bytes more leave a last slice with "=="
  // or "=" padding, and 196,609 puts a single byte into a fifth slice.
  it.each([0, 1, 2, 49_152, 49_153, 49_154, 196_609, 600_001])('encodes %i bytes as one base64 text, round trip intact', async (size) => {
    const bytes = pattern(size)
    const text = await encodeNappletBytes(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(Buffer.from(await decodeNappletBytes(text)).equals(Buffer.from(bytes))).toBe(true)
  })

  it('decodes UTF-8 across slice borders and refuses an invalid sequence', async () => {
    // Two bytes for each é and six for the last two characters make 400,006 bytes, more than one
    // slice of 262,144.
    const text = 'é'.repeat(200_000) + '日本'
    expect(await decodeNappletHtml(new TextEncoder().encode(text))).toBe(text)
    // 0xC3 opens a two-byte sequence that never ends. The streaming decode holds it back, so the
    // error comes from the closing decode call.
    await expect(decodeNappletHtml(Uint8Array.of(0x61, 0xc3))).rejects.toThrow()
  })

  it('stops the encoder with "session-closed" once aborted', async () => {
    const controller = new AbortController()
    // The encoder runs up to its first pause before this call returns, so the abort below is seen
    // at the next slice.
    const encoding = encodeNappletBytes(pattern(1 << 20), controller.signal)
    controller.abort()
    await expect(encoding).rejects.toMatchObject({ name: 'AbortError', message: 'session-closed' })
  })

  it('links signals: aborts with any, at once when one already has, and lets go on dispose', () => {
    const [a, b] = [new AbortController(), new AbortController()]
    // The undefined entry shows that callers may pass optional signals without filtering them.
    const linked = linkAbort([a.signal, undefined, b.signal])
    b.abort()
    expect(linked.signal.aborted).toBe(true)
    expect(linkAbort([b.signal]).signal.aborted).toBe(true)
    const other = new AbortController()
    const disposed = linkAbort([other.signal])
    // Disposing removes the listener, so the later abort no longer reaches the linked signal.
    disposed.dispose()
    other.abort()
    expect(disposed.signal.aborted).toBe(false)
  })
})

describe('SurfaceRegistry', () => {
  // Messages passed on and change notifications are recorded apart, because a colour report should
  // cause only the latter.
  function rig() {
    const registry = new SurfaceRegistry()
    const got: string[] = []
    let changes = 0
    registry.addMessageListener((_id, text) => got.push(text))
    registry.subscribe(() => changes++)
    return { registry, got, changes: () => changes }
  }

  it('passes only the first ready report on and consumes colour reports', () => {
    const { registry, got, changes } = rig()
    const id = registry.register('<p>x</p>')
    registry.message(id, NAPPLET_FRAME_READY_MESSAGE)
    registry.message(id, NAPPLET_FRAME_READY_MESSAGE)
    expect(got).toEqual([NAPPLET_FRAME_READY_MESSAGE])
    expect(registry.get(id)?.ready).toBe(true)
    // Counted from here, since earlier steps may have notified too.
    const before = changes()
    registry.message(id, '{"type":"vrok.appearance","color":"#000000"}')
    registry.message(id, '{"type":"vrok.appearance","color":"#000000"}')
    // Two equal colours in a row bring one notification: a report that changes nothing stays
    // silent.
    expect(changes()).toBe(before + 1)
    expect(registry.get(id)?.appearance).toEqual({ background: '#000000', dark: true })
    // A null colour clears the stored appearance.
    registry.message(id, '{"type":"vrok.appearance","color":null}')
    expect(registry.get(id)?.appearance).toBeUndefined()
    registry.message(id, '{"type":"x.y"}')
    // This id was not registered here, so its message must not appear in got.
    registry.message('surface:0:0', '{"type":"x.y"}')
    expect(got).toEqual([NAPPLET_FRAME_READY_MESSAGE, '{"type":"x.y"}'])
  })

  it('marks a page surface ready once and ignores colours of a document it left', () => {
    const { registry, got } = rig()
    const id = registry.register('', '{}')
    // A page's report is JSON inside JSON: the outer request carries the real message as text in
    // raw.
    const ready = JSON.stringify({ type: 'explore.request', raw: JSON.stringify({ method: 'ready' }) })
    registry.message(id, ready)
    registry.message(id, ready)
    expect(got).toEqual([ready])
    // From here the surface shows document "b", so the colour sent for "a" arrives too late to
    // count.
    registry.message(id, JSON.stringify({ type: 'explore.navigation', document: 'b' }))
    registry.message(id, JSON.stringify({ type: 'explore.request', raw: JSON.stringify({ type: 'vrok.appearance', color: '#ffffff', document: 'a' }) }))
    expect(registry.get(id)?.appearance).toBeUndefined()
    // Only the document name differs from the refused report, which shows that the name decides.
    registry.message(id, JSON.stringify({ type: 'explore.request', raw: JSON.stringify({ type: 'vrok.appearance', color: '#ffffff', document: 'b' }) }))
    expect(registry.get(id)?.appearance?.background).toBe('#ffffff')
  })
})
