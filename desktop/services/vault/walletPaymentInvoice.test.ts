/*
 * Runs readPaymentInvoice over invoices signed by a test node and checks both what it reads and
 * what it refuses. The signature cases decode an invoice into 5-bit words, change one word of the
 * signature and encode it again with a fresh checksum. The reader then gets past the checksum, and
 * the outcome depends on the signature alone.
 */
import bolt11 from 'bolt11'
import { describe, expect, it } from 'vitest'
import { makeLightningNode, signInvoice } from '../../../test/harness/lightningInvoices'
import { decodeBech32 } from '../../../src/platform/base'
import { INVALID_PAYMENT_INVOICE, readPaymentInvoice } from './walletPaymentInvoice'

const node = makeLightningNode()
const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'

/**
 * Takes the words without their checksum and appends a new one. The checksum runs over the high
 * bits of the prefix characters, a zero, their low five bits and then the words, so a change to
 * the prefix breaks it too.
 */
function bech32Encode(prefix: string, words: Uint8Array): string {
  const generators = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3]
  const step = (checksum: number, value: number) => {
    // The five bits shifted out choose the generators to mix in: a top of 5 (binary 101) applies
    // the first and the third.
    const top = checksum >>> 25
    let next = ((checksum & 0x1ffffff) << 5) ^ value
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) next ^= generators[i]!
    return next
  }
  let checksum = 1
  for (const c of prefix) checksum = step(checksum, c.charCodeAt(0) >>> 5)
  checksum = step(checksum, 0)
  for (const c of prefix) checksum = step(checksum, c.charCodeAt(0) & 31)
  for (const w of words) checksum = step(checksum, w)
  for (let i = 0; i < 6; i++) checksum = step(checksum, 0)
  checksum ^= 1
  // Splits the 30-bit checksum into six words, highest bits first: shifts of 25, 20, 15, 10, 5 and
  // 0.
  const tail = Array.from({ length: 6 }, (_, i) => (checksum >>> (5 * (5 - i))) & 31)
  return `${prefix}1${[...words, ...tail].map((w) => ALPHABET[w]).join('')}`
}

describe('readPaymentInvoice', () => {
  it('reads the amount, description and hash, and recovers the payee from the signature', () => {
    const signed = signInvoice(node, { amountMsat: 21_500, description: 'two coffees' })
    expect(readPaymentInvoice(`  LIGHTNING:${signed.invoice.toUpperCase()} `)).toEqual({
      invoice: signed.invoice, amountMsat: 21_500, payee: node.pubkey, description: 'two coffees', paymentHash: signed.paymentHash,
    })
  })

  it('checks the signature against the payee the invoice names', () => {
    const encoded = bolt11.encode({
      millisatoshis: '5000', timestamp: 1_700_000_000,
      tags: [{ tagName: 'payment_hash', data: 'ab'.repeat(32) }, { tagName: 'payee_node_key', data: node.pubkey }, { tagName: 'description', data: '' }],
    })
    const invoice = bolt11.sign(encoded, node.secretKey).paymentRequest!
    expect(readPaymentInvoice(invoice)).toMatchObject({ payee: node.pubkey, description: null })
    // A changed signature (the checksum made to hold again) no longer verifies against the named payee.
    const { prefix, words } = decodeBech32(invoice, 4096)!
    const changed = Uint8Array.from(words)
    // The signature is the last 104 words, so this one lies in its second number, s; the first, r,
    // stays as it was.
    changed[changed.length - 50]! ^= 1
    expect(() => readPaymentInvoice(bech32Encode(prefix, changed))).toThrow(INVALID_PAYMENT_INVOICE)
    // Without a named payee the changed signature names another key, which the window would show.
    const plain = signInvoice(node, { amountMsat: 5000 }).invoice
    const decoded = decodeBech32(plain, 4096)!
    const tampered = Uint8Array.from(decoded.words)
    // With r unchanged, key recovery still succeeds but yields a different key.
    tampered[tampered.length - 50]! ^= 1
    expect(readPaymentInvoice(bech32Encode(decoded.prefix, tampered)).payee).not.toBe(node.pubkey)
  })

  // 5000 msat is written 50n in the prefix, at 100 msat per n, so 60n claims 6000 msat under a
  // checksum made for 50n.
  it.each([
    ['without an amount', () => signInvoice(node, { amountMsat: null }).invoice],
    ['beyond 2^53 - 1 msat', () => signInvoice(node, { amountMsat: 2 ** 53 * 10 }).invoice],
    ['with a broken checksum', () => signInvoice(node, { amountMsat: 5000 }).invoice.replace(/.$/, (c) => (c === 'q' ? 'p' : 'q'))],
    ['with a changed amount', () => signInvoice(node, { amountMsat: 5000 }).invoice.replace(/^lnbc50n/, 'lnbc60n')],
    ['that is no invoice', () => 'hello'],
    ['that is too long', () => `lnbc1${'q'.repeat(5000)}`],
  ])('refuses an invoice %s', (_, invoice) => expect(() => readPaymentInvoice(invoice())).toThrow(INVALID_PAYMENT_INVOICE))
})
