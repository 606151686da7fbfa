/*
 * Checks how scanned or typed text is turned into a chat, payment, wallet, napplet or application
 * target, and how identifiers are looked up. Lookups go to a local NIP-05 service installed as the
 * platform for the whole file, so its registered names and its current fault are shared state. The
 * first two groups are tables of input and exact result; the last one switches the service through
 * faulty answers.
 */
import { naddrEncode, neventEncode, noteEncode, nprofileEncode, npubEncode } from 'nostr-tools/nip19'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installNip05Platform, startNip05Service, type Nip05Service } from '../../test/harness/nip05Service'
import { queryNip05Profile } from './nip05Identifiers'
import { resolveChatQrScan } from './resolveChatQrScan'
import { resolveNostrUserInput } from './resolveNostrUserInput'

/**
 * Made-up values of 64 hex digits each. They are distinct, so a result that picked the wrong one
 * is noticed.
 */
const KEY = 'ab'.repeat(32)
const OTHER = 'cd'.repeat(32)
const ID = 'ef'.repeat(32)
const INVOICE = 'lnbc2500u1pvjluezpp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpuaztrnwngzn3kdzw5hydlzf03qdgm2hdq27cqv3agm2awhz5se903vruatfhq77w3ls4evs3ch9zw97j25emudupq63nyw24cg27h2rspfj9srp'
/**
 * Holds two 64-digit hex strings, neither of which may be taken for a chat key. One case below
 * also appends an npub, to prove that the wallet form is tested before any key is looked for.
 */
const NWC = `nostr+walletconnect://${OTHER}?relay=wss%3A%2F%2Frelay.example.com&secret=${ID}`
const NOTE = noteEncode(ID)
/**
 * Wraps the same id as NOTE but states kind 1. The plain note reference resolves to a napplet,
 * while this one is expected to be invalid.
 */
const NEVENT_KIND_1 = neventEncode({ id: ID, kind: 1 })
const NADDR_SITE = naddrEncode({ kind: 35128, pubkey: KEY, identifier: 'site' })

let service: Nip05Service
let uninstall: () => Promise<void>
// The service has to run before the platform is installed over it. Only alice01 and bob are
// registered; carol is left out on purpose, so her address falls through to a payment.
beforeAll(async () => {
  service = await startNip05Service()
  uninstall = await installNip05Platform(service)
  service.names.set('alice01', KEY)
  service.names.set('bob', OTHER)
})
// Undone in reverse order: the platform stops using the service before the service shuts down.
afterAll(async () => {
  await uninstall()
  await service.stop()
})

