/*
 * Checks that different spellings of a relay address come out as one text, which addresses get the
 * plain scheme, and which inputs are refused. The single-address function throws on bad input,
 * while the list function skips it. Results are cached by input text for the whole module, so a
 * case that counts parses needs a text no earlier case has used.
 */
import { describe, expect, it } from 'vitest'
import { normalizeRelayUrl, normalizeRelayUrls } from './relayUrl'

describe('normalizeRelayUrl', () => {
  // The scheme is chosen from the trimmed text before the parser lowercases it, so
  // "localhost:7777" gets ws but "LOCALHOST:7777" gets wss. Plain "localhost" has no colon or
  // slash after it and also gets wss. A port is dropped only when it is the default of the scheme
  // as written: 80 goes from an http address but stays on an https one.
  it.each([
    ['relay.example', 'wss://relay.example/'],
    ['  WSS://Relay.EXAMPLE \n', 'wss://relay.example/'],
    ['https://relay.example', 'wss://relay.example/'],
    ['http://relay.example:80/', 'ws://relay.example/'],
    ['wss://relay.example:443', 'wss://relay.example/'],
    ['https://relay.example:80', 'wss://relay.example:80/'],
    ['http://relay.example:443', 'ws://relay.example:443/'],
    ['wss://relay.example:8443/', 'wss://relay.example:8443/'],
    ['localhost:7777', 'ws://localhost:7777/'],
    ['localhost/inbox/', 'ws://localhost/inbox'],
    ['LOCALHOST:7777', 'wss://localhost:7777/'],
    ['localhost', 'wss://localhost/'],
    ['127.0.0.1:7777', 'ws://127.0.0.1:7777/'],
    ['127.0.0.1', 'ws://127.0.0.1/'],
    ['127.0.0.1/inbox', 'ws://127.0.0.1/inbox'],
    ['192.168.1.20:7777', 'ws://192.168.1.20:7777/'],
    ['10.0.0.2:7777', 'wss://10.0.0.2:7777/'],
    ['[::1]:7777', 'wss://[::1]:7777/'],
    // Host names that only start like a private address keep the secure scheme.
    ['192.168.example.com', 'wss://192.168.example.com/'],
    ['127.relay.example:7777', 'wss://127.relay.example:7777/'],
    ['192.168.1.20.example.com', 'wss://192.168.1.20.example.com/'],
    ['wss://relay.example//inbox//a/', 'wss://relay.example/inbox/a'],
    ['wss://relay.example/Inbox', 'wss://relay.example/Inbox'],
    ['wss://relay.example/a/../b/./c', 'wss://relay.example/b/c'],
    ['wss://relay.example/?b=2&a=1#top', 'wss://relay.example/?a=1&b=2'],
    ['wss://relay.example/?b=1&a=x&b=0', 'wss://relay.example/?a=x&b=1&b=0'],
    ['wss://relay.example/?flag', 'wss://relay.example/?flag='],
    ['wss://relay.example/?', 'wss://relay.example/'],
    ['wss://relay.example/?&&', 'wss://relay.example/'],
    ['wss://relay.example/?r=a/b', 'wss://relay.example/?r=a%2Fb'],
    ['wss://relay.example/?q=a b', 'wss://relay.example/?q=a+b'],
    ['wss://user:pw@relay.example:443/', 'wss://user:pw@relay.example/'],
  ])('%j gives %s', (input, expected) => {
    expect(normalizeRelayUrl(input)).toBe(expected)
  })

  it('is stable: a normalised URL normalises to itself', () => {
    // The last entry guards against double encoding: %2F is decoded when the query is read and
    // encoded once when it is written, so it does not grow into %252F.
    for (const url of ['wss://relay.example/?a=1&b=2', 'ws://127.0.0.1:7777/inbox', 'wss://relay.example/?r=a%2Fb']) {
      expect(normalizeRelayUrl(url)).toBe(url)
    }
  })

  it.each([
    ['ftp://relay.example', 'Unsupported relay protocol: ftp:'],
    ['bad://x', 'Unsupported relay protocol: bad:'],
    ['', 'A relay URL is required.'],
    [' \t\n ', 'A relay URL is required.'],
  ])('%j fails with %s', (input, message) => {
    expect(() => normalizeRelayUrl(input)).toThrow(new Error(message))
  })

  // These pass the empty check, so the error comes from the URL constructor: no host, spaces in
  // the host, and a port above 65535.
  it.each(['wss://', 'not a url', 'wss://relay.example:99999'])('%j fails with the parser error', (input) => {
    expect(() => normalizeRelayUrl(input)).toThrow(TypeError)
  })

  it('parses a text once however often it is asked, and a bad text fails every time', () => {
    const Parser = globalThis.URL
    let parsed = 0
    // The normaliser looks up the global URL on each parse, so a counting subclass put there sees
    // every one.
    globalThis.URL = class extends Parser {
      constructor(...args: ConstructorParameters<typeof URL>) {
        super(...args)
        parsed += 1
      }
    } as typeof URL
    try {
      for (let i = 0; i < 3; i++) expect(normalizeRelayUrl('HTTPS://Once.Example:443//a/')).toBe('wss://once.example/a')
      expect(parsed).toBe(1)
      // Runs after the count is checked, because failures are not cached and each of these calls
      // parses again.
      for (let i = 0; i < 2; i++) expect(() => normalizeRelayUrl('ftp://once.example')).toThrow('Unsupported relay protocol: ftp:')
    } finally {
      // Put back even when an expectation fails, or later tests would run on the counting class.
      globalThis.URL = Parser
    }
  })
})

describe('normalizeRelayUrls', () => {
  it('drops failures and duplicates, keeping first-seen order', () => {
    expect(normalizeRelayUrls(['https://relay.example', 'wss://relay.example/', 'not a url', 'ftp://relay.example'])).toEqual(['wss://relay.example/'])
    // "b" stays ahead of "a", which shows the list is not sorted; the third entry folds into the
    // first after lowercasing.
    expect(normalizeRelayUrls(['b.example', 'a.example', 'wss://B.example/', ''])).toEqual(['wss://b.example/', 'wss://a.example/'])
  })

  it('drops entries of the wrong type that arrive from other people\'s events', () => {
    // null and 42 have no `trim`, so normalising them throws and they are skipped like any bad
    // text.
    expect(normalizeRelayUrls([null, 42, 'relay.example'] as unknown as string[])).toEqual(['wss://relay.example/'])
  })
})
