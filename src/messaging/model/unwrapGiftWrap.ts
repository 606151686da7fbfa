import { profileAsync, profileSync, type PerfSpan } from '../../platform'
import type { Rumor } from './buildRumor'
import { KIND_GIFT_WRAP, KIND_SEAL } from './eventKinds'
import { defaultGiftWrapCrypto, toPlainSignedEvent, type GiftWrapCrypto, type NostrEvent } from './giftWrapCrypto'
import { isValidWrappedRumor } from './isValidWrappedRumor'
import { nip44v2 } from './nip44v2'
import { messagingKeyHandleOf, type MessagingSecretKey } from './vaultMessagingKey'
import { isHex64AnyCase } from '../../platform/base'

export interface UnwrappedGiftWrap {
  giftWrap: NostrEvent
  seal: NostrEvent
  rumor: Rumor
  senderEncryptionPubkey: string
}

export type UnwrapResult =
  | { status: 'decrypted'; value: UnwrappedGiftWrap }
  | { status: 'failed' }
  | { status: string; reason: string }

/** The key vault's answer to "decryptMessaging". */
export type DecryptMessagingAnswer =
  | { status: 'decrypted'; seal: NostrEvent; rumorJson: string; senderEncryptionPubkey: string }
  | { status: 'failed' }

const FAILED = { status: 'failed' } as const

async function decryptWith(key: MessagingSecretKey, peer: string, payload: string, cache: boolean, crypto: GiftWrapCrypto): Promise<string> {
  if (!(key instanceof Uint8Array)) return messagingKeyHandleOf(key).nip44Decrypt(peer, payload, { cache })
  const conversationKey = await crypto.conversationKey(key, peer, { cache })
  try {
    return nip44v2.decrypt(payload, conversationKey)
  } finally {
    // Uncached keys are the caller's own; cached ones belong to the cache.
    if (!cache) conversationKey.fill(0)
  }
}

/** A wrap rebuilt as a plain object, only when it is a kind 1059 with a valid id and signature. */
function verifiedWrap(giftWrap: unknown, crypto: GiftWrapCrypto): NostrEvent | undefined {
  const wrap = toPlainSignedEvent(giftWrap)
  // Refused before any decryption: no ECDH is spent on a forged wrap.
  if (!wrap || wrap.kind !== KIND_GIFT_WRAP || !crypto.verifyEvent(wrap)) return undefined
  return wrap
}

interface OpenedSeal { seal: NostrEvent; rumor: Rumor; rumorJson: string; senderEncryptionPubkey: string }

/** From the opened outer layer to a checked rumor; throws on any failed check. */
async function openSeal(wrap: NostrEvent, outer: string, key: MessagingSecretKey, crypto: GiftWrapCrypto, span?: PerfSpan | null): Promise<OpenedSeal> {
  const parsed: unknown = profileSync(span, 'crypto.outerParse', () => JSON.parse(outer))
  const seal = profileSync(span, 'crypto.verifySeal', () => {
    const plain = toPlainSignedEvent(parsed)
    return plain && plain.kind === KIND_SEAL && crypto.verifyEvent(plain) ? plain : undefined
  })
  if (!seal) throw new Error('invalid seal')
  const nTag = seal.tags.find((tag) => tag[0] === 'n')
  const sender = nTag ? nTag[1] : seal.pubkey
  // Decrypted with as found, its case unchanged: the cache is keyed by the text.
  if (sender === undefined || !isHex64AnyCase(sender)) throw new Error('invalid sender key')
  const rumorJson = await profileAsync(span, 'crypto.innerDecrypt', () => decryptWith(key, sender, seal.content, true, crypto))
  const rumor: unknown = profileSync(span, 'crypto.innerParse', () => JSON.parse(rumorJson))
  if (!isValidWrappedRumor(rumor, seal, wrap)) throw new Error('invalid rumor')
  // Handed on lower-cased: keys are stored and compared as lowercase hex, so a
  // peer writing its "n" tag in capitals must not look like a second key.
  return { seal, rumor, rumorJson, senderEncryptionPubkey: sender.toLowerCase() }
}

/** Opens a wrap with one messaging key; every problem is {status "failed"}. */
export async function unwrapGiftWrapAttempt(giftWrap: unknown, key: MessagingSecretKey, span?: PerfSpan | null, crypto: GiftWrapCrypto = defaultGiftWrapCrypto): Promise<UnwrapResult> {
  try {
    const wrap = verifiedWrap(giftWrap, crypto)
    if (!wrap) return FAILED
    const outer = await profileAsync(span, 'crypto.outerDecrypt', () => decryptWith(key, wrap.pubkey, wrap.content, false, crypto))
    const { seal, rumor, senderEncryptionPubkey } = await openSeal(wrap, outer, key, crypto, span)
    return { status: 'decrypted', value: { giftWrap: giftWrap as NostrEvent, seal, rumor, senderEncryptionPubkey } }
  } catch {
    return FAILED
  }
}

/** The in-memory form: the opened wrap, or nothing when it cannot be opened. */
export async function unwrapGiftWrap(giftWrap: unknown, key: MessagingSecretKey, span?: PerfSpan | null, crypto: GiftWrapCrypto = defaultGiftWrapCrypto): Promise<UnwrappedGiftWrap | undefined> {
  const result = await unwrapGiftWrapAttempt(giftWrap, key, span, crypto)
  return result.status === 'decrypted' && 'value' in result ? result.value : undefined
}

/**
 * What the key vault runs for "decryptMessaging" with the account's messaging
 * keys it holds: checks the wrap's id and signature once, opens the outer layer
 * with the first key whose MAC holds, then checks the seal's id and signature,
 * opens it, and refuses a rumor that fails any check (author other than the
 * seal's signer, id other than its hash, a signature, times out of the window).
 * Never throws: a wrong or tampered wrap is {status "failed"}.
 */
export async function decryptMessagingWithKeys(
  giftWrap: unknown,
  keys: readonly MessagingSecretKey[],
  crypto: GiftWrapCrypto = defaultGiftWrapCrypto,
  span?: PerfSpan | null,
): Promise<DecryptMessagingAnswer> {
  try {
    const wrap = verifiedWrap(giftWrap, crypto)
    if (!wrap) return FAILED
    for (const key of keys) {
      let outer: string
      try {
        outer = await profileAsync(span, 'crypto.outerDecrypt', () => decryptWith(key, wrap.pubkey, wrap.content, false, crypto))
      } catch {
        continue // not this key
      }
      // The outer MAC held, so the wrap was sealed to this key: its verdict is final.
      const { seal, rumorJson, senderEncryptionPubkey } = await openSeal(wrap, outer, key, crypto, span)
      return { status: 'decrypted', seal, rumorJson, senderEncryptionPubkey }
    }
    return FAILED
  } catch {
    return FAILED
  }
}
