/*
 * Checks the NIP-44 v2 code against a pinned file of test vectors, then against nostr-tools. The
 * vectors go through key derivation, message keys, padding and whole payloads, so a failure in an
 * early step helps to locate one in a later step. The last tests show where the two
 * implementations agree and where this one is stricter.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { nip44v2 } from './nip44v2'

const VECTORS = new URL('../../../test/vectors/nip44.vectors.json', import.meta.url)
/**
 * Pins the vector file byte for byte: if it changes, loading throws before the tests below are
 * registered.
 */
const VECTORS_SHA256 = '269ed0f69e4c192512cc779e78c555090cebc7c785b609e338a62afc3ce25040'

function loadVectors() {
  const bytes = readFileSync(VECTORS)
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(VECTORS_SHA256)
  return JSON.parse(bytes.toString('utf8')).v2
}
/**
 * Loaded at module level because the it.each tables need the vectors while tests are being
 * collected.
 */
const v2 = loadVectors()

describe('nip44v2 against the official vectors', () => {
  it('derives every valid conversation key', () => {
    for (const v of v2.valid.get_conversation_key) {
      expect(bytesToHex(nip44v2.getConversationKey(hexToBytes(v.sec1), v.pub2))).toBe(v.conversation_key)
    }
  })

  it.each<[string, { sec1: string; pub2: string; payload: string; conversation_key: string }]>(v2.invalid.get_conversation_key.map((v: { note: string }) => [v.note, v]))('refuses a conversation key: %s', (_note, v) => {
    expect(() => nip44v2.getConversationKey(hexToBytes(v.sec1), v.pub2)).toThrow()
  })

  it('derives the message keys', () => {
    const ck = hexToBytes(v2.valid.get_message_keys.conversation_key)
    for (const v of v2.valid.get_message_keys.keys) {
      const k = nip44v2.getMessageKeys(ck, hexToBytes(v.nonce))
      // The three keys are slices of one 76-byte HKDF expansion, 32, 12 and 32 bytes long, so a
      // shifted boundary shows up here.
      expect([bytesToHex(k.chachaKey), bytesToHex(k.chachaNonce), bytesToHex(k.hmacKey)]).toEqual([v.chacha_key, v.chacha_nonce, v.hmac_key])
    }
  })

  it('pads to the listed lengths', () => {
    // Padding grows in steps that widen with the length: 33 bytes pad to 64 in steps of 32, and
    // 257 bytes pad to 320 in steps of 64.
    for (const [len, padded] of v2.valid.calc_padded_len) expect(nip44v2.calcPaddedLen(len)).toBe(padded)
  })

  it('encrypts to the listed payloads and decrypts them back', () => {
    for (const v of v2.valid.encrypt_decrypt) {
      // Where a vector gives no pub2, it is derived from sec2 as an x-only key, the form
      // getConversationKey takes.
      const ck = nip44v2.getConversationKey(hexToBytes(v.sec1), v.pub2 ?? bytesToHex(schnorr.getPublicKey(hexToBytes(v.sec2))))
      expect(bytesToHex(ck)).toBe(v.conversation_key)
      // The fixed nonce makes the payload reproducible; without it encrypt draws 32 random bytes.
      expect(nip44v2.encrypt(v.plaintext, ck, hexToBytes(v.nonce))).toBe(v.payload)
      expect(nip44v2.decrypt(v.payload, ck)).toBe(v.plaintext)
    }
  })

  it('handles plaintexts at the 65,535-byte bound', () => {
    for (const v of v2.valid.encrypt_decrypt_long_msg) {
      const plaintext = v.pattern.repeat(v.repeat)
      // The vector holds hashes instead of the long texts. Checking the plaintext first separates
      // a wrongly built input from a wrong encryption.
      expect(bytesToHex(sha256(new TextEncoder().encode(plaintext)))).toBe(v.plaintext_sha256)
      const ck = hexToBytes(v.conversation_key)
      const payload = nip44v2.encrypt(plaintext, ck, hexToBytes(v.nonce))
      expect(bytesToHex(sha256(new TextEncoder().encode(payload)))).toBe(v.payload_sha256)
      expect(nip44v2.decrypt(payload, ck)).toBe(plaintext)
    }
  })

  it.each(v2.invalid.encrypt_msg_lengths as number[])('refuses to encrypt a plaintext of %i bytes', (len) => {
    // One "a" is one UTF-8 byte, so len is the byte count. The key must still be 32 bytes long,
    // because its length is checked before the plaintext is padded.
    expect(() => nip44v2.encrypt('a'.repeat(len), new Uint8Array(32).fill(1))).toThrow('invalid plaintext size')
  })

  it.each<[string, { sec1: string; pub2: string; payload: string; conversation_key: string }]>(v2.invalid.decrypt.map((v: { note: string }) => [v.note, v]))('refuses to decrypt: %s', (_note, v) => {
    expect(() => nip44v2.decrypt(v.payload, hexToBytes(v.conversation_key))).toThrow()
  })

  it('refuses the extended length format that some libraries write past 65,535 bytes', async () => {
    const { v2: loose } = await import('nostr-tools/nip44')
    const ck = new Uint8Array(32).fill(7)
    // 65,536 is the first length over the bound.
    const long = loose.encrypt('x'.repeat(65536), ck)
    expect(loose.decrypt(long, ck)).toHaveLength(65536) // the library takes it…
    expect(() => nip44v2.decrypt(long, ck)).toThrow() // …we do not
  })

  it('agrees with nostr-tools on ordinary payloads, both ways', async () => {
    const { v2: other } = await import('nostr-tools/nip44')
    const ck = new Uint8Array(32).fill(3)
    // The texts cover the one-byte minimum, multi-byte characters and a longer body that pads to
    // 5120 bytes. Nonces are random here, so the plaintexts are compared and not the payloads.
    for (const text of ['a', 'héllo 🦄', 'x'.repeat(5000)]) {
      expect(other.decrypt(nip44v2.encrypt(text, ck), ck)).toBe(text)
      expect(nip44v2.decrypt(other.encrypt(text, ck), ck)).toBe(text)
    }
  })
})
