/*
 * Checks the invoice reader on invoices from two sources: a harness that signs them, and a builder
 * that lays down single bech32 words. The second can make invoices that no signer would produce,
 * with an overlong text, a missing signature word or a field that runs past its end. Most tables
 * give input and expected result per row, so a new rule usually needs only a new row. The later
 * groups cover description text, pasted payment text and chat messages, which pass through the
 * same parser. There is no shared mutable state, and the tests can run in any order.
 */
import { bech32 } from '@scure/base'
import { describe, expect, it } from 'vitest'
import { signTestInvoice } from '../../../test/harness/lightningInvoices'
import {
  invoiceMessageDescription, invoiceMessageTags, normalizeLightningInput, parseBolt11Invoice, parseInvoiceMessage,
  walletDescriptionText,
} from './invoiceMessage'

const HASH = 'ab'.repeat(32)
const T = 1_700_000_000
/**
 * Options are spread last, so a test can replace the hash or the timestamp as well as add fields.
 */
const signed = (options: Parameters<typeof signTestInvoice>[0] = {}) =>
  signTestInvoice({ paymentHash: HASH, timestamp: T, ...options }).invoice
const textWords = (text: string) => bech32.toWords(new TextEncoder().encode(text))
/**
 * The shortest big-endian base 32 form: 86,400 becomes [2, 20, 12, 0], since 2·32768 + 20·1024 +
 * 12·32 = 86,400. Zero still gives one word, because an empty list would be a field without a
 * value.
 */
const numberWords = (value: number) => {
  const words: number[] = []
  for (let v = value; v > 0; v = Math.floor(v / 32)) words.unshift(v % 32)
  return words.length ? words : [0]
}
/**
 * A letter's position in the bech32 alphabet is its word value: "p" is 1, "x" is 6 and "d" is 13,
 * the field types the parser switches on.
 */
const LETTER = (letter: string) => 'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.indexOf(letter)
type Field = [letter: string, words: number[]]
/** An invoice put together word by word, with a zero signature and a valid checksum. */
function wordsInvoice(prefix: string, fields: Field[], options: { timestamp?: number; signature?: number } = {}): string {
  const timestamp = numberWords(options.timestamp ?? T)
  // The timestamp fills exactly seven words, so shorter ones get zeros in front. A value of 2^35
  // or more would need an eighth word and make the array length negative, which throws.
  const words = [...new Array(7 - timestamp.length).fill(0), ...timestamp]
  // A field header is its type and then its length in two words, high part first: the 52 words of
  // a payment hash are written as 1, 20.
  for (const [letter, data] of fields) words.push(LETTER(letter), data.length >> 5, data.length & 31, ...data)
  words.push(...new Array(options.signature ?? 104).fill(0))
  // The limit is above the parser's 5000, so that an invoice too long for the parser can still be
  // built here.
  return bech32.encode(prefix, words, 10_000)
}
/**
 * 32 bytes are 256 bits and take 52 words, or 260 bits. The last word therefore ends in four
 * padding bits, which one row below sets on purpose.
 */
const hashField: Field = ['p', bech32.toWords(Uint8Array.from(Buffer.from(HASH, 'hex')))]
/**
 * The replacement is also a bech32 letter, so the text keeps the shape of an invoice and only its
 * checksum fails.
 */
const brokenChecksum = (text: string) => text.slice(0, -1) + (text.endsWith('q') ? 'p' : 'q')

