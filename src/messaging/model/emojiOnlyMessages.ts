import emojiRegex from 'emoji-regex'

// Messages of one to three standard emoji, which the timeline draws large.
// The emoji data comes from emoji-regex (the Unicode emoji sequences, kept up
// to date upstream) rather than a hand-kept list.

export const MAX_SHORT_EMOJI_TEXT_LENGTH = 64
export const MAX_SHORT_EMOJI_COUNT = 3

export interface ShortEmojiMessage {
  content: string
  count: number
  emojis: string[]
}

// Sticky, so that a match must start exactly where the previous emoji ended.
const EMOJI_AT = new RegExp(emojiRegex().source, 'y')
const WHITESPACE = /\s+/g

function isSkinToneModifier(codePoint: number): boolean {
  return codePoint >= 0x1f3fb && codePoint <= 0x1f3ff
}

export function shortEmojiMessage(text: string): ShortEmojiMessage | undefined {
  if (text.length === 0 || text.length > MAX_SHORT_EMOJI_TEXT_LENGTH) return undefined
  const content = text.trim()
  if (content === '') return undefined
  const rest = content.replace(WHITESPACE, '')
  const emojis: string[] = []
  let at = 0
  while (at < rest.length) {
    const codePoint = rest.codePointAt(at)!
    if (isSkinToneModifier(codePoint)) {
      // Skin tones take no part in matching; one right after an emoji belongs to it.
      const last = emojis.length - 1
      if (last >= 0) emojis[last] += String.fromCodePoint(codePoint)
      at += 2
      continue
    }
    EMOJI_AT.lastIndex = at
    const match = EMOJI_AT.exec(rest)
    if (!match || match[0].length === 0) return undefined
    if (emojis.length === MAX_SHORT_EMOJI_COUNT) return undefined
    emojis.push(match[0])
    at += match[0].length
  }
  if (emojis.length === 0) return undefined
  return { content, count: emojis.length, emojis }
}
