// Whether a stored rumor deserves a notification, decided and recorded inside
// the transaction that stores it: an event can then only exist for a
// committed message, and at most once per message. Takers re-check each event
// against the conversation and message as they are now.
import { and, asc, eq, inArray, lt, lte, max, sql } from 'drizzle-orm'
import { isMessageOrderNewer, KIND_REACTION, reactionTargetsOwnVisibleMessage, type NotificationTransition } from '../messaging/model'
import { IS_DESKTOP, IS_IOS, platform } from '../platform'
import {
  conversations, db, devicePreferences, messages, notificationEvents,
  type Conversation, type DbExecutor, type Message, type NotificationEvent,
} from '../storage'
import {
  DND_WINDOW_KEY, ENABLED_KEY, notificationsEnabledFromValue, parseDndWindow, QUIET_MESSAGE_REQUESTS_KEY, UNREAD_INDICATORS_KEY,
} from './notificationPreferences'
import { deviceClock, isDndActiveAt, localMinuteOfDay, type LocalClock } from './quietHours'

export type NotificationEventKind = 'message' | 'request' | 'reaction'
export type NotificationTarget = 'foreground' | 'system'

export type { NotificationTransition } from '../messaging/model'
export const NOTIFICATION_EVENT_MAX_AGE_MS = 60_000
export const NOTIFICATION_EVENT_PAGE_SIZE = 128
const REACTION_ID_CHUNK = 250

export interface DeliveryPolicy { enabled: boolean; requests: boolean }

export interface TakenNotificationEvent {
  event: NotificationEvent
  conversation: Conversation
  message: Message
}

export interface TakenNotificationEvents {
  events: TakenNotificationEvent[]
  more: boolean
  throughId: number
}

export function notificationKindForTransition(transition: NotificationTransition): NotificationEventKind | undefined {
  const { after } = transition
  if (!transition.eligible || !transition.incoming || after.deleted || after.muted) return undefined
  if (transition.rumor.kind === KIND_REACTION) return transition.reactionToOwnMessage === true ? 'reaction' : undefined
  if (after.unreadCount <= 0) return undefined
  if (after.hasReplied) return 'message'
  // A message request notifies for its first message only; a conversation the
  // user deleted stays quiet until the user replies in it.
  const { before } = transition
  if (before === null || (!before.deleted && before.lastMessageId === null)) return 'request'
  return undefined
}

/**
 * Whether the system shows notifications at all. A desktop without a notification program shows nothing; a phone
 * always has its system's notifications (a refused permission is the user's choice, not a missing service).
 */
export function systemNotificationsShow(): boolean {
  return !IS_DESKTOP || platform.notifications.isAvailable()
}

/** Where an incoming message goes: the banner while the user looks, or where nothing else would show it. */
function notificationTargetOf(transition: Pick<NotificationTransition, 'userPresent' | 'systemSupported' | 'systemShows'>): NotificationTarget | undefined {
  if (transition.userPresent) return 'foreground'
  if (transition.systemSupported === false) return undefined
  return (transition.systemShows ?? systemNotificationsShow()) ? 'system' : 'foreground'
}

const POLICY_KEYS: Record<NotificationTarget, string[]> = {
  foreground: [QUIET_MESSAGE_REQUESTS_KEY, UNREAD_INDICATORS_KEY],
  system: [QUIET_MESSAGE_REQUESTS_KEY, ENABLED_KEY, DND_WINDOW_KEY],
}

/**
 * The device's notification preferences for a target, read in the caller's
 * transaction with one statement (inside the store every statement is a
 * bridge round trip). No legacy fallback: the getter moves a legacy switch.
 */
export async function deliveryPolicy(transaction: DbExecutor, target: NotificationTarget, clock: LocalClock = deviceClock): Promise<DeliveryPolicy> {
  const p = devicePreferences
  const rows = await transaction.select({ key: p.key, value: p.value }).from(p).where(inArray(p.key, POLICY_KEYS[target]))
  const value = (key: string) => rows.find((row) => row.key === key)?.value ?? null
  const requests = value(QUIET_MESSAGE_REQUESTS_KEY) !== '1'
  if (target === 'foreground') return { enabled: value(UNREAD_INDICATORS_KEY) !== '0', requests }
  if (!notificationsEnabledFromValue(value(ENABLED_KEY))) return { enabled: false, requests }
  return { enabled: !isDndActiveAt(parseDndWindow(value(DND_WINDOW_KEY)), clock), requests }
}

const clockAt = (now: number): LocalClock => ({ now: () => now, timeZone: deviceClock.timeZone })

function passesPolicy(policy: DeliveryPolicy, kind: NotificationEventKind, hasReplied: boolean): boolean {
  const requestLike = kind === 'request' || (kind === 'reaction' && !hasReplied)
  return policy.enabled && (!requestLike || policy.requests)
}

