/*
 * Exercises the file tags in both directions: buildFileTags writes a record as tags, and
 * findFileMeta reads a message's content and tags back into a record. The remaining tables pin
 * down the blob key fallbacks, the cleaning of numeric values, and the texts for sizes and
 * attachment labels.
 */
import { describe, expect, it } from 'vitest'
import { attachmentLabel, buildFileTags, fileMime, findFileMeta, formatFileSize, type FileMeta } from './fileTags'

/**
 * A 64-digit key and a 24-digit nonce in hex. Each constant repeats a different pair, so swapped
 * fields would show up in a comparison.
 */
const KEY = 'ab'.repeat(32)
const NONCE = 'cd'.repeat(12)
const X = 'ef'.repeat(32)
const OX = '01'.repeat(32)

/**
 * Sets every field buildFileTags reads, so the order test sees each tag once.
 */
const full: FileMeta = {
  url: `https://media.example/${X}`,
  mime: 'image/jpeg',
  name: 'holiday.jpg',
  cipherSha256Hex: X,
  plainSha256Hex: OX,
  size: 1040,
  plainSize: 1024,
  dim: '640x480',
  blurhash: 'LEHV6nWB2yk8',
  thumbhash: '1QcSHQRnh493V4dIh4eXh1h4kJUI',
  durationSec: 12,
  waveform: [0, 12, 100, 7],
  decryptionKeyHex: KEY,
  decryptionNonceHex: NONCE,
}

describe('file tags', () => {
  it('writes every tag in its fixed order and reads back the same record', () => {
    const tags = buildFileTags(full)
    expect(tags.map((t) => t[0])).toEqual([
      'file-type', 'encryption-algorithm', 'decryption-key', 'decryption-nonce', 'x', 'ox', 'size', 'plain-size',
      'dim', 'blurhash', 'thumbhash', 'name', 'duration', 'waveform',
    ])
    expect(tags[1]).toEqual(['encryption-algorithm', 'aes-gcm'])
    expect(tags.at(-1)).toEqual(['waveform', '0 12 100 7'])
    // The URL is not among the tags; it comes from the message content, whose surrounding
    // whitespace must be trimmed.
    expect(findFileMeta(` ${full.url}\n`, tags)).toEqual(full)
    expect(fileMime(tags)).toBe('image/jpeg')
  })

  // Durations are written as whole seconds, with halves rounded up and negative values raised to
  // 0.
  it.each([
    ['no mime', { mime: undefined }, ['file-type', 'application/octet-stream']],
    ['duration 2.5', { durationSec: 2.5 }, ['duration', '3']],
    ['duration -1', { durationSec: -1 }, ['duration', '0']],
    ['duration -0.4', { durationSec: -0.4 }, ['duration', '0']],
  ] as const)('with %s writes %j', (_label, change, tag) => {
    expect(buildFileTags({ ...full, ...change })).toContainEqual(tag)
  })

  it('leaves out optional tags that are empty or not numbers', () => {
    // The empty strings and the empty waveform are falsy or have length 0, and Infinity fails the
    // finite check, so only the five unconditional tags remain.
    const tags = buildFileTags({ url: 'u', cipherSha256Hex: X, decryptionKeyHex: KEY, decryptionNonceHex: NONCE, name: '', dim: '', durationSec: Infinity, waveform: [] })
    expect(tags.map((t) => t[0])).toEqual(['file-type', 'encryption-algorithm', 'decryption-key', 'decryption-nonce', 'x'])
  })
})

