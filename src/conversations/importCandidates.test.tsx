/*
 * Pins down which names an import row shows and what the select-all toggle returns for a given
 * selection. Both functions are pure, so the cases pass plain objects and need no database or
 * rendering.
 */
import { describe, expect, it } from 'vitest'
import { contactFallbackName } from './contactEntries'
import { showImportCandidate, toggleAllCandidates } from './importCandidates'

const key = (c: string) => c.repeat(64)
const candidate = (pubkey: string, petname: string | null = null, alreadyContact = false) => ({ pubkey, petname, alreadyContact })

describe('showImportCandidate', () => {
  it.each([
    ['the profile name, the differing petname below', 'Al', { displayName: 'Alice', name: 'alice' }, 'Alice', 'Al'],
    ['a petname equal to the profile name shows no second line', 'Alice', { name: 'Alice' }, 'Alice', null],
    ['no profile: the petname', 'Al', null, 'Al', null],
    ['an empty display name falls to the name', null, { displayName: '', name: 'bob' }, 'bob', null],
  ])('%s', (_label, petname, profile, displayName, secondaryName) => {
    // Only the two names are compared; the key, picture and contact flag in the result are left
    // open by the partial match.
    expect(showImportCandidate(candidate(key('1'), petname), profile)).toMatchObject({ displayName, secondaryName })
  })

  it('no profile and no petname: the abbreviated npub', () => {
    expect(showImportCandidate(candidate(key('2')), undefined).displayName).toBe(contactFallbackName(key('2')))
  })
})

describe('toggleAllCandidates', () => {
  // The middle person is already a contact, so two keys are selectable. A selection of two
  // therefore counts as complete and is cleared, whatever its order.
  const list = [candidate(key('1')), candidate(key('2'), null, true), candidate(key('3'))]
  it.each([
    ['nothing selected: everyone selectable, in list order', [], [key('1'), key('3')]],
    ['a partial selection is replaced by all', [key('3')], [key('1'), key('3')]],
    ['all selected: cleared', [key('3'), key('1')], []],
  ])('%s', (_label, selection, result) => expect(toggleAllCandidates(list, selection)).toEqual(result))

  it('with every candidate a contact there is nothing to select', () => {
    expect(toggleAllCandidates([candidate(key('1'), null, true)], [])).toEqual([])
  })
})
