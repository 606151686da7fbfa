/*
 * Checks that event references are read regardless of case and surrounding space, that their relay
 * hints are normalised, and that unusable text gives null instead of an exception.
 */
import { naddrEncode, neventEncode, noteEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { parseNostrEventReference } from './nostrEventReference'

const ID = 'a'.repeat(64)
const PK = 'b'.repeat(64)

describe('parseNostrEventReference', () => {
  it('reads a reference written in upper case behind an upper-case prefix, and answers it in lower case', () => {
    const note = noteEncode(ID)
    expect(parseNostrEventReference(`  NOSTR:${note.toUpperCase()} `)).toEqual({ bech32: note, id: ID, relays: [] })
  })

  it('normalises relay hints and drops invalid ones', () => {
    const nevent = neventEncode({ id: ID, author: PK, kind: 5129, relays: ['Relay.Example', 'ftp://x.example'] })
    expect(parseNostrEventReference(nevent)).toEqual({ bech32: nevent, id: ID, author: PK, kind: 5129, relays: ['wss://relay.example/'] })
    const naddr = naddrEncode({ kind: 35129, pubkey: PK, identifier: '' })
    // An empty identifier is a valid value and must come back as "", not be left out.
    expect(parseNostrEventReference(naddr)).toMatchObject({ author: PK, kind: 35129, identifier: '', relays: [] })
  })

  // The first text is 5 + 4996 = 5001 characters, one over the limit.
  it.each([
    ['a text of 5001 characters', `note1${'q'.repeat(4996)}`],
    ['an npub', 'npub1' + 'q'.repeat(58)],
    ['a broken checksum', noteEncode(ID).slice(0, -1) + 'q'],
  ])('gives null for %s', (_, text) => expect(parseNostrEventReference(text)).toBeNull())
})