describe('findFileMeta', () => {
  const base = [['decryption-key', KEY], ['decryption-nonce', NONCE]]
  // The repeated path alone is 150 characters, so the last 80 of the URL never reach the host.
  const longUrl = (start: string) => `https://${start}.example/${'path/'.repeat(30)}file`

  it.each([
    ['empty content', '  ', base],
    ['no key', 'https://m.example/a', [['decryption-nonce', NONCE]]],
    ['an empty nonce', 'https://m.example/a', [['decryption-key', KEY], ['decryption-nonce', '']]],
  ])('%s is no file message', (_label, content, tags) => {
    expect(findFileMeta(content, tags)).toBeNull()
  })

  // A valid `x` tag wins and is lower-cased. One digit short, it is ignored and the hash in the
  // URL is used instead.
  it.each([
    ['upper-case x', 'https://m.example/a', [['x', X.toUpperCase()]], X],
    ['a 63-digit x, hash in the URL', `https://m.example/${OX}.jpg?size=1`, [['x', X.slice(1)]], OX],
    ['a blossom: URI', `blossom:${OX}.bin?xs=https%3A%2F%2Fm.example`, [], OX],
    ['the first x of two', 'https://m.example/a', [['x', X], ['x', OX]], X],
  ])('%s gives the blob key', (_label, url, tags, key) => {
    expect(findFileMeta(url, [...base, ...tags])?.cipherSha256Hex).toBe(key)
  })

  it('without a hash falls back to the last 80 characters of the cleaned URL', () => {
    const a = findFileMeta(longUrl('a'), base)!.cipherSha256Hex
    expect(a).toMatch(/^url_[A-Za-z0-9_]{80}$/)
    // Different hosts, same key: the two URLs differ only before the 80 characters that are kept.
    expect(findFileMeta(longUrl('b'), base)!.cipherSha256Hex).toBe(a)
  })

  // A fractional size is kept, while a plain size must be a whole number and not negative.
  // Waveform values are rounded and clamped to 0–100 and words are dropped, so `12 150 -3 word
  // 7.5` reads as 12, 100, 0, 8.
  it.each([
    ['plain-size', '12.5', 'plainSize', undefined],
    ['plain-size', '-1', 'plainSize', undefined],
    ['plain-size', '7', 'plainSize', 7],
    ['size', '12.5', 'size', 12.5],
    ['size', 'abc', 'size', undefined],
    ['duration', '-2.5', 'durationSec', -2.5],
    ['waveform', '12 150 -3 word 7.5', 'waveform', [12, 100, 0, 8]],
    ['waveform', 'word', 'waveform', undefined],
  ] as const)('"%s" %j reads as %s %j', (name, value, field, expected) => {
    expect(findFileMeta('https://m.example/a', [...base, [name, value]])?.[field]).toEqual(expected)
  })
})

describe('formatFileSize and attachmentLabel', () => {
  // The decimal depends on the value before rounding: 10239 bytes are 9.999 KB, below 10, and
  // print as "10.0 KB", while 10240 print as "10 KB". GB is the last unit, so 2048 GB is not
  // converted further.
  it.each([
    [undefined, undefined], [0, undefined], [-5, undefined], [Number.NaN, undefined],
    [1, '1 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [10 * 1024 - 1, '10.0 KB'], [10 * 1024, '10 KB'],
    [1024 * 1024, '1.0 MB'], [2048 * 1024 ** 3, '2048 GB'],
  ])('formatFileSize(%j) is %j', (bytes, text) => expect(formatFileSize(bytes)).toBe(text))

  // The prefix match is case-sensitive, so `Image/PNG` falls through to the file label, as do
  // missing tags.
  it.each([
    [undefined, '[File]'],
    [[['file-type', 'image/png']], '[Image]'],
    [[['file-type', 'video/mp4']], '[Video]'],
    [[['file-type', 'audio/ogg']], '[Voice]'],
    [[['file-type', 'Image/PNG']], '[File]'],
    [[], '[File]'],
  ])('attachmentLabel(%j) is %j', (tags, label) => expect(attachmentLabel(tags)).toBe(label))

  it('takes the caller\'s labels', () => {
    expect(attachmentLabel([['file-type', 'image/gif']], { file: 'F', image: 'Bild', video: 'V', voice: 'S' })).toBe('Bild')
  })
})
