import { naddrEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { parseApplicationAddressQuery } from './applicationAddressQuery'

const KEY = 'ab'.repeat(32)
const SITE = naddrEncode({ kind: 35128, pubkey: KEY, identifier: 'site' })

describe('parseApplicationAddressQuery', () => {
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
    ['a bad percent escape', 'https://example.com/%E0%A4%A', { type: 'invalid' }],
    ['a text over 8192 characters', `https://example.com/${'a'.repeat(8200)}`, { type: 'invalid' }],
  ])('%s', (_, text, expected) => {
    const query = parseApplicationAddressQuery(text)
    if (expected === null) expect(query).toBeNull()
    else expect(query).toMatchObject(expected as object)
  })
})
