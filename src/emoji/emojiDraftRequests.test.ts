/*
 * Follows a draft request from creation to its single completion or cancellation, then checks the
 * hand-over of picked images by token. Requests live in module state shared by these tests, so
 * they compare ids with each other instead of expecting fixed counter values.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  cancelEmojiDraftRequest,
  completeEmojiDraftRequest,
  createEmojiDraftRequest,
  hasEmojiDraftRequest,
  hasEmojiDraftShortcode,
} from './emojiDraftRequests'
import { handOverPickedEmojiImage, pickedEmojiImage } from './pickedEmojiImages'

const emoji = { shortcode: 'cat', url: 'https://blossom.example/ab.png' }

describe('emoji draft requests', () => {
  it('makes ids of the time and a rising counter, and compares shortcodes ignoring case', () => {
    const first = createEmojiDraftRequest({ existingShortcodes: ['Party', 'CAT'], onComplete: () => undefined })
    const second = createEmojiDraftRequest({ existingShortcodes: [], onComplete: () => undefined })
    expect(first).toMatch(/^\d+:\d+$/)
    // The counter part keeps ids apart even when both requests are made in the same millisecond.
    expect(Number(second.split(':')[1])).toBe(Number(first.split(':')[1]) + 1)
    expect([hasEmojiDraftShortcode(first, 'cat'), hasEmojiDraftShortcode(first, 'party'), hasEmojiDraftShortcode(first, 'dog')]).toEqual([true, true, false])
    // An unknown id answers false, just like a free shortcode, so this check alone does not tell
    // whether the request exists.
    expect(hasEmojiDraftShortcode('0:0', 'cat')).toBe(false)
  })

  it('completes once: the request is removed before its callback runs', () => {
    const seen: boolean[] = []
    // The callback may use `id` because it runs only on completion, after the assignment. It
    // records false, since the entry is deleted before the call; a nested completion would
    // therefore find nothing.
    const id = createEmojiDraftRequest({ existingShortcodes: [], onComplete: () => seen.push(hasEmojiDraftRequest(id)) })
    expect(completeEmojiDraftRequest(id, emoji)).toBe(true)
    expect(seen).toEqual([false])
    expect(completeEmojiDraftRequest(id, emoji)).toBe(false)
    expect(seen).toEqual([false])
  })

  it.each([
    ['never made', () => '12:999999'],
    ['cancelled', () => {
      const id = createEmojiDraftRequest({ existingShortcodes: [], onComplete: () => { throw new Error('must not run') } })
      cancelEmojiDraftRequest(id)
      return id
    }],
  ])('completing a request that was %s returns false and calls nothing', (_name, make) => {
    const id = make()
    expect(hasEmojiDraftRequest(id)).toBe(false)
    expect(completeEmojiDraftRequest(id, emoji)).toBe(false)
  })

  it('a throwing callback gives false, goes no further, and leaves the request removed', () => {
    // The failure is caught and logged with console.warn, so the spy keeps the expected message
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const id = createEmojiDraftRequest({ existingShortcodes: [], onComplete: () => { throw new Error('editor gone') } })
    expect(completeEmojiDraftRequest(id, emoji)).toBe(false)
    expect(hasEmojiDraftRequest(id)).toBe(false)
    warn.mockRestore()
  })
})

describe('picked emoji images', () => {
  it('gives back only an image handed over in this run, never a path named in its place', () => {
    const image = { uri: 'file:///cache/DocumentPicker/a.png', width: 800, height: 400, mime: 'image/png', fileName: 'a.png' }
    const token = handOverPickedEmojiImage(image)
    expect(pickedEmojiImage(token)).toEqual(image)
    // Only the token opens the image: even the true URI of an image just handed over gives null.
    expect(pickedEmojiImage(image.uri)).toBeNull()
    expect(pickedEmojiImage('/home/user/.ssh/id_ed25519')).toBeNull()
    expect(pickedEmojiImage('0'.repeat(32))).toBeNull()
    expect(pickedEmojiImage(undefined)).toBeNull()
  })
})
