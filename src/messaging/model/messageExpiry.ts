import { and, eq, sql } from 'drizzle-orm'
import { conversations, db, privateListSyncState, type DbExecutor } from '../../storage'
import { KIND_CHAT } from './eventKinds'
import { firstGroupId } from './groupIds'
import { hasKindTrait } from './messageKinds'
import type { Tag } from './messageTags'
import { HEX64_PATTERN, isHex64 } from '../../platform/base'

// "expiration" (an absolute time both sides share) is the only form written;
// "disappear-after" (a duration whose clock starts on each side) is still
// honoured on direct chat messages received over relays.

export const MESSAGE_EXPIRATION_TAG = 'expiration'
export const DISAPPEAR_AFTER_TAG = 'disappear-after'
export const DISAPPEARING_DURATIONS = [2419200, 604800, 86400, 3600, 300, 30] as const
export const MAX_EXPIRY_DURATION = 31536000
export const MESSAGE_EXPIRY_SETTINGS_KIND = 30078
export const MESSAGE_EXPIRY_SETTINGS_D = 'vrokvrok-message-expiry'
export const DEFAULT_MESSAGE_EXPIRY_SLOT = ''

// The last instant a millisecond time value can hold, in seconds.
const MAX_EXPIRATION_SECONDS = 8640000000000
const MAX_DISAPPEAR_AFTER_SECONDS = 604800
const DIGITS = /^[0-9]+$/
const DISAPPEAR_AFTER_VALUE = /^[1-9][0-9]{0,5}$/
const GROUP_SETTINGS_KEY = new RegExp(`^group:${HEX64_PATTERN}$`)

export type DeliveryKind = 'relay' | 'proximity'

export interface ExpiryRumor { kind: number; tags: readonly Tag[] }
export interface DatedExpiryRumor extends ExpiryRumor { created_at: number }

export interface MessageExpiryFields { expiresAt: number | null; disappearAfterSeconds: number | null }

/** Key "" is the default, every other key a 64-hex conversation key; the default is always present. */
export type MessageExpirySettings = ReadonlyMap<string, number>

export function validExpiryDuration(seconds: unknown): seconds is number {
  return typeof seconds === 'number' && Number.isSafeInteger(seconds) && seconds >= 0 && seconds <= MAX_EXPIRY_DURATION
}

export function messageExpiration(rumor: ExpiryRumor, deliveryKind: DeliveryKind = 'relay'): number | null {
  if (!hasKindTrait(rumor.kind, 'expires')) return null
  // Membership actions must outlive any timer, or members would diverge.
  if (rumor.tags.some((tag) => tag[0] === 'action')) return null
  if (deliveryKind === 'relay' && firstGroupId(rumor.tags) !== null) return null
  const value = rumor.tags.find((tag) => tag[0] === MESSAGE_EXPIRATION_TAG)?.[1]
  if (value === undefined || !DIGITS.test(value)) return null
  const seconds = Number(value)
  return seconds > MAX_EXPIRATION_SECONDS ? null : seconds
}

export function messageExpirationTag(createdAt: number, seconds: number): Tag {
  return [MESSAGE_EXPIRATION_TAG, String(createdAt + seconds)]
}

export function disappearingMessageDuration(rumor: ExpiryRumor): number | null {
  if (rumor.kind !== KIND_CHAT) return null
  if (rumor.tags.some((tag) => tag[0] === 'h' || tag[0] === 'action')) return null
  const tag = rumor.tags.find((t) => t[0] === DISAPPEAR_AFTER_TAG)
  if (!tag || tag.length !== 2 || !DISAPPEAR_AFTER_VALUE.test(tag[1] ?? '')) return null
  const seconds = Number(tag[1])
  return seconds > MAX_DISAPPEAR_AFTER_SECONDS ? null : seconds
}

export function isDisappearingMessage(rumor: ExpiryRumor, deliveryKind: DeliveryKind = 'relay'): boolean {
  if (messageExpiration(rumor, deliveryKind) !== null) return true
  // The nearby transport ignores the older duration form.
  return deliveryKind === 'relay' && disappearingMessageDuration(rumor) !== null
}

