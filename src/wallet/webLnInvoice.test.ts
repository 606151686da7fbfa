/*
 * Checks `webLnInvoice` at a fixed time passed in as milliseconds, so its results do not depend on
 * the clock. Small helpers turn numbers, hex and text into five-bit words with a field header;
 * `craft` puts a timestamp before them, signs and encodes the whole, and `plain` gives a valid
 * invoice that the cases extend. Accepted forms come first, then a table of refusals, optional
 * fields, and tampered or malformed input.
 */
import { createHash } from 'node:crypto'
import { bech32 } from '@scure/base'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { describe, expect, it } from 'vitest'
import { TEST_NODE_PRIVATE_KEY, signTestInvoice } from '../../test/harness/lightningInvoices'
import { webLnInvoice } from './webLnInvoice'

const NOW = 1_800_000_000
const KEY = Buffer.from(TEST_NODE_PRIVATE_KEY, 'hex')
const HASH = 'ab'.repeat(32)
const ORDER = secp256k1.Point.CURVE().n

/**
 * Base-32 digits, highest first: 100 in two words gives [3, 4], as 3 * 32 + 4 = 100.
 */
const numberWords = (value: number, count: number) => Array.from({ length: count }, (_, i) => Math.floor(value / 32 ** (count - 1 - i)) % 32)
/**
 * The length counts words, not bytes, in two base-32 digits: a 32-byte hash fills 52 words, so its
 * header is [1, 1, 20].
 */
const field = (type: number, words: number[]) => [type, Math.floor(words.length / 32), words.length % 32, ...words]
const bytesField = (type: number, hex: string) => field(type, bech32.toWords(Buffer.from(hex, 'hex')))
const textField = (type: number, text: string) => field(type, bech32.toWords(Buffer.from(text)))

function padded(words: number[]): Uint8Array {
  // Zero words fill up to a multiple of eight, which is whole bytes, because `fromWords` throws on
  // too many leftover bits. The cut then drops the surplus: 9 words become 16, or 10 bytes, of
  // which ceil(45 / 8) = 6 stay.
  const full = [...words, ...Array((8 - (words.length % 8)) % 8).fill(0)]
  return Uint8Array.from(bech32.fromWords(full)).subarray(0, Math.ceil((words.length * 5) / 8))
}

/** An invoice written word by word, so a test can repeat fields, flip S or sign with another key. */
function craft(prefix: string, fields: number[][], options: { key?: Uint8Array; timestamp?: number; highS?: boolean } = {}): string {
  const data = [...numberWords(options.timestamp ?? NOW - 10, 7), ...fields.flat()]
  const hash = createHash('sha256').update(Buffer.concat([Buffer.from(prefix), padded(data)])).digest()
  const recovered = secp256k1.sign(hash, options.key ?? KEY, { prehash: false, format: 'recovered' })
  let recovery = recovered[0]!
  let compact: Uint8Array = recovered.slice(1)
  if (options.highS) {
    const sig = secp256k1.Signature.fromBytes(compact, 'compact')
    // For a valid S, the curve order minus S also verifies. It belongs to the mirrored curve
    // point, so the parity bit of the recovery number must flip too, or another key would be
    // recovered.
    compact = new secp256k1.Signature(sig.r, ORDER - sig.s).toBytes('compact')
    recovery ^= 1
  }
  // The library puts the recovery byte first, the invoice last; the 65 bytes make exactly 104
  // words.
  const signature = new Uint8Array([...compact, recovery])
  return bech32.encode(prefix, [...data, ...bech32.toWords(signature)], 5000)
}

/**
 * Already holds one p and one d field, so an extra field of either type is a repeat. The default
 * amount, 10u, is 1,000,000 msat.
 */
const plain = (extra: number[][] = [], prefix = 'lnbc10u') => craft(prefix, [bytesField(1, HASH), textField(13, 'tea'), ...extra])

