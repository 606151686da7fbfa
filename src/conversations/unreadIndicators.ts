// Unread numbers and the two device settings that decide whether lists show
// them, and the minute clock that list rows measure relative times from.
import { and, count, eq, gt } from 'drizzle-orm'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { QUIET_MESSAGE_REQUESTS_KEY, unreadCountStore, type UnreadCountState, type UnreadCountStore } from '../notifications'
import { platform } from '../platform'
import { conversations, db, devicePreferences } from '../storage'
import { useKeyedLiveQuery, useLiveQuery } from '../ui/kit'

function useUnreadState<T>(select: (state: UnreadCountState) => T, store: UnreadCountStore): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getState()), () => select(store.getState()))
}

export function useUnreadIndicatorPreference(store: UnreadCountStore = unreadCountStore): { enabled: boolean; resolved: boolean } {
  const enabled = useUnreadState((s) => s.indicatorsEnabled, store)
  const resolved = useUnreadState((s) => s.indicatorsResolved, store)
  return { enabled, resolved }
}

export function useUnreadIndicatorsEnabled(store: UnreadCountStore = unreadCountStore): boolean {
  return useUnreadState((s) => s.indicatorsResolved && s.indicatorsEnabled, store)
}

/** The main inbox total, or 0 until the preference is read, while indicators are off, or while the store counts another account. */
export function useUnreadCount(accountPubkey: string, enabled = true, store: UnreadCountStore = unreadCountStore): number {
  return useUnreadState(
    (s) => (enabled && s.indicatorsResolved && s.indicatorsEnabled && s.accountPubkey === accountPubkey ? s.count : 0),
    store,
  )
}

export const useTotalUnread = useUnreadCount

const unreadRequests = (accountPubkey: string) =>
  and(
    eq(conversations.accountPubkey, accountPubkey),
    eq(conversations.deleted, false),
    eq(conversations.hasReplied, false),
    gt(conversations.unreadCount, 0),
  )

/** Unread message requests: conversations, not messages; as a flag 1 or 0 from a one-row read. */
export function useUnreadRequestCount(accountPubkey: string, asFlag = false, store: UnreadCountStore = unreadCountStore): number {
  const on = useUnreadIndicatorsEnabled(store) && accountPubkey !== ''
  const key = `${accountPubkey}|${on}|${asFlag}`
  const result = useKeyedLiveQuery<{ n: number }>(
    () =>
      asFlag
        ? db.select({ n: conversations.unreadCount }).from(conversations).where(unreadRequests(accountPubkey)).limit(1)
        : db.select({ n: count() }).from(conversations).where(unreadRequests(accountPubkey)),
    key,
    on,
  )
  if (!on || result.resolvedKey !== key) return 0
  if (asFlag) return result.data.length > 0 ? 1 : 0
  return result.data[0]?.n ?? 0
}

export function useHasUnreadRequests(accountPubkey: string, store: UnreadCountStore = unreadCountStore): boolean {
  return useUnreadRequestCount(accountPubkey, true, store) > 0
}

// The last answer any screen's read gave: a screen opened again starts from it rather than from a loading row, and
// its own read follows at once.
let lastQuietAnswer: boolean | undefined

/** Only "1" is quiet; before the first read of the run answers, not quiet and not resolved. */
export function useQuietMessageRequests(): { quiet: boolean; resolved: boolean } {
  const result = useLiveQuery(
    db.select({ value: devicePreferences.value }).from(devicePreferences).where(eq(devicePreferences.key, QUIET_MESSAGE_REQUESTS_KEY)).limit(1),
    [],
  )
  if (result.isResolved) {
    lastQuietAnswer = result.data[0]?.value === '1'
    return { quiet: lastQuietAnswer, resolved: true }
  }
  return lastQuietAnswer === undefined ? { quiet: false, resolved: false } : { quiet: lastQuietAnswer, resolved: true }
}

/** One UPDATE: every unread request of the account read up to its own last message. */
export async function markAllRequestConversationsAsRead(accountPubkey: string): Promise<void> {
  await db
    .update(conversations)
    .set({
      unreadCount: 0,
      lastReadAt: conversations.lastMessageAt,
      lastReadOrderAt: conversations.lastMessageOrderAt,
      lastReadMessageId: conversations.lastMessageId,
    })
    .where(unreadRequests(accountPubkey))
}

export const minuteNumber = (nowMs: number): number => Math.floor(nowMs / 60_000)

/** Whole minutes since the epoch, ticking at each minute boundary while the app is active. */
export function useMinuteClock(enabled = true): number {
  const [minute, setMinute] = useState(() => minuteNumber(Date.now()))
  useEffect(() => {
    if (!enabled) return
    const appState = platform.appState
    let timer: ReturnType<typeof setTimeout> | null = null
    const cancel = () => {
      if (timer !== null) clearTimeout(timer)
      timer = null
    }
    const arm = () => {
      const now = Date.now()
      // React drops a set to the same number, so a tick inside one minute does not redraw.
      setMinute(minuteNumber(now))
      timer = setTimeout(() => {
        timer = null
        arm()
      }, 60_000 - (now % 60_000))
    }
    const onState = (state: string) => {
      cancel()
      if (state === 'active' || state === 'unknown') arm()
    }
    onState(appState.currentState())
    const remove = appState.addChangeListener(onState)
    return () => {
      cancel()
      remove()
    }
  }, [enabled])
  return minute
}
