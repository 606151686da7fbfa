import { bech32WordsToBytes, bytesToHex, decodeBech32 } from '../../platform/base'
import type { Tag } from './messageTags'

// Lightning invoices as the app shows them: a lenient reader. The shape of the text decides whether it is an
// invoice and gives the amount; the bech32 words, when their checksum holds, give the details. The signature is
// the paying wallet's business and is not checked here.

export interface Bolt11Invoice {
  /** Trimmed, lower case, without "lightning:". */
  invoice: string
  /** Null without an amount, and for one beyond 2^53 - 1 (no such amount is real, and none may turn inexact). */
  amountMsat: number | null
  description: string | null
  paymentHash: string | null
  /** Seconds. */
  createdAt: number | null
  /** Seconds; null without an expiry field (no default is applied). */
  expiresAt: number | null
}

export const INVALID_INVOICE = 'invalid_invoice'

const INVOICE_SHAPE = /^ln(?:bcrt|bc|tb)(?:(\d+)([munp]?))?1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]+$/
const LIGHTNING_PREFIX = /^lightning:/
const MULTIPLIER_MSAT: Record<string, bigint> = { m: 100_000_000n, u: 100_000n, n: 100n, '': 100_000_000_000n }
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER)
// Beyond this many significant digits every multiplier gives more than 2^53 - 1 msat: no BigInt of a long text.
const MAX_AMOUNT_DIGITS = 24
const BECH32_LIMIT = 5000
const TIMESTAMP_WORDS = 7
const SIGNATURE_WORDS = 104
// Field types are words; read through the bech32 alphabet they are the letters "p", "x" and "d".
const FIELD_PAYMENT_HASH = 1
const FIELD_EXPIRY = 6
const FIELD_DESCRIPTION = 13
const INVALID_AMOUNT = -1

export function parseBolt11Invoice(text: string): Bolt11Invoice {
  const shape = invoiceShape(text)
  if (!shape) throw new Error(INVALID_INVOICE)
  return { ...shape, ...(invoiceDetails(shape.invoice) ?? NO_DETAILS) }
}

type InvoiceShape = Pick<Bolt11Invoice, 'invoice' | 'amountMsat'>

// Not throwing: almost every chat message is tested, and an Error with its stack costs more than the whole rest
// of the test.
function invoiceShape(text: string): InvoiceShape | null {
  const invoice = text.trim().toLowerCase().replace(LIGHTNING_PREFIX, '')
  const shape = INVOICE_SHAPE.exec(invoice)
  if (!shape) return null
  const [, digits, multiplier = ''] = shape
  const amountMsat = digits === undefined ? null : amountOf(digits, multiplier)
  return amountMsat === INVALID_AMOUNT ? null : { invoice, amountMsat }
}

/** Millisatoshis of the prefix amount, exact in BigInt; null beyond 2^53 - 1, INVALID_AMOUNT for zero. */
function amountOf(digits: string, multiplier: string): number | null {
  const significant = digits.replace(/^0+/, '')
  if (significant === '') return INVALID_AMOUNT
  if (significant.length > MAX_AMOUNT_DIGITS) return null
  const amount = BigInt(significant)
  const msat = multiplier === 'p' ? (amount + 9n) / 10n : amount * MULTIPLIER_MSAT[multiplier]!
  return msat > MAX_SAFE ? null : Number(msat)
}

type InvoiceDetails = Pick<Bolt11Invoice, 'description' | 'paymentHash' | 'createdAt' | 'expiresAt'>
const NO_DETAILS: InvoiceDetails = { description: null, paymentHash: null, createdAt: null, expiresAt: null }
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true })

/** The details of an invoice whose checksum holds; null when it does not or when any field cannot be read. */
function invoiceDetails(invoice: string): InvoiceDetails | null {
  const decoded = decodeBech32(invoice, BECH32_LIMIT)
  if (!decoded || decoded.words.length < TIMESTAMP_WORDS + SIGNATURE_WORDS) return null
  const words = decoded.words
  const createdAt = wordsNumber(words.subarray(0, TIMESTAMP_WORDS))!
  const end = words.length - SIGNATURE_WORDS
  let description: string | null = null
  let paymentHash: string | null = null
  let expiry: number | null = null
  let at = TIMESTAMP_WORDS
  while (end - at >= 3) {
    const start = at + 3
    const length = words[at + 1]! * 32 + words[at + 2]!
    if (start + length > end) break
    const data = words.subarray(start, start + length)
    switch (words[at]) {
      case FIELD_DESCRIPTION: {
        const bytes = bech32WordsToBytes(data)
        if (!bytes) return null
        description = walletDescriptionText(utf8OrEmpty(bytes))
        break
      }
      case FIELD_PAYMENT_HASH: {
        const bytes = bech32WordsToBytes(data)
        if (!bytes) return null
        paymentHash = bytesToHex(bytes)
        break
      }
      case FIELD_EXPIRY:
        expiry = wordsNumber(data)
        // An expiry past 2^53 - 1 cannot be added to a time exactly: a conversion that fails.
        if (expiry === null) return null
        break
      default:
    }
    at = start + length
  }
  const expiresAt = expiry === null ? null : createdAt + expiry
  if (expiresAt !== null && !Number.isSafeInteger(expiresAt)) return null
  return { description, paymentHash, createdAt, expiresAt }
}

