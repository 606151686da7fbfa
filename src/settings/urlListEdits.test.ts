/*
 * Pins down which edits of a URL list go through. Typed text is normalised first and only then
 * compared with the list, so the add cases check the resulting address and the refusals check the
 * message. The last group covers the guard that decides whether a changed list is worth saving.
 */
import { describe, expect, it } from 'vitest'
import { changeAllowed, relayAddOutcome, serverAddOutcome } from './urlListEdits'

describe('the add field', () => {
  // A missing scheme is filled in by host: loopback and private addresses get the unencrypted one,
  // other hosts the encrypted one. 192.168.example.com only starts like a private address and is a
  // name, so it gets wss or https. A typed http stays unencrypted, as ws for a relay.
  it.each([
    ['relay', 'relay.example', 'wss://relay.example/'],
    ['relay', '  Relay.Example/Path/ ', 'wss://relay.example/Path'],
    ['relay', 'localhost:7777', 'ws://localhost:7777/'],
    ['relay', '127.0.0.1', 'ws://127.0.0.1/'],
    ['relay', '192.168.1.20:4848', 'ws://192.168.1.20:4848/'],
    ['relay', '192.168.example.com', 'wss://192.168.example.com/'],
    ['relay', 'https://relay.example', 'wss://relay.example/'],
    ['relay', 'http://relay.example:8080', 'ws://relay.example:8080/'],
    ['server', 'media.example', 'https://media.example/'],
    ['server', 'localhost:7777', 'http://localhost:7777/'],
    ['server', '127.0.0.1', 'http://127.0.0.1/'],
    ['server', '192.168.example.com', 'https://192.168.example.com/'],
    ['server', 'http://media.example', 'http://media.example/'],
  ])('a %s typed as %j is added as %j', (field, text, url) => {
    const outcome = (field === 'relay' ? relayAddOutcome : serverAddOutcome)([], text)
    expect(outcome).toEqual({ kind: 'add', list: [url] })
  })

  // The duplicates are spelled differently from the listed URL and match only after normalising:
  // case, the default port 443 and a trailing slash drop out. The other rows carry the message of
  // the error thrown while normalising.
  it.each([
    ['relay', 'wss://relay.example/', 'WSS://RELAY.EXAMPLE', 'relays.duplicate'],
    ['relay', 'wss://relay.example/', 'wss://relay.example:443', 'relays.duplicate'],
    ['relay', 'wss://relay.example/a', 'wss://relay.example/a/', 'relays.duplicate'],
    ['server', 'https://media.example/', 'https://Media.Example:443/', 'media_servers.duplicate'],
    ['server', 'https://media.example/', 'media.example/', 'media_servers.duplicate'],
    ['server', 'https://media.example/', 'wss://media.example', 'Unsupported server protocol: wss:'],
    ['server', 'https://media.example/', 'ws://media.example', 'Unsupported server protocol: ws:'],
    ['relay', 'wss://relay.example/', 'ftp://relay.example', 'Unsupported relay protocol: ftp:'],
    ['relay', 'wss://relay.example/', 'wss://a b', 'Invalid URL'],
  ])('with %s list [%j], %j is refused with %j and the list is left', (field, listed, text, message) => {
    const outcome = (field === 'relay' ? relayAddOutcome : serverAddOutcome)([listed], text)
    // toMatchObject leaves the duplicate flag unchecked; only the kind and the message are
    // compared.
    expect(outcome).toMatchObject({ kind: 'error', message })
  })

  it.each([['   '], ['']])('a blank text %j does nothing', (text) => {
    expect(relayAddOutcome(['wss://a/'], text)).toEqual({ kind: 'none' })
  })

  it('before the list is loaded nothing is added', () => {
    // An undefined list means not loaded yet, which differs from an empty list, to which the first
    // URL can be added.
    expect(serverAddOutcome(undefined, 'media.example')).toEqual({ kind: 'none' })
  })
})

describe('changeAllowed', () => {
  // In order: a list not loaded, emptying when that is forbidden, emptying when it is allowed, an
  // unchanged list, and a new order of the same entries, which counts as a change.
  it.each([
    [undefined, ['a'], false, false],
    [['a'], [], false, false],
    [['a'], [], true, true],
    [['a', 'b'], ['a', 'b'], true, false],
    [['a', 'b'], ['b', 'a'], false, true],
  ])('from %j to %j (may empty: %s) is %s', (current, next, mayEmpty, allowed) => {
    expect(changeAllowed(current, next, mayEmpty)).toBe(allowed)
  })
})
