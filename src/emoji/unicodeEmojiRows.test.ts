/*
 * Checks the emoji table, the cutting of that table into list rows, and the search over it. The
 * data tests pin the group order and the total count. The row tests work out indexes and offsets
 * by hand from known group sizes, and the search tests compare matches with a plain filter over
 * the same table. Prepared rows are cached per column count, so repeated calls with one count are
 * expected to return the identical object.
 */
import { describe, expect, it } from 'vitest'
import { ALL_EMOJI, buildEmojiGroups, EMOJI_GROUP_SLUGS, EMOJI_GROUPS } from './unicodeEmojiData'
import {
  activeGroupOf, createRowPreparer, EMOJI_HEADER_HEIGHT, matchUnicodeEmoji, prepareRows, searchEmojiRows, unicodeColumns, SEARCH_ROW_SLUG,
} from './unicodeEmojiRows'

describe('unicode emoji data', () => {
  it('has the nine groups in order, 1,914 fully-qualified emoji with unique slugs and lower-case names', () => {
    expect(EMOJI_GROUPS.map((g) => g.slug)).toEqual([
      'smileys_emotion', 'people_body', 'animals_nature', 'food_drink', 'travel_places', 'activities', 'objects', 'symbols', 'flags',
    ])
    expect(ALL_EMOJI).toHaveLength(1914)
    expect(new Set(ALL_EMOJI.map((e) => e.slug)).size).toBe(1914)
    expect(ALL_EMOJI.every((e) => e.name === e.name.toLowerCase() && /^[a-z0-9_]+$/.test(e.slug) && e.emoji.length > 0)).toBe(true)
    expect(ALL_EMOJI.find((e) => e.slug === 'ok_hand')?.name).toBe('ok hand')
    expect(ALL_EMOJI[0]).toEqual({ emoji: '😀', name: 'grinning face', slug: 'grinning_face' })
  })

  // The second source keeps all nine groups and puts "dup" in the first two, so the group check
  // passes and uniqueness is tested across groups, not just inside one.
  it.each([
    ['a missing group', EMOJI_GROUP_SLUGS.slice(1).map((slug) => ({ slug, emojis: [] })), 'The emoji data has no group "smileys_emotion".'],
    ['a repeated slug', EMOJI_GROUP_SLUGS.map((slug, i) => ({ slug, emojis: i < 2 ? [{ emoji: 'x', name: 'X', slug: 'dup' }] : [] })), 'The emoji data repeats the slug "dup".'],
  ])('refuses data with %s', (_case, source, message) => expect(() => buildEmojiGroups(source)).toThrow(message))
})

describe('row preparation', () => {
  it('gives the same object for the same column count, 32-point headers and rows of the preparer height', () => {
    const rows = prepareRows(8)
    expect(prepareRows(8)).toBe(rows)
    const desktop = createRowPreparer(40)(8)
    // Each preparer has its own cache and row height, so 8 columns at 40 points must not return
    // the 44-point rows.
    expect(desktop).not.toBe(rows)
    const flags = rows.headerIndexByGroup.flags!
    expect(rows.items[flags]).toEqual({ type: 'header', slug: 'flags' })
    expect(rows.stickyHeaderIndices).toHaveLength(9)
    expect(rows.stickyHeaderIndices.map((i) => rows.items[i]!.type)).toEqual(Array(9).fill('header'))
    // header 0 at 0, first row at 32, second at 32 + 44
    expect(rows.layout.slice(0, 3)).toEqual([0, EMOJI_HEADER_HEIGHT, EMOJI_HEADER_HEIGHT + 44])
    // The same header height with 40-point rows: 0, then 32, then 32 + 40 = 72.
    expect(desktop.layout.slice(0, 3)).toEqual([0, 32, 72])
    // 171 smileys in rows of 8: 21 full rows and one of 3, then the next header
    const smileyRows = rows.items.slice(1, rows.headerIndexByGroup.people_body)
    // The slice starts at 1 to skip the first header and stops before the next one, so it holds
    // rows only: 21 × 8 + 3 = 171.
    expect(smileyRows).toHaveLength(22)
    const last = smileyRows.at(-1)
    expect(last).toMatchObject({ type: 'row', slug: 'smileys_emotion' })
    expect(last?.type === 'row' ? last.emojis : []).toHaveLength(3)
    // Joining the rows again must give the whole table in order, which shows that no emoji is lost
    // or doubled where a group ends in a short row.
    expect(rows.items.flatMap((item) => (item.type === 'row' ? item.emojis : []))).toEqual(ALL_EMOJI)
  })

  // The count is the step of the slicing loop. A step of 0 or -2 would never reach the end, 2.5
  // would cut overlapping rows, and NaN would stop after one empty row.
  it.each([0, -2, 2.5, Number.NaN])('refuses %d columns', (columns) => expect(() => prepareRows(columns)).toThrow('whole number of columns'))

  // 390 points less two gutters of 16 leave 358, and 358 / 44 is 8.1, so 8 columns. At 200 points
  // only 3 cells fit, and the result is raised to the minimum of 6.
  it.each([
    [0, 16, 44, 6], [200, 16, 44, 6], [320, 16, 44, 6], [390, 16, 44, 8], [400, 8, 40, 9], [1000, 16, 44, 22],
  ])('%i points with gutter %i and cell %i give %i columns', (width, gutter, cell, columns) => expect(unicodeColumns(width, gutter, cell)).toBe(columns))
})

