/*
 * Runs two NoiseHandshakeState objects against each other in memory and compares every message,
 * handshake and transport, with vectors read from a JSON file. Fixed ephemeral keys from the
 * vectors make the output repeatable, so ciphertexts can be compared exactly. What one side writes
 * is what the other reads, so both directions are checked in one pass. The last tests feed
 * small-order public keys to the key agreement and expect a refusal, both directly and through a
 * handshake.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { describe, expect, it } from 'vitest'
import { NoiseHandshakeState, noiseDh, noisePublicKey, type NoisePatternName } from './NoiseHandshakeState'

const VECTORS_FILE = join(__dirname, '../../../test/vectors/noise-25519-chachapoly-sha256.vectors.json')
const VECTORS_SHA256 = '6ae55efdf6764ae2fa5481c6b43ce709d4398bf16ba5d5598df3e0693fc64c0b'

interface Vector {
  protocol_name: string
  init_prologue: string
  init_static?: string
  init_ephemeral: string
  resp_prologue: string
  resp_static?: string
  resp_ephemeral: string
  handshake_hash: string
  messages: { payload: string; ciphertext: string }[]
}

/**
 * Hashes the raw bytes before parsing, so any change to the file, even in whitespace, fails here.
 * It is called in a describe body, so a mismatch stops the tests from being collected.
 */
function loadVectors(): Vector[] {
  const text = readFileSync(VECTORS_FILE)
  expect(createHash('sha256').update(text).digest('hex')).toBe(VECTORS_SHA256)
  return (JSON.parse(text.toString('utf8')) as { vectors: Vector[] }).vectors
}

/**
 * Messages before split() is allowed; these counts must equal the number of steps each pattern has
 * in NoiseHandshakeState.
 */
const HANDSHAKE_LENGTH: Record<NoisePatternName, number> = { NN: 2, XX: 3 }

describe('the Noise handshake state against the published vectors', () => {
  const vectors = loadVectors()

  it.each<NoisePatternName>(['NN', 'XX'])('Noise_%s_25519_ChaChaPoly_SHA256 gives every message and the hash byte for byte', (pattern) => {
    const vector = vectors.find((v) => v.protocol_name === `Noise_${pattern}_25519_ChaChaPoly_SHA256`)!
    // A key the vector lacks becomes null, which the constructor accepts for a static key the
    // pattern does not use.
    const key = (hex: string | undefined) => (hex ? hexToBytes(hex) : null)
    const initiator = new NoiseHandshakeState({
      pattern, role: 'initiator', prologue: hexToBytes(vector.init_prologue),
      staticPrivateKey: key(vector.init_static), ephemeralPrivateKey: key(vector.init_ephemeral),
    })
    const responder = new NoiseHandshakeState({
      pattern, role: 'responder', prologue: hexToBytes(vector.resp_prologue),
      staticPrivateKey: key(vector.resp_static), ephemeralPrivateKey: key(vector.resp_ephemeral),
    })
    const handshakeLength = HANDSHAKE_LENGTH[pattern]
    vector.messages.slice(0, handshakeLength).forEach((message, i) => {
      const [writer, reader] = i % 2 === 0 ? [initiator, responder] : [responder, initiator]
      const written = writer.writeMessage(hexToBytes(message.payload))
      expect(bytesToHex(written)).toBe(message.ciphertext)
      expect(bytesToHex(reader.readMessage(written))).toBe(message.payload)
    })
    if (pattern === 'XX') {
      expect(bytesToHex(initiator.remoteStaticKey!)).toBe(bytesToHex(noisePublic(vector.resp_static!)))
      expect(bytesToHex(responder.remoteStaticKey!)).toBe(bytesToHex(noisePublic(vector.init_static!)))
    }
    // Splitting wipes the handshake state, so each side can do it only once, after its last
    // message.
    const a = initiator.split()
    const b = responder.split()
    expect([bytesToHex(a.handshakeHash), bytesToHex(b.handshakeHash)]).toEqual([vector.handshake_hash, vector.handshake_hash])
    // After the pattern the turns go on alternating, initiator first, with an empty associated data.
    vector.messages.slice(handshakeLength).forEach((message, j) => {
      // The index carries on from the handshake: XX has 3 messages, so its first transport message
      // (3 % 2 = 1) is the responder's, while NN has 2 and the initiator writes.
      const [writer, reader] = (handshakeLength + j) % 2 === 0 ? [a, b] : [b, a]
      const written = writer.send.encryptWithAd(new Uint8Array(0), hexToBytes(message.payload))
      expect(bytesToHex(written)).toBe(message.ciphertext)
      expect(bytesToHex(reader.receive.decryptWithAd(new Uint8Array(0), written))).toBe(message.payload)
    })
  })
})

/**
 * Defined below its use, which works because test callbacks run after the whole module is
 * evaluated.
 */
const noisePublic = (privateHex: string) => noisePublicKey(hexToBytes(privateHex))

describe('key agreement', () => {
  // Points of small order: every one gives the all-zero secret whatever the private key.
  it.each([
    ['zero', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ])('refuses the %s point', (_name, point) => {
    expect(() => noiseDh(new Uint8Array(32).fill(9), hexToBytes(point))).toThrow('Noise key agreement gave an all-zero secret')
  })

  it('refuses a message that lands the responder on an all-zero secret', () => {
    const responder = new NoiseHandshakeState({ pattern: 'XX', role: 'responder', prologue: new Uint8Array(0), staticPrivateKey: new Uint8Array(32).fill(5) })
    // No cipher key exists yet, so 32 bytes with an empty payload and no tag are a complete
    // message, and reading it does no key agreement.
    responder.readMessage(new Uint8Array(32)) // message A: the zero point as ephemeral key
    // The "ee" step of the reply is the first to use the zero point.
    expect(() => responder.writeMessage(new Uint8Array(0))).toThrow('Noise key agreement gave an all-zero secret')
    // The failure wiped the state, so this call stops at the turn check with a different error.
    expect(() => responder.writeMessage(new Uint8Array(0))).toThrow('Noise handshake failed')
  })
})
