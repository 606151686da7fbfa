// 1,000 signed BOLT11 invoices (amounts of every multiplier, descriptions plain and as LNURL metadata, with and
// without an expiry) read by parseBolt11Invoice, beside light-bolt11-decoder decoding the same texts alone: the
// ratio shows what the reader's own rules cost over a bare decode.
import { decode } from 'light-bolt11-decoder'
import { parseBolt11Invoice } from '../src/messaging/model'
import { signTestInvoice } from '../test/harness/lightningInvoices'
import { measure, report } from './measure'

const N = 1000
const amounts = [null, 1_000, 21_000, 150_000_000, 2_500_000_000n, 100_000_000_000n]
const invoices = Array.from({ length: N }, (_, i) =>
  signTestInvoice({
    amountMsat: amounts[i % amounts.length]!,
    description: i % 3 === 0 ? JSON.stringify([['text/plain', `Coffee number ${i}`], ['text/identifier', `alice${i}@pay.example`]]) : `Lunch ${i} with the team`,
    ...(i % 2 === 0 ? { expirySeconds: 600 + i } : {}),
    timestamp: 1_700_000_000 + i,
  }).invoice,
)

let sink = 0
const subject = await measure('parseBolt11Invoice', N, () => {
  for (const text of invoices) sink += parseBolt11Invoice(text).createdAt ?? 0
}, 21)
const baseline = await measure('light-bolt11-decoder decode', N, () => {
  for (const text of invoices) sink += decode(text).sections.length
}, 21)
report(subject, baseline)
if (sink === 0.5) console.log('')
