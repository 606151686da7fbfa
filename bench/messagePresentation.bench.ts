// Building message presentations (segments, media, blocks, emoji, invoices)
// for 10,000 mixed texts, beside a bare regular-expression tokenisation of the
// same texts: the ratio shows what presentation costs on top of finding tokens.
import { naddrEncode, noteEncode, npubEncode } from 'nostr-tools/nip19'
import { measure, report } from './measure'
import { prepareMessagePresentation } from '../src/messaging/model'

const N = 10_000
const INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp'
const npub = npubEncode('a'.repeat(64))
const note = noteEncode('e'.repeat(64))
const naddr = naddrEncode({ pubkey: 'a'.repeat(64), kind: 30023, identifier: 'post', relays: ['wss://relay.example'] })
type Input = { kind: number; content: string; tags: string[][] }
/**
 * Where a shape uses i, its texts differ from one input to the next; the emoji, custom emoji and
 * invoice shapes repeat the same text each time.
 */
const shapes: Array<(i: number) => Input> = [
  (i) => ({ kind: 14, content: `Plain message number ${i}, about lunch and the weather, nothing to see here.`, tags: [] }),
  (i) => ({ kind: 14, content: `look at this https://img.example/${i}.jpg and this www.example.com/page?id=${i}).`, tags: [['imeta', `url https://img.example/${i}.jpg`, 'm image/jpeg', 'dim 800x600']] }),
  (i) => ({ kind: 14, content: `hey nostr:${npub} did you read nostr:${note}? ${i}`, tags: [] }),
  () => ({ kind: 14, content: '🎉👍', tags: [] }),
  () => ({ kind: 14, content: ':party: :party:', tags: [['emoji', 'party', 'https://cdn.example/party.png']] }),
  () => ({ kind: 14, content: INVOICE, tags: [['description', 'coffee']] }),
  (i) => ({ kind: 14, content: `مرحبا ${i}\nرابط https://a.example/فيديو.mp4 شكرا\nnostr:${naddr}`, tags: [] }),
  (i) => ({ kind: 15, content: `https://blobs.example/${'f'.repeat(64)}.bin`, tags: [['file-type', 'image/png'], ['decryption-key', '1'.repeat(64)], ['decryption-nonce', '2'.repeat(24)], ['x', String(i).padStart(64, '0')]] }),
]
/**
 * The eight shapes take turns, so 10,000 inputs hold 1,250 of each. A shape added to the list
 * changes the mix, and with it both figures.
 */
const inputs = Array.from({ length: N }, (_, i) => shapes[i % shapes.length]!(i))
const TOKEN = /((?:https?:\/\/|www\.)\S+)|(nostr:(?:npub1|nprofile1|note1|nevent1|naddr1)[a-z0-9]+)/gi

/**
 * Takes in a number from each result, so the engine cannot drop the measured work as unused; the
 * check on the last line reads it.
 */
let sink = 0
// No message id: every call builds the record, as on a cache miss.
const subject = await measure('prepareMessagePresentation', N, () => {
  for (const input of inputs) sink += prepareMessagePresentation(input).segments.length
})
const baseline = await measure('regex tokenisation', N, () => {
  for (const input of inputs) for (const match of input.content.matchAll(TOKEN)) sink += match[0].length
})
report(subject, baseline)
/**
 * These ids pair with the first 2,048 inputs, 256 of each shape.
 */
const ids = inputs.map((_, i) => i.toString(16).padStart(64, '0')).slice(0, 2048)
// Fills the cache before the clock starts, with the same id and content pairs that the measured
// loop asks for again. Without this pass the first measured calls would include building the
// records.
for (let i = 0; i < ids.length; i++) prepareMessagePresentation({ ...inputs[i]!, messageId: ids[i] })
/**
 * The operation count is ids.length, not N, because a pass here makes 2,048 calls while a baseline
 * pass covers 10,000 texts.
 */
const cached = await measure('cached presentation (2048 ids)', ids.length, () => {
  for (let i = 0; i < ids.length; i++) sink += prepareMessagePresentation({ ...inputs[i]!, messageId: ids[i] }).segments.length
})
report(cached, baseline)
if (sink === 0) console.log('unreachable')
