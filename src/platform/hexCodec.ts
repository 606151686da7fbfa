import { bytesToHex as nobleBytesToHex, hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js'

const EVEN_HEX = /^(?:[0-9a-fA-F]{2})*$/

export function bytesToHex(bytes: Uint8Array): string {
  return nobleBytesToHex(bytes)
}

// Rejects anything that is not whole hex bytes, so a bad answer never turns
// into a short or garbled key.
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !EVEN_HEX.test(text)) throw new Error('Invalid hex string')
  return nobleHexToBytes(text)
}
