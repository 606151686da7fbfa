// The big-endian byte writer and reader under every nearby record, and the byte helpers the records share.
import { bytesToHex as nobleBytesToHex, hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js'
import { utf8Length } from '../../platform/base'

const TWO_32 = 0x1_0000_0000
/** The largest whole number a JavaScript number holds exactly: the bound of every u64 size and offset. */
export const MAX_SAFE_U64 = Number.MAX_SAFE_INTEGER

/**
 * Writes one record into a buffer of the size its encoder computed, so an encode allocates its output once and
 * never copies it. Writing past the end, or finishing short of it, is a fault of the encoder, not of its input.
 */
export class Writer {
  private readonly out: Uint8Array
  private at = 0

  constructor(size: number) {
    this.out = new Uint8Array(size)
  }

  private room(n: number): number {
    const at = this.at
    if (at + n > this.out.length) throw new Error('Proximity record overflows its size')
    this.at = at + n
    return at
  }

  /** The low 8 bits of the value. */
  u8(value: number): this {
    this.out[this.room(1)] = value & 0xff
    return this
  }

  u16(value: number): this {
    const at = this.room(2)
    this.out[at] = (value >>> 8) & 0xff
    this.out[at + 1] = value & 0xff
    return this
  }

  u32(value: number): this {
    const at = this.room(4)
    this.out[at] = (value >>> 24) & 0xff
    this.out[at + 1] = (value >>> 16) & 0xff
    this.out[at + 2] = (value >>> 8) & 0xff
    this.out[at + 3] = value & 0xff
    return this
  }

  /** A bigint keeps its low 64 bits; a number must be a whole number from 0 to 2^53 − 1. */
  u64(value: bigint | number): this {
    let high: number
    let low: number
    if (typeof value === 'bigint') {
      const v = BigInt.asUintN(64, value)
      high = Number(v >> 32n)
      low = Number(v & 0xffff_ffffn)
    } else {
      if (!Number.isSafeInteger(value) || value < 0) throw new Error('Invalid u64 value')
      high = Math.floor(value / TWO_32)
      low = value % TWO_32
    }
    this.u32(high)
    return this.u32(low)
  }

  bytes(value: Uint8Array): this {
    this.out.set(value, this.room(value.length))
    return this
  }

  /** The UTF-8 of the text, whose encoded length the caller measured with `utf8Length`. */
  utf8(text: string, byteLength: number): this {
    const at = this.room(byteLength)
    if (byteLength > 0) UTF8_ENCODER.encodeInto(text, this.out.subarray(at, at + byteLength))
    return this
  }

  finish(): Uint8Array {
    if (this.at !== this.out.length) throw new Error('Proximity record is shorter than its size')
    return this.out
  }
}

/** Reads a received record strictly; byte fields are views into the input, never copies. */
export class Reader {
  private at = 0

  constructor(private readonly input: Uint8Array) {}

  get remaining(): number {
    return this.input.length - this.at
  }

  take(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0 || this.at + n > this.input.length) throw new Error('Truncated proximity packet')
    const start = this.at
    this.at = start + n
    return this.input.subarray(start, this.at)
  }

  private start(n: number): number {
    if (this.at + n > this.input.length) throw new Error('Truncated proximity packet')
    const start = this.at
    this.at = start + n
    return start
  }

  u8(): number {
    return this.input[this.start(1)]!
  }

  u16(): number {
    const at = this.start(2)
    return (this.input[at]! << 8) | this.input[at + 1]!
  }

  u32(): number {
    const at = this.start(4)
    const b = this.input
    return (b[at]! * 0x100_0000) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!)
  }

  u64(): bigint {
    const high = this.u32()
    return (BigInt(high) << 32n) | BigInt(this.u32())
  }

  /** A u64 that holds a size or an offset: above 2^53 − 1 it fails with the field's own message. */
  u64Safe(message: string): number {
    const high = this.u32()
    const low = this.u32()
    if (high > 0x1f_ffff) throw new Error(message)
    return high * TWO_32 + low
  }

  bytes(n: number): Uint8Array {
    return this.take(n)
  }

  /** Everything not read yet. */
  rest(): Uint8Array {
    return this.take(this.remaining)
  }

  done(): void {
    if (this.at !== this.input.length) throw new Error('Trailing proximity packet bytes')
  }
}

const UTF8_ENCODER = new TextEncoder()
// ignoreBOM keeps a leading U+FEFF as a character: by default the decoder drops it, and two different byte strings
// would then read as the same text.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** Strict UTF-8; a malformed sequence fails as a plain error, like every other decode failure of a record. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes)
  } catch {
    throw new Error('Invalid UTF-8 text')
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return UTF8_ENCODER.encode(text)
}


/** The longest start of the text whose UTF-8 fits `maxBytes`, cut between code points, never inside one. */
export function utf8Prefix(text: string, maxBytes: number): { text: string; byteLength: number } {
  let n = 0
  let i = 0
  while (i < text.length) {
    const c = text.charCodeAt(i)
    let width = 3
    let units = 1
    if (c < 0x80) width = 1
    else if (c < 0x800) width = 2
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      width = 4
      units = 2
    }
    if (n + width > maxBytes) break
    n += width
    i += units
  }
  return { text: i === text.length ? text : text.slice(0, i), byteLength: n }
}

/** Joins byte strings into one new buffer. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let size = 0
  for (const part of parts) size += part.length
  const out = new Uint8Array(size)
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

export function bytesToHex(bytes: Uint8Array): string {
  return nobleBytesToHex(bytes)
}

const LOWER_HEX = /^(?:[0-9a-f]{2})*$/

/** Only whole bytes of lower-case digits: the form every key, id and hash has outside the wire. */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !LOWER_HEX.test(text)) throw new Error('Invalid hexadecimal value')
  return nobleHexToBytes(text)
}

/** True for a text of exactly 2 × byteLength lower-case hex digits. */
export function isHex(value: unknown, byteLength: number): value is string {
  return typeof value === 'string' && value.length === 2 * byteLength && LOWER_HEX.test(value)
}

/**
 * Same length and same bytes, every byte compared with no early exit, so the time taken tells nothing about
 * where two handshake ids or keys part.
 */
export function confirmationsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!
  return diff === 0
}

export const constantTimeEqual = confirmationsEqual

