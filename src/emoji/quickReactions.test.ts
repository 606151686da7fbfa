/*
 * Pins down which values count as a quick reaction, when two are the same, and what a stored list
 * must look like. Parsing judges one entry and rebuilds custom records from known fields; the
 * stored list check runs it on each element and gives up at the first refusal. Keys decide
 * identity, while labels are for display.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_QUICK_EMOJIS, normalizeStoredQuickReactions, parseQuickReaction, quickReactionKey, quickReactionLabel, type QuickReaction,
} from './quickReactions'

const SET = `30030:${'ab'.repeat(32)}:cats`
const cat = { shortcode: 'Cat', url: 'https://cdn.example/cat.png' }

describe('quick reaction entries', () => {
  // An absent set address is fine, but a present null still goes through the coordinate parser and
  // sinks the entire record. Accepted records are built anew, which is why alt and n vanish.
  it.each<[string, unknown, QuickReaction | null]>([
    ['a unicode text', '🔥', '🔥'],
    ['the empty text', '', null],
    ['a number', 3, null],
    ['null', null, null],
    ['a list', ['🔥'], null],
    ['a custom record', cat, cat],
    ['a custom record with a set', { ...cat, setAddress: SET }, { ...cat, setAddress: SET }],
    ['extra members, dropped', { ...cat, setAddress: SET, alt: 'x', n: 1 }, { ...cat, setAddress: SET }],
    ['a set address of null', { ...cat, setAddress: null }, null],
    ['a malformed set address', { ...cat, setAddress: '30030:nothex:cats' }, null],
    ['a shortcode with a space', { ...cat, shortcode: 'a cat' }, null],
    ['a shortcode of 65 characters', { ...cat, shortcode: 'a'.repeat(65) }, null],
    ['a non-web url', { ...cat, url: 'javascript:alert(1)' }, null],
  ])('%s: parseQuickReaction', (_case, value, expected) => expect(parseQuickReaction(value)).toEqual(expected))

  it('keys ignore shortcode case and set address; labels keep the case', () => {
    // Two differences at once, letter case and set address, must still give one key; a different
    // url must not.
    expect(quickReactionKey({ ...cat, shortcode: 'CAT' })).toBe(quickReactionKey({ ...cat, setAddress: SET }))
    expect(quickReactionKey(cat)).not.toBe(quickReactionKey({ ...cat, url: 'https://cdn.example/other.png' }))
    // Text is compared without Unicode normalisation, so the heart with U+FE0F and the bare heart
    // are separate reactions.
    expect(quickReactionKey('❤️')).not.toBe(quickReactionKey('❤'))
    expect(quickReactionKey('👍')).toBe('["unicode","👍"]')
    expect(quickReactionLabel(cat)).toBe(':Cat:')
    expect(quickReactionLabel('👍')).toBe('👍')
  })

  // One bad element rejects the list, even after six good ones. Duplicates pass because no key
  // comparison happens here.
  it.each<[string, unknown, QuickReaction[] | null]>([
    ['not a list', { a: 1 }, null],
    ['an empty list', [], null],
    ['six valid and one empty text', [...DEFAULT_QUICK_EMOJIS, ''], null],
    ['a custom entry with a null set address', ['👍', { ...cat, setAddress: null }], null],
    ['a custom entry without a set address', ['👍', cat], ['👍', cat]],
    ['duplicates, kept', ['👍', '👍'], ['👍', '👍']],
  ])('a stored value of %s', (_case, value, expected) => expect(normalizeStoredQuickReactions(value)).toEqual(expected))

  it('the defaults are the six in order, the heart with its variation selector', () => {
    // Spreading a string splits it by code point, not by UTF-16 unit, so 👍 gives the single value
    // 1f44d and the heart gives two.
    expect([...DEFAULT_QUICK_EMOJIS].map((e) => [...(e as string)].map((c) => c.codePointAt(0)!.toString(16)).join(' ')))
      .toEqual(['1f44d', '2764 fe0f', '1f602', '1f62e', '1f622', '1f64f'])
  })
})

