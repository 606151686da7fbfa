/*
 * Pins down how pasted or scanned wallet text is read: parsing a connection string, guessing
 * whether a text can be paid through LNURL, and validating a connection before use. The last group
 * follows a connection string through the in-memory hand-off store, where start must come before
 * consume and a successful consume empties the store. The cases need no database or network, and
 * they share only the constant key.
 */
import { describe, expect, it } from 'vitest'
import { isLikelyLnurlPayTarget, parseNwcConnectionString, validateWalletConnectionString } from '.'
import { createWalletConnectionHandoffStore } from './walletConnectionHandoffStore'

/**
 * 64 hex characters, the length of a 32-byte public key.
 */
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
  // The check goes by form alone: a plain https address passes, while a name at a host without a
  // dot does not. In the bitcoin case the address counts through its lightning parameter, where
  // %40 decodes to @.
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

describe('validateWalletConnectionString', () => {
  const secret = 'cd'.repeat(32)
  // An upper-case key and outer spaces are accepted, but a key with one extra character or a
  // scheme without its two slashes is refused.
  it.each([
    [`nostr+walletconnect://${KEY}?relay=wss://r.example.com&secret=${secret}`, true],
    [`  NOSTR+WALLETCONNECT://${KEY.toUpperCase()}?relay=wss://r.example.com&secret=${secret}  `, true],
    [`nostr+walletconnect://${KEY}x?relay=wss://r.example.com&secret=${secret}`, false],
    [`nostr+walletconnect:${KEY}?relay=wss://r.example.com&secret=${secret}`, false],
    [`nostr+walletconnect://${KEY}?relay=wss://r.example.com`, false],
    [`nostr+walletconnect://${KEY}?secret=${secret}`, false],
    ['not a uri', false],
  ])('%j is valid: %j', (text, valid) => {
    // Stays null unless the call throws, so one body serves both the valid and the refused cases.
    let failure: unknown = null
    try {
      validateWalletConnectionString(text)
    } catch (error) {
      failure = error
    }
    // The message must equal the bare kind, so it carries no part of the connection string and its
    // secret.
    if (valid) expect(failure).toBeNull()
    else expect(failure).toMatchObject({ name: 'WalletError', kind: 'invalid_connection', message: 'invalid_connection' })
  })
})

describe('the wallet connection hand-off', () => {
  it('gives the string once, to the id and account it was started for', () => {
    // A store of its own makes the ids start at 1, whatever the shared one has counted.
    const store = createWalletConnectionHandoffStore()
    const first = store.getState().start({ connectionString: 'one', accountPubkey: 'a' })
    const second = store.getState().start({ connectionString: 'two', accountPubkey: 'a' })
    expect([first, second]).toEqual([1, 2])
    expect(store.getState().consume(first, 'a')).toBeNull()
    // A failed consume must leave the hand-off in place; the next check shows it is still pending
    // for the right account.
    expect(store.getState().consume(second, 'b')).toBeNull()
    expect(store.getState().pending).toEqual({ connectionString: 'two', accountPubkey: 'a', id: 2 })
    expect(store.getState().consume(second, 'a')).toBe('two')
    expect(store.getState().consume(second, 'a')).toBeNull()
  })
})
