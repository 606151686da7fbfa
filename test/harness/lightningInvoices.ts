// Real BOLT11 invoices for tests: encoded and signed by the bolt11 library, so the app's reader meets what a
// wallet or an LNURL service would hand it, not text shaped by its own rules. Test wallets sign with node keys
// of their own, and know the preimage behind each payment hash.
import { createHash, randomBytes } from 'node:crypto'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import bolt11 from 'bolt11'

const NETWORKS = {
  bc: { bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, validWitnessVersions: [0] },
  tb: { bech32: 'tb', pubKeyHash: 0x6f, scriptHash: 0xc4, validWitnessVersions: [0] },
  bcrt: { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, validWitnessVersions: [0] },
}

/** The node key test invoices are signed with unless a test names its own. */
export const TEST_NODE_PRIVATE_KEY = '22'.repeat(32)

export interface TestInvoiceOptions {
  /** Absent or null: an invoice without an amount. */
  amountMsat?: number | bigint | null
  description?: string
  /** 64 hex; random when absent. */
  paymentHash?: string
  /** The "x" field; none when absent (the library adds no default here). */
  expirySeconds?: number
  /** Seconds; now when absent. */
  timestamp?: number
  network?: keyof typeof NETWORKS
  privateKey?: string
}

export interface TestInvoice {
  invoice: string
  paymentHash: string
  timestamp: number
}

export function signTestInvoice(options: TestInvoiceOptions = {}): TestInvoice {
  const paymentHash = options.paymentHash ?? randomBytes(32).toString('hex')
  const timestamp = options.timestamp ?? Math.floor(Date.now() / 1000)
  const tags: Array<{ tagName: string; data: string | number }> = [{ tagName: 'payment_hash', data: paymentHash }]
  if (options.description !== undefined) tags.push({ tagName: 'description', data: options.description })
  if (options.expirySeconds !== undefined) tags.push({ tagName: 'expire_time', data: options.expirySeconds })
  const encoded = bolt11.encode(
    {
      network: NETWORKS[options.network ?? 'bc'],
      timestamp,
      ...(options.amountMsat === undefined || options.amountMsat === null ? {} : { millisatoshis: String(options.amountMsat) }),
      tags,
    },
    false,
  )
  const signed = bolt11.sign(encoded, options.privateKey ?? TEST_NODE_PRIVATE_KEY)
  return { invoice: signed.paymentRequest!, paymentHash, timestamp }
}

export interface LightningNode {
  secretKey: string
  /** The compressed public key, hex: what a reader recovers from the invoice's signature. */
  pubkey: string
}

export function makeLightningNode(): LightningNode {
  const secret = randomBytes(32)
  return { secretKey: secret.toString('hex'), pubkey: Buffer.from(secp256k1.getPublicKey(secret, true)).toString('hex') }
}

export interface SignedInvoice {
  invoice: string
  paymentHash: string
  preimage: string
  /** Seconds. */
  createdAt: number
  /** Seconds; createdAt plus the expiry. */
  expiresAt: number
}

export interface InvoiceFields {
  /** null: an invoice without an amount. */
  amountMsat: number | null
  description?: string
  /** A text the invoice commits to by its SHA-256 ("h"), in place of a description: it then carries none. */
  descriptionHashOf?: string
  /** Seconds; default 3600. */
  expirySeconds?: number
  /** Seconds; default now. */
  createdAt?: number
  preimage?: string
}

export function signInvoice(node: LightningNode, fields: InvoiceFields): SignedInvoice {
  const preimage = fields.preimage ?? randomBytes(32).toString('hex')
  const paymentHash = createHash('sha256').update(Buffer.from(preimage, 'hex')).digest('hex')
  const createdAt = fields.createdAt ?? Math.floor(Date.now() / 1000)
  const expirySeconds = fields.expirySeconds ?? 3600
  const encoded = bolt11.encode({
    ...(fields.amountMsat === null ? {} : { millisatoshis: String(fields.amountMsat) }),
    timestamp: createdAt,
    tags: [
      { tagName: 'payment_hash', data: paymentHash },
      { tagName: 'payment_secret', data: randomBytes(32).toString('hex') },
      fields.descriptionHashOf === undefined
        ? { tagName: 'description', data: fields.description ?? '' }
        : { tagName: 'purpose_commit_hash', data: createHash('sha256').update(fields.descriptionHashOf, 'utf8').digest('hex') },
      { tagName: 'expire_time', data: expirySeconds },
    ],
  })
  const signed = bolt11.sign(encoded, node.secretKey)
  return { invoice: signed.paymentRequest!, paymentHash, preimage, createdAt, expiresAt: createdAt + expirySeconds }
}
