/*
 * Pins how message text is cut into text, link, event and mention segments, and how those segments
 * are then grouped into blocks. The fixtures are NIP-19 strings encoded from two fixed hex values,
 * so the id, author and pubkey expected after decoding are known beforehand. The block cases feed
 * the output of parseMessageSegments straight into splitMessageContentBlocks, so a change to the
 * cutting rules can fail them too.
 */
import { describe, expect, it } from 'vitest'
import { naddrEncode, neventEncode, noteEncode, nprofileEncode, npubEncode } from 'nostr-tools/nip19'
import { parseMessageSegments, soleEventReference, soleMentionPubkey, splitMessageContentBlocks, type MessageSegment } from './messageSegments'
import { parseNostrEventReference } from './nostrEventReference'

const ID = 'e'.repeat(64)
const AUTHOR = 'a'.repeat(64)
const note = noteEncode(ID)
const nevent = neventEncode({ id: ID, author: AUTHOR, kind: 1, relays: ['wss://Relay.Example//'] })
const naddr = naddrEncode({ pubkey: AUTHOR, kind: 30023, identifier: 'post', relays: [] })
const npub = npubEncode(AUTHOR)
const nprofile = nprofileEncode({ pubkey: AUTHOR, relays: ['wss://relay.example'] })

const text = (value: string): MessageSegment => ({ type: 'text', value })

describe('parseMessageSegments', () => {
  it.each<[string, MessageSegment[]]>([
    ['', []],
    ['just words, no links', [text('just words, no links')]],
    ['see (https://a.example/x).', [text('see ('), { type: 'url', value: 'https://a.example/x', href: 'https://a.example/x' }, text(').')]],
    ['go www.example.com!', [text('go '), { type: 'url', value: 'www.example.com', href: 'https://www.example.com' }, text('!')]],
    // A capitalised prefix keeps no scheme: the href stays the text as written.
    ['WWW.Example.com', [{ type: 'url', value: 'WWW.Example.com', href: 'WWW.Example.com' }]],
    ['HTTPS://A.example', [{ type: 'url', value: 'HTTPS://A.example', href: 'HTTPS://A.example' }]],
    // A token may start inside a word; a link runs on to the next whitespace.
    ['xhttps://a.example/' + 'nostr:' + npub + ' end', [text('x'), { type: 'url', value: 'https://a.example/nostr:' + npub, href: 'https://a.example/nostr:' + npub }, text(' end')]],
    ['trailing mix https://a.example/p?q=1"\'):;,', [text('trailing mix '), { type: 'url', value: 'https://a.example/p?q=1', href: 'https://a.example/p?q=1' }, text('"\'):;,')]],
    // Nothing after the prefix is no link.
    ['www.) and http://.', [text('www.) and http://.')]],
    ['line one\nhttps://a.example\r\nline three', [text('line one\n'), { type: 'url', value: 'https://a.example', href: 'https://a.example' }, text('\r\nline three')]],
  ])('cuts %j', (input, expected) => expect(parseMessageSegments(input)).toEqual(expected))

  it('turns Nostr URIs into events and mentions, and leaves undecodable ones in the text', () => {
    // The comma ends the npub because the token pattern takes only letters and digits after the
    // prefix. "nostr:note1notvalid9" fits that pattern but fails to decode, so the start of the
    // pending text is not moved and the words on both sides stay in one segment with it. The
    // upper-case scheme is matched too and kept in the value.
    const segments = parseMessageSegments(`hi nostr:${npub}, see nostr:${nevent} and nostr:note1notvalid9 or NOSTR:${nprofile}`)
    expect(segments).toEqual([
      text('hi '),
      { type: 'mention', value: `nostr:${npub}`, pubkey: AUTHOR },
      text(', see '),
      { type: 'event', value: `nostr:${nevent}`, reference: { bech32: nevent, id: ID, author: AUTHOR, kind: 1, relays: ['wss://relay.example/'] } },
      text(' and nostr:note1notvalid9 or '),
      { type: 'mention', value: `NOSTR:${nprofile}`, pubkey: AUTHOR },
    ])
  })

  it('keeps right-to-left text and its marks exactly as written around a link', () => {
    // The first mark stands before "https", where the token begins, so it stays with the text. The
    // second mark and the Arabic comma are neither whitespace nor in the set of trailing
    // punctuation, so nothing strips them from the link.
    const rtl = 'مرحبا \u200fhttps://a.example/صورة.png\u200f، شكرا'
    expect(parseMessageSegments(rtl)).toEqual([
      text('مرحبا \u200f'),
      // No whitespace before the Arabic comma: the link runs on over the marks, as any non-space.
      { type: 'url', value: 'https://a.example/صورة.png\u200f،', href: 'https://a.example/صورة.png\u200f،' },
      text(' شكرا'),
    ])
    expect(parseMessageSegments('שלום עולם')).toEqual([text('שלום עולם')])
  })
})

