/*
 * Checks how contacts are grouped, laid out and matched to a scroll offset, then the arithmetic of
 * the rail's touches and bubble. Section titles come from getContactIndex itself, so a change to
 * the index rules can fail these tests too.
 */
import { describe, expect, it } from 'vitest'
import type { ContactEntry } from './contactEntries'
import { getContactIndex } from './contactIndex'
import { buildContactSections, currentContactSection, layoutContactSections, pickRailIndex, railBubbleTop } from './contactSectionLayout'

const entry = (name: string): ContactEntry => ({
  pubkey: name, displayName: name, secondaryName: null, picture: null, hasResolvedName: true, index: getContactIndex(name, true),
})

describe('sections and positions', () => {
  const sections = buildContactSections(['Ann', 'Amy', 'Bob', 'さくら', 'Ava'].map(entry))
  it('groups by first occurrence, later entries joining their group', () => {
    expect(sections.map((s) => [s.title, s.data.map((e) => e.displayName)])).toEqual([['A', ['Ann', 'Amy', 'Ava']], ['B', ['Bob']], ['さ', ['さくら']]])
    expect(buildContactSections([])).toEqual([])
  })

  it('places headers, rows and 0-tall end markers from the fixed heights', () => {
    const { sectionTops, items } = layoutContactSections(sections, 34, 56)
    expect(sectionTops).toEqual([0, 34 + 3 * 56, 34 + 3 * 56 + 34 + 56])
    // Ann, Amy and Ava fill 34 to 202, where the end marker of A and the header of B share one
    // offset.
    expect(items.slice(0, 6).map((i) => [i.offset, i.length])).toEqual([[0, 34], [34, 56], [90, 56], [146, 56], [202, 0], [202, 34]])
    expect(items.map((i) => i.index)).toEqual(items.map((_, i) => i))
  })

  // The section tops are 0, 202 and 292, each moved down by the 100 of the list header; a section
  // becomes current exactly at its top, not one point before.
  it.each([
    [0, -1], [-20, -1], [99, -1], [100, 0], [100 + 202 - 1, 0], [100 + 202, 1], [100 + 292, 2], [10_000, 2],
  ])('with a 100-tall list header, offset %i makes section %i current', (y, current) => {
    const { sectionTops } = layoutContactSections(sections, 34, 56)
    expect(currentContactSection(sectionTops, 100, y)).toBe(current)
  })
})

describe('the rail', () => {
  // The inner height is 268 - 8 = 260, so each title gets 10 from 104 on: 114 picks 1, and touches
  // beyond either end clamp to 0 or 25.
  it.each([
    [100, 0], [50, 0], [104, 0], [104 + 10, 1], [104 + 259, 25], [500, 25],
  ])('a touch at %i on a 26-title pill (top 100, 268 tall) picks %i', (y, index) => {
    expect(pickRailIndex(y, 100, 268, 26)).toBe(index)
  })

  it('ignores touches without titles or inner height, and centres the bubble on the slot', () => {
    expect(pickRailIndex(10, 0, 8, 3)).toBeNull()
    expect(pickRailIndex(10, 0, 100, 0)).toBeNull()
    // 66 is half of 400 - 268, 4 the padding, 5 half a slot and 28 half the bubble.
    expect(railBubbleTop(400, 268, 0, 26)).toBeCloseTo(66 + 4 + 5 - 28, 6)
  })
})