/** True when the policy let the event through (also when the message already had one); never opens a transaction. */
export async function recordNotificationEvent(
  transaction: DbExecutor,
  transition: NotificationTransition,
  now: number = Date.now(),
): Promise<boolean> {
  const kind = notificationKindForTransition(transition)
  if (kind === undefined) return false
  const target = notificationTargetOf(transition)
  if (target === undefined) return false
  const policy = await deliveryPolicy(transaction, target, clockAt(now))
  if (!passesPolicy(policy, kind, transition.after.hasReplied)) return false
  await transaction.insert(notificationEvents).values({
    accountPubkey: transition.accountPubkey,
    conversationKey: transition.conversationKey,
    messageId: transition.rumor.id,
    kind,
    target,
    createdAt: now,
  }).onConflictDoNothing()
  return true
}

/** A foreground event for a message the system was to show and did not, for the banner to take. */
export async function handNotificationToForeground(
  accountPubkey: string,
  event: { conversationKey: string; messageId: string; kind: NotificationEventKind },
  now: number = Date.now(),
): Promise<void> {
  await db.insert(notificationEvents).values({ accountPubkey, ...event, target: 'foreground', createdAt: now }).onConflictDoNothing()
}

/**
 * Takes a page of the account's events of a target, deleting every row it
 * selects, and returns those still worth showing. Without throughId it drains
 * up to the newest event now; call again with the returned throughId while
 * `more` is true.
 */
export async function takeNotificationEvents(
  accountPubkey: string,
  target: NotificationTarget,
  throughId?: number,
  deliveryKind?: 'relay' | 'proximity',
  clock: LocalClock = deviceClock,
): Promise<TakenNotificationEvents> {
  const e = notificationEvents
  return db.transaction(async (tx) => {
    const now = clock.now()
    const cutoff = now - NOTIFICATION_EVENT_MAX_AGE_MS
    // Any account's, a page at a time: every take sweeps some of what nobody took.
    const stale = tx.select({ id: e.id }).from(e).where(lt(e.createdAt, cutoff)).limit(NOTIFICATION_EVENT_PAGE_SIZE)
    await tx.delete(e).where(inArray(e.id, stale))
    const mine = and(eq(e.accountPubkey, accountPubkey), eq(e.target, target))
    let through = throughId
    if (through === undefined) {
      const [row] = await tx.select({ id: max(e.id) }).from(e).where(mine)
      through = row?.id ?? 0
    }
    const c = conversations
    const m = messages
    const rows = await tx.select({ event: e, conversation: c, message: m }).from(e)
      .innerJoin(c, and(eq(c.accountPubkey, e.accountPubkey), eq(c.conversationKey, e.conversationKey)))
      .innerJoin(m, and(eq(m.accountPubkey, e.accountPubkey), eq(m.id, e.messageId)))
      .where(and(mine, lte(e.id, through), sql`${e.createdAt} >= ${cutoff}`, deliveryKind ? eq(c.deliveryKind, deliveryKind) : undefined))
      .orderBy(asc(e.id))
      .limit(NOTIFICATION_EVENT_PAGE_SIZE)
    if (rows.length === 0) return { events: [], more: false, throughId: through }
    await tx.delete(e).where(inArray(e.id, rows.map((row) => row.event.id)))
    const more = rows.length === NOTIFICATION_EVENT_PAGE_SIZE && rows[rows.length - 1]!.event.id < through
    const policy = await deliveryPolicy(tx, target, clock)
    if (!policy.enabled) return { events: [], more, throughId: through }
    const events: TakenNotificationEvent[] = []
    for (const row of rows) {
      if (!policy.requests && !row.conversation.hasReplied) continue
      if (await stillEligible(tx, row, now)) events.push(row)
    }
    return { events, more, throughId: through }
  })
}

/** Whether a taken event still agrees with its conversation and message now. */
export async function stillEligible(transaction: DbExecutor, taken: TakenNotificationEvent, now: number = Date.now()): Promise<boolean> {
  const { event, conversation, message } = taken
  if (conversation.deleted || conversation.muted || message.deleted) return false
  if (message.expiresAt !== null && message.expiresAt <= now) return false
  if (event.kind === 'reaction') {
    return conversation.reactionPreviewPending
      && await reactionTargetsOwnVisibleMessage(transaction, conversation, { pubkey: message.senderPubkey, tags: message.tags }, now)
  }
  if (conversation.unreadCount <= 0) return false
  if ((event.kind === 'message') !== conversation.hasReplied) return false
  if (conversation.lastReadOrderAt === null) return true
  return isMessageOrderNewer(
    { orderAt: message.orderAt, id: message.id },
    { orderAt: conversation.lastReadOrderAt, id: conversation.lastReadMessageId ?? '' },
  )
}

/** Deletes the account's events of the target recorded at or before `before` (ms). */
export async function discardNotificationEvents(accountPubkey: string, target: NotificationTarget, before: number = Date.now()): Promise<void> {
  const e = notificationEvents
  const which = and(eq(e.accountPubkey, accountPubkey), eq(e.target, target), lt(e.createdAt, before + 1))
  await db.transaction(async (tx) => {
    // Looked for first: most calls find nothing, and a delete would still report a change of the table.
    const [any] = await tx.select({ id: e.id }).from(e).where(which).limit(1)
    if (any) await tx.delete(e).where(which)
  })
}

