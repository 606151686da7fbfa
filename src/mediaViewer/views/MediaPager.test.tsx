/*
 * Checks the two links the viewer opens, comparing whole strings so that a change in parameter
 * order, encoding or rounding fails.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationMediaItem } from '..'
import { chatFocusHref, mediaGalleryHref } from './MediaPager'

/**
 * The URL holds a space and the reserved characters ?, =, & and #, and orderAt has a fraction, so
 * skipped encoding or truncation shows. The cast allows leaving out other fields.
 */
const item = {
  source: 'embedded', mediaKey: 'k', messageId: 'ab'.repeat(32), createdAt: 1, orderAt: 1_700_000_000_123.9, isVideo: false,
  meta: { url: 'https://x.example/a b?c=d&e#f', kind: 'image' },
} as unknown as ConversationMediaItem

describe('pager links', () => {
  it('"All media" opens the gallery on the item, every part encoded and the order time a whole number', () => {
    expect(mediaGalleryHref('group:' + 'cd'.repeat(32), item)).toBe(
      `/media/group%3A${'cd'.repeat(32)}?focus=${'ab'.repeat(32)}&focusOrderAt=1700000000123&focusUrl=https%3A%2F%2Fx.example%2Fa%20b%3Fc%3Dd%26e%23f`,
    )
  })
  it('"Go to message" opens the chat anchored on the message', () => {
    expect(chatFocusHref('cd'.repeat(32), item)).toBe(`/chat/${'cd'.repeat(32)}?focus=${'ab'.repeat(32)}&focusOrderAt=1700000000123`)
  })
})
