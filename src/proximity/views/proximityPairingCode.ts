import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { isHex64 } from '../../platform/base'

/** The code two people compare before a nearby chat: the same for (A, B) and (B, A), in any case of the keys. */
export function proximityPairingCode(a: string, b: string): string {
  const keys = [String(a).toLowerCase(), String(b).toLowerCase()]
  for (const key of keys) if (!isHex64(key)) throw new Error('Invalid proximity public key')
  keys.sort()
  const input = new Uint8Array(65)
  input[0] = 0x01
  input.set(hexToBytes(keys[0]!), 1)
  input.set(hexToBytes(keys[1]!), 33)
  const digits = bytesToHex(sha256(input).subarray(0, 4)).toUpperCase()
  return `${digits.slice(0, 4)} ${digits.slice(4)}`
}
