// The identity a device advertises over the radio and sends in both hello payloads, and the ProfileUpdate record
// that renames it.
import { schnorr } from '@noble/curves/secp256k1.js'
import { verifyNoiseBinding } from './noiseBinding'
import { PROXIMITY_MAX_NAME_BYTES, PROXIMITY_VERSION } from './protocolConstants'
import { utf8Length } from '../../platform/base'
import { Reader, Writer, decodeUtf8 } from './wireBytes'

export interface ProximityProfile {
  version: number
  /** The 32-byte x-only proximity public key. */
  publicKey: Uint8Array
  /** The 32-byte Noise static public key. */
  noisePublicKey: Uint8Array
  /** 64 bytes: the proximity key's BIP-340 signature of the Noise binding digest. */
  noiseBindingSignature: Uint8Array
  /** A u64 bit set; bits this version does not define are kept. */
  capabilities: bigint
  /** At most 64 UTF-8 bytes, as the peer sent it: callers show and compare it in normalised form. */
  name: string
}

/** version, publicKey, noisePublicKey, noiseBindingSignature, capabilities and the name length. */
const PROFILE_FIXED_SIZE = 138

/** Checks a profile for encoding and answers its name's UTF-8 length. */
function checkedNameLength(profile: ProximityProfile): number {
  if (profile.publicKey.length !== 32) throw new Error('Invalid proximity public key length')
  if (profile.noisePublicKey.length !== 32) throw new Error('Invalid Noise static public key length')
  if (profile.noiseBindingSignature.length !== 64) throw new Error('Invalid Noise binding signature length')
  if (!verifyNoiseBinding(profile)) throw new Error('Invalid Noise identity binding')
  const nameLength = utf8Length(profile.name)
  if (nameLength > PROXIMITY_MAX_NAME_BYTES) throw new Error('Nearby name is too long')
  return nameLength
}

/** A checked profile's size on the wire, and a writer of it: the hello payloads embed it in their one buffer. */
export function profileWriter(profile: ProximityProfile): { size: number; write(writer: Writer): void } {
  const nameLength = checkedNameLength(profile)
  return {
    size: PROFILE_FIXED_SIZE + nameLength,
    write: (w) => {
      w.u8(PROXIMITY_VERSION)
        .bytes(profile.publicKey)
        .bytes(profile.noisePublicKey)
        .bytes(profile.noiseBindingSignature)
        .u64(profile.capabilities)
        .u8(nameLength)
        .utf8(profile.name, nameLength)
    },
  }
}

/** Writes version 1 whatever the record holds. */
export function encodeProfile(profile: ProximityProfile): Uint8Array {
  const { size, write } = profileWriter(profile)
  const w = new Writer(size)
  write(w)
  return w.finish()
}

function liftsToCurve(x: Uint8Array): boolean {
  try {
    let n = 0n
    for (const byte of x) n = (n << 8n) | BigInt(byte)
    schnorr.utils.lift_x(n)
    return true
  } catch {
    return false
  }
}

/** Key fields are views into `bytes`. The name is checked for length and UTF-8 only. */
export function decodeProfile(bytes: Uint8Array): ProximityProfile {
  const r = new Reader(bytes)
  if (r.u8() !== PROXIMITY_VERSION) throw new Error('Unsupported proximity profile')
  const publicKey = r.bytes(32)
  if (!liftsToCurve(publicKey)) throw new Error('Invalid proximity public key')
  const noisePublicKey = r.bytes(32)
  const noiseBindingSignature = r.bytes(64)
  const capabilities = r.u64()
  const nameLength = r.u8()
  if (nameLength > PROXIMITY_MAX_NAME_BYTES) throw new Error('Nearby name is too long')
  const name = decodeUtf8(r.bytes(nameLength))
  r.done()
  const profile = { version: PROXIMITY_VERSION, publicKey, noisePublicKey, noiseBindingSignature, capabilities, name }
  // Last: the signature check costs far more than every other one together.
  if (!verifyNoiseBinding(profile)) throw new Error('Invalid Noise identity binding')
  return profile
}

export function encodeProfileUpdate(name: string): Uint8Array {
  const nameLength = utf8Length(name)
  if (nameLength > PROXIMITY_MAX_NAME_BYTES) throw new Error('Nearby name is too long')
  return new Writer(1 + nameLength).u8(nameLength).utf8(name, nameLength).finish()
}

/** The name as sent; the receiver further requires it non-empty and normalised. */
export function decodeProfileUpdate(bytes: Uint8Array): string {
  const r = new Reader(bytes)
  const nameLength = r.u8()
  if (nameLength > PROXIMITY_MAX_NAME_BYTES) throw new Error('Nearby name is too long')
  const name = decodeUtf8(r.bytes(nameLength))
  r.done()
  return name
}
