/*
 * Checks the gallery's layout and decision helpers on plain values, with no database or rendered
 * view. Items come in oldest first, as the media source delivers them, and the expected entries
 * run newest first because the list is inverted. The entries then feed the offset and focus
 * lookups, so their order fixes both the scroll positions and the row index. The remaining tables
 * cover which link parameters yield an anchor and when media may load by itself.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationMediaItem } from './conversationMedia'
import { buildGalleryEntries, focusRowIndex, galleryAnchor, galleryAutoLoad, galleryLayout, mediaGridCellSize, mediaGridColumnCount } from './mediaGallery'

const prefs = { timeZone: 'UTC', language: 'en', systemLocale: 'en-US' }
/**
 * In seconds, like createdAt; its year decides whether a month label carries one.
 */
const NOW = Date.UTC(2026, 11, 27) / 1000

function item(n: number, createdAt: number): ConversationMediaItem {
  const url = `https://files.example/${n}.jpg`
  // orderAt is in milliseconds while createdAt is in seconds, hence the factor of 1000. The cast
  // allows a meta with just a URL and a kind.
  return {
    source: 'embedded', mediaKey: `m${n}\u0000${url}`, messageId: `m${n}`, createdAt, orderAt: createdAt * 1000, isVideo: false,
    meta: { url, kind: 'image' } as unknown as Extract<ConversationMediaItem, { source: 'embedded' }>['meta'],
  }
}
/**
 * The month counts from zero, so day(11, 1) is 1 December 2026.
 */
const day = (month: number, d: number) => Date.UTC(2026, month, d) / 1000

describe('grid geometry', () => {
  // At width 390, three cells of 144 do not fit, but three columns is the minimum, so cells shrink
  // to (390 - 2 * 4) / 3, rounded down to 127. Zero, negative and NaN widths give size 0, while a
  // tiny positive width still gives 1.
  it.each([
    [390, 144, 3, 127], [600, 144, 4, 147], [768, 144, 5, 150], [800, 128, 6, 130], [1000, 128, 7, 139], [300, 144, 3, 97],
    [0, 144, 3, 0], [Number.NaN, 128, 3, 0], [-10, 128, 3, 0], [5, 144, 3, 1],
  ])('width %d with cells of at least %d: %d columns of %d', (width, min, columns, size) => {
    expect(mediaGridColumnCount(width, 3, min, 4)).toBe(columns)
    expect(mediaGridCellSize(width, columns, 4)).toBe(size)
  })
})

describe('gallery entries', () => {
  it('seven items of one month give rows 3, 3, 1 with the short row newest, first in the inverted list', () => {
    // Seven items in columns of three leave one over; it must be the newest, m6, so the older rows
    // stay full.
    const items = Array.from({ length: 7 }, (_, i) => item(i, day(11, 1 + i)))
    const entries = buildGalleryEntries(items, 3, prefs, NOW)
    expect(entries.map((e) => (e.type === 'row' ? e.items.map((x) => x.messageId).join(',') : e.key))).toEqual(['m6', 'm3,m4,m5', 'm0,m1,m2', 'm:2026-12'])
    expect(entries[3]).toMatchObject({ type: 'month', label: 'December' })
  })

  it('two months give two headers, the older above (later in the inverted list), with the year when not this year', () => {
    const entries = buildGalleryEntries([item(1, Date.UTC(2025, 10, 3) / 1000), item(2, day(0, 5))], 3, prefs, NOW)
    expect(entries.map((e) => `${e.type}:${e.label}`)).toEqual(['row:January', 'month:January', 'row:November 2025', 'month:November 2025'])
    expect(entries[0]!.key).toBe('r:m2\u0000https://files.example/2.jpg')
  })

  it('gives exact offsets and finds the focus row', () => {
    const items = Array.from({ length: 7 }, (_, i) => item(i, day(11, 1 + i)))
    const entries = buildGalleryEntries(items, 3, prefs, NOW)
    const layout = galleryLayout(entries, 34, 131)
    // Three rows of 131 and one header of 34; the fifth offset, 427, is the total height.
    expect(layout.offsets).toEqual([0, 131, 262, 393, 427])
    expect(layout.getItemLayout(entries, 3)).toEqual({ length: 34, offset: 393, index: 3 })
    expect(focusRowIndex(entries, 'm4', 'https://files.example/4.jpg')).toBe(1)
    // The message id alone is not enough: the URL must match too, since one message can hold
    // several media.
    expect(focusRowIndex(entries, 'm4', 'https://files.example/5.jpg')).toBe(-1)
  })
})

describe('gallery anchor', () => {
  const base = { focus: 'ab'.repeat(32), focusUrl: 'https://x.example/a.jpg' }
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it gives no
  // anchor.
  it.each([
    ['an order time in ms', { ...base, focusOrderAt: '1700000000000' }, 1_700_000_000_000],
    ['a creation time in seconds', { ...base, focusAt: '1700000000' }, 1_700_000_000_000],
    ['the order time before the creation time', { ...base, focusOrderAt: '5', focusAt: '1700000000' }, 5],
    ['a text order time', { ...base, focusOrderAt: 'soon' }, null],
    ['order time 0', { ...base, focusOrderAt: '0' }, null],
    ['an unsafe integer', { ...base, focusOrderAt: '9007199254740993' }, null],
    ['no URL', { focus: base.focus, focusOrderAt: '5' }, null],
    ['no focus', { focusUrl: base.focusUrl, focusOrderAt: '5' }, null],
  ])('%s', (_name, params, orderAt) => {
    const anchor = galleryAnchor(params)
    expect(anchor === null ? null : anchor.orderAt).toBe(orderAt)
  })
})

describe('automatic loading in the gallery', () => {
  const me = 'a'.repeat(64)
  const peer = 'b'.repeat(64)
  const group = `group:${'c'.repeat(64)}`
  // A peer needs both a known row and a confirmed contact; a group goes by hasReplied alone.
  it.each([
    ['the notes to self, before anything is known', me, undefined, undefined, true],
    ['a contact', peer, { hasReplied: false }, true, true],
    ['a stranger', peer, { hasReplied: true }, false, false],
    ['a peer while the contact answer is unknown', peer, { hasReplied: true }, undefined, false],
    ['a peer while the row is unknown', peer, undefined, true, false],
    ['a group never replied in, however the contact answers', group, { groupId: 'g', hasReplied: false }, true, false],
    ['a group replied in', group, { groupId: 'g', hasReplied: true }, false, true],
  ] as const)('%s: %s', (_name, conversationKey, conversation, isContact, out) => {
    expect(galleryAutoLoad({ accountPubkey: me, conversationKey, conversation, isContact })).toBe(out)
  })

  it('counts no notes to self without an account', () => {
    // Both keys are empty and therefore equal, yet this must not pass as the notes to self.
    expect(galleryAutoLoad({ accountPubkey: '', conversationKey: '', conversation: undefined, isContact: undefined })).toBe(false)
  })
})