describe('parseBolt11Invoice', () => {
  it('reads a signed invoice behind "LIGHTNING:" in capitals, all lower case and without the prefix', () => {
    const text = signed({ amountMsat: 250_000_000, description: 'Coffee', expirySeconds: 600 })
    expect(parseBolt11Invoice(`  LIGHTNING:${text.toUpperCase()} `)).toEqual({
      invoice: text, amountMsat: 250_000_000, description: 'Coffee', paymentHash: HASH, createdAt: T, expiresAt: T + 600,
    })
    expect(text.startsWith('lnbc2500u1')).toBe(true)
  })

  // Amounts are in millisatoshis. "p" is a tenth of one and rounds up: 15 gives (15 + 9) / 10 = 2
  // in whole numbers, and 10 gives 1. The two long "p" rows sit on either side of 2^53 - 1, where
  // a detour through floating point would show.
  it.each<[string, string, number | null]>([
    ['2500 u', 'lnbc2500u', 250_000_000],
    ['15 p, 1.5 rounded up', 'lnbc15p', 2],
    ['10 p', 'lnbc10p', 1],
    ['5 n', 'lntb5n', 500],
    ['3 m', 'lnbcrt3m', 300_000_000],
    ['2 without a multiplier', 'lnbc2', 200_000_000_000],
    ['no amount', 'lnbc', null],
    ['leading zeros', 'lnbc0010u', 1_000_000],
    ['exactly 2^53 - 1 (ceil of …990.1)', 'lnbc90071992547409901p', Number.MAX_SAFE_INTEGER],
    // Floating point reads these digits as …904 and would give …991, a safe but wrong amount.
    ['2^53 after rounding up, beyond the safe range', 'lnbc90071992547409911p', null],
    ['90072 BTC', 'lnbc90072', null],
    ['a hundred digits', `lnbc${'9'.repeat(100)}m`, null],
  ])('takes the amount of %s from the prefix', (_, prefix, amountMsat) => {
    const parsed = parseBolt11Invoice(wordsInvoice(prefix, [hashField]))
    expect(parsed.amountMsat).toBe(amountMsat)
    // The hash is read even where the amount is null: an amount out of range costs only the
    // amount, not the invoice.
    expect(parsed.paymentHash).toBe(HASH)
  })

  // These fail on shape or on a zero amount, before any checksum is looked at. A bad checksum
  // alone does not throw, as the next table shows.
  it.each([
    ['empty text', ''],
    ['plain words', 'hello'],
    ['another network', 'lnxy2500u1qqqqqq'],
    ['a zero amount', 'lnbc0u1qqqqqq'],
    ['a multiplier outside m, u, n, p', 'lnbc2500x1qqqqqq'],
    ['a character outside the bech32 alphabet', 'lnbc1qqqbqq'],
    ['no data after the separator', 'lnbc2500u1'],
    ['text around the invoice', 'pay lnbc1qqqqqq'],
  ])('throws invalid_invoice for %s', (_, text) => expect(() => parseBolt11Invoice(text)).toThrow(new Error('invalid_invoice')))

  // Details are all or nothing. The row with the bad padding bit has a readable "Tea" after the
  // hash, and it is dropped too. Eleven words of 31 make 2^55 - 1, too large for an exact expiry,
  // and 7 + 103 words are one short of the required 111.
  it.each<[string, string, number | null]>([
    ['a wrong checksum', brokenChecksum(signed({ amountMsat: 21_000, description: 'Tea', expirySeconds: 60 })), 21_000],
    ['fewer than 111 words, checksum valid', wordsInvoice('lnbc10n', [], { signature: 103 }), 1_000],
    ['more than 5000 characters', wordsInvoice('lnbc10n', [['d', textWords('x'.repeat(600))], ['d', textWords('x'.repeat(600))], ['d', textWords('x'.repeat(600))], ['d', textWords('x'.repeat(600))], ['d', textWords('x'.repeat(600))], ['d', textWords('x'.repeat(600))], ['d', textWords('x'.repeat(600))]]), 1_000],
    ['a payment hash with a padding bit set', wordsInvoice('lnbc', [['p', [...hashField[1].slice(0, -1), 1]], ['d', textWords('Tea')]]), null],
    ['an expiry beyond 2^53 - 1', wordsInvoice('lnbc', [hashField, ['x', new Array(11).fill(31)]]), null],
    ['a shape only', 'lnbc1qqqqqq', null],
  ])('keeps the prefix amount and no details for %s', (_, text, amountMsat) => {
    expect(parseBolt11Invoice(text)).toEqual({ invoice: text, amountMsat, description: null, paymentHash: null, createdAt: null, expiresAt: null })
  })

  // Only the listed members are compared. Unlike bad padding, bad UTF-8 costs just the
  // description: the bytes decode to an empty text, which counts as none, and the hash stays.
  it.each<[string, Field[], Partial<ReturnType<typeof parseBolt11Invoice>>]>([
    ['no "x" field: no expiry, not an hour', [hashField], { expiresAt: null, createdAt: T }],
    ['an "x" field', [hashField, ['x', numberWords(86_400)]], { expiresAt: T + 86_400 }],
    ['metadata pairs in "d"', [['d', textWords('[["text/plain","Pizza"],["text/identifier","bob@pay.example"]]')]], { description: 'Pizza' }],
    ['a bare JSON number in "d"', [['d', textWords('42')]], { description: null }],
    ['"true" in "d"', [['d', textWords('true')]], { description: null }],
    ['"null" in "d"', [['d', textWords('null')]], { description: null }],
    ['invalid UTF-8 in "d", the rest kept', [hashField, ['d', bech32.toWords(Uint8Array.of(0xc3, 0x28))]], { description: null, paymentHash: HASH }],
    ['a later field replacing an earlier one', [['d', textWords('first')], ['x', [1]], ['d', textWords('second')], ['x', [2]]], { description: 'second', expiresAt: T + 2 }],
    ['fields of other letters skipped', [['s', new Array(52).fill(7)], ['c', [9]], ['d', textWords('Tea')]], { description: 'Tea' }],
  ])('reads %s', (_, fields, expected) => expect(parseBolt11Invoice(wordsInvoice('lnbc10u', fields))).toMatchObject(expected))

  it('stops at a field that would run into the signature, keeping what came before', () => {
    const text = wordsInvoice('lnbc10u', [['d', textWords('Tea')]])
    // A field header at the end whose length reaches past the last word before the signature.
    const words = bech32.decode(text as `${string}1${string}`, 5000).words
    const tail = words.length - 104
    // The header claims 0·32 + 20 words but only two follow before the signature. The parser must
    // stop there, or it would take signature words for a payment hash.
    const runaway = [...words.slice(0, tail), LETTER('p'), 0, 20, 1, 2, ...words.slice(tail)]
    expect(parseBolt11Invoice(bech32.encode('lnbc10u', runaway, 5000))).toMatchObject({ description: 'Tea', paymentHash: null, createdAt: T })
  })
})