describe('event references', () => {
  // The null rows fail at different steps: the npub has no event prefix, the long note is 5005
  // characters against a limit of 5000, and "note1abc" has the right shape but does not decode.
  // The upper-case naddr is trimmed, stripped of its scheme and lowered before decoding.
  it.each([
    [note, { bech32: note, id: ID, relays: [] }],
    [`  NOSTR:${naddr.toUpperCase()} `, { bech32: naddr, author: AUTHOR, kind: 30023, identifier: 'post', relays: [] }],
    ['npub1' + 'q'.repeat(58), null],
    ['note1' + 'q'.repeat(5000), null],
    ['note1abc', null],
  ])('parseNostrEventReference(%j)', (input, expected) => expect(parseNostrEventReference(input)).toEqual(expected))

  it('answers a sole reference or mention only for the whole trimmed text', () => {
    expect(soleEventReference(`  nostr:${note}\n`)?.id).toBe(ID)
    expect(soleEventReference(`nostr:${note} thanks`)).toBeNull()
    // The scheme is required here, although parseNostrEventReference on its own accepts a bare
    // note.
    expect(soleEventReference(note)).toBeNull()
    expect(soleMentionPubkey(` nostr:${nprofile} `)).toBe(AUTHOR)
    // The added "x" still fits the sole-profile pattern, since that allows any letters and digits;
    // it is the decoding that refuses it.
    expect(soleMentionPubkey(`nostr:${npub}x`)).toBeNull()
    expect(soleMentionPubkey(`nostr:${note}`)).toBeNull()
  })
})

describe('splitMessageContentBlocks', () => {
  it('trims around a reference and leaves whitespace between inline segments alone', () => {
    // The first run is a single text segment, trimmed at both ends to "before". The second run
    // starts with "  after " and ends with "  x  ": only its outer ends are trimmed, so the space
    // before the link and the two after it survive.
    const segments = parseMessageSegments(`  before  nostr:${note}  after https://a.example  x  `)
    expect(splitMessageContentBlocks(segments)).toEqual([
      { type: 'text', segments: [text('before')] },
      { type: 'event', reference: { bech32: note, id: ID, relays: [] } },
      { type: 'text', segments: [text('after '), { type: 'url', value: 'https://a.example', href: 'https://a.example' }, text('  x')] },
    ])
    // The input is not changed by the trimming.
    expect(segments[0]).toEqual(text('  before  '))
  })

  it('takes media links out as blocks and drops runs left empty', () => {
    // The text between the links is only whitespace, so its run trims to nothing and yields no
    // block. The repeated link still gives two blocks, as media are not deduplicated.
    const segments = parseMessageSegments('https://a.example/1.png \n https://a.example/1.png')
    expect(splitMessageContentBlocks(segments, new Set(['https://a.example/1.png']))).toEqual([
      { type: 'media', value: 'https://a.example/1.png', href: 'https://a.example/1.png' },
      { type: 'media', value: 'https://a.example/1.png', href: 'https://a.example/1.png' },
    ])
  })
})
