/*
 * Runs one table of texts through the address parser and compares each result with its row. The
 * rows mark the border between three outcomes: null for text that resembles no address, invalid
 * for an address that cannot be used, and a website or naddr query for the rest.
 */
import { naddrEncode, noteEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { parseApplicationAddressQuery } from './applicationAddressQuery'

const KEY = 'ab'.repeat(32)
/**
 * The rows reuse this one naddr with a prefix, in capitals and inside links, so they differ only
 * in the wrapping.
 */
const SITE = naddrEncode({ kind: 35128, pubkey: KEY, identifier: 'site' })

describe('parseApplicationAddressQuery', () => {
  // Some rows turn on detail. Kind 15128 with identifier `x` is invalid because kinds below 30000
  // must have an empty one. One unusable relay hint spoils the whole naddr instead of being
  // dropped. The long link has 20 + 8200 = 8220 characters, over the limit of 8192.
  it.each<[string, string, unknown]>([
    ['a host and a path, with https in front', 'apps.example.com/tool', { type: 'website', key: 'https://apps.example.com/tool' }],
    ['a bare word', 'hello', null],
    ['an application naddr', `nostr:${SITE}`, {
      type: 'naddr', key: `35128:${KEY}:site`, kind: 35128, author: KEY, relays: [], filter: { kinds: [35128], authors: [KEY], '#d': ['site'] },
    }],
    ['a gateway link ending in that naddr', `https://gateway.example.com/a/${SITE}`, { type: 'naddr', key: `35128:${KEY}:site` }],
    ['an naddr of kind 30023', naddrEncode({ kind: 30023, pubkey: KEY, identifier: 'x' }), { type: 'invalid' }],
    ['a replaceable kind with an identifier', naddrEncode({ kind: 15128, pubkey: KEY, identifier: 'x' }), { type: 'invalid' }],
    ['a relay hint on loopback', naddrEncode({ kind: 35128, pubkey: KEY, identifier: 'site', relays: ['ws://127.0.0.1:7000'] }), { type: 'invalid' }],
    ['a bad percent escape in the last segment stays a page', 'https://example.com/100%', { type: 'website', key: 'https://example.com/100%' }],
    ['a bare host, keyed by its https address', 'Example.COM', { type: 'website', key: 'https://example.com/' }],
    ['a full link with a path and a query', 'http://example.com/a/b?c=1#top', { type: 'website' }],
    ['a link ending in the naddr with the nostr: prefix', `https://gateway.example.com/nostr:${SITE}`, { type: 'website' }],
    ['an naddr in capitals', SITE.toUpperCase(), { type: 'naddr', key: `35128:${KEY}:site` }],
    ['a note alone', noteEncode('cd'.repeat(32)), null],
    ['a note as the last segment of a link', `https://example.com/${noteEncode('cd'.repeat(32))}`, { type: 'website' }],
    ['a napplet without an identifier', naddrEncode({ kind: 35129, pubkey: KEY, identifier: '' }), { type: 'invalid' }],
    ['a relay hint on another port', naddrEncode({ kind: 35128, pubkey: KEY, identifier: 'site', relays: ['wss://relay.example.com:8443'] }), { type: 'invalid' }],
    ['six public relay hints keep the first four', naddrEncode({ kind: 35130, pubkey: KEY, identifier: 'n', relays: [1, 2, 3, 4, 5, 6].map((n) => `wss://r${n}.example.com`) }),
      { type: 'naddr', relays: [1, 2, 3, 4].map((n) => `wss://r${n}.example.com/`) }],
    ['an naddr prefix on a host name is a web address', 'naddr1tools.example.com/x', { type: 'website', key: 'https://naddr1tools.example.com/x' }],
    ['a text over 8192 characters', `https://example.com/${'a'.repeat(8200)}`, { type: 'invalid' }],
  ])('%s', (_, text, expected) => {
    const query = parseApplicationAddressQuery(text)
    // Null needs its own check, as toMatchObject accepts only objects. It compares just the fields
    // a row names, so a row can leave out whatever it does not test.
    if (expected === null) expect(query).toBeNull()
    else expect(query).toMatchObject(expected as object)
  })
})
