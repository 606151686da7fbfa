/*
 * Exercises the path from a signed event to a release and on to a share address, plus three small
 * helpers the catalogue leans on. Manifests are built and signed by the harness, so a refusal
 * comes from the rule under test and not from a missing signature. The parser cases separate two
 * outcomes: faults that refuse the whole manifest, and faults in servers, intents or the icon that
 * only drop that entry. The address cases then encode and decode NIP-19 text in both directions.
 */
import { verifiedSymbol } from 'nostr-tools/pure'
import { decode, naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { HASH_A, HASH_B, hashOf, signedNapplet, signedPathNapplet } from '../../../test/harness/applicationEvents'
import { eventWeight } from './eventWeight'
import { appShareAddress, parseAppAddress, parseManifest } from './nappletManifest'
import { randomId } from './randomId'
import { resourceMime } from './resourceMime'

const INVALID = 'applications.invalid_manifest'
const PK = 'b'.repeat(64)

describe('parseManifest', () => {
  it('turns an artifact manifest into its release', () => {
    // The input mixes good and bad entries: the second "relay" is folded away, the server on port
    // 8443 is dropped, and the intent "bad" goes because it lacks the napplet:name/name shape.
    const event = signedNapplet({
      d: 'notes', title: 'Notes', required: ['relay', 'relay', 'storage'], optional: ['theme', 'x-beta'],
      servers: ['https://blossom.example/', 'https://media.example:8443/'], icon: [HASH_B, 'image/png'],
      intents: [['napplet:editor/text', 'a', 'b'], ['bad']],
    })
    const release = parseManifest({ ...event, extra: 1 } as never)
    expect(release).toMatchObject({
      eventKey: `35129:${event.pubkey}:notes`, hash: HASH_A, title: 'Notes', description: 'A napplet for tests.',
      required: ['relay', 'storage'], optional: ['theme', 'x-beta'], servers: ['https://blossom.example/'],
      icon: { hash: HASH_B, mime: 'image/png' }, intents: [{ convention: 'napplet:editor/text', params: ['a', 'b'] }],
    })
    // The added "extra" field must not survive: a release carries exactly the seven signed event
    // fields.
    expect(Object.keys(release.event).sort()).toEqual(['content', 'created_at', 'id', 'kind', 'pubkey', 'sig', 'tags'])
  })

  // Every refusal throws the same message, so a case proves its rule only while the rest of its
  // manifest stays valid. Keep each case to one deviation when adding more.
  it.each([
    ['a 15129 manifest with a d tag', () => signedNapplet({ kind: 15129, d: 'x' })],
    ['a 35129 manifest with an empty d', () => signedNapplet({ d: '' })],
    ['whitespace-only content in the artifact form', () => signedNapplet({ description: ' \n\t ' })],
    ['a description tag in the artifact form', () => signedNapplet({ extra: [['description', 'x']] })],
    ['an aggregate hash of the text without its final line feed', () => signedPathNapplet({ aggregate: hashOf(`${HASH_A} /index.html`) })],
    ['a 5129 path-form manifest without x tag', () => signedPathNapplet({ kind: 5129, aggregate: false })],
    ['an R tag in the path form', () => signedPathNapplet({ extra: [['R', 'relay']] })],
    ['a bad domain name', () => signedNapplet({ required: ['Relay'] })],
    ['a domain tag of three elements', () => signedNapplet({ extra: [['O', 'theme', 'x']] })],
    ['a path other than /index.html', () => signedPathNapplet({ extra: [['path', '/app.js', HASH_B]] })],
    ['no form at all', () => signedNapplet({ extra: [] , hash: 'z' })],
    ['content over 16000 characters', () => signedNapplet({ description: 'x'.repeat(16001) })],
    ['513 tags', () => signedNapplet({ extra: Array.from({ length: 511 }, (_, i) => ['t', String(i)]) })],
  ])('refuses %s', (_, build) => expect(() => parseManifest(build())).toThrow(INVALID))

  // The x tag is compulsory in path form only for kind 5129, so leaving it out is accepted here
  // for 15129. The hash returned is the index file's own, not the aggregate.
  it('accepts the aggregate hash with its final line feed, and a 15129 path form without x tag', () => {
    expect(parseManifest(signedPathNapplet({ required: ['relay'], description: 'About' }))).toMatchObject({ hash: HASH_A, required: ['relay'], optional: [], description: 'About' })
    expect(parseManifest(signedPathNapplet({ kind: 15129, aggregate: false })).hash).toBe(HASH_A)
  })

  it('refuses a bad signature even when the event claims to be verified', () => {
    const event = signedNapplet()
    // nostr-tools stores its verdict under verifiedSymbol and returns it without hashing again.
    // The forged event carries that mark with changed content, so it is refused only if the check
    // does not rely on the mark.
    const forged = { ...event, content: 'Something else.', verified: true, [verifiedSymbol]: true }
    expect(() => parseManifest(forged)).toThrow(INVALID)
    expect(() => parseManifest({ ...event, id: 'f'.repeat(64) })).toThrow(INVALID)
  })

  // Order of fallback: title tag, d value, first 8 characters of the id. A title of 200 characters
  // is cut to 160, not refused.
  it('titles by the d value when the title is empty, and by the id when there is neither', () => {
    expect(parseManifest(signedNapplet({ d: 'my-app', title: '' })).title).toBe('my-app')
    const plain = signedNapplet({ kind: 15129 })
    expect(parseManifest(plain).title).toBe(plain.id.slice(0, 8))
    expect(parseManifest(signedNapplet({ title: 'T'.repeat(200) })).title).toHaveLength(160)
  })

  // There are 40 tags, and the cut at 32 leaves only the bad ones, whose capital B fails the
  // pattern. Filtering first would have returned eight intents.
  it('takes the first 32 "i" tags before filtering: 32 bad ones then 8 good give none', () => {
    const intents = [...Array.from({ length: 32 }, () => ['napplet:Bad/x']), ...Array.from({ length: 8 }, () => ['napplet:editor/text'])]
    expect(parseManifest(signedNapplet({ intents })).intents).toEqual([])
  })

  it('drops servers outside the public policy and keeps the manifest', () => {
    const servers = ['https://a.test/', 'https://b.example:8443/', 'https://192.168.1.1/', 'https://[::1]/', 'https://2130706433/', ...Array.from({ length: 9 }, (_, i) => `https://s${i}.example/`)]
    expect(parseManifest(signedNapplet({ servers })).servers).toEqual(Array.from({ length: 8 }, (_, i) => `https://s${i}.example/`))
  })

  it('keeps the manifest but no icon for a bad icon tag', () => {
    expect(parseManifest(signedNapplet({ icon: [HASH_B, 'image/gif'] })).icon).toBeUndefined()
  })
})

describe('share addresses', () => {
  it('gives an nevent for 5129 and an naddr otherwise, with the event relays', () => {
    const fixed = parseManifest(signedNapplet({ kind: 5129 }))
    const shared = appShareAddress({ ...fixed, eventRelays: ['wss://r.example/'] })
    // slice(6) removes "nostr:", because decode takes the bare NIP-19 text.
    expect(decode(shared.slice(6))).toMatchObject({ type: 'nevent', data: { id: fixed.event.id, kind: 5129, relays: ['wss://r.example/'] } })
    const replaceable = parseManifest(signedNapplet({ kind: 15129 }))
    expect(decode(appShareAddress(replaceable).slice(6))).toMatchObject({ type: 'naddr', data: { kind: 15129, identifier: '' } })
  })

  // The cases cover a bare naddr, one inside a sentence, and a plain hex id. Relay hints come back
  // normalised with a trailing slash, and kind 15129 gets no "#d" filter because its manifests
  // have no d tag.
  it.each([
    [naddrEncode({ kind: 35129, pubkey: PK, identifier: 'x', relays: ['wss://r.example'] }), { author: PK, filters: [{ kinds: [35129], authors: [PK], '#d': ['x'] }], relays: ['wss://r.example/'] }],
    [`see nostr:${naddrEncode({ kind: 15129, pubkey: PK, identifier: '' })} here`, { author: PK, filters: [{ kinds: [15129], authors: [PK] }], relays: [] }],
    ['a'.repeat(64), { filters: [{ ids: ['a'.repeat(64)] }], relays: [] }],
  ])('parseAppAddress of %s', (text, expected) => expect(parseAppAddress(text)).toEqual(expected))

  // A hint that breaks the URL policy fails the whole address with the policy's own message, while
  // an unsupported kind or 8193 characters, one over the limit, gives the manifest error.
  it('refuses an nevent with a ws relay hint, other kinds and long text', () => {
    expect(() => parseAppAddress(neventEncode({ id: 'a'.repeat(64), relays: ['ws://r.example'] }))).toThrow('blocked-by-policy')
    expect(() => parseAppAddress(naddrEncode({ kind: 30023, pubkey: PK, identifier: 'x' }))).toThrow(INVALID)
    expect(() => parseAppAddress('x'.repeat(8193))).toThrow(INVALID)
  })
})

describe('small shared rules', () => {
  it('weighs content and tags, and malformed events as infinite', () => {
    // Worked out: 512 for the event, 3 for each content character, and 3 per character plus 8 for
    // each tag element, so 512 + 6 + 11 + 17 = 546.
    expect(eventWeight({ content: 'ab', tags: [['t', 'xyz']] })).toBe(512 + 6 + (3 + 8) + (9 + 8))
    // Infinity exceeds any limit, so a single "greater than" test refuses malformed events too;
    // NaN would slip through such a comparison.
    expect(eventWeight({ content: 'a', tags: [['t', 1]] })).toBe(Infinity)
    expect(eventWeight({ content: 1, tags: [] })).toBe(Infinity)
  })

  it('makes 32 hex characters', () => expect(randomId()).toMatch(/^[0-9a-f]{32}$/))

  // The first case is about 72,000 bytes of JSON that never closes, so the type cannot depend on a
  // complete parse. The SVG case has a byte order mark, an XML declaration and a capitalised tag
  // name. Titles use the case index, as raw bytes would be unreadable.
  it.each([
    [new TextEncoder().encode(`  {${'"a":1,'.repeat(12000)}`), 'application/json'],
    [new TextEncoder().encode('GIF89a and more'), 'image/gif'],
    [new Uint8Array([0x52, 0x49, 0x46, 0x46, 0xe2, 0x82, 0xac, 0x00, 0x57, 0x45, 0x42, 0x50]), 'image/webp'],
    [new TextEncoder().encode('\ufeff<?xml version="1.0"?>\n<SVG xmlns="x">'), 'image/svg+xml'],
    [new TextEncoder().encode('{"a": [1]}'), 'application/json'],
    [new TextEncoder().encode('plain words'), 'text/plain'],
  ])('resourceMime %#', (bytes, mime) => expect(resourceMime(bytes)).toBe(mime))

  it('refuses markup and invalid UTF-8 in small text', () => {
    // The "<" sits in the middle of 100 characters, so looking only at the start of the text would
    // miss it.
    expect(() => resourceMime(new TextEncoder().encode('x'.repeat(50) + '<' + 'y'.repeat(49)))).toThrow('blocked-by-policy')
    expect(() => resourceMime(new Uint8Array([0x61, 0xff, 0x62]))).toThrow()
  })
})
