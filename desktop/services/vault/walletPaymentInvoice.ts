// What the PIN window shows of an invoice before a payment: read here, in the shell, from the invoice the
// request will carry, never from the page's description of it. Stricter than the app's lenient reader: the
// checksum and the node's signature must hold, and the amount and payment hash must be given, since the user
// confirms them.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { parseBolt11Invoice } from '../../../src/messaging/model'
import { bech32WordsToPaddedBytes, decodeBech32, isHex64 } from '../../../src/platform/base'

export const INVALID_PAYMENT_INVOICE = 'The invoice cannot be paid: it does not read as a signed invoice with an amount'

/** Longer than any invoice a wallet makes (a description is at most 639 bytes, route hints a few hundred more). */
export const MAX_PAYMENT_INVOICE_LENGTH = 4096
const MAX_DESCRIPTION_LENGTH = 640
const TIMESTAMP_WORDS = 7
const SIGNATURE_WORDS = 104
/** The "n" field (the payee's node key, 53 words): read through the bech32 alphabet, the letter "n". */
const FIELD_PAYEE = 19
const PAYEE_WORDS = 53

export interface PaymentInvoice {
  /** The invoice as it is sent: trimmed, lower case, without "lightning:". */
  invoice: string
  amountMsat: number
  /** The payee node's compressed public key, hex. */
  payee: string
  description: string | null
  paymentHash: string
}

/** The "n" field's key when the invoice has one. */
function givenPayee(words: Uint8Array): Uint8Array | null {
  let at = TIMESTAMP_WORDS
  const end = words.length - SIGNATURE_WORDS
  while (end - at >= 3) {
    const length = words[at + 1]! * 32 + words[at + 2]!
    const start = at + 3
    if (start + length > end) return null
    if (words[at] === FIELD_PAYEE && length === PAYEE_WORDS) return bech32WordsToPaddedBytes(words.subarray(start, start + length)).subarray(0, 33)
    at = start + length
  }
  return null
}

/** The key that signed the invoice: the "n" field's when the signature verifies against it, else the recovered one. */
function payeeOf(invoice: string): string {
  const decoded = decodeBech32(invoice, MAX_PAYMENT_INVOICE_LENGTH)
  if (!decoded || decoded.words.length < TIMESTAMP_WORDS + SIGNATURE_WORDS) throw new Error(INVALID_PAYMENT_INVOICE)
  const { prefix, words } = decoded
  const signature = bech32WordsToPaddedBytes(words.subarray(words.length - SIGNATURE_WORDS))
  const recovery = signature[64]!
  if (recovery > 3) throw new Error(INVALID_PAYMENT_INVOICE)
  const signed = new Uint8Array([...new TextEncoder().encode(prefix), ...bech32WordsToPaddedBytes(words.subarray(0, words.length - SIGNATURE_WORDS))])
  const hash = sha256(signed)
  const compact = signature.subarray(0, 64)
  const given = givenPayee(words)
  const key = given ?? secp256k1.recoverPublicKey(new Uint8Array([recovery, ...compact]), hash, { prehash: false })
  if (!secp256k1.verify(compact, hash, key, { prehash: false, lowS: false })) throw new Error(INVALID_PAYMENT_INVOICE)
  return bytesToHex(key)
}

export function readPaymentInvoice(text: string): PaymentInvoice {
  if (typeof text !== 'string' || text.length > MAX_PAYMENT_INVOICE_LENGTH) throw new Error(INVALID_PAYMENT_INVOICE)
  let read: ReturnType<typeof parseBolt11Invoice>
  try {
    read = parseBolt11Invoice(text)
  } catch {
    throw new Error(INVALID_PAYMENT_INVOICE)
  }
  // A broken checksum leaves the details out; an amount beyond 2^53 - 1 msat reads as none.
  if (read.amountMsat === null || read.paymentHash === null || !isHex64(read.paymentHash)) throw new Error(INVALID_PAYMENT_INVOICE)
  let payee: string
  try {
    payee = payeeOf(read.invoice)
  } catch {
    throw new Error(INVALID_PAYMENT_INVOICE)
  }
  return {
    invoice: read.invoice,
    amountMsat: read.amountMsat,
    payee,
    description: read.description ? read.description.slice(0, MAX_DESCRIPTION_LENGTH) : null,
    paymentHash: read.paymentHash,
  }
}