describe('the strict invoice reader', () => {
  it('reads a library-signed invoice and its high-S twin alike', () => {
    const { invoice, paymentHash } = signTestInvoice({ amountMsat: 21_000, description: 'coffee', expirySeconds: 600, timestamp: NOW - 60 })
    expect(webLnInvoice(invoice, NOW * 1000)).toEqual({ invoice, amountMsat: 21_000, paymentHash, expiresAt: NOW + 540, description: 'coffee' })
    expect(webLnInvoice(invoice.toUpperCase(), NOW * 1000).invoice).toBe(invoice)
    const twin = craft('lnbc10u', [bytesField(1, HASH), textField(13, 'tea')], { highS: true })
    expect(webLnInvoice(twin, NOW * 1000)).toMatchObject({ amountMsat: 1_000_000, paymentHash: HASH, description: 'tea', expiresAt: NOW - 10 + 3600 })
  })

  it.each([
    ['mixed case', () => { const i = plain(); return i.slice(0, 10) + i.slice(10).toUpperCase() }, 'invalid-invoice'],
    ['a trailing blank', () => `${plain()} `, 'invalid-invoice'],
    ['no amount', () => plain([], 'lnbc'), 'invalid-invoice'],
    ['another network', () => plain([], 'lnxx10u'), 'invalid-invoice'],
    ['pico not a multiple of ten', () => plain([], 'lnbc15p'), 'invalid-amount'],
    ['an amount past the safe integers', () => plain([], 'lnbc100000000'), 'invalid-amount'],
    ['both d and h', () => plain([bytesField(23, 'cd'.repeat(32))]), 'invalid-invoice'],
    ['neither d nor h', () => craft('lnbc10u', [bytesField(1, HASH)]), 'invalid-invoice'],
    ['two p fields', () => plain([bytesField(1, 'cd'.repeat(32))]), 'invalid-invoice'],
    ['a short payment hash', () => craft('lnbc10u', [bytesField(1, 'ab'.repeat(31)), textField(13, 'x')]), 'invalid-invoice'],
    ['a field running past the data', () => craft('lnbc10u', [bytesField(1, HASH), [13, 3, 0, 1, 2]]), 'invalid-invoice'],
    ['an n field naming another key', () => plain([bytesField(19, Buffer.from(secp256k1.getPublicKey(Buffer.from('33'.repeat(32), 'hex'))).toString('hex'))]), 'invalid-invoice'],
    ['an expired invoice', () => plain([field(6, numberWords(5, 1))]), 'invoice-expired'],
    ['the default hour passed', () => craft('lnbc10u', [bytesField(1, HASH), textField(13, 'x')], { timestamp: NOW - 3600 }), 'invoice-expired'],
  ])('refuses %s', (_name, make, error) => {
    // `toThrow` with a string matches part of the message, so each row pins which check refused.
    // In the default-hour row the expiry equals the current second, which already counts as
    // expired.
    expect(() => webLnInvoice(make(), NOW * 1000)).toThrow(error)
  })

  it('accepts a matching n field, cuts the description and leaves it empty beside a hash', () => {
    const node = Buffer.from(secp256k1.getPublicKey(KEY)).toString('hex')
    expect(webLnInvoice(plain([bytesField(19, node)]), NOW * 1000).paymentHash).toBe(HASH)
    // A field holds at most 1023 words, so no description reaches the cut; the longest one passes whole.
    const long = craft('lnbc10u', [bytesField(1, HASH), textField(13, 'é'.repeat(319))])
    // 319 two-byte letters are 638 bytes, or 1021 words; one more letter would need 1024.
    expect(webLnInvoice(long, NOW * 1000).description).toBe('é'.repeat(319))
    expect(webLnInvoice(craft('lnbc10u', [bytesField(1, HASH), bytesField(23, 'cd'.repeat(32))]), NOW * 1000).description).toBe('')
    expect(webLnInvoice(plain([field(6, numberWords(100, 2))]), NOW * 1000).expiresAt).toBe(NOW - 10 + 100)
  })

  it('refuses a changed signed byte beside the node key, a bad checksum and text that is no invoice', () => {
    // Without an n field any signature recovers some key; the named key is what binds the payee.
    const invoice = plain([bytesField(19, Buffer.from(secp256k1.getPublicKey(KEY)).toString('hex'))])
    const at = 20
    const swapped = bech32.decode(invoice as `${string}1${string}`, 5000)
    // Word 20 lies inside the payment hash, so lengths stay intact, and re-encoding renews the
    // checksum: only the signature check can refuse it.
    swapped.words[at] = swapped.words[at]! ^ 1
    expect(() => webLnInvoice(bech32.encode(swapped.prefix, swapped.words, 5000), NOW * 1000)).toThrow('invalid-invoice')
    expect(() => webLnInvoice(invoice.slice(0, -1) + (invoice.endsWith('q') ? 'p' : 'q'), NOW * 1000)).toThrow(/bech32/)
    for (const value of [null, 42, '', 'x'.repeat(5001)]) expect(() => webLnInvoice(value, NOW * 1000)).toThrow('invalid-invoice')
  })
})