describe('unicode search', () => {
  it('trims and lower-cases the query and matches name or slug as substrings, in data order', () => {
    const plain = matchUnicodeEmoji('grinning')
    expect(plain.length).toBeGreaterThan(2)
    expect(matchUnicodeEmoji(' GRINNING ')).toEqual(plain)
    expect(plain.every((e) => e.name.includes('grinning') || e.slug.includes('grinning'))).toBe(true)
    // Positions in the table must already be ascending, so sorting a copy of them changes nothing.
    expect(plain.map((e) => ALL_EMOJI.indexOf(e))).toEqual([...plain.map((e) => ALL_EMOJI.indexOf(e))].sort((a, b) => a - b))
    // only the slug has the underscore
    expect(matchUnicodeEmoji('Ok_Hand').map((e) => e.slug)).toContain('ok_hand')
    expect(matchUnicodeEmoji('ok hand').map((e) => e.slug)).toContain('ok_hand')
  })

  // Blank queries need their own exit: an empty string is found at every position, so the scan for
  // matches would never end.
  it.each(['', '   ', '\t'])('%j is no search', (query) => expect(matchUnicodeEmoji(query)).toEqual([]))

  it('cuts results into rows with the search slug and no headers; nothing matched gives no rows', () => {
    const found = matchUnicodeEmoji('face')
    const rows = searchEmojiRows('face', 7, 40)
    expect(rows.stickyHeaderIndices).toEqual([])
    expect(rows.items).toHaveLength(Math.ceil(found.length / 7))
    expect(rows.items.every((item) => item.type === 'row' && item.slug === SEARCH_ROW_SLUG)).toBe(true)
    expect(rows.layout.slice(0, 3)).toEqual([0, 40, 80])
    expect(activeGroupOf(rows.items, 0)).toBeNull()
    expect(searchEmojiRows('zzqx-nothing', 7, 40).items).toEqual([])
    // The item after a header is the first row of that group and carries the group's slug.
    expect(activeGroupOf(prepareRows(7).items, prepareRows(7).headerIndexByGroup.food_drink! + 1)).toBe('food_drink')
  })
})

describe('unicode search against a plain scan', () => {
  it.each(['a', 'face', 'ok_', 'e\u0001g', '\u0000', 'flag: ', 'hand', 'xyz', 'grinning face', '_face', 'z'])('%j finds what a per-entry test finds', (query) => {
    const q = query.trim().toLowerCase()
    const plain = q === '' ? [] : ALL_EMOJI.filter((e) => e.name.includes(q) || e.slug.includes(q))
    expect(matchUnicodeEmoji(query)).toEqual(plain)
  })
})
