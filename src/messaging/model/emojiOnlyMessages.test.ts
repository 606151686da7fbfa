/*
 * Checks which texts count as one to three emoji and how they are split. Accepted texts must
 * return the trimmed content with its emoji in order; refused ones return undefined.
 */
import { describe, expect, it } from 'vitest'
import { shortEmojiMessage } from './emojiOnlyMessages'

describe('shortEmojiMessage', () => {
  it.each([
    ['one emoji', '😀', ['😀']],
    ['surrounding space', '  🎉 \n', ['🎉']],
    ['a skin tone inside the sequence', '👍🏽', ['👍🏽']],
    ['a skin tone after a base that takes none', '😀🏻', ['😀🏻']],
    ['a skin tone split off by a space', '👍 🏽', ['👍🏽']],
    ['three separated by spaces', '❤️ 🔥 😂', ['❤️', '🔥', '😂']],
    ['three back to back', '🔥🔥🔥', ['🔥', '🔥', '🔥']],
    ['a family joined by ZWJ', '👨‍👩‍👧‍👦', ['👨‍👩‍👧‍👦']],
    ['a flag and a keycap', '🇩🇪 1️⃣', ['🇩🇪', '1️⃣']],
    ['a rainbow flag', '🏳️‍🌈', ['🏳️‍🌈']],
    ['a heart without its selector', '❤', ['❤']],
  ])('recognises %s', (_, text, emojis) => {
    // The content keeps its inner spaces, while skin tones split off by a space are rejoined in
    // the list.
    expect(shortEmojiMessage(text)).toEqual({ content: text.trim(), count: emojis.length, emojis })
  })

  it.each([
    ['four emoji', '😀😀😀😀'],
    ['an emoji and a letter', '😀a'],
    ['plain text', 'hello'],
    ['a bare digit', '1'],
    ['an empty text', ''],
    ['white space only', ' \t\n'],
    ['only a skin tone', '🏻'],
    ['text of 65 code units, though it trims to one emoji', '😀' + ' '.repeat(63)],
  ])('refuses %s', (_, text) => expect(shortEmojiMessage(text)).toBeUndefined())

  it('accepts up to 64 code units', () => {
    // The emoji takes two code units, so 62 spaces make exactly 64. Length is measured before
    // trimming.
    expect(shortEmojiMessage('😀' + ' '.repeat(62))?.count).toBe(1)
  })
})