describe('walletDescriptionText', () => {
  // Text is tried as JSON first, so "42" and "false" become values without text, while "{memo: x}"
  // fails to parse and is kept as written. In a list of pairs, text/plain is looked for in the
  // whole list before text/identifier, whatever their order.
  it.each<[string, unknown, string | null]>([
    ['absent', undefined, null],
    ['blank text', '   ', null],
    ['plain text, trimmed', '  Lunch  ', 'Lunch'],
    ['a JSON string', '"Quoted"', 'Quoted'],
    ['a JSON string of JSON', JSON.stringify(JSON.stringify([['text/plain', 'Deep']])), 'Deep'],
    ['a bare number', '42', null],
    ['"false"', 'false', null],
    ['text that looks like JSON but is not', '{memo: x}', '{memo: x}'],
    ['metadata pairs, text/plain first', [['text/identifier', 'id@x.example'], ['text/plain', 'Plain']], 'Plain'],
    ['metadata pairs, text/identifier alone', [['image/png;base64', 'AAA'], ['text/identifier', 'id@x.example']], 'id@x.example'],
    ['a pair with an empty text skipped', [['text/plain', ' '], ['text/plain', 'Second']], 'Second'],
    ['a list of records', [7, { memo: 'From memo' }], 'From memo'],
    ['a record: text/plain before description', { description: 'D', 'text/plain': 'P' }, 'P'],
    ['a record: members in order', { name: 'N', label: 'L', memo: 'M' }, 'M'],
    ['a record: metadata as a list', { metadata: [['text/plain', 'Meta']] }, 'Meta'],
    ['a record: metadata text is not read as text', { metadata: 'just text' }, null],
    ['a record: payer data', { payer_data: { name: 'Bob' } }, 'Bob'],
    ['a number', 5, null],
    ['null', null, null],
    ['an empty record', {}, null],
  ])('%s gives %j', (_, value, text) => expect(walletDescriptionText(value)).toBe(text))
})

