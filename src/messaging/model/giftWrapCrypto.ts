// The primitives the envelope code runs on, behind one small interface so that
// the key vault in the shell can hand in faster native ones. The default here
// is @noble through nostr-tools, which runs in the page as well.
import type { NostrEvent } from 'nostr-tools'
import { finalizeEvent, generateSecretKey, verifyEvent } from 'nostr-tools/pure'
import { conversationKeyCache, type ConversationKeyCache } from './conversationKeyCache'
import { isHex64 } from '../../platform/base'

export type { NostrEvent }

export interface EventTemplate { kind: number; content: string; tags: string[][]; created_at: number }

export interface GiftWrapCrypto {
  /**
   * NIP-44 v2 conversation key of a raw secret key and an x-only peer key. A cached
   * key belongs to the cache; an uncached one is the caller's, who wipes it after use.
   */
  conversationKey(secretKey: Uint8Array, peerPubkey: string, options: { cache: boolean }): Promise<Uint8Array>
  /** NIP-01 id and BIP-340 signature check of a plain event object. */
  verifyEvent(event: NostrEvent): boolean
  /** Sets pubkey, id and sig from the secret key. */
  finalizeEvent(template: EventTemplate, secretKey: Uint8Array): NostrEvent
  /** A fresh secret key from a cryptographic random source. */
  randomSecretKey(): Uint8Array
}

const HEX128 = /^[0-9a-f]{128}$/

/**
 * The event rebuilt field by field as a fresh object, or nothing when it does
 * not have the shape of a signed event. Verifiers that remember their verdict
 * on the object (nostr-tools does) never see an object that was checked before.
 */
export function toPlainSignedEvent(value: unknown): NostrEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const e = value as Record<string, unknown>
  const { id, pubkey, created_at, kind, tags, content, sig } = e
  if (typeof id !== 'string' || !isHex64(id)) return undefined
  if (typeof pubkey !== 'string' || !isHex64(pubkey)) return undefined
  if (typeof sig !== 'string' || !HEX128.test(sig)) return undefined
  if (typeof created_at !== 'number' || !Number.isSafeInteger(created_at) || created_at < 0) return undefined
  if (typeof kind !== 'number' || !Number.isSafeInteger(kind) || kind < 0) return undefined
  if (typeof content !== 'string') return undefined
  if (!isTagList(tags)) return undefined
  return { id, pubkey, created_at, kind, tags: tags.map((t) => [...t]), content, sig }
}

export function isTagList(tags: unknown): tags is string[][] {
  return Array.isArray(tags) && tags.every((t) => Array.isArray(t) && t.every((v) => typeof v === 'string'))
}

export function createGiftWrapCrypto(cache: ConversationKeyCache = conversationKeyCache): GiftWrapCrypto {
  return {
    conversationKey: (secretKey, peerPubkey, options) => cache.getConversationKeyAsync(secretKey, peerPubkey, options),
    verifyEvent: (event) => {
      try {
        return verifyEvent({ ...event })
      } catch {
        return false
      }
    },
    finalizeEvent: (template, secretKey) => {
      const { id, pubkey, created_at, kind, tags, content, sig } = finalizeEvent({ ...template }, secretKey)
      return { id, pubkey, created_at, kind, tags, content, sig }
    },
    randomSecretKey: generateSecretKey,
  }
}

export const defaultGiftWrapCrypto: GiftWrapCrypto = createGiftWrapCrypto()
