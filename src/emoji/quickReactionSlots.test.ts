/*
 * Checks the list edits and layout arithmetic behind a row of quick reactions. A list becomes a
 * map from reaction key to slot, a drag rearranges that map, and the map is turned back into a
 * list. Replacement works on the list itself, returning null when nothing would change.
 */
import { describe, expect, it } from 'vitest'
import { moveSlot } from './customEmojiGridLayout'
import { DEFAULT_QUICK_EMOJIS, type QuickReaction } from './quickReactions'
import { listInSlotOrder, quickReactionRowGeometry, replaceQuickReaction, slotsOfList } from './quickReactionSlots'
import { slotAt as dragSlot } from '../ui/kit/slots'

const cat = { shortcode: 'cat', url: 'https://cdn.example/cat.png', setAddress: `30030:${'ab'.repeat(32)}:cats` }
const list: QuickReaction[] = ['👍', '❤️', '😂', cat]

describe('quick reaction slots', () => {
  // The slot is looked up by key, which lower-cases the shortcode: 'CAT' matches cat in slot 3, so
  // 👍 moves there and the chosen spelling is kept.
  it.each<[string, number, QuickReaction, QuickReaction[] | null]>([
    ['a new emoji replaces the slot', 1, '🔥', ['👍', '🔥', '😂', cat]],
    ['an emoji already in another slot swaps the two', 0, '😂', ['😂', '❤️', '👍', cat]],
    ['the slot\'s own emoji changes nothing', 2, '😂', null],
    ['a custom pick keeps its set address', 0, { ...cat, shortcode: 'dog' }, [{ ...cat, shortcode: 'dog' }, '❤️', '😂', cat]],
    ['a custom pick in another case is the same reaction, swapped', 0, { ...cat, shortcode: 'CAT' }, [{ ...cat, shortcode: 'CAT' }, '❤️', '😂', '👍']],
    ['a heart without its variation selector is another emoji', 0, '❤', ['❤', '❤️', '😂', cat]],
  ])('%s', (_case, slot, chosen, expected) => expect(replaceQuickReaction(list, slot, chosen)).toEqual(expected))

  it('a drag commits the list in the slot map\'s order', () => {
    const slots = moveSlot(slotsOfList(list), 0, 2)
    expect(listInSlotOrder(list, slots)).toEqual(['❤️', '😂', '👍', cat])
    expect(listInSlotOrder(list, slotsOfList(list))).toEqual(list)
  })

  // Tiles switch at half a step: 23 stays in slot 0, 24 reaches 1. Both ends clamp.
  it.each([[-30, 0], [23, 0], [24, 1], [47 * 5 + 10, 5], [1000, 5]])('a drag to x %i lands in slot %i of six at step 48', (x, slot) =>
    expect(dragSlot(x, 48, 6)).toBe(slot))

  // Six tiles leave five gaps of 8: (343 - 40) / 6 = 50.5, floored to 50.
  it.each([[0, 6, 0], [343, 6, 50], [343, 8, 35], [100, 1, 100]])('a row %i wide with %i tiles has tiles of %i', (width, count, tile) =>
    expect(quickReactionRowGeometry(width, count).tile).toBe(tile))

  it('the defaults hold six distinct keys', () => expect(Object.keys(slotsOfList(DEFAULT_QUICK_EMOJIS))).toHaveLength(6))
})
