import { MAX_EMOJIS_PER_PACK, type customEmoji, type EmojiPack } from '../messaging/model'

export type PackChoiceState = 'already-in' | 'full' | 'open'

/** Already in (same shortcode in any case, same URL) wins over full. */
export function packChoiceState(emoji: customEmoji | null, pack: EmojiPack): PackChoiceState {
  if (emoji) {
    const code = emoji.shortcode.toLowerCase()
    if (pack.emojis.some((entry) => entry.shortcode.toLowerCase() === code && entry.url === emoji.url)) return 'already-in'
  }
  return pack.emojis.length >= MAX_EMOJIS_PER_PACK ? 'full' : 'open'
}
