/*
 * Draws the signing sheet's body from requests built in the tests and checks the text a user would
 * read, then calls previewContent on its own to pin its limits. The database and the people
 * lookups are installed once for the file, since a peer field resolves a display name; the tree is
 * unmounted after each test, so a lookup by test id sees one sheet. Sheet tests go through the
 * same path: build a request, render it, read or click by test id. A field's label and value are
 * asserted as one string because textContent joins them without a space.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

// The peer's name is looked up on the discovery relays: an empty loopback relay answers.
await vi.hoisted(async () => (await import('../../../test/harness/settingRelays')).useDiscoveryRelay())

import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { installPeopleLookups, type RecordedPeopleLookups } from '../../../test/harness/peopleLookups'
import type { SigningRequest } from '../permissions'
import { SigningRequestDetails } from './SigningRequestDetails'
import { previewContent, signingAction } from './signingRequestText'

const ACCOUNT = 'a'.repeat(64)
const PEER = 'b'.repeat(64)
let database: InstalledTestDatabase
let lookups: RecordedPeopleLookups
beforeAll(async () => {
  database = await installTestDatabase()
  lookups = installPeopleLookups()
})
// Teardown runs opposite to the setup: the lookups go back while the database is still there.
afterAll(async () => {
  lookups.restore()
  await database.destroy()
})
afterEach(cleanup)

/**
 * The overrides are spread last, so an explicit "kind: undefined" replaces the default 1; the
 * encrypt and decrypt cases depend on that.
 */
const request = (fields: Partial<SigningRequest>): SigningRequest =>
  ({ operation: 'publish', kind: 1, relays: [], accountPubkey: ACCOUNT, content: '', tags: [], createdAt: 1700000000, ...fields })
/**
 * Missing elements give an empty array instead of an error, so absence is asserted with [].
 */
const text = (testID: string) => screen.queryAllByTestId(testID).map((node) => node.textContent)
/**
 * Awaiting act lets the state changes and promises started by the click settle before the next
 * assertion.
 */
const press = (testID: string) => act(async () => { fireEvent.click(screen.getByTestId(testID)) })

