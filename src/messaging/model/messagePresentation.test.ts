/*
 * Checks what a bubble gets to draw for given content and tags, how presentations are cached and
 * evicted, and how a profile or bare key becomes a display name. Cases that only look at the
 * result mostly leave out the message id, which bypasses the cache. The caching cases use new ids,
 * because the cache belongs to the module and is shared by all tests here.
 */
import { describe, expect, it } from 'vitest'
import { noteEncode, npubEncode } from 'nostr-tools/nip19'
import {
  MESSAGE_PRESENTATION_CACHE_LIMIT,
  abbreviate,
  abbreviateNpub,
  abbreviatePubkey,
  hasCachedMessagePresentation,
  prepareMessagePresentation,
  resolveDisplayName,
  resolveName,
} from './messagePresentation'

const PEER = 'b'.repeat(64)
const note = noteEncode('e'.repeat(64))
// An invoice from the BOLT 11 examples: 2500u, "1 cup coffee", expiry 60 s.
const INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp'
const EMOJI_URL = 'https://cdn.example/party.png'
let nextId = 0
/**
 * An id must not come up twice: the cache looks at nothing else, so a later test would be handed
 * the earlier test's presentation.
 */
const freshId = () => (nextId++).toString(16).padStart(64, '0')

describe('prepareMessagePresentation', () => {
  it('gives a plain text one segment and no blocks', () => {
    const p = prepareMessagePresentation({ kind: 14, content: 'hello\nworld' })
    expect(p.segments).toEqual([{ type: 'text', value: 'hello\nworld' }])
    expect([p.contentBlocksWithMedia, p.contentBlocksWithoutMedia, p.cardPubkey, p.invoice, p.attachment, p.shortEmoji]).toEqual([null, null, null, null, null, null])
  })

  it('recognises media and event references, with blocks for both policies', () => {
    // The same link appears twice. The media map keeps one entry for it, but the blocks follow the
    // text and show it at both places.
    const content = `look https://a.example/1.png and https://a.example/1.png nostr:${note}`
    const p = prepareMessagePresentation({ kind: 14, content, tags: [] })
    expect([...p.embeddedMedia.keys()]).toEqual(['https://a.example/1.png'])
    expect(p.contentBlocksWithMedia?.map((b) => b.type)).toEqual(['text', 'media', 'text', 'media', 'event'])
    // With media off the links stay ordinary text, so everything before the reference is a single
    // text block.
    expect(p.contentBlocksWithoutMedia?.map((b) => b.type)).toEqual(['text', 'event'])
  })

  it('gives media blocks only, with no event reference, and none for a disappearing message', () => {
    const content = 'https://a.example/v.mp4'
    // Without an event reference the list without media would be nothing but text, so it is null
    // and the segments serve instead.
    expect(prepareMessagePresentation({ kind: 14, content }).contentBlocksWithoutMedia).toBeNull()
    // No flag is passed, so the state comes from the expiration tag. The link is still parsed as a
    // segment but never becomes media.
    const disappearing = prepareMessagePresentation({ messageId: freshId(), kind: 14, content, tags: [['expiration', '9999999999']] })
    expect(disappearing.disappearing).toBe(true)
    expect(disappearing.embeddedMedia.size).toBe(0)
    expect(disappearing.contentBlocksWithMedia).toBeNull()
  })

  it('draws one to three emoji large and cuts nothing', () => {
    // The thumb with its skin tone is two code points but counts as one emoji, and the outer
    // spaces do not matter. The segments are empty because parsing is skipped.
    const p = prepareMessagePresentation({ kind: 14, content: ' 🎉👍🏽 ' })
    expect(p.shortEmoji).toMatchObject({ count: 2, emojis: ['🎉', '👍🏽'] })
    expect([p.segments, p.contentBlocksWithMedia, p.cardPubkey, p.invoice]).toEqual([[], null, null, null])
  })

  it('resolves custom emoji from the tags without cutting them out of the text', () => {
    // The lookup key is lower case while the result keeps the spelling of the tag, so both ways of
    // writing the code resolve to 'Party'.
    const tags = [['emoji', 'Party', EMOJI_URL]]
    const solo = prepareMessagePresentation({ kind: 14, content: ':party: :PARTY:', tags })
    expect(solo.shortCustomEmojis).toEqual([{ shortcode: 'Party', url: EMOJI_URL }, { shortcode: 'Party', url: EMOJI_URL }])
    expect(solo.customEmojiMap.get('party')?.url).toBe(EMOJI_URL)
    expect(solo.segments).toEqual([{ type: 'text', value: ':party: :PARTY:' }])
    // One unknown shortcode is enough to make the whole message ordinary text.
    expect(prepareMessagePresentation({ kind: 14, content: ':party: :unknown:', tags }).shortCustomEmojis).toBeNull()
  })

  it('shows a sole mention as a card and an invoice as an invoice bubble with its description', () => {
    expect(prepareMessagePresentation({ kind: 14, content: ` nostr:${npubEncode(PEER)} ` }).cardPubkey).toBe(PEER)
    // All upper case is valid in this encoding, and the parsed invoice comes back in lower case
    // without its prefix.
    const p = prepareMessagePresentation({ kind: 14, content: `lightning:${INVOICE.toUpperCase()}`, tags: [['description', '{"memo":"for lunch"}']] })
    // 2500u is 0.0025 bitcoin, which is 250,000 sat or 250,000,000 msat. The expiry is the
    // creation time plus 60 seconds.
    expect(p.invoice).toMatchObject({ invoice: INVOICE, amountMsat: 250_000_000, description: '1 cup coffee', createdAt: 1496314658, expiresAt: 1496314718 })
    // The memo from the tag is kept apart from the invoice's own description, so neither
    // overwrites the other.
    expect(p.invoiceDescription).toBe('for lunch')
    expect(prepareMessagePresentation({ kind: 14, content: `pay ${INVOICE}` }).invoice).toBeNull()
  })

  // The first case swaps the last character for another letter of the same alphabet, so that only
  // the checksum is wrong.
  it.each([
    ['a broken checksum', INVOICE.slice(0, -1) + (INVOICE.endsWith('q') ? 'p' : 'q')],
    ['a word that only looks like an invoice', 'lnbc1qqqqqq'],
  ])('shows no invoice for %s', (_label, content) => {
    expect(prepareMessagePresentation({ kind: 14, content }).invoice).toBeNull()
  })

  it('reads the attachment of a file message only', () => {
    // The waveform is limited to 0 to 100 and rounded: 150 becomes 100, -3 becomes 0, 7.5 becomes
    // 8, and the word is dropped. The upper-case hash is expected in lower case.
    const tags = [['file-type', 'image/png'], ['decryption-key', 'k'.repeat(64)], ['decryption-nonce', 'n'.repeat(24)], ['x', 'C'.repeat(64)], ['waveform', '12 150 -3 word 7.5']]
    const file = prepareMessagePresentation({ kind: 15, content: ' https://blobs.example/f \n', tags })
    expect(file.attachment).toMatchObject({ url: 'https://blobs.example/f', mime: 'image/png', cipherSha256Hex: 'c'.repeat(64), waveform: [12, 100, 0, 8] })
    expect(prepareMessagePresentation({ kind: 14, content: 'https://blobs.example/f', tags }).attachment).toBeNull()
    // The slice keeps only the type and the key, which is too little to decrypt the file.
    expect(prepareMessagePresentation({ kind: 15, content: 'https://blobs.example/f', tags: tags.slice(0, 2) }).attachment).toBeNull()
  })

  it('caches by id, touching on every hit, and evicts the least recent at the bound', () => {
    const first = freshId()
    const a = prepareMessagePresentation({ messageId: first, kind: 14, content: 'first' })
    // The other inputs are not compared: an id fixes its content.
    expect(prepareMessagePresentation({ messageId: first, kind: 14, content: 'changed' })).toBe(a)
    // These 2047 ids and the first one fill the cache to exactly 2048, pushing out anything older.
    const ids = Array.from({ length: MESSAGE_PRESENTATION_CACHE_LIMIT - 1 }, freshId)
    for (const id of ids) prepareMessagePresentation({ messageId: id, kind: 14, content: id })
    prepareMessagePresentation({ messageId: first, kind: 14, content: 'first' }) // touched: now the most recent
    // Asking whether an id is held must not count as a use, or ids[0] would no longer be the next
    // to go.
    expect(hasCachedMessagePresentation(ids[0]!)).toBe(true)
    prepareMessagePresentation({ messageId: freshId(), kind: 14, content: 'the 2049th' })
    expect(hasCachedMessagePresentation(ids[0]!)).toBe(false)
    expect(hasCachedMessagePresentation(ids[1]!)).toBe(true)
    expect(prepareMessagePresentation({ messageId: first, kind: 14, content: 'first' })).toBe(a)
  })

  it('rebuilds disappearing messages and messages without an id on every call', () => {
    const id = freshId()
    // The explicit flag is enough here; there is no expiration tag, and the id does not lead to
    // caching.
    const input = { messageId: id, kind: 14, content: 'soon gone', disappearing: true }
    expect(prepareMessagePresentation(input)).not.toBe(prepareMessagePresentation(input))
    expect(hasCachedMessagePresentation(id)).toBe(false)
    expect(prepareMessagePresentation({ kind: 14, content: 'x' })).not.toBe(prepareMessagePresentation({ kind: 14, content: 'x' }))
  })
})

