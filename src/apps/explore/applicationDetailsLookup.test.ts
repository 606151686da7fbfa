/*
 * Checks which entry the details page picks for a route, which error it shows, and which domains
 * it reports as unsupported or as reviewed by the user. Copies of one application that share a key
 * and differ in title show which source won. The error cases start from inputs that give no error
 * and override just what each case is about.
 */
import { describe, expect, it } from 'vitest'
import { signedNapplet, signedSite } from '../../../test/harness/applicationEvents'
import { fromNapplet, parseApplicationEvent, parseManifest, websiteEntry, type ApplicationEntry } from '../catalogue'
import { detailsError, findDetailsEntry, reviewedRequired, unsupportedDomains } from './applicationDetailsLookup'

const napp = parseApplicationEvent(signedSite({ kind: 35130, d: 'tool', title: ['Tool'] }))
/**
 * Spreading keeps the key, so the lookup matches both copies and their order of preference alone
 * decides.
 */
const mine = { ...napp, title: 'Tool (mine)', desktopPosition: 0 }
const listed = { ...napp, title: 'Tool (listed)' }
/**
 * These defaults describe a found entry and a loaded store, for which the result is undefined.
 */
const errorOf = (over: Partial<Parameters<typeof detailsError>[0]>) =>
  detailsError({ found: true, hasAddress: false, publisherLoading: false, activationFailedForAccount: false, storeLoaded: true, ...over })

describe('findDetailsEntry', () => {
  it('takes the catalogue copy with catalog=1 and the own copy without', () => {
    const sources = { discoveryEntries: [listed], ownEntries: [mine] }
    expect(findDetailsEntry({ key: napp.key, catalog: '1' }, sources)?.title).toBe('Tool (listed)')
    expect(findDetailsEntry({ key: napp.key }, sources)?.title).toBe('Tool (mine)')
    // Without an own copy the catalogue's is taken, even though the route did not ask for it.
    expect(findDetailsEntry({ key: napp.key }, { discoveryEntries: [listed] })?.title).toBe('Tool (listed)')
    // The publisher's catalogue comes before the discovery list.
    const published = { ...napp, title: 'Tool (publisher)' }
    expect(findDetailsEntry({ key: napp.key, catalog: '1' }, { publisherEntries: [published], discoveryEntries: [listed] })?.title).toBe('Tool (publisher)')
  })

  it('gives a provisional entry for a parsable key found nowhere, and nothing for one that does not parse', () => {
    const site = websiteEntry('https://app.example/')
    // No list holds the key, so the entry comes from parsing the key itself.
    expect(findDetailsEntry({ key: site.key }, { discoveryEntries: [] })?.kind).toBe('website')
    const entry = findDetailsEntry({ key: 'not an address at all' }, { discoveryEntries: [] })
    expect(entry).toBeUndefined()
    expect(errorOf({ found: entry !== undefined })).toBe('applications.not_found')
    // The same miss is reported differently when the route carried an address: the address is then
    // called invalid, not the application missing.
    expect(errorOf({ found: false, hasAddress: true })).toBe('applications.invalid_manifest')
    // While the publisher's entries are loading, a missing entry may still turn up, so no error is
    // given.
    expect(errorOf({ found: false, publisherLoading: true })).toBeUndefined()
    expect(errorOf({ storeLoaded: false, activationFailedForAccount: true })).toBe('applications.request_failed')
    // When several errors are present the metadata error comes before the access error.
    expect(errorOf({ metadataError: 'applications.invalid_manifest', accessError: 'applications.request_failed' })).toBe('applications.invalid_manifest')
  })
})

describe('opening from the details', () => {
  // The same domain is judged by the list for the entry's kind. A website has no list, so whatever
  // it requires counts as supported.
  it.each<[string, Pick<ApplicationEntry, 'kind' | 'required'>, string[]]>([
    ['a napp outside the napp domains', { kind: 'napp', required: ['identity', 'camera'] }, ['camera']],
    ['a napplet outside the napplet domains', { kind: 'napplet', required: ['shell', 'dev'] }, ['dev']],
    ['a supported napp', { kind: 'napp', required: ['identity', 'storage'] }, []],
    ['a website', { kind: 'website', required: ['anything'] }, []],
  ])('finds the unsupported domains of %s', (_, entry, expected) => expect(unsupportedDomains(entry)).toEqual(expected))

  it('hands an unapproved napplet "shell" and its required domains without "identity" and "common"; none once approved', () => {
    const napplet = fromNapplet(parseManifest(signedNapplet({ d: 'notes', required: ['identity', 'common', 'relay', 'storage'] })))
    // "shell" is put first although the manifest does not require it.
    expect(reviewedRequired(napplet, false, [])).toEqual(['shell', 'relay', 'storage'])
    // Approved access gives undefined and not an empty list, which would mean that the user was
    // shown no domains.
    expect(reviewedRequired(napplet, true, [])).toBeUndefined()
    // A napp's result is the list presented on the page, not one worked out from its manifest.
    expect(reviewedRequired(napp, false, ['identity'])).toEqual(['identity'])
  })
})
