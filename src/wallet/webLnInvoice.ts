// The strict BOLT11 reader for invoices that come from, or go to, an untrusted page: an amount is required, the
// checksum and the signature must hold, fields are not repeated, and an expired invoice is refused.
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bech32WordsToPaddedBytes, bytesToHex, decodeBech32 } from '../platform'
import { canReceiveForAccount, claimWebLnPayment as insertWebLnClaim, db } from '../storage'

export interface StrictInvoice {
  /** Lower case. */
  invoice: string
  amountMsat: number
  /** 64 lower-case hex digits. */
  paymentHash: string
  /** Seconds. */
  expiresAt: number
  description: string
}

const MAX_INVOICE = 5000
const SIGNATURE_WORDS = 104
const DEFAULT_EXPIRY_SECONDS = 3600
const MAX_DESCRIPTION = 1000
const PREFIX = /^ln(?:bcrt|bc|tb)(\d+)([munp]?)$/
const MULTIPLIER: Readonly<Record<string, bigint>> = { '': 100_000_000_000n, m: 100_000_000n, u: 100_000n, n: 100n }
// p, x, d, n, h: the fields read here, each allowed once.
const READ_TYPES = new Set([1, 6, 13, 19, 23])

function invalid(): never {
  throw new Error('invalid-invoice')
}

function amountOf(digits: string, unit: string): number {
  const value = BigInt(digits)
  let msat: bigint
  if (unit === 'p') {
    if (value % 10n !== 0n) throw new Error('invalid-amount')
    msat = value / 10n
  } else {
    msat = value * MULTIPLIER[unit]!
  }
  if (msat <= 0n || msat > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('invalid-amount')
  return Number(msat)
}

function wordsNumber(words: Uint8Array): number {
  let value = 0
  for (const word of words) value = value * 32 + word
  return value
}

// Field bytes: the words packed, with the last partial byte dropped (BOLT11 pads with zero bits).
function fieldBytes(words: Uint8Array): Uint8Array {
  return bech32WordsToPaddedBytes(words).subarray(0, Math.floor((words.length * 5) / 8))
}

export function webLnInvoice(value: unknown, nowMs: number = Date.now()): StrictInvoice {
  if (typeof value !== 'string' || value.length > MAX_INVOICE || value !== value.trim() || value === '') invalid()
  const text = value as string
  const lower = text.toLowerCase()
  if (text !== lower && text !== text.toUpperCase()) invalid()
  const decoded = decodeBech32(lower, MAX_INVOICE)
  if (!decoded) throw new Error('Invalid bech32 text or checksum')
  const prefix = PREFIX.exec(decoded.prefix)
  const words = decoded.words
  if (!prefix || words.length < 7 + SIGNATURE_WORDS) invalid()
  const amountMsat = amountOf(prefix[1]!, prefix[2]!)

  const data = words.subarray(0, words.length - SIGNATURE_WORDS)
  const timestamp = wordsNumber(data.subarray(0, 7))
  const seen = new Set<number>()
  let expiry = DEFAULT_EXPIRY_SECONDS
  let paymentHash: string | null = null
  let description: string | null = null
  let nodeKey: Uint8Array | null = null
  let descriptionHash = false
  for (let at = 7; at < data.length;) {
    if (at + 3 > data.length) invalid()
    const type = data[at]!
    const length = data[at + 1]! * 32 + data[at + 2]!
    const end = at + 3 + length
    if (end > data.length) invalid()
    const field = data.subarray(at + 3, end)
    at = end
    if (!READ_TYPES.has(type)) continue
    if (seen.has(type)) invalid()
    seen.add(type)
    if (type === 6) {
      expiry = wordsNumber(field)
      if (!Number.isSafeInteger(expiry)) invalid()
      continue
    }
    const bytes = fieldBytes(field)
    if (type === 1) {
      if (bytes.length !== 32) invalid()
      paymentHash = bytesToHex(bytes)
    } else if (type === 13) {
      description = new TextDecoder().decode(bytes)
    } else if (type === 19) {
      if (bytes.length !== 33) invalid()
      nodeKey = bytes
    } else {
      if (bytes.length !== 32) invalid()
      descriptionHash = true
    }
  }
  if (paymentHash === null || (description === null) === !descriptionHash) invalid()
  const expiresAt = timestamp + expiry
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= nowMs / 1000) throw new Error('invoice-expired')

  const signed = new Uint8Array([...new TextEncoder().encode(decoded.prefix), ...bech32WordsToPaddedBytes(data)])
  const hash = sha256(signed)
  const signature = bech32WordsToPaddedBytes(words.subarray(words.length - SIGNATURE_WORDS))
  const recovery = signature[64]!
  if (recovery > 3) invalid()
  try {
    // noble wants the recovery byte first; BOLT11 puts it last.
    const recovered = new Uint8Array(65)
    recovered[0] = recovery
    recovered.set(signature.subarray(0, 64), 1)
    const key = secp256k1.recoverPublicKey(recovered, hash, { prehash: false })
    if (nodeKey && bytesToHex(nodeKey) !== bytesToHex(key)) invalid()
    if (!secp256k1.verify(signature.subarray(0, 64), hash, key, { prehash: false, lowS: false })) invalid()
  } catch {
    invalid()
  }
  return { invoice: lower, amountMsat, paymentHash, expiresAt, description: description === null ? '' : description.slice(0, MAX_DESCRIPTION) }
}

/** Claims a payment hash for the account, once: a claim is never released, even when the payment then fails. */
export async function claimWebLnPayment(accountPubkey: string, paymentHash: string, nowMs: number = Date.now()): Promise<void> {
  await db.transaction(async (tx) => {
    if (!(await canReceiveForAccount(accountPubkey, tx))) throw new Error('account-unavailable')
    await insertWebLnClaim({ accountPubkey, paymentHash, nowMs }, tx)
  })
}
