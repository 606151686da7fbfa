/*
 * Exercises the unread hooks with a store of their own and a real SQLite database, then the minute
 * clock with fake time and a stub app state. The main inbox total comes from the store, while
 * request counts come from live queries that the store's indicator settings switch on or off.
 * Query results arrive later, so those checks wait, whereas the clock is moved by hand and checked
 * at once.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react'
import { eq } from 'drizzle-orm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installTestDatabase, type InstalledTestDatabase } from '../../test/harness/database'
import { createUnreadCountStore, QUIET_MESSAGE_REQUESTS_KEY, type UnreadCountState } from '../notifications'
import { createMobileAdapters, initPlatformAdapters, resetPlatformForTests } from '../platform'
import { conversations, db, devicePreferences, type NewConversation } from '../storage'
import {
  markAllRequestConversationsAsRead,
  useHasUnreadRequests,
  useMinuteClock,
  useQuietMessageRequests,
  useUnreadCount,
  useUnreadIndicatorPreference,
  useUnreadRequestCount,
} from './unreadIndicators'

const A = 'a'.repeat(64)
const B = 'b'.repeat(64)
const k = (c: string) => c.repeat(64)
/**
 * Unless overridden, a row is an unread request of A: two unread messages, and by the column
 * defaults neither replied to nor deleted.
 */
const conv = (key: string, over: Partial<NewConversation> = {}): NewConversation => ({
  accountPubkey: A, conversationKey: key, createdAt: 1, createdOrderAt: 1, updatedAt: 1, updatedOrderAt: 1, unreadCount: 2, ...over,
})

afterEach(() => {
  cleanup()
  // Puts real timers back even when the clock test fails halfway.
  vi.useRealTimers()
})

describe('unread hooks over the store and real SQLite', () => {
  let t: InstalledTestDatabase
  afterEach(async () => t?.destroy())

  const ready: UnreadCountState = { accountPubkey: A, count: 7, indicatorsEnabled: true, indicatorsResolved: true }
  // The last case separates the two sources: a store counting B hides A's inbox total, but the
  // requests are read for the account passed in and stay at 3.
  it.each<[string, Partial<UnreadCountState>, number, number, number]>([
    // store state, then main-inbox count, request count, request flag
    ['indicators on, this account', {}, 7, 3, 1],
    ['indicators "0"', { indicatorsEnabled: false }, 0, 0, 0],
    ['preference not yet read', { indicatorsResolved: false }, 0, 0, 0],
    ["another account's store", { accountPubkey: B }, 0, 3, 1],
  ])('%s', async (_, state, total, requests, flag) => {
    t = await installTestDatabase()
    // Only the first three rows count. The others are replied to, deleted, without unread
    // messages, or B's. The row with 100 unread still adds one, since conversations are counted
    // and not messages.
    await db.insert(conversations).values([
      conv(k('1')), conv(k('2')), conv(k('3'), { unreadCount: 100 }),
      conv(k('4'), { hasReplied: true }), conv(k('5'), { deleted: true }), conv(k('6'), { unreadCount: 0 }),
      { ...conv(k('7')), accountPubkey: B },
    ])
    const store = createUnreadCountStore()
    store.setState({ ...ready, ...state })
    const hook = renderHook(() => ({
      total: useUnreadCount(A, true, store),
      off: useUnreadCount(A, false, store),
      requests: useUnreadRequestCount(A, false, store),
      flag: useUnreadRequestCount(A, true, store),
      has: useHasUnreadRequests(A, store),
      none: useUnreadRequestCount('', false, store),
      preference: useUnreadIndicatorPreference(store),
    }))
    // The hook answers 0 until its query resolves, so a count of 3 has to be waited for.
    await waitFor(() => expect(hook.result.current.requests).toBe(requests))
    await waitFor(() => expect(hook.result.current.flag).toBe(flag))
    expect(hook.result.current).toMatchObject({ total, off: 0, has: flag === 1, none: 0 })
    expect(hook.result.current.preference).toEqual({ enabled: ready.indicatorsEnabled && state.indicatorsEnabled !== false, resolved: state.indicatorsResolved !== false })
  })

  it('read-all is one UPDATE that leaves replied, deleted and zero-count rows alone', async () => {
    t = await installTestDatabase()
    // The read cursor should become this row's own last message; `old` marks rows whose cursor
    // must not move.
    const cursor = { lastMessageAt: 50, lastMessageOrderAt: 50_000, lastMessageId: 'm' }
    const old = { lastReadAt: 1, lastReadOrderAt: 1000, lastReadMessageId: 'old' }
    await db.insert(conversations).values([
      conv(k('1'), cursor), conv(k('2')),
      conv(k('3'), { ...cursor, ...old, hasReplied: true }), conv(k('4'), { ...cursor, ...old, deleted: true }),
      conv(k('5'), { ...cursor, ...old, unreadCount: 0 }), { ...conv(k('6'), { ...cursor, ...old }), accountPubkey: B },
    ])
    const statements: string[] = []
    const execute = t.port.execute.bind(t.port)
    // Records each statement and passes it on to the real port; putting `execute` back before the
    // select below keeps that read out of the count.
    t.port.execute = ((sql: string, params: never, mode: never) => (statements.push(sql), execute(sql, params, mode))) as typeof t.port.execute
    await markAllRequestConversationsAsRead(A)
    t.port.execute = execute
    expect(statements).toHaveLength(1)
    expect(statements[0]).toMatch(/^update "conversations"/)
    const rows = await db
      .select({ key: conversations.conversationKey, account: conversations.accountPubkey, unread: conversations.unreadCount, at: conversations.lastReadAt, order: conversations.lastReadOrderAt, id: conversations.lastReadMessageId })
      .from(conversations)
      .orderBy(conversations.accountPubkey, conversations.conversationKey)
    // The second row has no last message, so its cursor is set to null along with the zero count.
    // B's row sorts last and is unchanged.
    expect(rows.map((r) => [r.key[0], r.account[0], r.unread, r.at, r.order, r.id])).toEqual([
      ['1', 'a', 0, 50, 50_000, 'm'],
      ['2', 'a', 0, null, null, null],
      ['3', 'a', 2, 1, 1000, 'old'],
      ['4', 'a', 2, 1, 1000, 'old'],
      ['5', 'a', 0, 1, 1000, 'old'],
      ['6', 'b', 2, 1, 1000, 'old'],
    ])
  })

  it('only "1" makes requests quiet, and the answer follows the table', async () => {
    t = await installTestDatabase()
    const hook = renderHook(() => useQuietMessageRequests())
    // Holds only while no earlier test in this file has rendered this hook, because the last
    // answer is kept at module level.
    expect(hook.result.current).toEqual({ quiet: false, resolved: false })
    await waitFor(() => expect(hook.result.current.resolved).toBe(true))
    // The comparison is exact: `' 1'` with its leading space has to turn quiet off again after
    // `'1'` turned it on.
    for (const [value, quiet] of [['true', false], ['0', false], ['1', true], [' 1', false]] as const) {
      await act(() =>
        db.insert(devicePreferences).values({ key: QUIET_MESSAGE_REQUESTS_KEY, value, updatedAt: 1 }).onConflictDoUpdate({ target: devicePreferences.key, set: { value } }),
      )
      await waitFor(() => expect(hook.result.current.quiet).toBe(quiet))
    }
    // With the row gone there is no value to compare, which also means not quiet.
    await act(() => db.delete(devicePreferences).where(eq(devicePreferences.key, QUIET_MESSAGE_REQUESTS_KEY)))
    await waitFor(() => expect(hook.result.current.quiet).toBe(false))
    // A screen opened later starts from the last answer instead of a loading row.
    await act(() => db.insert(devicePreferences).values({ key: QUIET_MESSAGE_REQUESTS_KEY, value: '1', updatedAt: 1 }))
    await waitFor(() => expect(hook.result.current.quiet).toBe(true))
    // Collects every render, so the first entry shows what the hook answers before its own read
    // has resolved.
    const seen: Array<{ quiet: boolean; resolved: boolean }> = []
    renderHook(() => seen.push(useQuietMessageRequests()))
    expect(seen[0]).toEqual({ quiet: true, resolved: true })
  })
})

