/*
 * Checks how the names of a Nostr event reduce to one key and how keys turn back into NIP-19 text.
 * The tables pair an input with its expected result or list inputs that must throw, with expected
 * addresses built by the nostr-tools encoders instead of written out. The cases run from text to
 * key, from event to key, from key to address, and from legacy application key to address.
 */
import { naddrEncode, neventEncode, noteEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { eventKey, eventKeyAddress, normalizeEventKey } from './eventKey'
import { signingSourceFromLegacyKey } from './signingSourceFromLegacyKey'

/**
 * A hex letter, not a digit, so that ID.toUpperCase() is a different text and the upper-case
 * refusals below test something.
 */
const ID = 'e'.repeat(64)
const PK = 'b'.repeat(64)

describe('normalizeEventKey', () => {
  it.each([
    [ID, ID],
    [`  nostr:${neventEncode({ id: ID, relays: ['wss://r.example'] })} `, ID],
    [`NOSTR:${noteEncode(ID)}`, ID],
    [noteEncode(ID).toUpperCase(), ID],
    [`5129:${ID}`, ID],
    [naddrEncode({ kind: 35129, pubkey: PK, identifier: 'a:b' }), `35129:${PK}:a:b`],
    [`30023:${PK}:`, `30023:${PK}:`],
    [`10002:${PK}:`, `10002:${PK}:`],
    [`0:${PK}:`, `0:${PK}:`],
  ])('%j is %j', (input, out) => expect(normalizeEventKey(input)).toBe(out))

  // Kind 1 is neither replaceable nor addressable, 10002 is replaceable and takes no identifier,
  // and 030023 has a leading zero.
  it.each([`1:${PK}:`, `10002:${PK}:d`, `030023:${PK}:x`, ID.toUpperCase(), `5129:${ID}:x`, 'https://site.example', ''])('refuses %j', (input) =>
    expect(() => normalizeEventKey(input)).toThrow('invalid-event-key'))

  // The error comes from the nostr-tools decoder, so no message is expected here.
  it('fails on a NIP-19 text that does not decode', () => expect(() => normalizeEventKey('nevent1qqqq')).toThrow())
})

describe('eventKey and eventKeyAddress', () => {
  // The first d tag wins, and an addressable event without one still keeps the final colon.
  // Replaceable kinds ignore d.
  it.each([
    [{ id: ID, kind: 5129, pubkey: PK, tags: [] }, ID],
    [{ id: ID, kind: 35129, pubkey: PK, tags: [['d', 'tool'], ['d', 'other']] }, `35129:${PK}:tool`],
    [{ id: ID, kind: 35129, pubkey: PK, tags: [] }, `35129:${PK}:`],
    [{ id: ID, kind: 15129, pubkey: PK, tags: [['d', 'ignored']] }, `15129:${PK}:`],
    [{ id: ID, kind: 3, pubkey: PK, tags: [] }, `3:${PK}:`],
  ])('eventKey(%j) is %j', (event, key) => expect(eventKey(event)).toBe(key))

  it('gives the NIP-19 address of a key', () => {
    expect(eventKeyAddress(ID)).toBe(neventEncode({ id: ID }))
    // The identifier holds a colon itself, so the parts after the pubkey must be joined again: a
    // and b become a:b.
    expect(eventKeyAddress(`35129:${PK}:a:b`)).toBe(naddrEncode({ kind: 35129, pubkey: PK, identifier: 'a:b' }))
  })
})

describe('signingSourceFromLegacyKey', () => {
  it.each([
    [`5129:${ID}`, neventEncode({ id: ID })],
    [`35129:${PK}:a:b`, naddrEncode({ kind: 35129, pubkey: PK, identifier: 'a:b' })],
    [`35129:${PK}`, naddrEncode({ kind: 35129, pubkey: PK, identifier: '' })],
    [`15129:${PK}:x`, naddrEncode({ kind: 15129, pubkey: PK, identifier: 'x' })],
  ])('%j is %j', (key, source) => expect(signingSourceFromLegacyKey(key)).toBe(source))

  // The 30023 key has a valid pubkey but a kind the legacy form does not know; the others fail the
  // hex check on their second part.
  it.each([`5129:${ID.toUpperCase()}`, `30023:${PK}:x`, ID, 'local~app', ''])('refuses %j', (key) =>
    expect(() => signingSourceFromLegacyKey(key)).toThrow('invalid-signing-source'))
})
