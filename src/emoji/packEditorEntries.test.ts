/*
 * Checks how an emoji from a route enters the pack editor: first validated and normalized, then
 * appended under a free name or skipped as a duplicate.
 */
import { describe, expect, it } from 'vitest'
import { appendIncomingEmoji, receivedPackEmoji, type PackEditorEmoji } from './packEditorEntries'

const A = 'https://img.example/a.png'
const B = 'https://img.example/b.png'
/**
 * Exactly as long as a shortcode may be, so a suffix fits only if the name is shortened.
 */
const long = 'x'.repeat(64)

describe('receivedPackEmoji', () => {
  it.each([
    [':wave:', A, { shortcode: 'wave', uri: A }],
    ['wave', 'ftp://img.example/a.png', null],
    ['no spaces', A, null],
    [undefined, A, null],
    ['wave', undefined, null],
  ])('%j with %j is %j', (shortcode, url, expected) => expect(receivedPackEmoji(shortcode, url)).toEqual(expected))
})

describe('appendIncomingEmoji', () => {
  // Names are compared without case, whatever the picture, so `party_2` counts as taken and the
  // next try is `party_3`. For the long name, 64 - 2 leaves 62 characters before `_2`.
  it.each<[string, PackEditorEmoji[], PackEditorEmoji | null, string[]]>([
    ['nothing received', [{ shortcode: 'a', uri: A }], null, ['a']],
    ['the same emoji in other case', [{ shortcode: 'Party', uri: A }], { shortcode: 'party', uri: A }, ['Party']],
    ['a name taken by another picture', [{ shortcode: 'Party', uri: A }], { shortcode: 'party', uri: B }, ['Party', 'party_2']],
    ['the first suffix taken too', [{ shortcode: 'Party', uri: A }, { shortcode: 'party_2', uri: A }], { shortcode: 'party', uri: B }, ['Party', 'party_2', 'party_3']],
    ['a clashing name of 64 characters', [{ shortcode: long, uri: A }], { shortcode: long, uri: B }, [long, `${'x'.repeat(62)}_2`]],
  ])('%s', (_case, entries, received, shortcodes) => {
    expect(appendIncomingEmoji(entries, received).map((e) => e.shortcode)).toEqual(shortcodes)
  })
})
