// What the in-app banner shows: the newest foreground notification event of the
// conversations the user is not looking at, drained from the event table.
import { useEffect, useState } from 'react'
import type { ConversationWithLast } from '../conversations'
import { isMessageOrderNewer } from '../messaging/model'
import {
  discardNotificationEvents, systemNotificationsShow, takeNotificationEvents, type TakenNotificationEvent, type TakenNotificationEvents,
} from '../notifications'
import { platform } from '../platform'
import { addDatabaseChangeListener } from '../storage'

export interface IncomingMessageVisibility {
  chatsVisible: boolean
  activeConversationKey: string | null
}

export interface ArrivalRules {
  quietRequests: boolean
  chatsVisible: boolean
}

interface NavigatorRoute { name: string; params?: object; state?: NavigatorState }
interface NavigatorState { index?: number; routes: readonly NavigatorRoute[] }

/** Which conversation is on screen, and whether the conversation list is. */
export function incomingMessageVisibility(state: NavigatorState | undefined, wide: boolean): IncomingMessageVisibility {
  const routes = state?.routes ?? []
  const focused = routes[state?.index ?? 0]
  const tabs = routes.find((route) => route.name === '(tabs)')
  const nested = tabs?.state
  const activeTab = nested ? nested.routes[nested.index ?? 0]?.name : 'index'
  const key = focused?.name === 'chat/[key]' ? (focused.params as { key?: unknown } | undefined)?.key : undefined
  return {
    activeConversationKey: typeof key === 'string' ? key : null,
    chatsVisible: tabs !== undefined && activeTab === 'index' && (wide || focused === tabs),
  }
}

const cursorOf = (taken: TakenNotificationEvent) => ({ orderAt: taken.message.orderAt, id: taken.message.id })

/** The newest showable event of a page as a banner item, or null. */
export function selectIncomingNotification(
  events: readonly TakenNotificationEvent[], activeConversationKey: string | null, rules: ArrivalRules,
): ConversationWithLast | null {
  let best: TakenNotificationEvent | null = null
  for (const taken of events) {
    if (taken.conversation.conversationKey === activeConversationKey) continue
    if (taken.conversation.hasReplied ? rules.chatsVisible : rules.quietRequests) continue
    if (best === null || isMessageOrderNewer(cursorOf(taken), cursorOf(best))) best = taken
  }
  if (best === null) return null
  const { conversation, message } = best
  // A disappearing message's text stays out of the banner: it may outlive the message.
  const hidden = message.disappearAfterSeconds !== null && message.disappearAfterSeconds !== undefined
  return {
    conversation: { ...conversation, lastMessageId: message.id, lastMessageAt: message.createdAt, lastMessageOrderAt: message.orderAt },
    lastMessageContent: hidden ? null : message.content,
    lastMessageKind: hidden ? null : message.kind,
    lastMessageTags: hidden ? null : (message.tags as string[][]),
    lastMessageSenderPubkey: message.senderPubkey,
    reactionPreviewEvent: null,
  }
}

export interface ArrivalWatchOptions extends ArrivalRules {
  accountPubkey: string
  enabled: boolean
  activeConversationKey: string | null
}

export interface ArrivalWatchDeps {
  take(account: string, throughId?: number): Promise<TakenNotificationEvents>
  discard(account: string): Promise<void>
  shouldNotifyNow(): boolean
  /** False where the system shows no notifications: the banner then shows what comes while away. */
  systemShows(): boolean
  /** Each returns its remover; every call wakes the watch. */
  wakeSources: ReadonlyArray<(wake: () => void) => () => void>
  warn(message: string, error: unknown): void
}

const WATCHED_TABLES: ReadonlySet<string> = new Set(['notification_events', 'device_preferences', 'conversations'])

export const defaultArrivalWatchDeps: ArrivalWatchDeps = {
  take: (account, throughId) => takeNotificationEvents(account, 'foreground', throughId),
  discard: (account) => discardNotificationEvents(account, 'foreground'),
  shouldNotifyNow: () => platform.notifications.shouldNotifyNow(),
  systemShows: systemNotificationsShow,
  wakeSources: [
    (wake) => addDatabaseChangeListener((event) => {
      if (event.tableName === undefined || WATCHED_TABLES.has(event.tableName)) wake()
    }),
    (wake) => platform.notifications.addUserReturnedListener(wake),
    (wake) => platform.appState.addChangeListener(wake),
  ],
  warn: (message, error) => console.warn(message, error),
}