describe('names', () => {
  it.each([
    [{ petname: '', displayName: 'Ann', name: 'ann' }, 'Ann'],
    [{ petname: 'Mum', displayName: 'Ann' }, 'Mum'],
    [{ name: 'ann' }, 'ann'],
    [{ petname: null, displayName: '' }, null],
    [null, null],
  ])('resolveName(%j) is %j', (profile, expected) => expect(resolveName(profile)).toBe(expected))

  it('falls back to the given text, then to the abbreviated npub, then to the raw key', () => {
    // An empty fallback is a real answer: only null or undefined leads on to the npub.
    expect(resolveDisplayName(PEER, {}, '')).toBe('')
    expect(resolveDisplayName(PEER, null, 'Someone')).toBe('Someone')
    expect(resolveDisplayName(PEER)).toBe(abbreviateNpub(npubEncode(PEER)))
    // 10 characters, the ellipsis and 4 more.
    expect(resolveDisplayName(PEER).length).toBe(15)
    expect(resolveDisplayName('')).toBe('')
    // This is no hex key, so encoding it fails and the raw text is cut to 8 and 4 characters.
    expect(resolveDisplayName('xyz-not-hex-0123')).toBe('xyz-not-…0123')
  })

  // 13 characters stay whole, since 8 + 1 + 4 would be just as long; 14 is the first length that
  // is cut.
  it.each([
    ['', 8, 4, ''],
    ['a'.repeat(13), 8, 4, 'a'.repeat(13)],
    ['abcdefghijklmn', 8, 4, 'abcdefgh…klmn'],
    ['abcdefghij', 3, 0, 'abc…'],
  ])('abbreviate(%j, %i, %i) is %j', (text, head, tail, expected) => expect(abbreviate(text, head, tail)).toBe(expected))

  it('abbreviates keys and npubs at their own lengths', () => {
    expect(abbreviatePubkey('abcdefghijklmn')).toBe('abcdefgh…klmn')
    expect(abbreviateNpub('npub1abcdefghij')).toBe('npub1abcdefghij')
    expect(abbreviateNpub('npub1abcdefghijk')).toBe('npub1abcde…hijk')
  })
})