export function messageExpiryFields(rumor: DatedExpiryRumor, deliveryKind: DeliveryKind = 'relay'): MessageExpiryFields {
  const expiration = messageExpiration(rumor, deliveryKind)
  if (expiration === null) return { expiresAt: null, disappearAfterSeconds: null }
  // An expiration at or before the creation still counts as a one-second timer.
  return { expiresAt: expiration * 1000, disappearAfterSeconds: Math.max(1, expiration - rumor.created_at) }
}

export function isExpiredMessage(rumor: ExpiryRumor, deliveryKind: DeliveryKind = 'relay', now: number = Date.now()): boolean {
  const expiration = messageExpiration(rumor, deliveryKind)
  return expiration !== null && expiration * 1000 <= now
}

/**
 * The expiry columns of a direct rumor about to be stored, or null when it has
 * already expired and must not be stored. A received "disappear-after" message
 * waits without a deadline until the account has seen it.
 */
export function storedMessageExpiryFields(
  rumor: DatedExpiryRumor & { pubkey: string; content: string },
  context: { accountPubkey: string; conversationKey: string; orderAt: number; now?: number },
): MessageExpiryFields | null {
  if (isExpiredMessage(rumor, 'relay', context.now ?? Date.now())) return null
  const fields = messageExpiryFields(rumor, 'relay')
  let disappearAfterSeconds = fields.disappearAfterSeconds
  if (disappearAfterSeconds === null && context.conversationKey !== context.accountPubkey && rumor.content.trim() !== '') {
    disappearAfterSeconds = disappearingMessageDuration(rumor)
  }
  let expiresAt = fields.expiresAt
  if (expiresAt === null && disappearAfterSeconds !== null && rumor.pubkey === context.accountPubkey) {
    expiresAt = context.orderAt + disappearAfterSeconds * 1000
  }
  return { expiresAt, disappearAfterSeconds }
}

export function decodeMessageExpirySettings(tags: unknown): MessageExpirySettings | null {
  if (!Array.isArray(tags)) return null
  const [version, ...entries] = tags as unknown[]
  if (!Array.isArray(version) || version.length !== 2 || version[0] !== 'v' || version[1] !== '1') return null
  const settings = new Map<string, number>()
  for (const entry of entries) {
    if (!Array.isArray(entry)) return null
    const [name, second, third] = entry as unknown[]
    if (entry.length === 3 && name === 'conversation' && typeof second === 'string' && GROUP_SETTINGS_KEY.test(second)) continue
    let key: string
    if (entry.length === 2 && name === 'default') key = DEFAULT_MESSAGE_EXPIRY_SLOT
    else if (entry.length === 3 && name === 'conversation' && typeof second === 'string' && isHex64(second)) key = second
    else return null
    const value = entry.length === 2 ? second : third
    if (settings.has(key) || typeof value !== 'string' || !DIGITS.test(value)) return null
    const seconds = Number(value)
    if (!validExpiryDuration(seconds)) return null
    settings.set(key, seconds)
  }
  return settings.has(DEFAULT_MESSAGE_EXPIRY_SLOT) ? settings : null
}

/** The settings list as published: version, default, then conversations sorted by key. */
export function encodeMessageExpirySettings(settings: MessageExpirySettings): Tag[] {
  const fallback = settings.get(DEFAULT_MESSAGE_EXPIRY_SLOT)
  if (fallback === undefined) throw new Error('Message expiry settings need a default duration.')
  const tags: Tag[] = [['v', '1']]
  const conversationsByKey: Tag[] = []
  for (const [key, seconds] of settings) {
    if (!validExpiryDuration(seconds)) throw new Error(`Invalid message expiry duration: ${String(seconds)}`)
    if (key === DEFAULT_MESSAGE_EXPIRY_SLOT) continue
    if (!isHex64(key)) throw new Error('Invalid message expiry conversation key.')
    conversationsByKey.push(['conversation', key, String(seconds)])
  }
  conversationsByKey.sort((a, b) => (a[1]! < b[1]! ? -1 : a[1]! > b[1]! ? 1 : 0))
  tags.push(['default', String(fallback)], ...conversationsByKey)
  return tags
}

