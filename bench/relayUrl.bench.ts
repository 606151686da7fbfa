// normalizeRelayUrl against the bare WHATWG URL parse of the same inputs: the
// ratio shows what canonicalisation costs on top of parsing.
import { measure, report } from './measure'
import { normalizeRelayUrl } from '../src/relay'

const N = 100_000
const shapes = [
  (i: number) => `wss://relay${i}.example/`,
  (i: number) => `Relay${i}.EXAMPLE`,
  (i: number) => `https://relay${i}.example:443//inbox//`,
  (i: number) => `127.0.0.1:${1000 + (i % 60000)}`,
  (i: number) => `wss://relay${i}.example/?b=${i}&a=1#top`,
]
const inputs = Array.from({ length: N }, (_, i) => shapes[i % shapes.length]!(i))
// The baseline parses the same text after the same scheme completion, so both
// sides see identical URLs.
const parseable = inputs.map((s) => (s.includes('://') ? s : (s.startsWith('127.') ? 'ws://' : 'wss://') + s))

let sink = 0
const subject = await measure('normalizeRelayUrl', N, () => {
  for (const s of inputs) sink += normalizeRelayUrl(s).length
})
const baseline = await measure('new URL', N, () => {
  for (const s of parseable) sink += new URL(s).href.length
})
report(subject, baseline)
if (sink === 0) console.log('unreachable')
