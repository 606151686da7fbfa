import { describe, expect, it } from 'vitest'
import { isLikelyLnurlPayTarget, parseNwcConnectionString } from '.'

const KEY = 'ab'.repeat(32)

describe('parseNwcConnectionString', () => {
  it('normalises and de-duplicates the relays, first kept', () => {
    expect(parseNwcConnectionString(` NOSTR+WALLETCONNECT://${KEY}?relay=wss%3A%2F%2FRelay.Example.com&relay=wss://relay.example.com/&secret=s1 `)).toEqual({
      pubkey: KEY, relays: ['wss://relay.example.com/'], relay: 'wss://relay.example.com/', secret: 's1',
    })
  })
  it.each([
    ['another scheme', `nostr+wallet://${KEY}?relay=wss://r.example.com&secret=s`, 'Invalid NWC connection scheme'],
    ['no secret', `nostr+walletconnect://${KEY}?relay=wss://r.example.com`, 'invalid connection string'],
    ['no relay', `nostr+walletconnect://${KEY}?secret=s`, 'invalid connection string'],
    ['a relay of another protocol', `nostr+walletconnect://${KEY}?relay=ftp://r.example.com&secret=s`, 'Unsupported relay protocol'],
  ])('refuses %s', (_, text, message) => expect(() => parseNwcConnectionString(text)).toThrow(message))
})

describe('isLikelyLnurlPayTarget', () => {
  it.each([
    ['alice@pay.example.com', true],
    ['lightning:alice@pay.example.com', true],
    ['LNURL1DP68GURN8GHJ7', true],
    ['lnurlp://pay.example.com/alice', true],
    ['https://pay.example.com/x', true],
    ['bitcoin:bc1qxyz?lightning=alice%40pay.example.com', true],
    ['alice@localhost', false],
    ['hello', false],
  ])('%j is %j', (text, likely) => expect(isLikelyLnurlPayTarget(text)).toBe(likely))
})
