// The behaviour every DeviceCryptoPort shares; each adapter's test runs it.
import { createCipheriv } from 'node:crypto'
import { expect, it } from 'vitest'
import type { DeviceCryptoPort } from './deviceCrypto'

const bytes = (...values: number[]) => new Uint8Array(values)
/**
 * Bytes 0 to 31, so the key has the 32 bytes AES-256 needs; the nonce below runs from 100 to 111.
 */
const key = new Uint8Array(32).map((_, i) => i)
const nonce = new Uint8Array(12).map((_, i) => 100 + i)

/**
 * Registers the tests with vitest when called, so an adapter's test file calls it while its tests
 * are being collected. Each test calls `make` for its own port, so none depends on state left by
 * another.
 */
export function deviceCryptoContract(make: () => DeviceCryptoPort): void {
  it('randomUUID is a lower-case version 4 UUID whose hyphen-less form is 16 bytes', async () => {
    const port = make()
    const ids = await Promise.all([port.randomUUID(), port.randomUUID()])
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      // Four hyphens removed from 36 characters leave 32 hex digits, which decode to 16 bytes.
      expect(Buffer.from(id.replaceAll('-', ''), 'hex')).toHaveLength(16)
    }
    expect(ids[0]).not.toBe(ids[1])
  })

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('sha256Hex(%j)', async (text, digest) => {
    expect(await make().sha256Hex(new TextEncoder().encode(text))).toBe(digest)
  })

  it('aesGcmEncrypt of 0 bytes gives the 16-byte tag alone and a 12-byte nonce; decrypt gives 0 bytes', async () => {
    const port = make()
    // GCM adds no padding, so the ciphertext is as long as the plaintext: 0 bytes in leaves just
    // the 16-byte tag.
    const { cipher, nonce: n } = await port.aesGcmEncrypt(new Uint8Array(0), key, 12)
    expect(cipher).toHaveLength(16)
    expect(n).toHaveLength(12)
    expect(await port.aesGcmDecrypt(cipher, key, n, 16)).toEqual(new Uint8Array(0))
  })

  it('aesGcmEncrypt draws a new nonce each call and round trips', async () => {
    const port = make()
    const plaintext = new TextEncoder().encode('attachment bytes')
    const a = await port.aesGcmEncrypt(plaintext, key, 12)
    const b = await port.aesGcmEncrypt(plaintext, key, 12)
    expect(a.nonce).not.toEqual(b.nonce)
    // The text is 16 bytes, so the result is 16 + 16 = 32.
    expect(a.cipher).toHaveLength(plaintext.length + 16)
    expect(await port.aesGcmDecrypt(b.cipher, key, b.nonce, 16)).toEqual(plaintext)
  })

  it('aesGcmSeal is deterministic and matches the known AES-256-GCM output', async () => {
    const port = make()
    const plaintext = bytes(1, 2, 3, 4, 5)
    const first = await port.aesGcmSeal(plaintext, key, nonce, new Uint8Array(0))
    expect(await port.aesGcmSeal(plaintext, key, nonce, new Uint8Array(0))).toEqual(first)
    // Node's own cipher is the independent reference. It gets no additional data, which equals the
    // empty array passed to the port. `getAuthTag` works only after `final`, and the tag comes
    // last: 5 + 16 = 21 bytes.
    const reference = createCipheriv('aes-256-gcm', key, nonce)
    expect(first).toEqual(new Uint8Array(Buffer.concat([reference.update(plaintext), reference.final(), reference.getAuthTag()])))
    expect(await port.aesGcmOpen(first, key, nonce, new Uint8Array(0))).toEqual(plaintext)
    // Decryptable by the encrypt/decrypt pair: one layout for both.
    expect(await port.aesGcmDecrypt(first, key, nonce, 16)).toEqual(plaintext)
  })

  // Each row changes one input of an otherwise valid open. The tamper functions flip the lowest
  // bit in place and return the same array; for the 3-byte plaintext, index 0 is ciphertext and
  // index 18 the last tag byte.
  it.each([
    ['a flipped ciphertext byte', (c: Uint8Array) => (c[0]! ^= 1, c), nonce, new Uint8Array(0)],
    ['a flipped tag byte', (c: Uint8Array) => (c[c.length - 1]! ^= 1, c), nonce, new Uint8Array(0)],
    ['another nonce', (c: Uint8Array) => c, new Uint8Array(12), new Uint8Array(0)],
    ['other additional data', (c: Uint8Array) => c, nonce, bytes(9)],
  ])('aesGcmOpen fails on %s', async (_name, tamper, openNonce, aad) => {
    const port = make()
    const sealed = tamper(await port.aesGcmSeal(bytes(7, 7, 7), key, nonce, new Uint8Array(0)))
    await expect(port.aesGcmOpen(sealed, key, openNonce, aad)).rejects.toThrow()
  })

  it('aesGcmDecrypt fails with a wrong key and refuses a tag length other than 16', async () => {
    const port = make()
    const { cipher, nonce: n } = await port.aesGcmEncrypt(bytes(1), key, 12)
    await expect(port.aesGcmDecrypt(cipher, new Uint8Array(32), n, 16)).rejects.toThrow()
    // Key and nonce are right here, so matching the message proves the length check refused the
    // call, not a failed tag.
    await expect(port.aesGcmDecrypt(cipher, key, n, 12)).rejects.toThrow('AES-GCM tag length must be 16')
    // 16 bytes is a valid AES-128 key, so an adapter must check the length itself rather than rely
    // on its cipher to refuse.
    await expect(port.aesGcmEncrypt(bytes(1), new Uint8Array(16), 12)).rejects.toThrow('AES-GCM key must be 32 bytes')
  })
}
