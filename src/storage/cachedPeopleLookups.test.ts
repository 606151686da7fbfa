/*
 * Checks the people reads against a real test database holding two profiles and, for two accounts,
 * one contact and one block each. The prepared reads must agree with the query-builder versions,
 * and one account must not see the other's rows. Long key lists and keys containing SQL or JSON
 * syntax go through the same single JSON parameter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { contactsOfQuery, profilesOfQuery, readBlockedOf, readContactsOf, readProfilesOf } from './cachedPeopleLookups'
import { db } from './db'
import { blockedUsers, contacts, profiles } from './schema'

const A = 'a'.repeat(64)
const OTHER = 'f'.repeat(64)
/**
 * Pads the hexadecimal form to 64 characters, so key(255) is 62 zeros followed by ff.
 */
const key = (n: number) => n.toString(16).padStart(64, '0')
let t: InstalledTestDatabase

beforeEach(async () => {
  t = await installTestDatabase()
  await db.insert(profiles).values([
    { pubkey: key(1), name: 'one', rawEvent: { id: 'e1', kind: 0, pubkey: key(1), created_at: 1, tags: [], content: '{}', sig: 's' }, fetchedAt: 5 },
    { pubkey: key(2), displayName: 'two', fetchedAt: 6 },
  ])
  await db.insert(contacts).values([
    { accountPubkey: A, pubkey: key(1), petname: 'One', addedAt: 1 },
    { accountPubkey: OTHER, pubkey: key(2), petname: 'Not ours', addedAt: 1 },
  ])
  // The blocks are crosswise: a read that ignored the account would return both people for A
  // instead of key(2) alone.
  await db.insert(blockedUsers).values([{ accountPubkey: A, pubkey: key(2), blockedAt: 1 }, { accountPubkey: OTHER, pubkey: key(1), blockedAt: 1 }])
})
afterEach(async () => {
  await t.destroy()
})

describe('the reads of a list of rows', () => {
  // The statements have no ORDER BY, so rows are sorted before they are compared.
  const sorted = <T extends { pubkey: string }>(rows: T[]) => [...rows].sort((a, b) => a.pubkey.localeCompare(b.pubkey))

  it('give what the query builder gives, for any number of keys, the account kept apart', async () => {
    for (const keys of [[], [key(3)], [key(1), key(2), key(3)], Array.from({ length: 300 }, (_, n) => key(n))]) {
      expect(sorted(await readProfilesOf(keys))).toEqual(sorted(await profilesOfQuery(keys)))
      expect(sorted(await readContactsOf(A, keys))).toEqual(sorted(await contactsOfQuery(A, keys)))
    }
    expect((await readProfilesOf([key(1)]))[0]!.rawEvent).toMatchObject({ id: 'e1' })
    expect(await readBlockedOf(A, [key(1), key(2)])).toEqual([{ pubkey: key(2) }])
    expect(await readContactsOf(A, [key(2)])).toEqual([])
  })

  it('live reads take more keys than a statement may bind', async () => {
    const keys = Array.from({ length: 40_000 }, (_, n) => key(n))
    expect(sorted(await profilesOfQuery(keys)).map((row) => row.pubkey)).toEqual([key(1), key(2)])
    expect((await contactsOfQuery(A, keys)).map((row) => row.pubkey)).toEqual([key(1)])
  })

  it('take a key as data, never as SQL', async () => {
    // The first would close an SQL string literal, the second a JSON string and its array, and the
    // third would escape a closing quote, if keys were spliced in unescaped.
    const hostile = [`${key(1)}') or 1=1 --`, '"]', '\\']
    expect(await readProfilesOf(hostile)).toEqual([])
    expect(await profilesOfQuery(hostile)).toEqual([])
    expect(await readBlockedOf(A, hostile)).toEqual([])
    expect(await db.select().from(profiles)).toHaveLength(2)
  })
})