// Several inputs fit more than one target, so these rows pin precedence. alice01@… has the form of
// a lightning address but is a known identifier, so chat wins; carol@… has the same form and no
// entry, so it becomes a payment.
describe('resolveChatQrScan, in the order of its tests', () => {
  // Each row is a title, the scanned text and the whole expected result. In the over-long row the
  // 63-character note, a space and 8200 filler characters make 8264, past the 8192 limit, so a
  // reference that is otherwise valid is not used.
  it.each<[string, string, unknown]>([
    ['blank text', '   ', { kind: 'invalid' }],
    ['a wallet string, though it holds a key too', `  ${NWC}&lud16=${npubEncode(KEY)} `, { kind: 'wallet', connectionString: `${NWC}&lud16=${npubEncode(KEY)}` }],
    ['nostr: and an npub', `nostr:${npubEncode(KEY)}`, { kind: 'chat', pubkey: KEY }],
    ['an nprofile, its relays unused', nprofileEncode({ pubkey: KEY, relays: ['wss://r.example.com'] }), { kind: 'chat', pubkey: KEY }],
    ['nostr: and upper-case hex', `nostr:${KEY.toUpperCase()}`, { kind: 'chat', pubkey: KEY }],
    ['lightning: and an invoice, at step 4', `lightning:${INVOICE}`, { kind: 'payment', input: `lightning:${INVOICE}` }],
    ['the bare invoice, at step 8', INVOICE, { kind: 'payment', input: INVOICE }],
    ['an https address with an lnurlp segment', 'https://pay.example.com/.well-known/lnurlp/alice', { kind: 'payment', input: 'https://pay.example.com/.well-known/lnurlp/alice' }],
    ['an https address without one', 'https://apps.example.com/tools', { kind: 'application', address: 'https://apps.example.com/tools' }],
    ['a note reference', `see nostr:${NOTE.toUpperCase()} here`, { kind: 'napplet', address: NOTE }],
    ['an nevent of kind 1', NEVENT_KIND_1, { kind: 'invalid' }],
    ['an naddr of an application kind', NADDR_SITE, { kind: 'application', address: NADDR_SITE }],
    ['a note reference past 8192 characters', `${NOTE} ${'x'.repeat(8200)}`, { kind: 'invalid' }],
    ['a known identifier, though also a lightning address', 'alice01@names.vrokvrok.test', { kind: 'chat', pubkey: KEY }],
    ['a mailto link with a query, looked up by its identifier', 'mailto:bob@names.vrokvrok.test?subject=hi', { kind: 'chat', pubkey: OTHER }],
    ['an unknown identifier of lightning-address form', 'Carol@Names.VrokVrok.Test'.replace('Carol', 'carol'), { kind: 'payment', input: 'carol@names.vrokvrok.test' }],
    ['an upper case letter before "@": no identifier, a payment by form', 'Carol@names.vrokvrok.test', { kind: 'payment', input: 'Carol@names.vrokvrok.test' }],
    ['plain words', 'hello there', { kind: 'invalid' }],
  ])('%s', async (_, text, result) => expect(await resolveChatQrScan(text)).toEqual(result))
})

// Separates input refused by its form ("invalid") from input that was looked up without success
// ("nip05_not_found"). A key one digit short is still a well-formed bare name, so it gets the
// second status.
describe('resolveNostrUserInput', () => {
  it.each<[string, string, unknown]>([
    ['blank, without a lookup', '  ', { status: 'invalid' }],
    ['an npub', npubEncode(KEY), { status: 'resolved', pubkey: KEY }],
    ['an identifier', 'alice01@names.vrokvrok.test', { status: 'resolved', pubkey: KEY }],
    ['a bare name, lower-cased on the own service', 'ALICE01', { status: 'resolved', pubkey: KEY }],
    ['a bare name starting with "-"', '-alice', { status: 'invalid' }],
    ['a bare name with a blank', 'ali ce', { status: 'invalid' }],
    ['an upper-case letter before "@"', 'Alice01@names.vrokvrok.test', { status: 'invalid' }],
    ['a 63-digit hex string, looked up as a bare name', KEY.slice(1), { status: 'nip05_not_found' }],
  ])('%s', async (_, input, result) => expect(await resolveNostrUserInput(input)).toEqual(result))
})

describe('queryNip05Profile', () => {
  it('lower-cases an upper-case key, keeps the named relays in normal form, and gives null for a short key or a redirect', async () => {
    // The service now answers with the key in upper case, while the expected profile holds it in
    // lower case. The padded, mixed-case input must likewise come back as a trimmed, lower-case
    // identifier.
    service.fault = 'upper-case-key'
    expect(await queryNip05Profile(' alice01@Names.VrokVrok.Test ')).toEqual({
      identifier: 'alice01@names.vrokvrok.test', pubkey: KEY, relays: ['wss://relay.vrokvrok.test/'],
    })
    // Every unusable answer must give null and not a rejection, so callers need no error handling
    // for these four.
    for (const fault of ['short-key', 'redirect', 'not-json', 'big-body'] as const) {
      service.fault = fault
      expect(await queryNip05Profile('alice01@names.vrokvrok.test')).toBeNull()
    }
    // Without this reset the last fault would still be active, and null for an unregistered name
    // would prove nothing.
    service.fault = 'none'
    expect(await queryNip05Profile('nobody@names.vrokvrok.test')).toBeNull()
  })
})