describe('normalizeLightningInput', () => {
  it.each([
    ['  lightning:alice@pay.example.com ', 'alice@pay.example.com'],
    ['LIGHTNING://LNURL1DP68GURN8GHJ7', 'LNURL1DP68GURN8GHJ7'],
    ['lightning:lnurl://abc', 'abc'],
    ['lnurl:LNURL1XYZ', 'LNURL1XYZ'],
    ['https://pay.example.com/?lightning=lnurl1dp68%20&x=1', 'lnurl1dp68'],
    ['bitcoin:bc1q?amount=1&LNURL=LNURL1ABC#top', 'LNURL1ABC'],
    ['https://x.example/?lightning=%E0%A4%A', '%E0%A4%A'],
    ['lnurlp:alice@pay.example.com', 'alice@pay.example.com'],
    ['LNURLP: alice@pay.example.com', 'alice@pay.example.com'],
    ['lnurlp://pay.example.com/alice', 'lnurlp://pay.example.com/alice'],
    ['', ''],
  ])('%j gives %j', (text, target) => expect(normalizeLightningInput(text)).toBe(target))
})

describe('invoice messages', () => {
  const text = signed({ amountMsat: 2_000, description: 'Coffee' })

  it.each<[string, string, boolean]>([
    ['an invoice', ` ${text} `, true],
    ['an invoice in capitals behind "lightning:"', `lightning:${text.toUpperCase()}`, true],
    ['an invoice in a "lightning" parameter', `https://pay.example/?lightning=${text}`, true],
    // Stricter than the parser: a message becomes a payment card only when its words decode.
    ['a broken checksum', brokenChecksum(text), false],
    ['a word that only looks like an invoice', 'lnbc1qqqqqq', false],
    ['text around an invoice', `pay ${text}`, false],
    ['blank content', '  ', false],
  ])('%s: invoice %s', (_, content, found) => {
    const invoice = parseInvoiceMessage(content)
    // Each accepted form must give the same result as the bare invoice, so capitals, prefix and
    // link leave no trace in it.
    expect(invoice).toEqual(found ? parseBolt11Invoice(text) : null)
  })

  it.each<[string, unknown, string[][]]>([
    ['a description', ' Coffee ', [['description', 'Coffee']]],
    ['structured text', '{"memo":"For lunch"}', [['description', 'For lunch']]],
    ['a description blank after trimming', '   ', []],
    ['no description', undefined, []],
    ['a number', 42, []],
  ])('invoiceMessageTags of %s', (_, description, tags) => expect(invoiceMessageTags(description)).toEqual(tags))

  // A blank description tag does not end the search, but the first one with text does, so "Later"
  // is not reached.
  it.each<[string, string[][] | undefined, string | null]>([
    ['the first description tag with text', [['p', 'x'], ['description', ' '], ['description', 'Real'], ['description', 'Later']], 'Real'],
    ['tags without one', [['e', 'x']], null],
    ['absent tags', undefined, null],
  ])('invoiceMessageDescription of %s', (_, tags, text) => expect(invoiceMessageDescription(tags)).toBe(text))
})
