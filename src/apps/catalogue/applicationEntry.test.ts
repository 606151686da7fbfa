/*
 * Checks how signed manifest events and typed web addresses become application entries, and what
 * is derived from those entries. The first group feeds generated site events to the parser and
 * compares the parsed fields or the error. The second builds website and napplet entries and
 * follows them into copied addresses, share links, signing sources and presentations. Encoded
 * addresses are decoded again, so the cases compare their contents instead of fixed text. Each
 * case builds its own events, so the order of the cases does not matter.
 */
import { decode, neventEncode } from 'nostr-tools/nip19'
import { describe, expect, it } from 'vitest'
import { HASH_A, HASH_B, aggregateOf, signedNapplet, signedSite } from '../../../test/harness/applicationEvents'
import {
  applicationCopyAddress, applicationPresentation, applicationShareLink, applicationSigningSource, fromNapplet, websiteEntry,
} from './applicationEntry'
import { parseManifest } from './nappletManifest'
import { fileMime, parseSite, sitePath } from './siteManifest'

/**
 * Given a string, toThrow looks for it within the error message.
 */
const INVALID = 'applications.invalid_manifest'

describe('parseSite', () => {
  it('accepts a 15128 site of one index file without x tag, keyed by kind and pubkey with an empty d', () => {
    // Without a title the key serves as one; the empty d leaves the colon at its end.
    const event = signedSite({ kind: 15128, aggregate: false })
    expect(parseSite(event)).toMatchObject({
      key: `15128:${event.pubkey}:`, kind: 'nsite', required: [], files: [{ path: '/index.html', hash: HASH_A, mime: 'text/html' }],
      title: `15128:${event.pubkey}:`, description: 'A site for tests.',
    })
  })

  it.each([
    ['a ".." segment', '/a/../index2.html'],
    ['a blank', '/a b.html'],
    ['a percent escape', '/a%20b.html'],
    ['two leading slashes', '//cdn.example/x.js'],
    ['a question mark', '/a.js?v=1'],
    ['a "." segment', '/./a.js'],
    ['a backslash', '/a\\b.js'],
    ['non-ASCII', '/é.js'],
  ])('refuses a path with %s', (_, path) => {
    // Each path is tried alone and then beside a valid index file, so a missing index cannot be
    // the cause of the refusal.
    expect(() => sitePath(path)).toThrow(INVALID)
    expect(() => parseSite(signedSite({ files: [['/index.html', HASH_A], [path, HASH_B]] }))).toThrow(INVALID)
  })

  it('refuses a doubled index, 513 files, a bad hash, a wrong aggregate and a bad server', () => {
    expect(() => parseSite(signedSite({ files: [['/index.html', HASH_A], ['/index.html', HASH_B]] }))).toThrow(INVALID)
    // The first file is the index and the aggregate is left out, so neither can cause the refusal
    // in place of the count.
    const many = Array.from({ length: 513 }, (_, i): [string, string] => [i === 0 ? '/index.html' : `/f${i}.js`, HASH_A])
    expect(() => parseSite(signedSite({ files: many, aggregate: false }))).toThrow(INVALID)
    expect(() => parseSite(signedSite({ files: [['/index.html', HASH_A.toUpperCase()]], aggregate: false }))).toThrow(INVALID)
    expect(() => parseSite(signedSite({ aggregate: HASH_B }))).toThrow(INVALID)
    // The https server passes; the plain http one is refused with a different error from the
    // manifest checks.
    expect(() => parseSite(signedSite({ servers: ['https://cdn.example/', 'http://cdn.example/'] }))).toThrow('blocked-by-policy')
    // Kind 35128 needs a d value, unlike kind 15128 above.
    expect(() => parseSite(signedSite({ kind: 35128, d: '' }))).toThrow(INVALID)
  })

  it('hashes the files sorted by path whatever the tag order', () => {
    // The aggregate must match although the tags are unsorted, and the parsed list keeps the tag
    // order.
    const files: [string, string][] = [['/z.js', HASH_B], ['/index.html', HASH_A], ['/a.css', HASH_B]]
    expect(parseSite(signedSite({ files, aggregate: aggregateOf(files) })).files!.map((f) => f.path)).toEqual(['/z.js', '/index.html', '/a.css'])
  })

  it('titles by the key for an empty title value, by d for a title without value, and requires "network" for napps', () => {
    const empty = signedSite({ d: 'blog', title: [''] })
    expect(parseSite(empty).title).toBe(`35128:${empty.pubkey}:blog`)
    expect(parseSite(signedSite({ d: 'blog', title: [] })).title).toBe('blog')
    expect(parseSite(signedSite({ kind: 35130 }))).toMatchObject({ kind: 'napp', required: ['network'] })
    // "network" comes first and only once, and the blank requirement is dropped.
    expect(parseSite(signedSite({ kind: 35130, requires: ['ui', 'network', ''] })).required).toEqual(['network', 'ui'])
  })

  it('keeps an icon only for an image file, and dedupes servers', () => {
    const files: [string, string][] = [['/index.html', HASH_A], ['/icon.svg', HASH_B]]
    // The two servers differ only in the fragment, which is removed before they are compared.
    expect(parseSite(signedSite({ files, icon: '/icon.svg', servers: ['https://c.example/x#a', 'https://c.example/x'] }))).toMatchObject({
      icon: { hash: HASH_B, mime: 'image/svg+xml' }, servers: ['https://c.example/x'],
    })
    // An icon that points to a file of another type is ignored, not refused.
    expect(parseSite(signedSite({ icon: '/index.html' })).icon).toBeUndefined()
  })

  // Only the last extension counts, in either letter case; an unknown or absent one gives the
  // general binary type.
  it.each([
    ['/a.tar.gz', 'application/octet-stream'], ['/README', 'application/octet-stream'], ['/A.JPG', 'image/jpeg'], ['/m.mjs', 'text/javascript'],
  ])('fileMime of %s is %s', (path, mime) => expect(fileMime(path)).toBe(mime))
})