export function messageExpirySettingsQuery(accountPubkey: string, executor: DbExecutor = db) {
  const t = privateListSyncState
  return executor.select({ draft: t.draft, snapshot: t.snapshot }).from(t)
    .where(and(eq(t.accountPubkey, accountPubkey), eq(t.kind, MESSAGE_EXPIRY_SETTINGS_KIND), eq(t.dTag, MESSAGE_EXPIRY_SETTINGS_D)))
    .limit(1)
}

export interface MessageExpirySettingsRow { draft: unknown; snapshot: { tags?: unknown } | null | undefined }

/** A present draft wins; a malformed draft gives no settings rather than falling back to the snapshot. */
export function readExpirySettings(row: MessageExpirySettingsRow | null | undefined): MessageExpirySettings | null {
  if (!row) return null
  if (row.draft !== null && row.draft !== undefined) return decodeMessageExpirySettings(row.draft)
  return decodeMessageExpirySettings(row.snapshot?.tags)
}

export function messageExpiryDuration(
  settings: MessageExpirySettings | null,
  conversationKey: string,
  fallback?: number | null,
): number | null {
  if (settings) return settings.get(conversationKey) ?? null
  return fallback ?? null
}

/** Empty, or one "expiration" tag for a newly authored rumor of the conversation. */
export async function authoredExpirationTags(
  accountPubkey: string,
  conversationKey: string,
  createdAt: number,
  executor: DbExecutor = db,
): Promise<Tag[]> {
  if (!isHex64(conversationKey)) return [] // groups never expire
  // One statement with the conversation's older duration beside the settings: on the desktop each is a bridge
  // round trip on the way to the send.
  const t = privateListSyncState
  const c = conversations
  const [row] = await executor
    .select({
      present: t.accountPubkey,
      draft: t.draft,
      snapshot: t.snapshot,
      legacy: sql<number | null>`(SELECT ${c.disappearAfterSeconds} FROM ${c} WHERE ${c.accountPubkey} = ${accountPubkey} AND ${c.conversationKey} = ${conversationKey} LIMIT 1)`,
    })
    .from(sql`(SELECT 1)`)
    .leftJoin(t, and(eq(t.accountPubkey, accountPubkey), eq(t.kind, MESSAGE_EXPIRY_SETTINGS_KIND), eq(t.dTag, MESSAGE_EXPIRY_SETTINGS_D)))
    .limit(1)
  const settings = readExpirySettings(row?.present != null ? row : null)
  const legacySeconds = settings ? null : (row?.legacy ?? null)
  const duration = authoredExpirySeconds(settings, conversationKey, legacySeconds)
  return duration > 0 ? [messageExpirationTag(createdAt, duration)] : []
}

/**
 * The expiry in seconds of a newly authored message, 0 for none: the conversation's own entry (0 turns it off),
 * else the default slot; without settings, the conversation row's older duration. The chat page builds its
 * optimistic row by this same rule, or its id would differ from the stored message's.
 */
export function authoredExpirySeconds(settings: MessageExpirySettings | null, conversationKey: string, legacySeconds: number | null | undefined): number {
  if (!isHex64(conversationKey)) return 0
  const duration = settings ? (settings.get(conversationKey) ?? settings.get(DEFAULT_MESSAGE_EXPIRY_SLOT)) : legacySeconds
  return typeof duration === 'number' && duration > 0 && validExpiryDuration(duration) ? duration : 0
}

type StoredExpiryListener = (accountPubkey: string) => void
const storedExpiryListeners = new Set<{ listener: StoredExpiryListener }>()

export function subscribeToStoredMessageExpiry(listener: StoredExpiryListener): () => void {
  const entry = { listener } // one entry per registration, so a listener added twice is removed once
  storedExpiryListeners.add(entry)
  return () => { storedExpiryListeners.delete(entry) }
}

export function signalStoredMessageExpiry(accountPubkey: string): void {
  let failure: unknown
  let failed = false
  for (const { listener } of [...storedExpiryListeners]) {
    // One failing listener must not keep the sweep of another from hearing it.
    try {
      listener(accountPubkey)
    } catch (error) {
      if (!failed) { failure = error; failed = true }
    }
  }
  if (failed) throw failure
}
