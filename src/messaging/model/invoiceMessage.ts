import { decode as decodeBolt11 } from 'light-bolt11-decoder'
import type { Tag } from './messageTags'

// Lightning invoices carried as chat messages. The shape of the text is a
// cheap first test; the BOLT11 decoder (checksum included) decides. Details it
// decodes but cannot make sense of (no usable timestamp) are left null.

export interface Bolt11Invoice {
  /** Trimmed, lower case, without "lightning:". */
  invoice: string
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
const MULTIPLIER_MSAT: Record<string, number> = { m: 100_000_000, u: 100_000, n: 100, '': 100_000_000_000 }

export function parseBolt11Invoice(text: string): Bolt11Invoice {
  const invoice = readBolt11Invoice(text)
  if (!invoice) throw new Error(INVALID_INVOICE)
  return invoice
}

// Not throwing: almost every chat message is tested, and an Error with its
// stack costs more than the whole rest of the test.
function readBolt11Invoice(text: string): Bolt11Invoice | null {
  const invoice = text.trim().toLowerCase().replace(LIGHTNING_PREFIX, '')
  const shape = INVOICE_SHAPE.exec(invoice)
  if (!shape) return null
  let amountMsat: number | null = null
  const [, digits, multiplier = ''] = shape
  if (digits !== undefined) {
    const amount = Number(digits)
    if (!Number.isFinite(amount) || amount <= 0) return null
    amountMsat = multiplier === 'p' ? Math.ceil(amount / 10) : amount * MULTIPLIER_MSAT[multiplier]!
    if (!Number.isFinite(amountMsat)) return null
  }
  const details = invoiceDetails(invoice)
  // Text that only looks like an invoice ("lnbc1qqqq", a broken checksum) is none.
  return details ? { invoice, amountMsat, ...details } : null
}

type InvoiceDetails = Pick<Bolt11Invoice, 'description' | 'paymentHash' | 'createdAt' | 'expiresAt'>
const NO_DETAILS: InvoiceDetails = { description: null, paymentHash: null, createdAt: null, expiresAt: null }

function invoiceDetails(invoice: string): InvoiceDetails | null {
  let sections: ReturnType<typeof decodeBolt11>['sections']
  try {
    // Checks the checksum (not the signature, which is the wallet's business).
    sections = decodeBolt11(invoice).sections
  } catch {
    return null
  }
  let createdAt: number | null = null
  let description: string | null = null
  let paymentHash: string | null = null
  let expiry: number | null = null
  for (const section of sections) {
    if (section.name === 'timestamp') createdAt = section.value
    else if (section.name === 'description') description = walletDescriptionText(section.value)
    else if (section.name === 'payment_hash') paymentHash = section.value.toLowerCase()
    else if (section.name === 'expiry') expiry = section.value
  }
  if (createdAt === null || !Number.isSafeInteger(createdAt)) return NO_DETAILS
  return { description, paymentHash, createdAt, expiresAt: expiry === null ? null : createdAt + expiry }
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

export function parseInvoiceMessage(content: string): Bolt11Invoice | null {
  const target = normalizeLightningInput(content.trim())
  return target === '' ? null : readBolt11Invoice(target)
}

export function invoiceMessageDescription(tags: readonly Tag[] | null | undefined): string | null {
  for (const tag of tags ?? []) {
    if (tag[0] !== 'description') continue
    const text = walletDescriptionText(tag[1])
    if (text) return text
  }
  return null
}
