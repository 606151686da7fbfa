// The shell's Noise engine beside the bare primitives it is built on, in the same run: a full XX handshake (both
// sides, three messages, split) beside its 8 X25519 operations (two key generations, six key agreements), and
// the seal and open of one largest record (65519 payload bytes, 64 KiB) beside ChaChaPoly encrypting and
// decrypting the same bytes. The ratios show what the handshake's hashing and the record layout cost.
import { x25519 } from '@noble/curves/ed25519.js'
import { chacha20poly1305 } from '@noble/ciphers/chacha.js'
import { randomBytes } from '@noble/hashes/utils.js'
import { ShellNoiseEngine } from '../desktop/services/noise/ShellNoiseEngine'
import { measure, report } from './measure'
import { memoryNoiseKeys } from '../test/harness/memoryNoiseKeys'

// The vault's store decodes two hex keys per handshake; keys in memory stand in for it here.
const engine = new ShellNoiseEngine({ keys: memoryNoiseKeys() })
const ALICE = 'a1'.repeat(32)
const BOB = 'b2'.repeat(32)
await engine.ensureIdentity(ALICE)
await engine.ensureIdentity(BOB)

async function handshake(): Promise<{ a: string; b: string }> {
  const initiator = await engine.createAccountHandshake(ALICE, 'initiator')
  const responder = await engine.createAccountHandshake(BOB, 'responder')
  await engine.readHandshake(responder, await engine.writeHandshake(initiator, new Uint8Array(0)))
  await engine.readHandshake(initiator, await engine.writeHandshake(responder, new Uint8Array(0)))
  await engine.readHandshake(responder, await engine.writeHandshake(initiator, new Uint8Array(0)))
  const a = await engine.finishHandshake(initiator, 65583)
  const b = await engine.finishHandshake(responder, 65583)
  return { a: a.handle, b: b.handle }
}

const HANDSHAKES = 20
console.log('Noise XX handshake, both sides')
const full = await measure('engine handshake', HANDSHAKES, async () => {
  for (let i = 0; i < HANDSHAKES; i++) {
    const { a, b } = await handshake()
    await engine.destroySession(a)
    await engine.destroySession(b)
  }
})
const staticA = x25519.utils.randomSecretKey()
const staticB = x25519.utils.randomSecretKey()
const publicA = x25519.getPublicKey(staticA)
const publicB = x25519.getPublicKey(staticB)
const raw = await measure('8 raw x25519 operations', HANDSHAKES, () => {
  for (let i = 0; i < HANDSHAKES; i++) {
    const ephemeralA = randomBytes(32)
    const ephemeralB = randomBytes(32)
    const eA = x25519.getPublicKey(ephemeralA)
    const eB = x25519.getPublicKey(ephemeralB)
    x25519.getSharedSecret(ephemeralB, eA) // ee, responder
    x25519.getSharedSecret(staticB, eA) // es, responder
    x25519.getSharedSecret(ephemeralA, eB) // ee, initiator
    x25519.getSharedSecret(ephemeralA, publicB) // es, initiator
    x25519.getSharedSecret(staticA, eB) // se, initiator
    x25519.getSharedSecret(ephemeralB, publicA) // se, responder
  }
})
report(full, raw)

const PAYLOAD = 65519
const RECORDS = 50
const payload = randomBytes(PAYLOAD)
const { a, b } = await handshake()
console.log(`\nseal and open of a ${PAYLOAD}-byte payload (a ${PAYLOAD + 60}-byte record)`)
const records = await measure('engine seal + open', RECORDS, async () => {
  for (let i = 0; i < RECORDS; i++) await engine.open(b, await engine.seal(a, 16, payload))
})
const key = randomBytes(32)
const ad = randomBytes(44)
const nonce = new Uint8Array(12)
const cipher = await measure('raw chacha20poly1305 encrypt + decrypt', RECORDS, () => {
  for (let i = 0; i < RECORDS; i++) {
    new DataView(nonce.buffer).setUint32(4, i, true)
    chacha20poly1305(key, nonce, ad).decrypt(chacha20poly1305(key, nonce, ad).encrypt(payload))
  }
})
report(records, cipher)
