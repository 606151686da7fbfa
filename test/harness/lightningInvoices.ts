// Real BOLT11 invoices for tests, signed by a node key with the bolt11 package (checksum, tags and the node's
// recoverable signature as a wallet makes them), and the payment preimages behind their hashes.
import { createHash, randomBytes } from 'node:crypto'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import bolt11 from 'bolt11'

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
      { tagName: 'description', data: fields.description ?? '' },
      { tagName: 'expire_time', data: expirySeconds },
    ],
  })
  const signed = bolt11.sign(encoded, node.secretKey)
  return { invoice: signed.paymentRequest!, paymentHash, preimage, createdAt, expiresAt: createdAt + expirySeconds }
}