/**
 * One watch over the foreground events of an account under fixed rules. Wake-ups coalesce: one drain runs at a time,
 * and wake-ups during it cause exactly one more.
 */
export class IncomingMessageArrivalWatch {
  private live = true
  private running = false
  private dirty = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly removers: Array<() => void> = []
  /** Settles when the drain in progress (if any) and those it chains have finished; for tests and benchmarks. */
  idle: Promise<void> = Promise.resolve()
  private settleIdle: (() => void) | null = null

  constructor(
    private readonly options: ArrivalWatchOptions,
    private readonly onArrival: (item: ConversationWithLast) => void,
    private readonly deps: ArrivalWatchDeps = defaultArrivalWatchDeps,
  ) {}

  start(): void {
    for (const source of this.deps.wakeSources) this.removers.push(source(() => this.wake()))
    this.wake()
  }

  destroy(): void {
    this.live = false
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.removers.splice(0).forEach((remove) => remove())
    this.finishIdle()
  }

  wake(): void {
    if (!this.live) return
    this.dirty = true
    if (this.running || this.timer !== null) return
    if (this.settleIdle === null) this.idle = new Promise((resolve) => { this.settleIdle = resolve })
    this.timer = setTimeout(() => {
      this.timer = null
      void this.drain()
    }, 0)
  }

  private finishIdle(): void {
    const settle = this.settleIdle
    this.settleIdle = null
    settle?.()
  }

  /** Away as far as the banner goes: the system notifies instead. */
  private away(): boolean {
    return this.deps.shouldNotifyNow() && this.deps.systemShows()
  }

  private async drain(): Promise<void> {
    const { accountPubkey, enabled, activeConversationKey } = this.options
    this.running = true
    this.dirty = false
    try {
      if (this.away()) {
        await this.deps.discard(accountPubkey)
        return
      }
      let held: ConversationWithLast | null = null
      let throughId: number | undefined
      for (;;) {
        const page = await this.deps.take(accountPubkey, throughId)
        if (!this.live) return
        if (enabled && !this.away()) {
          const candidate = selectIncomingNotification(page.events, activeConversationKey, this.options)
          if (candidate !== null && (held === null || isMessageOrderNewer(orderOf(candidate), orderOf(held)))) held = candidate
        }
        if (!page.more) break
        throughId = page.throughId
      }
      if (this.live && enabled && held !== null && !this.away()) this.onArrival(held)
    } catch (error) {
      this.dirty = false
      this.deps.warn('[notifications] Unable to consume foreground events.', error)
    } finally {
      this.running = false
      if (this.dirty && this.live) this.wake()
      if (this.timer === null) this.finishIdle()
    }
  }
}

const orderOf = (item: ConversationWithLast) => ({
  orderAt: item.conversation.lastMessageOrderAt ?? 0,
  id: item.conversation.lastMessageId ?? '',
})

/** The latest arrival picked by a watch that starts afresh whenever the account or a rule changes. */
export function useIncomingMessageArrival(
  accountPubkey: string,
  { ready, enabled, quietRequests, chatsVisible, activeConversationKey }: {
    ready: boolean; enabled: boolean; quietRequests: boolean; chatsVisible: boolean; activeConversationKey: string | null
  },
  deps: ArrivalWatchDeps = defaultArrivalWatchDeps,
): ConversationWithLast | null {
  const [arrival, setArrival] = useState<ConversationWithLast | null>(null)
  useEffect(() => {
    if (!ready || accountPubkey === '') return
    const watch = new IncomingMessageArrivalWatch({ accountPubkey, enabled, quietRequests, chatsVisible, activeConversationKey }, setArrival, deps)
    watch.start()
    return () => watch.destroy()
  }, [accountPubkey, ready, enabled, quietRequests, chatsVisible, activeConversationKey, deps])
  return arrival
}
