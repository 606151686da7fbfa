/*
 * Checks the key codecs and the input parsers against one fixed key pair. The strings under test
 * come from the codecs themselves or from nostr-tools' encoders, so a refusal is tested on
 * well-formed input of the wrong type or length as well as on broken text. Expected messages
 * include the type that was decoded.
 */
import { describe, expect, it } from 'vitest'
import { encodeBytes, neventEncode, noteEncode, nprofileEncode, naddrEncode } from 'nostr-tools/nip19'
import { getPublicKey } from 'nostr-tools/pure'
import {
  generateKeypair,
  npubToPubkey,
  nsecToPrivkey,
  parseNostrInput,
  parseNostrProfileInput,
  privkeyToNsec,
  pubkeyToNpub,
} from './keyInput'
import { hexToBytes } from '../platform'

const PRIV = hexToBytes('0000000000000000000000000000000000000000000000000000000000000003')
const PUB = getPublicKey(PRIV)
const NPUB = pubkeyToNpub(PUB)
const NSEC = privkeyToNsec(PRIV)
const NPROFILE = nprofileEncode({ pubkey: PUB, relays: ['relay.example', 'wss://relay.example/', 'bad://x'] })

describe('key codecs', () => {
  it('round-trip keys through npub and nsec', () => {
    expect(NPUB).toMatch(/^npub1/)
    expect(NSEC).toMatch(/^nsec1/)
    expect(npubToPubkey(NPUB)).toBe(PUB)
    expect(nsecToPrivkey(NSEC)).toEqual(PRIV)
  })

  it('generate a keypair whose public key derives from its secret key', () => {
    const { privkey, pubkey } = generateKeypair()
    expect(privkey).toHaveLength(32)
    expect(pubkey).toMatch(/^[0-9a-f]{64}$/)
    expect(getPublicKey(privkey)).toBe(pubkey)
    expect(generateKeypair().pubkey).not.toBe(pubkey)
  })

  it.each([
    ['nprofile', NPROFILE],
    ['nsec', NSEC],
    ['note', noteEncode(PUB)],
    ['nevent', neventEncode({ id: PUB })],
    ['naddr', naddrEncode({ kind: 30023, pubkey: PUB, identifier: 'a' })],
  ])('npubToPubkey refuses an %s', (type, text) => {
    expect(() => npubToPubkey(text)).toThrow(new Error(`Expected npub, got ${type}`))
  })

  it('nsecToPrivkey refuses other entities and broken text', () => {
    expect(() => nsecToPrivkey(NPUB)).toThrow(new Error('Expected nsec, got npub'))
    // Swaps the last character for one that surely differs, so the text still looks like an nsec
    // and only the checksum can catch it.
    expect(() => nsecToPrivkey(NSEC.slice(0, -1) + (NSEC.endsWith('q') ? 'p' : 'q'))).toThrow(/checksum/i)
    expect(() => nsecToPrivkey('hello')).toThrow()
  })

  it('refuse well-formed entities that carry a key of the wrong length', () => {
    // `encodeBytes` computes a valid checksum over 31 bytes, so decoding succeeds and the parser's
    // own length check has to refuse it. The npub case carries 33 bytes, 66 hex digits instead of
    // 64.
    expect(() => nsecToPrivkey(encodeBytes('nsec', PRIV.slice(0, 31)))).toThrow('Invalid nsec: a secret key is 32 bytes')
    expect(() => npubToPubkey(encodeBytes('npub', hexToBytes(PUB + '00')))).toThrow('Invalid npub: a public key is 32 bytes')
  })
})

describe('parseNostrProfileInput', () => {
  it('takes hex with any case of the prefix and surrounding space', () => {
    const upper = PUB.toUpperCase()
    // The space must go before the prefix is matched, because the pattern is anchored at the
    // start.
    expect(parseNostrProfileInput(`  NOSTR:${upper} \n`)).toEqual({ pubkey: PUB, relays: [] })
    expect(parseNostrInput(PUB)).toBe(PUB)
  })

  it('takes an npub, with or without the prefix', () => {
    expect(parseNostrProfileInput(NPUB)).toEqual({ pubkey: PUB, relays: [] })
    expect(parseNostrProfileInput(`nostr:${NPUB}`)).toEqual({ pubkey: PUB, relays: [] })
  })

  it('takes an nprofile with its relay hints normalised', () => {
    expect(parseNostrProfileInput(`nostr:${NPROFILE}`)).toEqual({ pubkey: PUB, relays: ['wss://relay.example/'] })
    expect(parseNostrProfileInput(nprofileEncode({ pubkey: PUB }))).toEqual({ pubkey: PUB, relays: [] })
  })

  it('refuses other entities and text that is neither hex nor NIP-19', () => {
    expect(() => parseNostrProfileInput(NSEC)).toThrow(new Error('Expected npub or nprofile, got nsec'))
    expect(() => parseNostrInput(noteEncode(PUB))).toThrow(new Error('Expected npub or nprofile, got note'))
    // With 63 digits the text is not taken as hex and falls through to the NIP-19 decoder, which
    // throws.
    expect(() => parseNostrProfileInput(PUB.slice(1))).toThrow()
    expect(() => parseNostrProfileInput('')).toThrow()
  })
})
