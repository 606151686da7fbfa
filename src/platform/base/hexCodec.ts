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

/** The source text of 64 lower-case hex digits, for the patterns that hold a key or hash inside a longer name. */
export const HEX64_PATTERN = '[0-9a-f]{64}'
/** The same in either case. */
export const HEX64_ANY_CASE_PATTERN = '[0-9a-fA-F]{64}'

const HEX64 = new RegExp(`^${HEX64_PATTERN}$`)
const HEX64_ANY_CASE = new RegExp(`^${HEX64_ANY_CASE_PATTERN}$`)

/** 32 bytes as Nostr writes ids and keys: 64 lower-case hex digits. */
export function isHex64(value: unknown): boolean {
  return typeof value === 'string' && HEX64.test(value)
}

/** 64 hex digits in either case, for the readers that take capitals too (a typed key, a peer's key list). */
export function isHex64AnyCase(value: unknown): boolean {
  return typeof value === 'string' && HEX64_ANY_CASE.test(value)
}
