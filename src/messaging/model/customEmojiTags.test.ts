/*
 * Pins the custom emoji rules from the smallest piece upwards: shortcodes, URLs and pack
 * coordinates, then single tags, then whole pack and list events, and last the splitting of
 * message text. Many rows sit exactly on a limit or one step past it. The cases also hold apart
 * two rules for duplicates: packs and messages keep one emoji per shortcode, while a user's list
 * keeps one per shortcode and URL.
 */
import { describe, expect, it } from 'vitest'
import {
  buildEmojiTag,
  customEmojisFromMessageTags,
  emojiSetCoordinate,
  isValidEmojiShortcode,
  isValidEmojiUrl,
  normalizeEmojiShortcode,
  parseEmojiSetCoordinate,
  parseEmojiSetEvent,
  parseEmojiTag,
  parseUserEmojiListEvent,
  shortCustomEmojiMessage,
  splitCustomEmojiText,
  type customEmoji,
} from './customEmojiTags'

/**
 * 64 hex characters, the length a valid author needs.
 */
const AUTHOR = 'ab'.repeat(32)
const PACK = `30030:${AUTHOR}:cats`
const URL_1 = 'https://img.example/1.png'
const URL_2 = 'https://img.example/2.png'

describe('shortcodes, URLs and coordinates', () => {
  // `: spaced :` needs a trim after the colons are removed as well as before. Text made only of
  // colons becomes empty, which the validity check then refuses.
  it.each([
    ['  ::blob_cat::  ', 'blob_cat'],
    [': spaced :', 'spaced'],
    ['plain', 'plain'],
    [':::', ''],
  ])('normalizeEmojiShortcode(%j) is %j', (text, out) => expect(normalizeEmojiShortcode(text)).toBe(out))

  // Letters are ASCII only, so `é` fails, and 64 characters is the last accepted length.
  it.each([
    ['blob-cat_2', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['blob cat', false],
    ['blob:cat', false],
    ['café', false],
    ['', false],
  ])('isValidEmojiShortcode(%j) is %s', (text, ok) => expect(isValidEmojiShortcode(text)).toBe(ok))

  it.each([
    [URL_1, true],
    ['http://img.example/x', true],
    ['data:image/png;base64,AAAA', false],
    ['ftp://img.example/x.png', false],
    ['/relative.png', false],
    ['https://img.example/' + 'x'.repeat(2048 - 20), true],
    ['https://img.example/' + 'x'.repeat(2048 - 19), false],
    ['', false],
  ])('isValidEmojiUrl(%j) is %s', (text, ok) => expect(isValidEmojiUrl(text)).toBe(ok))

  it('parses coordinates, lower-casing the author and keeping colons in the identifier', () => {
    // Only the first two colons separate fields, so the identifier here is `a:b`.
    expect(parseEmojiSetCoordinate(`30030:${AUTHOR.toUpperCase()}:a:b`)).toEqual({ authorPubkey: AUTHOR, identifier: 'a:b' })
    expect(parseEmojiSetCoordinate(`30030:${AUTHOR}:${'i'.repeat(128)}`)?.identifier).toHaveLength(128)
    expect(emojiSetCoordinate(AUTHOR, 'cats')).toBe(PACK)
  })

  // In order: an identifier one character too long, an empty one, a different kind, an author of
  // 62 hex characters, a missing second colon, and no colon.
  it.each([
    `30030:${AUTHOR}:${'i'.repeat(129)}`,
    `30030:${AUTHOR}:`,
    `30031:${AUTHOR}:cats`,
    `30030:${AUTHOR.slice(2)}:cats`,
    `30030:${AUTHOR}`,
    'nonsense',
  ])('refuses the coordinate %j', (text) => expect(parseEmojiSetCoordinate(text)).toBeUndefined())
})

describe('emoji tags', () => {
  it('parses and builds tags, with a pack address only when valid', () => {
    expect(parseEmojiTag(['emoji', 'cat', URL_1, PACK])).toEqual({ shortcode: 'cat', url: URL_1, setAddress: PACK })
    // A bad pack address does not spoil the emoji. It is dropped here, and in the next line
    // replaced by the default passed in.
    expect(parseEmojiTag(['emoji', 'cat', URL_1, 'bogus'])).toEqual({ shortcode: 'cat', url: URL_1 })
    expect(parseEmojiTag(['emoji', 'cat', URL_1, 'bogus'], PACK)).toEqual({ shortcode: 'cat', url: URL_1, setAddress: PACK })
    expect(buildEmojiTag({ shortcode: 'cat', url: URL_1 })).toEqual(['emoji', 'cat', URL_1])
    expect(buildEmojiTag({ shortcode: 'cat', url: URL_1, setAddress: PACK })).toEqual(['emoji', 'cat', URL_1, PACK])
  })

  // The extra brackets matter: `it.each` spreads each row into arguments, so the tag must be
  // wrapped to arrive as one array.
  it.each([
    [['emoji', 'cat', 'data:image/png;base64,AA']],
    [['emoji', 'cat']],
    [['emoji', 'bad code', URL_1]],
    [['emojis', 'cat', URL_1]],
  ])('%j is no emoji', (tag) => expect(parseEmojiTag(tag)).toBeUndefined())

  it('keeps the first tag of a repeated shortcode in a message, without pack defaults', () => {
    // `Cat` and `cat` count as the same shortcode, and the first keeps its spelling and URL. Its
    // invalid fourth element `x` leaves no `setAddress`.
    expect(customEmojisFromMessageTags([['emoji', 'Cat', URL_1, 'x'], ['p', AUTHOR], ['emoji', 'cat', URL_2], ['emoji', 'dog', URL_2]]))
      .toEqual([{ shortcode: 'Cat', url: URL_1 }, { shortcode: 'dog', url: URL_2 }])
    expect(customEmojisFromMessageTags(undefined)).toEqual([])
  })
})

describe('emoji packs and lists', () => {
  // `over` replaces whole top-level fields, so a case can change the kind or author while the `d`
  // tag stays in place.
  const pack = (tags: string[][], over: Record<string, unknown> = {}) => ({ kind: 30030, pubkey: AUTHOR, tags: [['d', 'cats'], ...tags], ...over })

  it('parses a pack with its metadata', () => {
    // The title is trimmed and then cut from 90 to 80 characters, and the blank description
    // disappears. `cat` falls back to this pack's address, `CAT` is dropped as a repeat, and `dog`
    // keeps the valid address of another pack.
    const event = pack([
      ['title', `  ${'T'.repeat(90)} `], ['image', ' https://img.example/cover.png '], ['description', '   '],
      ['emoji', 'cat', URL_1, 'not-a-coordinate'], ['emoji', 'CAT', URL_2], ['emoji', 'dog', URL_2, `30030:${AUTHOR}:other`],
    ])
    expect(parseEmojiSetEvent(event)).toEqual({
      coordinate: PACK, authorPubkey: AUTHOR, identifier: 'cats', title: 'T'.repeat(80),
      image: 'https://img.example/cover.png', emojis: [
        { shortcode: 'cat', url: URL_1, setAddress: PACK },
        { shortcode: 'dog', url: URL_2, setAddress: `30030:${AUTHOR}:other` },
      ], event,
    })
  })

  it('keeps the first 256 distinct emoji', () => {
    // Shortcodes run from `e0` to `e299`, so keeping the first 256 ends at `e255`.
    const tags = Array.from({ length: 300 }, (_, i) => ['emoji', `e${i}`, URL_1])
    const parsed = parseEmojiSetEvent(pack(tags))
    expect(parsed?.emojis).toHaveLength(256)
    expect(parsed?.emojis.at(-1)?.shortcode).toBe('e255')
    // A pack without a title tag gets an empty string, unlike the image and description, which are
    // optional.
    expect(parsed?.title).toBe('')
  })

  // The author `zz` is not 64 hex characters, so no valid coordinate can be formed from it. The
  // first row shows that a pack needs at least one usable emoji.
  it.each([
    ['only invalid emoji', pack([['emoji', 'a b', URL_1], ['emoji', 'x', 'data:x']])],
    ['another kind', pack([['emoji', 'cat', URL_1]], { kind: 10030 })],
    ['an empty d', { kind: 30030, pubkey: AUTHOR, tags: [['d', ''], ['emoji', 'cat', URL_1]] }],
    ['a bad author', pack([['emoji', 'cat', URL_1]], { pubkey: 'zz' })],
  ])('a pack with %s is none', (_, event) => expect(parseEmojiSetEvent(event)).toBeUndefined())

  it('parses the user list: shortcodes that differ in case stay when their URLs differ', () => {
    // `CAT` stays because its URL differs from that of `cat`; `Cat` repeats both shortcode and URL
    // and goes. The repeated pack address is listed once and the bogus one ignored.
    const list = parseUserEmojiListEvent({
      kind: 10030, pubkey: AUTHOR, tags: [
        ['emoji', 'cat', URL_1], ['emoji', 'CAT', URL_2], ['emoji', 'Cat', URL_1], ['a', PACK], ['a', PACK], ['a', 'bogus'], ['t', 'x'],
      ],
    })
    expect(list).toEqual({ standalone: [{ shortcode: 'cat', url: URL_1 }, { shortcode: 'CAT', url: URL_2 }], packCoordinates: [PACK] })
    // A missing event or one of another kind gives an empty list, so callers need no check for
    // `undefined`.
    expect(parseUserEmojiListEvent(null)).toEqual({ standalone: [], packCoordinates: [] })
    expect(parseUserEmojiListEvent({ kind: 30030, pubkey: AUTHOR, tags: [['a', PACK]] })).toEqual({ standalone: [], packCoordinates: [] })
  })
})

describe('custom emoji text', () => {
  const cat: customEmoji = { shortcode: 'Cat', url: URL_1 }
  const dog: customEmoji = { shortcode: 'dog', url: URL_2 }
  // Keys are lower case although one shortcode is spelled `Cat`, because lookups lower-case the
  // token first.
  const known = new Map([['cat', cat], ['dog', dog]])

  // The parts must cover the text without empty pieces. In `a:CAT::dog:b` the first token ends at
  // index 6, where the second begins, so no text part stands between them. An empty text still
  // gives one part.
  it.each([
    ['no known shortcode', 'hello :nope: there', [{ type: 'text', value: 'hello :nope: there' }]],
    ['an empty text', '', [{ type: 'text', value: '' }]],
    ['a token at the start', ':cat: hi', [{ type: 'emoji', emoji: cat }, { type: 'text', value: ' hi' }]],
    ['tokens in any case, back to back', 'a:CAT::dog:b', [
      { type: 'text', value: 'a' }, { type: 'emoji', emoji: cat }, { type: 'emoji', emoji: dog }, { type: 'text', value: 'b' },
    ]],
    // The colon that closes ":x:" does not open ":cat:" — the next token starts after it.
    ['a closing colon never reopens', ':x:cat:', [{ type: 'text', value: ':x:cat:' }]],
    ['unknown tokens stay inside text', ':x: :cat:', [{ type: 'text', value: ':x: ' }, { type: 'emoji', emoji: cat }]],
  ])('splitCustomEmojiText with %s', (_, text, parts) => expect(splitCustomEmojiText(text, known)).toEqual(parts))

  // Repeats count towards the limit, so four tokens fail although only two emoji are involved. One
  // unknown shortcode or any ordinary text also disqualifies the message.
  it.each([
    [' :cat: :dog:\n:cat: ', [cat, dog, cat]],
    [':cat::dog:', [cat, dog]],
    [':cat: :dog: :cat: :dog:', undefined],
    [':cat: :nope:', undefined],
    [':cat: hi', undefined],
    ['', undefined],
  ])('shortCustomEmojiMessage(%j)', (text, emojis) => expect(shortCustomEmojiMessage(text, known)).toEqual(emojis))
})
