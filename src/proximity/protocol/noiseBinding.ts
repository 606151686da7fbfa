// The Noise binding: a device's proximity key signs its Noise static key, so a handshake that proves the Noise key
// proves the nearby identity. The label is the same on every device and in the key vault, or no profile verifies.
import { schnorr } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'

/** 31 ASCII bytes that keep the binding digest apart from every other use of the keys. */
export const PROXIMITY_NOISE_BINDING_LABEL = 'vrokvrok/nearby/noise-binding/1'
const LABEL_BYTES = new TextEncoder().encode(PROXIMITY_NOISE_BINDING_LABEL)

function checkKeys(proximityPublicKey: Uint8Array, noisePublicKey: Uint8Array): void {
  if (proximityPublicKey.length !== 32) throw new Error('Invalid proximity public key length')
  if (noisePublicKey.length !== 32) throw new Error('Invalid Noise static public key length')
}

/** SHA-256(label ‖ proximity public key ‖ Noise static public key). */
export function noiseBindingMessage(proximityPublicKey: Uint8Array, noisePublicKey: Uint8Array): Uint8Array {
  checkKeys(proximityPublicKey, noisePublicKey)
  const input = new Uint8Array(LABEL_BYTES.length + 64)
  input.set(LABEL_BYTES, 0)
  input.set(proximityPublicKey, LABEL_BYTES.length)
  input.set(noisePublicKey, LABEL_BYTES.length + 32)
  return sha256(input)
}

/** The BIP-340 signature of the binding digest by the proximity private key. */
export function signNoiseBinding(proximityPrivateKey: Uint8Array, noisePublicKey: Uint8Array, auxiliaryRandomness?: Uint8Array): Uint8Array {
  const publicKey = schnorr.getPublicKey(proximityPrivateKey)
  return schnorr.sign(noiseBindingMessage(publicKey, noisePublicKey), proximityPrivateKey, auxiliaryRandomness)
}

/** Whether the profile's signature verifies against its proximity key over the binding digest. */
export function verifyNoiseBinding(profile: { publicKey: Uint8Array; noisePublicKey: Uint8Array; noiseBindingSignature: Uint8Array }): boolean {
  const digest = noiseBindingMessage(profile.publicKey, profile.noisePublicKey)
  if (profile.noiseBindingSignature.length !== 64) return false
  try {
    return schnorr.verify(profile.noiseBindingSignature, digest, profile.publicKey)
  } catch {
    return false
  }
}
