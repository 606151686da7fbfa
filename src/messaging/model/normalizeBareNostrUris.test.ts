/*
 * Checks which bare NIP-19 entities get "nostr:" put in front and which texts must come back
 * untouched. Only a word that stands between whitespace or the ends of the text, and that also
 * decodes, is rewritten.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { naddrEncode, neventEncode, noteEncode, nprofileEncode, npubEncode, nsecEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { normalizeBareNostrUris } from './normalizeBareNostrUris'

const pk = bytesToHex(schnorr.getPublicKey(schnorr.utils.randomSecretKey()))
const npub = npubEncode(pk)
const note = noteEncode('a'.repeat(64))
/**
 * Swaps the last character for a different one of the bech32 alphabet, so the word keeps its shape
 * and only the checksum fails.
 */
const broken = npub.slice(0, -1) + (npub.endsWith('q') ? 'p' : 'q')

describe('normalizeBareNostrUris', () => {
  // Two entities one space apart both match because the closing whitespace is only looked at, not
  // consumed, and so can lead the next match. A null expectation means that only the prefix of
  // each word is checked.
  it.each([
    ['an npub after a space', `hi ${npub}`, `hi nostr:${npub}`],
    ['an entity at the start', `${note} ok`, `nostr:${note} ok`],
    ['two entities one space apart', `${npub} ${note}`, `nostr:${npub} nostr:${note}`],
    ['after a line break or a no-break space', `a\n${npub}\u00a0${note}`, `a\nnostr:${npub}\u00a0nostr:${note}`],
    ['upper case, kept as written', `see ${npub.toUpperCase()}`, `see nostr:${npub.toUpperCase()}`],
    ['nevent, nprofile and naddr', `${neventEncode({ id: 'b'.repeat(64) })} ${nprofileEncode({ pubkey: pk })} ${naddrEncode({ kind: 30023, pubkey: pk, identifier: 'x' })}`, null],
  ])('prefixes %s', (_label, text, expected) => {
    const out = normalizeBareNostrUris(text)
    if (expected) expect(out).toBe(expected)
    else expect(out.split(' ').every((w) => w.startsWith('nostr:'))).toBe(true)
    // This holds because an entity behind "nostr:" follows a colon and no longer whitespace.
    expect(normalizeBareNostrUris(out)).toBe(out) // applying again changes nothing
  })

  // The long case has 5005 characters in one word and is returned before any decoding. The bare
  // prefix never matches, as at least one character must follow "npub1".
  it.each([
    ['glued to a comma', `hi ${npub}, there`],
    ['after a parenthesis', `(${npub})`],
    ['with a wrong checksum', `x ${broken}`],
    ['already a reference', `nostr:${npub}`],
    ['an nsec (not a reference type)', `x ${nsecEncode(schnorr.utils.randomSecretKey())}`],
    ['longer than 5000 characters', `x npub1${'q'.repeat(5000)}`],
    ['a prefix alone', 'npub1 is a prefix'],
  ])('leaves an entity %s unchanged', (_label, text) => {
    expect(normalizeBareNostrUris(text)).toBe(text)
  })
})
