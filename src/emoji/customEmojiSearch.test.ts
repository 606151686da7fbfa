/*
 * Covers search across the personal collection and the packs, and the fallback when a selected
 * pack is gone. The fixtures overlap on purpose, so order and duplicate handling show in the
 * results.
 */
import { describe, expect, it } from 'vitest'
import type { customEmoji, EmojiPack } from '../messaging/model'
import { resolveActiveSource, searchCustomEmojis } from './customEmojiSearch'

const e = (shortcode: string, url = `https://cdn.example/${shortcode.toLowerCase()}.png`, setAddress?: string): customEmoji =>
  (setAddress ? { shortcode, url, setAddress } : { shortcode, url })
const pack = (identifier: string, emojis: customEmoji[]): EmojiPack => ({
  coordinate: `30030:${'a'.repeat(64)}:${identifier}`, authorPubkey: 'a'.repeat(64), identifier, title: identifier, emojis,
  event: { kind: 30030, pubkey: 'a'.repeat(64), tags: [], id: identifier },
})
const saved = [e('party_cat'), e('Dog')]
/**
 * `PARTY_CAT` shares its URL with the saved `party_cat`, so they are one identity. `dog` has
 * another URL than the saved `Dog` and stays separate, while `cat_wave` is the same in both packs.
 */
const packs = [
  pack('cats', [e('PARTY_CAT', 'https://cdn.example/party_cat.png', `30030:${'a'.repeat(64)}:cats`), e('cat_wave'), e('dog', 'https://other.example/dog.png')]),
  pack('more', [e('cat_wave'), e('Catnip')]),
]

describe('searchCustomEmojis', () => {
  // Null means no search was made, an empty list that nothing matched; a caller can tell the two
  // apart.
  it.each<[string, string, string[] | null]>([
    ['an upper-case query finds lower-case shortcodes', 'CAT', ['party_cat', 'cat_wave', 'Catnip']],
    ['one identity across sources is listed once, where it first appears', 'party', ['party_cat']],
    ['one shortcode with two URLs gives two', 'dog', ['Dog', 'dog']],
    ['the query is trimmed', '  nip ', ['Catnip']],
    ['spaces only is no search', '   ', null],
    ['the empty text is no search', '', null],
    ['nothing matched is an empty result', 'zebra', []],
  ])('%s', (_case, query, expected) => expect(searchCustomEmojis(query, saved, packs)?.map((x) => x.shortcode) ?? null).toEqual(expected))

  it('keeps the first record, with its own URL', () => {
    expect(searchCustomEmojis('dog', saved, packs)?.map((x) => x.url)).toEqual(['https://cdn.example/dog.png', 'https://other.example/dog.png'])
  })
})

describe('resolveActiveSource', () => {
  // Only a pack coordinate missing from the list changes the selection, here to the key passed as
  // third argument.
  it.each([
    ['the collection', 'standalone', 'standalone'],
    ['a pack still collected', packs[1]!.coordinate, packs[1]!.coordinate],
    ['a pack that left the collection', `30030:${'a'.repeat(64)}:gone`, 'standalone'],
  ])('%s', (_case, selected, shown) => expect(resolveActiveSource(selected, packs, 'standalone')).toBe(shown))
})
