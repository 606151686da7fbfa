// What the PIN window shows of an invoice before a payment: read here, in the shell, from the invoice the
// request will carry, never from the page's description of it. Stricter than the app's lenient reader: the
// checksum and the node's signature must hold, and the amount must be given, since the user confirms it.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { decode as decodeBolt11 } from 'light-bolt11-decoder'

export const INVALID_PAYMENT_INVOICE = 'The invoice cannot be paid: it does not read as a signed invoice with an amount'

/** Longer than any invoice a wallet makes (a description is at most 639 bytes, route hints a few hundred more). */
export const MAX_PAYMENT_INVOICE_LENGTH = 4096
const MAX_DESCRIPTION_LENGTH = 640
const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'
const SIGNATURE_WORDS = 104

export interface PaymentInvoice {
  /** The invoice as it is sent: trimmed, lower case, without "lightning:". */
  invoice: string
  amountMsat: number
  /** The payee node's compressed public key, hex. */
  payee: string
  description: string | null
  paymentHash: string
}

function wordsToBytes(words: number[]): Uint8Array {
  const out: number[] = []
  let acc = 0
  let bits = 0
  for (const word of words) {
    acc = (acc << 5) | word
    bits += 5
    while (bits >= 8) {
      bits -= 8
      out.push((acc >> bits) & 0xff)
    }
    acc &= (1 << bits) - 1
  }
  // BOLT11 signs the data padded with zero bits to a whole byte.
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff)
  return Uint8Array.from(out)
}

/** The recovered signer of the invoice, or the "n" field's key when the signature verifies against it. */
function payeeOf(invoice: string, prefix: string, givenPayee: string | null): string {
  const data = invoice.slice(prefix.length + 1, -6)
  const words = [...data].map((c) => CHARSET.indexOf(c))
  if (words.length <= SIGNATURE_WORDS || words.some((w) => w < 0)) throw new Error(INVALID_PAYMENT_INVOICE)
  const signature = wordsToBytes(words.slice(-SIGNATURE_WORDS))
  if (signature.length !== 65 || signature[64]! > 3) throw new Error(INVALID_PAYMENT_INVOICE)
  const signed = new Uint8Array([...new TextEncoder().encode(prefix), ...wordsToBytes(words.slice(0, -SIGNATURE_WORDS))])
  const hash = sha256(signed)
  const compact = signature.slice(0, 64)
  if (givenPayee !== null) {
    if (!secp256k1.verify(compact, hash, hexToBytes(givenPayee), { prehash: false, lowS: false })) throw new Error(INVALID_PAYMENT_INVOICE)
    return givenPayee
  }
  const recovered = new Uint8Array([signature[64]!, ...compact])
  const key = secp256k1.recoverPublicKey(recovered, hash, { prehash: false })
  if (!secp256k1.verify(compact, hash, key, { prehash: false, lowS: false })) throw new Error(INVALID_PAYMENT_INVOICE)
  return bytesToHex(key)
}

export function readPaymentInvoice(text: string): PaymentInvoice {
  if (typeof text !== 'string' || text.length > MAX_PAYMENT_INVOICE_LENGTH) throw new Error(INVALID_PAYMENT_INVOICE)
  const invoice = text.trim().toLowerCase().replace(/^lightning:/, '')
  let decoded: ReturnType<typeof decodeBolt11>
  try {
    decoded = decodeBolt11(invoice)
  } catch {
    throw new Error(INVALID_PAYMENT_INVOICE)
  }
  const section = (name: string) => (decoded.sections as Array<{ name: string; value?: unknown }>).find((s) => s.name === name)?.value
  const amount = section('amount')
  const paymentHash = section('payment_hash')
  const description = section('description')
  const givenPayee = section('payee')
  if (typeof amount !== 'string' || !/^[1-9][0-9]*$/.test(amount)) throw new Error(INVALID_PAYMENT_INVOICE)
  const amountMsat = BigInt(amount)
  if (amountMsat > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(INVALID_PAYMENT_INVOICE)
  if (typeof paymentHash !== 'string' || !/^[0-9a-f]{64}$/.test(paymentHash)) throw new Error(INVALID_PAYMENT_INVOICE)
  if (givenPayee !== undefined && (typeof givenPayee !== 'string' || !/^0[23][0-9a-f]{64}$/.test(givenPayee))) throw new Error(INVALID_PAYMENT_INVOICE)
  const prefix = invoice.slice(0, invoice.lastIndexOf('1'))
  let payee: string
  try {
    payee = payeeOf(invoice, prefix, (givenPayee as string | undefined) ?? null)
  } catch {
    throw new Error(INVALID_PAYMENT_INVOICE)
  }
  return {
    invoice,
    amountMsat: Number(amountMsat),
    payee,
    description: typeof description === 'string' && description !== '' ? description.slice(0, MAX_DESCRIPTION_LENGTH) : null,
    paymentHash,
  }
}