describe('the minute clock', () => {
  afterEach(() => resetPlatformForTests())

  it('ticks at the boundary, then every minute, holds in the background and jumps on return', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // Minute 29,000,000 starts exactly here; half a second earlier the clock still reads
    // 28,999,999.
    const boundary = 29_000_000 * 60_000
    vi.setSystemTime(boundary - 500)
    let state = 'active'
    const listeners = new Set<(s: string) => void>()
    resetPlatformForTests()
    // The hook takes `platform.appState` in its effect, so the stub has to be installed before the
    // hook is rendered.
    initPlatformAdapters({
      ...createMobileAdapters(),
      appState: { currentState: () => state, addChangeListener: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    })
    // The variable changes before the listeners run, so the current state and the event agree.
    const setState = (next: string) => act(() => ((state = next), listeners.forEach((l) => l(next))))
    let renders = 0
    const hook = renderHook(() => (renders++, useMinuteClock()))
    const start = 29_000_000 - 1
    expect(hook.result.current).toBe(start)
    // The first timer is set for 60,000 - 59,500 = 500 ms, so 499 ms must not tick yet.
    act(() => void vi.advanceTimersByTime(499))
    expect(hook.result.current).toBe(start)
    act(() => void vi.advanceTimersByTime(1))
    expect(hook.result.current).toBe(start + 1)
    // Armed again on the boundary, the timer waits a full 60,000 ms.
    act(() => void vi.advanceTimersByTime(59_999))
    expect(hook.result.current).toBe(start + 1)
    act(() => void vi.advanceTimersByTime(1))
    expect(hook.result.current).toBe(start + 2)
    const settled = renders
    setState('background')
    // Going to the background cancelled the timer, so three minutes pass without a render.
    act(() => void vi.advanceTimersByTime(180_000))
    expect(hook.result.current).toBe(start + 2)
    expect(renders).toBe(settled)
    setState('active')
    // Coming back reads the time at once instead of replaying ticks: 2 + 3 missed minutes = 5.
    expect(hook.result.current).toBe(start + 5)
    hook.unmount()
    expect(listeners.size).toBe(0)
    // The return to active had armed a new timer, which the unmount must clear.
    expect(vi.getTimerCount()).toBe(0)
  })
})
