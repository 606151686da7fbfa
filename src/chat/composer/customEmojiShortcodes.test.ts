/*
 * Checks the custom emoji lookup: building an index by shortcode, finding the emojis a text uses,
 * and suggesting some for a query. One shared index serves nearly all the cases, and its order
 * decides which records win and in what order suggestions come.
 */
import { describe, expect, it } from 'vitest'
import type { CustomEmoji } from '../../messaging/model'
import { buildShortcodeIndex, customEmojiSuggestions, gatherCustomEmojis } from './customEmojiShortcodes'

/**
 * The source name goes into the url, so two records with the same shortcode can be told apart.
 */
const emoji = (shortcode: string, from = 'standalone'): CustomEmoji => ({ shortcode, url: `https://e.example/${from}/${shortcode}.png` })
/**
 * Wave and wave clash on purpose, across standalone and pack and across letter case.
 */
const index = buildShortcodeIndex({
  standalone: [emoji('Wave'), emoji('party')],
  packs: [
    { emojis: [emoji('wave', 'pack'), emoji('parrot', 'pack'), emoji('partyparrot', 'pack')] },
    { emojis: [emoji('party_time', 'pack2'), emoji('apart', 'pack2')] },
  ],
})

describe('buildShortcodeIndex', () => {
  it('keeps the first record of each lower-cased shortcode, standalone before packs, packs in order', () => {
    expect([...index.keys()]).toEqual(['wave', 'party', 'parrot', 'partyparrot', 'party_time', 'apart'])
    // The key is lower-cased but the record keeps its own spelling, so this is the standalone
    // Wave, not the pack's wave.
    expect(index.get('wave')).toEqual(emoji('Wave'))
  })
})

describe('gatherCustomEmojis', () => {
  // In ":wave:party:" the middle colon already closes the first shortcode, so party has no opening
  // colon left and is not found.
  it.each<[string, string, string[]]>([
    ['one shortcode', 'hi :wave:', ['Wave']],
    ['the same shortcode in two cases gives one record', ':WAVE: and :wave:', ['Wave']],
    ['order of first appearance', ':parrot: :wave: :parrot:', ['parrot', 'Wave']],
    ['an unknown shortcode adds nothing', ':nope: :party:', ['party']],
    ['matches do not overlap', ':wave:party:', ['Wave']],
    ['65 characters is no shortcode', `:${'a'.repeat(65)}:`, []],
    ['64 characters not in the index', `:${'a'.repeat(64)}:`, []],
    ['no colons', 'wave', []],
  ])('%s', (_name, text, shortcodes) => {
    expect(gatherCustomEmojis(text, index).map((e) => e.shortcode)).toEqual(shortcodes)
  })

  it('a 64-character shortcode in the index is found', () => {
    const long = 'b'.repeat(64)
    expect(gatherCustomEmojis(`:${long}:`, buildShortcodeIndex({ standalone: [emoji(long)], packs: [] }))).toEqual([emoji(long)])
  })
})

describe('customEmojiSuggestions', () => {
  // A query matches anywhere in a shortcode, not just at its start: ":art" finds party and apart.
  // The leading colon is optional but counts towards the length, so "parro" gives results and
  // ":parro" none.
  it.each<[string, string[]]>([
    [':pa', ['party', 'parrot', 'partyparrot', 'party_time']], // four at most, in walk order
    ['PAR', ['party', 'parrot', 'partyparrot', 'party_time']],
    [':art', ['party', 'partyparrot', 'party_time', 'apart']],
    [':wav', ['Wave']],
    [':parro', []], // six characters
    ['parro', ['parrot', 'partyparrot']],
    [':', []],
    ['', []],
    [':p a', []],
    [':zz', []],
  ])('%j suggests %j', (query, shortcodes) => {
    expect(customEmojiSuggestions(query, index).map((e) => e.shortcode)).toEqual(shortcodes)
  })
})
