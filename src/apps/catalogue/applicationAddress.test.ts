/*
 * Checks how text becomes an application entry, and how a parsed address picks its entry from a
 * list. Ids, event keys, naddr and nevent references and gateway links are encoded here and read
 * back, so the expectations hold for real encodings. The last group changes the time and id of one
 * signed manifest to rank otherwise equal entries.
 */
import { decode, naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { signedNapplet, signedSite } from '../../../test/harness/applicationEvents'
import { applicationEntryFromAddress, findApplicationAddress } from './applicationAddress'
import { parseApplicationAddressQuery } from './applicationAddressQuery'
import { websiteEntry, type ApplicationEntry } from './applicationEntry'
import { parseSite } from './siteManifest'

/**
 * Both constants are 64 characters of valid hex, which the bare id and event key forms require.
 */
const ID = 'c'.repeat(64)
const PK = 'd'.repeat(64)

describe('applicationEntryFromAddress', () => {
  it('makes a napp entry of a local id without storage', () => {
    expect(applicationEntryFromAddress('local~notes.app')).toMatchObject({ key: 'local~notes.app', address: 'local~notes.app', title: 'local~notes.app', kind: 'napp' })
  })

  it('makes a napplet entry of a bare id whose address is an nevent of the id alone', () => {
    const entry = applicationEntryFromAddress(ID)!
    expect(entry).toMatchObject({ key: ID, title: ID.slice(0, 12), kind: 'napplet', desktopPosition: null, lastUsedAt: null })
    // The exact comparison shows that a bare id gains no relay, author or kind on the way.
    expect(decode(entry.address)).toEqual({ type: 'nevent', data: { id: ID, relays: [], author: undefined, kind: undefined } })
  })

  it('reads an event key of kind 35129 as its naddr', () => {
    // An event key is first encoded as an naddr and then read again, so both spellings must give
    // equal entries, address included.
    expect(applicationEntryFromAddress(`35129:${PK}:notes`)).toEqual(applicationEntryFromAddress(naddrEncode({ kind: 35129, pubkey: PK, identifier: 'notes' })))
    expect(applicationEntryFromAddress(`35129:${PK}:notes`)).toMatchObject({ key: `35129:${PK}:notes`, title: 'notes', kind: 'napplet' })
    // The text has the shape of an event key, but kind 1 is no application kind.
    expect(applicationEntryFromAddress(`1:${PK}:`)).toBeUndefined()
  })

  it('gives no entry for an nevent hinting a local ws relay, and a napplet entry without the hint', () => {
    expect(applicationEntryFromAddress(neventEncode({ id: ID, relays: ['ws://127.0.0.1:7000'] }))).toBeUndefined()
    // An nevent names its event by id, so kind 1 does not rule it out here; a kind without a
    // mapping of its own is shown as a napplet.
    const plain = neventEncode({ id: ID, kind: 1 })
    expect(applicationEntryFromAddress(plain)).toMatchObject({ key: ID, kind: 'napplet', address: plain })
  })

  it('reads a gateway link whose last segment is a 35128 naddr as that nsite', () => {
    const naddr = naddrEncode({ kind: 35128, pubkey: PK, identifier: 'blog' })
    // The trailing slash leaves an empty segment that is skipped, so the naddr still counts as the
    // last one. The entry's address is the bare naddr, not the link.
    expect(applicationEntryFromAddress(`https://gateway.example.com/s/${naddr}/`)).toMatchObject({ key: `35128:${PK}:blog`, kind: 'nsite', address: naddr })
    const nevent = neventEncode({ id: ID })
    // The query parser sees a plain website here, as it looks only for an naddr. The nevent is
    // found in a second step that reads the last segment by itself.
    expect(applicationEntryFromAddress(`https://gateway.example.com/e/${nevent}`)).toMatchObject({ key: ID, kind: 'napplet' })
  })

  it('gives websites for web addresses and nothing for other text', () => {
    expect(applicationEntryFromAddress('tools.example.com/x')).toMatchObject({ key: 'https://tools.example.com/x', kind: 'website' })
    expect(applicationEntryFromAddress('hello')).toBeUndefined()
    expect(applicationEntryFromAddress('')).toBeUndefined()
    // The prefix adds 6 characters to the 8200, and 8206 exceeds the limit of 8192. Length is
    // tested before the local prefix, so local ids are bound by it too.
    expect(applicationEntryFromAddress(`local~${'a'.repeat(8200)}`)).toBeUndefined()
  })
})

describe('parseApplicationAddressQuery', () => {
  it('gives a website query with https in front of a host and path, and null for a bare word', () => {
    expect(parseApplicationAddressQuery('apps.example.com/tool')).toEqual({ type: 'website', key: 'https://apps.example.com/tool' })
    expect(parseApplicationAddressQuery('word')).toBeNull()
    // An naddr of another kind is invalid rather than null: it was recognised as an address,
    // whereas a bare word never was.
    expect(parseApplicationAddressQuery(naddrEncode({ kind: 30023, pubkey: PK, identifier: 'x' }))).toMatchObject({ type: 'invalid' })
  })
})

describe('findApplicationAddress', () => {
  // The signature no longer fits the changed fields. That does not matter here, since the choice
  // reads only the key, kind, time and id.
  const withManifest = (entry: ApplicationEntry, created: number, id: string): ApplicationEntry => ({ ...entry, manifest: { ...entry.manifest!, created_at: created, id } })

  it('picks the newest manifest, then the lower id, then list order', () => {
    const base = parseSite(signedSite({ d: 'blog' }))
    // Only `type` and `key` decide the match; the other fields are there to satisfy the type.
    const query = { type: 'naddr' as const, key: base.key, kind: 35128, author: base.manifest!.pubkey, relays: [], filter: { kinds: [35128], authors: [base.manifest!.pubkey] } }
    const low = withManifest(base, 5, '1'.repeat(64))
    const high = withManifest(base, 5, '2'.repeat(64))
    // The higher id stands first in the list, so taking the first match would fail here.
    expect(findApplicationAddress(query, [high, low])).toBe(low)
    const newer = withManifest(base, 6, '9'.repeat(64))
    // The newer manifest has the highest id of the three, which shows that time is compared before
    // id.
    expect(findApplicationAddress(query, [high, newer, low])).toBe(newer)
    const bare = { ...base, manifest: undefined }
    // An nsite without a manifest is skipped even though its key matches.
    expect(findApplicationAddress(query, [bare])).toBeUndefined()
    // The key does match an entry, so it is the type alone that refuses it.
    expect(findApplicationAddress({ type: 'invalid', key: base.key }, [low])).toBeUndefined()
  })

  it('finds a website by its key', () => {
    const site = websiteEntry('app.example')
    expect(findApplicationAddress({ type: 'website', key: site.key }, [site])).toBe(site)
    expect(findApplicationAddress(null, [site])).toBeUndefined()
  })

  it('is not confused by a napplet of the same key without manifest', () => {
    const napplet = signedNapplet()
    expect(findApplicationAddress({ type: 'website', key: napplet.id }, [])).toBeUndefined()
  })
})
