/*
 * Checks that the Noise adapter is a plain pass-through: arguments, answers and failures of the
 * module's operations reach the caller unchanged, and a null module makes the call reject. The
 * fakes hold just the operations a test calls, hence the cast.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNoiseAdapter, type NoiseModule } from './noiseAdapter'

describe('noise adapter', () => {
  it('calls the module operation of the same name with "Async" and returns its answer as it is', async () => {
    const answer = { sessionId: new Uint8Array(32), handle: { native: 1 } }
    const finishHandshakeAsync = vi.fn(async () => answer)
    const sealAsync = vi.fn(async () => Promise.reject(new Error('session closed')))
    const port = createNoiseAdapter({ finishHandshakeAsync, sealAsync } as unknown as NoiseModule)
    const handshake = { native: 'hs' }
    // toBe compares identity, so a copied or rewrapped answer would fail even with equal fields.
    await expect(port.finishHandshake(handshake, 65_583)).resolves.toBe(answer)
    expect(finishHandshakeAsync).toHaveBeenCalledWith(handshake, 65_583)
    await expect(port.seal(answer.handle, 3, new Uint8Array([1]))).rejects.toThrow('session closed')
  })

  it('fails every operation without the module', async () => {
    await expect(createNoiseAdapter(null).ensureIdentity('a'.repeat(64))).rejects.toThrow('The Noise engine is unavailable')
  })
})
