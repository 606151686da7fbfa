// The session's memos of its wraps: which relays delivered each (which becomes the stored message's source
// relays) and the bounded sets of wraps opened or failed.
import { and, eq } from 'drizzle-orm'
import { normalizeRelayUrls } from '../../relay'
import { db, messages } from '../../storage'

export const GIFT_WRAP_MEMO_LIMIT = 2000

export const GIFT_WRAP_SEEN_RETENTION_MS = 60_000

/** One wrap's record of the relays that delivered it. */
export interface GiftWrapSeen {
  relays: Set<string>
  /** Milliseconds: first seen. */
  at: number
  /** Set once the wrap is opened. */
  rumorId?: string
  /** Set once the vault gave its verdict in this session, whatever it was. */
  opened?: true
}

/** What the memos read and keep of the intake that owns them. */
export interface GiftWrapMemoOwner {
  readonly session: { readonly accountPubkey: string | null; now(): number }
  readonly giftWrapSeenOn: Map<string, GiftWrapSeen>
  readonly openedGiftWrapIds: Set<string>
  readonly rumorToGiftWrap: Map<string, string>
}

export function rememberBounded(memo: Set<string>, id: string): void {
  memo.add(id)
  // A Set keeps insertion order: the first one is the earliest added.
  if (memo.size > GIFT_WRAP_MEMO_LIMIT) memo.delete(memo.values().next().value!)
}

/** The vault gave its verdict on the wrap in this session. */
export function noteOpened(receiver: GiftWrapMemoOwner, giftWrapId: string): void {
  const seen = receiver.giftWrapSeenOn.get(giftWrapId)
  if (seen) seen.opened = true
  rememberBounded(receiver.openedGiftWrapIds, giftWrapId)
}

/** Records that a relay delivered a wrap; a new relay for an opened wrap rewrites the stored message's source relays. */
export function recordGiftWrapSeen(receiver: GiftWrapMemoOwner, giftWrapId: string, relay: string): void {
  const entry = receiver.giftWrapSeenOn.get(giftWrapId)
  if (entry) {
    if (entry.relays.has(relay)) return
    entry.relays.add(relay)
    const account = receiver.session.accountPubkey
    if (entry.rumorId !== undefined && account) void persistSourceRelays(account, entry.rumorId, [...entry.relays])
    return
  }
  receiver.giftWrapSeenOn.set(giftWrapId, { relays: new Set([relay]), at: receiver.session.now() })
  if (receiver.giftWrapSeenOn.size > GIFT_WRAP_MEMO_LIMIT) pruneGiftWrapSeen(receiver)
}

/** Drops entries first seen more than a minute ago, with their rumor mapping; younger ones stay, even beyond the limit. */
export function pruneGiftWrapSeen(receiver: GiftWrapMemoOwner): void {
  const oldest = receiver.session.now() - GIFT_WRAP_SEEN_RETENTION_MS
  for (const [id, entry] of receiver.giftWrapSeenOn) {
    if (entry.at >= oldest) continue
    receiver.giftWrapSeenOn.delete(id)
    if (entry.rumorId !== undefined) receiver.rumorToGiftWrap.delete(entry.rumorId)
  }
}

/**
 * Sets the stored message's source relays. Its failures are logged and go no
 * further: the relays are a detail of the message, and the message itself
 * stays as stored.
 */
export async function persistSourceRelays(accountPubkey: string, rumorId: string, relays: readonly string[]): Promise<void> {
  const normalized = normalizeRelayUrls(relays)
  if (normalized.length === 0) return
  try {
    await db.update(messages).set({ sourceRelays: normalized })
      .where(and(eq(messages.accountPubkey, accountPubkey), eq(messages.id, rumorId)))
  } catch (error) {
    console.warn('[dm] Could not record the relays that delivered a message.', error)
  }
}

/** The relays that delivered the rumor's wrap in this session, or an empty list. */
export function getReceivedFromRelays(receiver: GiftWrapMemoOwner, rumorId: string): string[] {
  const wrapId = receiver.rumorToGiftWrap.get(rumorId)
  const entry = wrapId === undefined ? undefined : receiver.giftWrapSeenOn.get(wrapId)
  return entry ? [...entry.relays] : []
}