/** The ids among those given that are still the account's live reactions. */
export async function getLiveNotificationReactionIds(accountPubkey: string, ids: readonly string[]): Promise<Set<string>> {
  const live = new Set<string>()
  const m = messages
  for (let start = 0; start < ids.length; start += REACTION_ID_CHUNK) {
    const chunk = ids.slice(start, start + REACTION_ID_CHUNK)
    const rows = await db.select({ id: m.id }).from(m)
      .where(and(eq(m.accountPubkey, accountPubkey), eq(m.kind, KIND_REACTION), eq(m.deleted, false), inArray(m.id, chunk)))
    for (const row of rows) live.add(row.id)
  }
  return live
}

/** The store's transaction as far as a deferred write goes: the write is sent with its next call or its commit. */
interface DeferringTransaction {
  defer(sql: string, params: Array<string | number>): void
}

export type DeferredNotificationTransition = Omit<NotificationTransition, 'after'> & {
  after: Omit<NotificationTransition['after'], 'unreadCount'>
}

const DEFERRED_EVENT_SQL = 'INSERT INTO notification_events (account_pubkey, conversation_key, message_id, kind, target, created_at) ' +
  'SELECT ?, ?, ?, ?, ?, ? WHERE (SELECT unread_count FROM conversations WHERE account_pubkey = ? AND conversation_key = ?) > 0'

const PREFERENCE_IS = 'SELECT 1 FROM device_preferences WHERE key = ? AND value = ?'
const minuteValid = (path: string) => `json_type(value, '${path}') IN ('integer', 'real') AND json_extract(value, '${path}') >= 0 ` +
  `AND json_extract(value, '${path}') < 1440 AND json_extract(value, '${path}') = CAST(json_extract(value, '${path}') AS INTEGER)`
const START = "json_extract(value, '$.startMinutes')"
const END = "json_extract(value, '$.endMinutes')"
// parseDndWindow and isMinuteInDndWindow as SQL over the stored text, the local minute bound four times. The CASE
// keeps the JSON functions away from text that is not JSON, which they would fail on.
const QUIET_NOW = 'SELECT 1 FROM device_preferences WHERE key = ? AND CASE WHEN json_valid(value) THEN ' +
  `json_type(value, '$.enabled') = 'true' AND ${minuteValid('$.startMinutes')} AND ${minuteValid('$.endMinutes')} ` +
  `AND ((${START} < ${END} AND ? >= ${START} AND ? < ${END}) OR (${START} > ${END} AND (? >= ${START} OR ? < ${END}))) ` +
  'ELSE 0 END'

/** The delivery policy of a target, and the request rule, as conditions of an insert's WHERE clause. */
export function deliveryPolicyCondition(target: NotificationTarget, requestLike: boolean, minute: number, isIos: boolean = IS_IOS): { sql: string; params: Array<string | number> } {
  const terms: string[] = []
  const params: Array<string | number> = []
  if (requestLike) {
    terms.push(`NOT EXISTS (${PREFERENCE_IS})`)
    params.push(QUIET_MESSAGE_REQUESTS_KEY, '1')
  }
  if (target === 'foreground') {
    terms.push(`NOT EXISTS (${PREFERENCE_IS})`)
    params.push(UNREAD_INDICATORS_KEY, '0')
  } else {
    terms.push(isIos ? `EXISTS (${PREFERENCE_IS})` : `NOT EXISTS (${PREFERENCE_IS})`, `NOT EXISTS (${QUIET_NOW})`)
    params.push(ENABLED_KEY, isIos ? '1' : '0', DND_WINDOW_KEY, minute, minute, minute, minute)
  }
  return { sql: terms.join(' AND '), params }
}

/**
 * recordNotificationEvent for a store whose writes go with its commit: the
 * unread count and the device's preferences are read by the insert itself as
 * it runs, behind the conversation's write, so the store sends no statement
 * of its own for the event. True when an insert was deferred; whether it
 * writes is up to the count and the preferences then. The executor is no
 * longer read.
 */
export async function deferNotificationEvent(
  transaction: DeferringTransaction,
  _policyExecutor: DbExecutor,
  transition: DeferredNotificationTransition,
  now: number = Date.now(),
): Promise<boolean> {
  // Every kind but a reaction's needs an unread count above 0; the insert tests that itself.
  if (transition.rumor.kind === KIND_REACTION) throw new Error('A reaction notification is recorded with its preview.')
  const kind = notificationKindForTransition({ ...transition, after: { ...transition.after, unreadCount: 1 } })
  if (kind === undefined) return false
  const target = notificationTargetOf(transition)
  if (target === undefined) return false
  const minute = target === 'system' ? localMinuteOfDay(clockAt(now)) : 0
  const policy = deliveryPolicyCondition(target, kind === 'request', minute)
  const { accountPubkey, conversationKey } = transition
  transaction.defer(`${DEFERRED_EVENT_SQL} AND ${policy.sql} ON CONFLICT DO NOTHING`, [
    accountPubkey, conversationKey, transition.rumor.id, kind, target, now, accountPubkey, conversationKey, ...policy.params,
  ])
  return true
}
