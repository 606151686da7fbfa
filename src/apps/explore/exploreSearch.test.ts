/*
 * Exercises the search support of the Explore tab in three groups: the store holding one hand-off,
 * the matching of a query against a list of addresses, and the database read that yields such a
 * list. The first two work on plain values alone. The last installs a test database before each
 * test, stores two accounts, records visits for both and destroys the database afterwards.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../../test/harness/database'
import { signedNapplet } from '../../../test/harness'
import { db, schema } from '../../storage'
import { parseApplicationEvent, visit, websiteEntry } from '../catalogue'
import { createExploreSearchHandoffStore } from './exploreSearchHandoff'
import { matchSearchHistory, readSearchHistory } from './exploreSearchHistory'

const ME = getPublicKey(generateSecretKey())
const OTHER = getPublicKey(generateSecretKey())

describe('search hand-off', () => {
  it('keeps one pending hand-off, ids rise across stores, consume needs both id and account', () => {
    const store = createExploreSearchHandoffStore()
    const first = store.getState().start({ account: ME, value: 'example.com' })
    const second = store.getState().start({ account: ME, value: '', action: { name: 'edit', auxiliary: true } })
    expect(second).toBeGreaterThan(first)
    expect(store.getState().pending).toEqual({ id: second, account: ME, value: '', action: { name: 'edit', auxiliary: true } })
    // Each of these two calls gets one half right: the replaced id with the right account, then
    // the current id with the wrong account. Neither may clear the slot.
    store.getState().consume(first, ME)
    store.getState().consume(second, OTHER)
    expect(store.getState().pending?.id).toBe(second)
    store.getState().consume(second, ME)
    expect(store.getState().pending).toBeNull()
    // The counter belongs to the module, not to a store, so a second store continues the
    // numbering. Exact ids depend on what ran before, hence the comparison.
    expect(createExploreSearchHandoffStore().getState().start({ account: ME, value: 'x' })).toBeGreaterThan(second)
  })
})

describe('matchSearchHistory', () => {
  // The last two addresses contain "example.com" as well, but five matches are found before them,
  // so the list also shows that the limit cuts by position.
  const history = [
    'https://www.example.com/docs', 'https://example.com/', 'https://blog.example.com/', 'https://example.com/a',
    'https://example.com/b', 'https://example.com/c', 'https://other.org/www.example.com', 'ftp-like.example.com.net/',
  ]
  it.each<[string, string, string[]]>([
    ['an empty query', '   ', []],
    ['a bare scheme', 'HTTPS://', []],
    ['only the label', 'www.', []],
    ['the host in capitals, without its own address, at most five in order', 'EXAMPLE.COM',
      ['https://www.example.com/docs', 'https://blog.example.com/', 'https://example.com/a', 'https://example.com/b', 'https://example.com/c']],
    ['a label further in stays part of the text', 'other.org/www', ['https://other.org/www.example.com']],
  ])('%s', (_, query, expected) => {
    expect(matchSearchHistory(history, query)).toEqual(expected)
  })
})

describe('readSearchHistory', () => {
  let database: InstalledTestDatabase
  beforeEach(async () => {
    database = await installTestDatabase()
    for (const pubkey of [ME, OTHER]) await db.insert(schema.accounts).values({ pubkey, signerType: 'nsec', addedAt: 0 } as typeof schema.accounts.$inferInsert)
  })
  afterEach(() => database.destroy())

  it('reads websites of the account only, newest first, equal times by key', async () => {
    // "b" is recorded before "a" at the same time 5, so the expected order comes from the key and
    // not from insertion.
    await visit(ME, websiteEntry('https://b.example/'), 5)
    await visit(ME, websiteEntry('https://a.example/'), 5)
    await visit(ME, websiteEntry('https://new.example/'), 9)
    await visit(OTHER, websiteEntry('https://theirs.example/'), 10)
    const napplet = parseApplicationEvent(signedNapplet({ d: 'tool' }))!
    // At time 20 this visit would head the list if the kind were not filtered, as would the other
    // account's at 10 among websites.
    await visit(ME, napplet, 20)
    expect(await readSearchHistory(ME)).toEqual(['https://new.example/', 'https://a.example/', 'https://b.example/'])
  })
})
