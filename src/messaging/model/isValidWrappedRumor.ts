import { getEventHash } from 'nostr-tools/pure'
import type { Rumor } from './buildRumor'
import { isTagList } from './giftWrapCrypto'
import { GIFT_WRAP_WINDOW_SECONDS } from './randomGiftWrapTime'
import { isHex64 } from '../../platform/base'

const isWholeNonNegative = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

/** The checks every opened rumor must pass against its seal and its wrap. */
export function isValidWrappedRumor(rumor: unknown, seal: { pubkey: unknown }, wrap: { created_at: unknown }): rumor is Rumor {
  try {
    if (typeof rumor !== 'object' || rumor === null) return false
    const r = rumor as Record<string, unknown>
    if (typeof r.kind !== 'number' || typeof r.content !== 'string' || typeof r.created_at !== 'number') return false
    if (typeof r.pubkey !== 'string' || !isHex64(r.pubkey) || !isTagList(r.tags)) return false
    if (!isWholeNonNegative(r.created_at) || !isWholeNonNegative(wrap.created_at)) return false
    if (Math.abs(r.created_at - wrap.created_at) > GIFT_WRAP_WINDOW_SECONDS) return false
    if (!isWholeNonNegative(r.kind)) return false
    // The identity that signed the seal must be the rumor's author.
    if (seal.pubkey !== r.pubkey) return false
    if (r.id !== getEventHash(r as unknown as Rumor)) return false
    // A signed "rumor" could be replayed as a public event: refuse it.
    return !('sig' in r)
  } catch {
    return false
  }
}