/** Big-endian base 32; null beyond 2^53 - 1. */
function wordsNumber(words: Uint8Array): number | null {
  let value = 0
  for (const word of words) {
    value = value * 32 + word
    if (value > Number.MAX_SAFE_INTEGER) return null
  }
  return value
}

function utf8OrEmpty(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes)
  } catch {
    return ''
  }
}

const DESCRIPTION_KEYS = ['description', 'comment', 'memo', 'message', 'text', 'title', 'label', 'name'] as const

/** The human-readable text in whatever a wallet, an LNURL service or a message carries. */
export function walletDescriptionText(value: unknown): string | null {
  if (value === undefined) return null
  if (typeof value !== 'string') return structuredDescription(value)
  const text = value.trim()
  if (text === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text
  }
  return typeof parsed === 'string' ? walletDescriptionText(parsed) : structuredDescription(parsed)
}

function structuredDescription(value: unknown): string | null {
  if (Array.isArray(value)) return listDescription(value)
  if (value === null || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  for (const key of ['text/plain', 'text/identifier', ...DESCRIPTION_KEYS]) {
    const text = walletDescriptionText(record[key])
    if (text) return text
  }
  for (const key of ['metadata', 'payer_data']) {
    const text = structuredDescription(record[key])
    if (text) return text
  }
  return null
}

function listDescription(list: readonly unknown[]): string | null {
  for (const type of ['text/plain', 'text/identifier']) {
    for (const entry of list) {
      if (Array.isArray(entry) && entry.length >= 2 && entry[0] === type) {
        const text = walletDescriptionText(entry[1])
        if (text) return text
      }
    }
  }
  for (const entry of list) {
    const text = structuredDescription(entry)
    if (text) return text
  }
  return null
}

const TARGET_PARAMETER = /[?&](?:lightning|lnurl)=([^&#]*)/i
const SCHEME_PREFIXES = [/^lightning:(?:\/\/)?/i, /^lnurl:(?:\/\/)?/i]
const BARE_LNURLP = /^lnurlp:(?!\/\/)/i

/** The payment target of pasted, scanned or linked payment text. */
export function normalizeLightningInput(text: string): string {
  let value = text.trim()
  const parameter = TARGET_PARAMETER.exec(value)
  if (parameter) {
    try {
      value = decodeURIComponent(parameter[1]!)
    } catch {
      value = parameter[1]!
    }
  }
  for (const prefix of SCHEME_PREFIXES) value = value.replace(prefix, '')
  value = value.trim()
  if (BARE_LNURLP.test(value)) value = value.replace(BARE_LNURLP, '').trim()
  return value
}

/**
 * The invoice a chat message's content carries, or null. Stricter than `parseBolt11Invoice`: the words must
 * decode (checksum, timestamp and signature), so a typo'd invoice or a word that merely starts like one
 * ("lnbc1qqqqqq") stays text instead of becoming a payment card that no wallet can pay.
 */
export function parseInvoiceMessage(content: string): Bolt11Invoice | null {
  const target = normalizeLightningInput(content.trim())
  if (target === '') return null
  const shape = invoiceShape(target)
  const details = shape && invoiceDetails(shape.invoice)
  return details ? { ...shape!, ...details } : null
}

/** The extra tags of an invoice message: one "description" tag when the description has readable text, else none. */
export function invoiceMessageTags(description: unknown): Tag[] {
  const text = walletDescriptionText(description)
  return text ? [['description', text]] : []
}

export function invoiceMessageDescription(tags: readonly Tag[] | null | undefined): string | null {
  for (const tag of tags ?? []) {
    if (tag[0] !== 'description') continue
    const text = walletDescriptionText(tag[1])
    if (text) return text
  }
  return null
}