describe('the signing request as the user reads it', () => {
  it('the JSON view, parsed, is the template that is signed', async () => {
    const signed = request({ content: 'gm', tags: [['t', 'nostr'], ['e', 'c'.repeat(64)]], relays: ['wss://relay.example/'] })
    render(<SigningRequestDetails request={signed} />)
    expect(screen.queryByTestId('signing-json')).toBeNull()
    await press('signing-details-toggle')
    // Parsing first makes the check independent of indentation and key order. The relays must stay
    // out of the template; they are listed separately as destinations.
    expect(JSON.parse(screen.getByTestId('signing-json').textContent!)).toEqual(
      { pubkey: ACCOUNT, kind: 1, created_at: 1700000000, content: 'gm', tags: [['t', 'nostr'], ['e', 'c'.repeat(64)]] })
    expect(text('signing-destinations')[0]).toContain('wss://relay.example/')
  })

  it('http-auth shows the service, URL and method and no kind; relay-auth only the relay', () => {
    const url = 'https://api.example/upload?x=1'
    render(<SigningRequestDetails request={request({ operation: 'http-auth', kind: 27235, tags: [['u', url], ['method', 'POST']] })} />)
    // The service is the origin alone, without "/upload?x=1", while the address keeps the whole
    // URL.
    expect([text('signing-service'), text('signing-url'), text('signing-method')]).toEqual(
      [['Servicehttps://api.example'], [`Address${url}`], ['MethodPOST']])
    expect(text('signing-kind')).toEqual([])
    expect(text('signing-reference')).toEqual([])
    // Two sheets are rendered in one test; without this the http-auth fields would still be found
    // by the checks for relay-auth.
    cleanup()
    render(<SigningRequestDetails request={request({ operation: 'relay-auth', kind: 22242, relays: ['wss://auth.example/'], tags: [['relay', 'wss://auth.example/']] })} />)
    expect(text('signing-relay')).toEqual(['Relaywss://auth.example/'])
    // The request does carry a relay tag, so the empty reference list shows that relay-auth skips
    // the reference rows.
    expect([text('signing-kind'), text('signing-reference'), text('signing-content')]).toEqual([[], [], []])
  })

  it('a decrypt names its peer and shows no content', async () => {
    render(<SigningRequestDetails request={request({ operation: 'nip44-decrypt', kind: undefined, content: 'secret', peerPubkey: PEER })} />)
    expect(text('signing-scheme')).toEqual(['NIP-44'])
    // No profile exists for this key, so the name falls back to its npub form.
    expect(screen.getByTestId('signing-peer').textContent).toMatch(/^Conversation withnpub1/)
    expect(document.body.textContent).not.toContain('secret')
    expect(screen.queryByTestId('signing-details-toggle')).toBeNull()
    // The stub translator returns unknown keys unchanged, so a wrong key would appear in the
    // result.
    expect(signingAction({ operation: 'nip44-decrypt' }, (key) => (key === 'applications.crypto_decrypt' ? 'Decrypt' : key))).toBe('Decrypt · NIP-44')
  })

  it('a 601-character plaintext shows 600, the notice and the toggle; opened, all of it', async () => {
    // The last character differs from the rest, so the cut must drop exactly one character and the
    // opened view must bring it back.
    const plain = 'x'.repeat(600) + 'y'
    render(<SigningRequestDetails request={request({ operation: 'nip04-encrypt', kind: undefined, content: plain })} />)
    expect(screen.getByTestId('signing-plaintext-text').textContent).toBe('x'.repeat(600))
    expect(text('signing-truncated')).toHaveLength(1)
    await press('signing-plaintext-toggle')
    expect(screen.getByTestId('signing-plaintext-text').textContent).toBe(plain)
    expect(text('signing-truncated')).toHaveLength(0)
  })

  it('a request with 5 event tags shows 4 and the notice; an addressable kind without "d" says none', () => {
    // The ids are 64 zeros, 64 ones and so on up to 64 fours: distinct and of full hex length.
    const tags = Array.from({ length: 5 }, (_, i) => ['e', String(i).repeat(64)])
    render(<SigningRequestDetails request={request({ kind: 30078, content: 'v', tags })} />)
    expect(text('signing-reference')).toHaveLength(4)
    expect(text('signing-truncated')).toHaveLength(1)
    expect(text('signing-record')).toEqual(['dNone'])
  })
})

describe('the content preview', () => {
  const fields = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, `v${i}`]))
  // Columns after the name: kind, content, number of fields, whether something was left out, and
  // the raw text. Seven fields give six and a cut; a nested object is left out and also counts as
  // a cut. When no field can be listed, the raw content is shown instead.
  it.each([
    ['7 text fields', 0, JSON.stringify(fields(7)), 6, true, ''],
    ['3 fields and a nested object', 0, JSON.stringify({ ...fields(3), nested: { a: 1 } }), 3, true, ''],
    ['only nested objects', 0, JSON.stringify({ a: { b: 1 } }), 0, false, JSON.stringify({ a: { b: 1 } })],
    ['a kind 1 object', 1, JSON.stringify(fields(2)), 0, false, JSON.stringify(fields(2))],
    ['invalid JSON', 0, '{"a":', 0, false, '{"a":'],
    ['an object after white space', 30078, ` \n\t${JSON.stringify(fields(2))}`, 2, false, ''],
  ])('%s', (_name, kind, content, count, truncated, shown) => {
    const preview = previewContent({ kind, content, tags: [] })
    expect([preview.fields.length, preview.truncated, preview.text]).toEqual([count, truncated, shown])
  })

  it('content over 65536 characters is not parsed', () => {
    // The wrapper {"name":""} adds 11 characters, so this is 65547 long. It is valid JSON with one
    // text field, so zero fields proves the length limit and not a parse failure.
    const content = JSON.stringify({ name: 'x'.repeat(65536) })
    const preview = previewContent({ kind: 0, content, tags: [] })
    expect([preview.fields.length, preview.text === content]).toEqual([0, true])
  })
})
