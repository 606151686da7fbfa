/*
 * Checks both directions between catalogue entries and favourite tags: an entry is turned into a
 * tag, and JSON text of tags is parsed back into entries. The strict snapshot parser throws on the
 * first tag it cannot read and normalises websites, while the lenient list parser keeps tags as
 * written. Addresses are built and decoded with nostr-tools, so the expectations compare fields,
 * not encoded strings. Relay cases are also run through the URL policy itself, which ties the two
 * together.
 */
import { decode, naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { favoriteReference, parseFavoriteList, parseFavoriteSnapshot } from './favoriteReference'
import { publicUrl } from './publicUrl'

const ID = 'e'.repeat(64)
const PK = 'b'.repeat(64)

describe('favoriteReference', () => {
  // A tag's parts are positional, so an author without a relay needs an empty string in the
  // relay's place. In the last row the kind 5129 manifest supplies both id and author, overriding
  // the id in the address.
  it.each([
    [{ kind: 'website', address: 'https://site.example/' }, ['r', 'https://site.example/']],
    [{ kind: 'napplet', address: ID }, ['e', ID]],
    [{ kind: 'napplet', address: `nostr:${neventEncode({ id: ID, relays: ['wss://r.example'] })}` }, ['e', ID, 'wss://r.example/']],
    [{ kind: 'napplet', address: neventEncode({ id: ID, author: PK }) }, ['e', ID, '', PK]],
    [{ kind: 'napplet', address: naddrEncode({ kind: 35129, pubkey: PK, identifier: 'app', relays: ['wss://r.example'] }) }, ['a', `35129:${PK}:app`, 'wss://r.example/']],
    [{ kind: 'napplet', address: `15129:${PK}:` }, ['a', `15129:${PK}:`]],
    [{ kind: 'napplet', address: ID, manifest: { kind: 5129, id: 'f'.repeat(64), pubkey: PK } }, ['e', 'f'.repeat(64), '', PK]],
  ])('%j gives %j', (entry, tag) => expect(favoriteReference(entry)).toEqual(tag))

  it('refuses addresses that name no application', () => {
    // The address decodes properly; it is refused because 30023 is not among the kinds an "a"
    // favourite may name.
    expect(() => favoriteReference({ kind: 'napplet', address: naddrEncode({ kind: 30023, pubkey: PK, identifier: 'post' }) })).toThrow('invalid-favorite')
    // This message comes from the event key conversion, tried once the text fails to parse as a
    // reference.
    expect(() => favoriteReference({ kind: 'napplet', address: 'not an address' })).toThrow('invalid-event-key')
  })
})

describe('parseFavoriteSnapshot', () => {
  it('normalises website tags and keeps the first tag of each entry', () => {
    // Four tags give three: the bare host normalises to the same entry key as the full URL after
    // it, so the second is dropped.
    expect(parseFavoriteSnapshot(JSON.stringify([['r', 'site.example'], ['r', 'https://site.example/'], ['e', ID, '', PK], ['a', `15129:${PK}:`]])).map((p) => p.tag)).toEqual([
      ['r', 'https://site.example/'], ['e', ID, '', PK], ['a', `15129:${PK}:`],
    ])
  })

  // "035129" converts to an allowed number but does not match its own text form, so one address
  // cannot have two spellings. The 513 equal tags fail because the limit of 512 is tested before
  // duplicates are dropped.
  it.each([
    [[['e', ID.toUpperCase()]], 'invalid-favorite'],
    [[['a', `35129:${PK}:`]], 'invalid-favorite'],
    [[['a', `035129:${PK}:x`]], 'invalid-favorite'],
    [[['a', `30023:${PK}:x`]], 'invalid-favorite'],
    [[['e', ID, 'ws://r.example']], 'blocked-by-policy'],
    [[['e', ID, 'wss://192.168.1.2']], 'blocked-by-policy'],
    [[['e']], 'invalid-favorite'],
    [[['e', ID], 'not a tag'], 'invalid-favorite'],
    [{ not: 'a list' }, 'invalid-favorites'],
    [Array.from({ length: 513 }, () => ['r', 'https://site.example/']), 'invalid-favorites'],
  ])('refuses %j', (value, message) => expect(() => parseFavoriteSnapshot(JSON.stringify(value))).toThrow(message))

  it('accepts colons inside an identifier and refuses oversized text', () => {
    expect(parseFavoriteSnapshot(JSON.stringify([['a', `35130:${PK}:a:b`]]))[0]!.entry).toMatchObject({ key: `35130:${PK}:a:b`, kind: 'napp', title: 'a:b' })
    // One character over the limit. Length is tested before JSON parsing, otherwise blank text
    // would give a syntax error instead.
    expect(() => parseFavoriteSnapshot(' '.repeat(1048577))).toThrow('favorites-too-large')
  })
})

describe('a favourite\'s relay hint', () => {
  // The hint goes through the public-URL policy: a favourite keeps a relay exactly when publicUrl(…, true) does.
  it.each([
    ['wss://r.example', true],
    ['wss://relay.example.com/path', true],
    ['wss://100.64.0.1', true],
    ['wss://relay.internal', false],
    ['wss://relay.home', false],
    ['wss://[2001:db8::1]', false],
    ['wss://r.example:8443', false],
    ['wss://192.168.1.2', false],
    ['wss://localhost', false],
    ['wss://user@r.example', false],
    ['ws://r.example', false],
    ['https://r.example', false],
    ['not a url', false],
  ])('%s is kept: %s', (relay, kept) => {
    let policy = true
    try {
      publicUrl(relay, true)
    } catch {
      policy = false
    }
    // Pins the policy's own answer first, so a policy change shows up here and not only as a
    // parser failure.
    expect(policy).toBe(kept)
    const read = () => parseFavoriteSnapshot(JSON.stringify([['e', ID, relay]]))
    if (kept) expect(read()[0]!.tag).toEqual(['e', ID, relay])
    else expect(read).toThrow('blocked-by-policy')
  })
})

describe('the entries favourites stand for', () => {
  it('stores a bare host as an "r" tag with the full URL and a trailing slash', () => {
    expect(parseFavoriteSnapshot(JSON.stringify([['r', 'site.example']]))[0]).toMatchObject({
      tag: ['r', 'https://site.example/'], entry: { key: 'https://site.example/', kind: 'website', title: 'site.example' },
    })
  })

  it('gives an nevent of kind 5129 for "e" tags, with the relay and author only when given', () => {
    const [withAuthor, withRelay] = parseFavoriteSnapshot(JSON.stringify([['e', ID, '', PK], ['e', 'f'.repeat(64), 'wss://r.example']]))
    expect(decode(withAuthor!.entry.address)).toMatchObject({ type: 'nevent', data: { id: ID, kind: 5129, author: PK, relays: [] } })
    expect(decode(withRelay!.entry.address)).toMatchObject({ type: 'nevent', data: { kind: 5129, relays: ['wss://r.example'] } })
    expect(withAuthor!.entry).toMatchObject({ key: ID, title: ID.slice(0, 12), kind: 'napplet', servers: [], required: [], desktopPosition: null })
  })

  it('gives an naddr for "a" tags, titled by the identifier or the pubkey', () => {
    // The trailing colon matters: splitting on it yields an empty identifier, which kind 15129
    // requires, while 35128 needs a non-empty one.
    const [napplet, site] = parseFavoriteSnapshot(JSON.stringify([['a', `15129:${PK}:`], ['a', `35128:${PK}:blog`, 'wss://r.example']]))
    expect(napplet!.entry).toMatchObject({ key: `15129:${PK}:`, title: PK.slice(0, 12), kind: 'napplet' })
    expect(site!.entry).toMatchObject({ key: `35128:${PK}:blog`, title: 'blog', kind: 'nsite' })
    expect(decode(site!.entry.address)).toMatchObject({ type: 'naddr', data: { kind: 35128, identifier: 'blog', relays: ['wss://r.example'] } })
  })

  it('keeps an unreadable tag of a received list in place, with no entry', () => {
    const odd = ['e', ID.toUpperCase()]
    // Without options each tag counts as carried, so "a.example" stays unnormalised. Its full URL
    // shares the entry key and is dropped, the unreadable tag is deduplicated by its JSON text,
    // and "junk" is skipped because it is not an array.
    const items = parseFavoriteList(JSON.stringify([['r', 'a.example'], odd, ['r', 'https://a.example/'], odd, 'junk']))
    expect(items).toEqual([
      expect.objectContaining({ tag: ['r', 'a.example'] }),
      { tag: odd, entry: null },
    ])
  })
})

