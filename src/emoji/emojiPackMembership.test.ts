/*
 * Checks which of three states a pack gets as a target for an emoji, above all that membership is
 * tested before the size limit.
 */
import { describe, expect, it } from 'vitest'
import type { customEmoji, EmojiPack } from '../messaging/model'
import { packChoiceState } from './emojiPackMembership'

const e = (shortcode: string, url = 'https://cdn.example/a.png'): customEmoji => ({ shortcode, url })
const pack = (emojis: customEmoji[]): EmojiPack => ({
  coordinate: `30030:${'a'.repeat(64)}:p`, authorPubkey: 'a'.repeat(64), identifier: 'p', title: '', emojis, event: { kind: 30030, pubkey: 'a'.repeat(64), tags: [] },
})
/**
 * Each filler has its own shortcode and URL, so none can match the emoji under test.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => e(`f${i}`, `https://cdn.example/${i}.png`))

describe('packChoiceState', () => {
  // In the first row 255 fillers plus `cat` make 256, the limit, yet the answer is `already-in`
  // because `Cat` matches without case.
  it.each<[string, customEmoji | null, customEmoji[], string]>([
    ['a pack of 256 holding the emoji is already in, not full', e('Cat'), [...filler(255), e('cat')], 'already-in'],
    ['a pack of 256 without it is full', e('Cat'), filler(256), 'full'],
    ['a pack of 255 without it is open', e('Cat'), filler(255), 'open'],
    ['the same shortcode at another URL is not in', e('cat'), [e('cat', 'https://cdn.example/b.png')], 'open'],
    ['no emoji given is never in', null, [e('cat')], 'open'],
  ])('%s', (_case, emoji, emojis, state) => expect(packChoiceState(emoji, pack(emojis))).toBe(state))
})
