import type { Event } from 'nostr-tools'
import { isHex64 } from '../../platform/base'

const HEX128 = /^[0-9a-f]{128}$/

/** The shape of a signed Nostr event; says nothing of whether the signature holds. */
export function isSignedEvent(value: unknown): value is Event {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const event = value as Record<string, unknown>
  return (
    Number.isInteger(event.kind) && (event.kind as number) >= 0 && (event.kind as number) <= 65535 &&
    Number.isSafeInteger(event.created_at) &&
    typeof event.content === 'string' &&
    Array.isArray(event.tags) &&
    event.tags.every((tag) => Array.isArray(tag) && tag.length > 0 && tag.every((item) => typeof item === 'string')) &&
    typeof event.pubkey === 'string' && isHex64(event.pubkey) &&
    typeof event.id === 'string' && isHex64(event.id) &&
    typeof event.sig === 'string' && HEX128.test(event.sig)
  )
}

/** The seven NIP-01 fields of a signed event, nothing else it carried. */
export function nip01Fields(event: Event): Event {
  const { id, pubkey, created_at, kind, tags, content, sig } = event
  return { id, pubkey, created_at, kind, tags, content, sig }
}

export const PRIVATE_EVENT_KINDS: ReadonlySet<number> = new Set([4, 13, 14, 15, 1059])
