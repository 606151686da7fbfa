/*
 * Checks which of five contacts a query finds by display or secondary name, with case and outer
 * blanks ignored but accents kept apart. The entries are sorted first, and the expected pubkeys
 * follow that order.
 */
import { describe, expect, it } from 'vitest'
import { buildContactEntry, sortContactEntries } from './contactEntries'
import { searchContactEntries } from './contactSearch'

const key = (c: string) => c.repeat(64)
const entries = sortContactEntries([
  buildContactEntry(key('1'), null, { name: 'Alice' }),
  buildContactEntry(key('2'), 'Bob', { name: 'Alice' }),
  buildContactEntry(key('3'), null, { name: 'Carol' }),
  buildContactEntry(key('4'), null, { name: 'Álvaro' }),
  buildContactEntry(key('5'), 'Dan', null),
])
/**
 * The optional chaining passes undefined through, so a blank query stays distinct from one that
 * matches nobody.
 */
const found = (query: string) => searchContactEntries(entries, query)?.map((e) => e.pubkey)

describe('searchContactEntries', () => {
  it.each([
    ['ali', [key('1'), key('2')]], // the petname Bob matches on its profile name
    ['ALI', [key('1'), key('2')]],
    ['  bob ', [key('2')]],
    ['al', [key('1'), key('2')]], // no accent folding: Álvaro stays out
    ['ál', [key('4')]],
    ['dan', [key('5')]], // no secondary name: the display name alone
    ['zed', []],
  ])('%j finds %j in the entries order', (query, keys) => expect(found(query)).toEqual(keys))

  it.each(['', '   '])('a blank query %j gives no results at all, not an empty list', (query) => expect(found(query)).toBeUndefined())
})