describe('websites and napplet entries', () => {
  it('completes a bare host and refuses user information', () => {
    // Text without "://" gets https, and URL parsing adds the closing slash. The title is the
    // host, with its port if one is given.
    expect(websiteEntry('app.example')).toMatchObject({ key: 'https://app.example/', address: 'https://app.example/', title: 'app.example', kind: 'website' })
    expect(websiteEntry('http://app.example:8080/x').title).toBe('app.example:8080')
    expect(() => websiteEntry('https://u:p@app.example/')).toThrow(INVALID)
    expect(() => websiteEntry('ftp://app.example/')).toThrow(INVALID)
  })

  it('copies a 5129 address as an nevent with at most 8 relays, the event relays first', () => {
    const release = parseManifest(signedNapplet({ kind: 5129 }))
    // Three event relays and seven hints make ten, so the limit of eight keeps all three and the
    // first five hints. Kind 5129 is not addressable, hence an nevent.
    const entry = {
      ...fromNapplet(release),
      address: neventEncode({ id: release.event.id, relays: Array.from({ length: 7 }, (_, i) => `wss://hint${i}.example`) }),
      eventRelays: ['wss://seen1.example/', 'wss://seen2.example/', 'wss://seen3.example/'],
    }
    const copied = decode(applicationCopyAddress(entry))
    expect(copied.type).toBe('nevent')
    const relays = (copied.data as { relays: string[] }).relays
    expect(relays).toHaveLength(8)
    expect(relays.slice(0, 3)).toEqual(entry.eventRelays)
    expect(applicationShareLink(entry)).toBe(`nostr:${applicationCopyAddress(entry)}`)
  })

  it('copies an addressable napplet as an naddr, and signs websites under their origin', () => {
    const entry = fromNapplet(parseManifest(signedNapplet({ d: 'notes' })))
    expect(decode(applicationCopyAddress(entry))).toMatchObject({ type: 'naddr', data: { kind: 35129, identifier: 'notes' } })
    expect(applicationSigningSource(entry)).toBe(entry.key)
    // The origin drops the path and lowers the host's case, so all pages of a site share one
    // signing source.
    expect(applicationSigningSource(websiteEntry('https://App.example/path'))).toBe('https://app.example')
  })

  it('presents a release requiring identity, common and relay with only relay', () => {
    // A release has no kind property and takes its own branch; the same release wrapped as an
    // entry takes the other. Both must leave out the implicit domains "identity" and "common".
    const release = parseManifest(signedNapplet({ required: ['identity', 'common', 'relay'] }))
    expect(applicationPresentation(release)).toMatchObject({ kind: 'napplet', required: ['relay'], publisher: release.event.pubkey, local: false })
    expect(applicationPresentation(fromNapplet(release)).required).toEqual(['relay'])
    expect(applicationPresentation(websiteEntry('app.example'))).toMatchObject({ origin: 'https://app.example', required: [] })
  })
})
