/*
 * Checks the demo conversations and the store that tracks which of them were opened. The fixture
 * tests guard the hand-written data: counts, clock times, keys and places on the timeline. The
 * store tests run on a replaceable clock and a recorded shell call, so switching the mode needs
 * neither real time nor a window.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildScreenshotConversations, getScreenshotConversation, SCREENSHOT_UNREAD_COUNT, type ScreenshotConversationFixture } from './screenshotConversations'
import { createScreenshotPreviewStore } from './screenshotPreviewStore'

/**
 * A whole second, so NOON / 1000 needs no rounding in the expected times.
 */
const NOON = Date.parse('2026-05-01T12:00:00Z')

/**
 * Builds a separate store for each call, so no opened chats carry over between tests.
 */
function setup(developmentBuild = true) {
  // The store reads this variable through the closure, so setNow also takes effect after the store
  // was created.
  let now = NOON
  const tellShell = vi.fn(async (_enabled: boolean) => {})
  const store = createScreenshotPreviewStore({ developmentBuild, now: () => now, tellShell })
  return { store, tellShell, setNow: (ms: number) => { now = ms } }
}

describe('the screenshot fixtures', () => {
  const list = buildScreenshotConversations(NOON)

  // The totals are exact on purpose: adding or removing a single demo message means updating 169
  // here.
  it('hold ten conversations of 16 to 21 messages, 169 in all, with rising clock times and unique keys', () => {
    expect(list).toHaveLength(10)
    expect(list.reduce((n, c) => n + c.messages.length, 0)).toBe(169)
    expect(new Set(list.map((c) => c.pubkey)).size).toBe(10)
    for (const c of list) {
      expect(c.pubkey).toMatch(/^[0-9a-f]{64}$/)
      expect(c.messages.length).toBeGreaterThanOrEqual(16)
      expect(c.messages.length).toBeLessThanOrEqual(21)
      const minutes = c.messages.map((m) => {
        expect(m.time).toMatch(/^(?:[1-9]|1\d|2[0-3]|0):[0-5]\d$/)
        const [h, mm] = m.time.split(':').map(Number)
        return h! * 60 + mm!
      })
      // Compared with a sorted copy, as sort would reorder the original. Equal neighbouring times
      // would pass; a step backwards would not.
      expect(minutes).toEqual([...minutes].sort((a, b) => a - b))
      expect(new Set(c.messages.map((m) => m.id)).size).toBe(c.messages.length)
      expect(c.picture).toBeTruthy()
    }
    expect(list.map((c) => c.unread)).toEqual([2, 3, 0, 0, 0, 0, 0, 0, 0, 0])
    expect(SCREENSHOT_UNREAD_COUNT).toBe(5)
  })

  it('place the list 3 to 4380 minutes before the moment given', () => {
    expect(list[0]!.lastMessageAt).toBe(NOON / 1000 - 3 * 60)
    expect(list[9]!.lastMessageAt).toBe(NOON / 1000 - 4380 * 60)
  })

  it('give the first conversation for an unknown id, and name a missing fixture', () => {
    expect(getScreenshotConversation('nobody', NOON).id).toBe(list[0]!.id)
    expect(getScreenshotConversation(list[4]!.id, NOON).id).toBe(list[4]!.id)
    // An empty record with an order that names "ghost" reaches the error without touching the real
    // fixtures.
    expect(() => buildScreenshotConversations(NOON, {} as Record<string, ScreenshotConversationFixture>, [['ghost', 1]]))
      .toThrow('Missing screenshot conversation fixture: ghost')
  })
})

describe('the screenshot preview store', () => {
  const [first, second] = buildScreenshotConversations(NOON)

  it('adds each opened conversation\'s unread count once, only while on', () => {
    const { store } = setup()
    store.getState().markConversationRead(first!.id, 2)
    expect(store.getState().readUnreadCount).toBe(0)
    store.getState().setEnabled(true)
    store.getState().markConversationRead(first!.id, 2)
    store.getState().markConversationRead(second!.id, 3)
    // The repeat must add nothing: 2 + 3 stays 5 instead of becoming 7.
    store.getState().markConversationRead(first!.id, 2)
    expect(store.getState().readUnreadCount).toBe(5)
    expect(store.getState().readConversationIds).toEqual({ [first!.id]: true, [second!.id]: true })
  })

  it('starts a fresh demo at each switch and tells the shell, but stays off in a production build', () => {
    const dev = setup()
    dev.store.getState().setEnabled(true)
    dev.store.getState().markConversationRead(first!.id, 2)
    // Moves the clock on, so the anchor expected below can only come from a later switch and not
    // from the store's creation.
    dev.setNow(NOON + 60_000)
    dev.store.getState().setEnabled(false)
    dev.store.getState().setEnabled(true)
    expect(dev.store.getState()).toMatchObject({ enabled: true, readUnreadCount: 0, readConversationIds: {}, timelineAnchorMs: NOON + 60_000 })
    expect(dev.tellShell.mock.calls).toEqual([[true], [false], [true]])

    const production = setup(false)
    production.store.getState().setEnabled(true)
    expect(production.store.getState().enabled).toBe(false)
    // The shell receives the mode that really applies, false, and not the requested true.
    expect(production.tellShell.mock.calls).toEqual([[false]])
  })
})
