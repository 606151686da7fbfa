// Small readers of public keys and public events shared by the identity and list readers.
import { decode } from 'nostr-tools/nip19'
import type { Event } from 'nostr-tools'
import { yieldToEventLoop } from '../../../platform'
import { isHex64, isHex64AnyCase } from '../../../platform/base'

const TAGS_PER_CHECKPOINT = 1024

export function isPublicKey(value: unknown): value is string {
  return typeof value === 'string' && isHex64(value)
}

/**
 * Returns lowercase hex from hex in either case, or from an npub or nprofile with or without the
 * nostr: prefix. Text that cannot be decoded fails with the decoder's own error, not with
 * invalid-pubkey.
 */
export function normalizePublicKey(value: unknown): string {
  if (typeof value !== 'string') throw new Error('invalid-pubkey')
  if (isHex64AnyCase(value)) return value.toLowerCase()
  const code = value.replace(/^nostr:/i, '')
  const decoded = decode(code)
  if (decoded.type === 'npub') return decoded.data
  if (decoded.type === 'nprofile') return decoded.data.pubkey
  throw new Error('invalid-pubkey')
}

type Versioned = Pick<Event, 'created_at' | 'id'>

export function newerPublicEvent<T extends Versioned>(a: T | null | undefined, b: T | null | undefined): T | null {
  if (!a) return b ?? null
  if (!b) return a
  // The later created_at wins, and on a tie the smaller id, so the result does not depend on
  // argument order.
  return a.created_at > b.created_at || (a.created_at === b.created_at && a.id < b.id) ? a : b
}

export function profileMetadata(event: Pick<Event, 'content'> | null | undefined): Record<string, unknown> {
  try {
    // A missing event or empty content reads as an empty object, as do malformed JSON and JSON
    // that is an array, null or a plain value.
    const parsed: unknown = JSON.parse(event?.content || '{}')
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The followed keys of a follow list, once each, in order; `checkpoint` may throw to stop a long walk. */
export async function followedPubkeys(event: Pick<Event, 'tags'> | null | undefined, checkpoint?: () => void): Promise<string[]> {
  const followed = new Set<string>()
  const tags = event?.tags ?? []
  for (let index = 0; index < tags.length; index++) {
    // With 2500 tags the walk pauses at index 1024 and 2048; a short list never yields.
    if (index > 0 && index % TAGS_PER_CHECKPOINT === 0) {
      await yieldToEventLoop()
      // Runs after the pause, so it can notice what changed meanwhile. If it throws, the promise
      // rejects and no partial list is returned.
      checkpoint?.()
    }
    const tag = tags[index]!
    // Lowercased before it is added, so one key written in two cases counts once, at its first
    // position.
    if (tag[0] === 'p' && typeof tag[1] === 'string' && isHex64AnyCase(tag[1])) followed.add(tag[1].toLowerCase())
  }
  return [...followed]
}
