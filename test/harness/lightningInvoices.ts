// Real BOLT11 invoices for tests: encoded and signed by the bolt11 library, so the app's reader meets what a
// wallet or an LNURL service would hand it, not text shaped by its own rules.
import { randomBytes } from 'node:crypto'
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
