/*
 * Turns a message template into three nested events for one recipient: an unsigned rumor, a seal
 * that encrypts it and is signed by the sender's identity, and a gift wrap that encrypts the seal
 * under a throwaway key. The steps must run in this order, since each layer encrypts the JSON of
 * the one before and the rumor's time dates the seal and bounds the wrap's. A failure at any step
 * rejects the whole call, so no partial result is returned.
 */
import { buildRumor, type Rumor } from './buildRumor'
import { defaultGiftWrapCrypto, toPlainSignedEvent, type EventTemplate, type GiftWrapCrypto, type NostrEvent } from './giftWrapCrypto'
import { KIND_GIFT_WRAP, KIND_SEAL } from './eventKinds'
import { nip44v2 } from './nip44v2'
import { randomGiftWrapTime } from './randomGiftWrapTime'
import { messagingKeyHandleOf, type MessagingSecretKey } from './vaultMessagingKey'

export const SEAL_SIGNER_MISMATCH = 'The seal signer does not match the sender.'

export type SignSeal = (template: EventTemplate) => Promise<NostrEvent> | NostrEvent

export interface CreateGiftWrappedMessageOptions {
  rumorTemplate: EventTemplate
  senderIdentityPubkey: string
  senderEncKey?: MessagingSecretKey
  /** Accepted in place of `senderEncKey`. */
  senderEncPrivkey?: MessagingSecretKey
  /**
   * Must be the public half of the sender's encryption key: the seal names it in an `n` tag when
   * it differs from the identity.
   */
  senderEncPubkey: string
  /**
   * Both layers are encrypted to this key, while the identity below appears only in the wrap's `p`
   * tag.
   */
  recipientEncPubkey: string
  recipientIdentityPubkey: string
  signSeal: SignSeal
  crypto?: GiftWrapCrypto
}

export interface GiftWrappedMessage { rumor: Rumor; seal: NostrEvent; giftWrap: NostrEvent }

/** The rumor, its seal and its gift wrap for one recipient. */
export async function createGiftWrappedMessage(options: CreateGiftWrappedMessageOptions): Promise<GiftWrappedMessage> {
  // `senderEncKey` wins when both are given.
  const senderEncKey = options.senderEncKey ?? options.senderEncPrivkey
  if (!senderEncKey) throw new Error('Missing sender encryption key')
  const crypto = options.crypto ?? defaultGiftWrapCrypto
  const rumor = buildRumor(options.rumorTemplate, options.senderIdentityPubkey)
  const seal = await createSeal(rumor, senderEncKey, options, crypto)
  const giftWrap = await createGiftWrap(seal, rumor.created_at, options.recipientEncPubkey, options.recipientIdentityPubkey, crypto)
  return { rumor, seal, giftWrap }
}

/**
 * Encrypts the rumor and has the identity sign the result, then checks the returned event, since
 * `signSeal` is supplied by the caller and may alter what it was given.
 */
export async function createSeal(
  rumor: Rumor,
  senderEncKey: MessagingSecretKey,
  keys: { senderIdentityPubkey: string; senderEncPubkey: string; recipientEncPubkey: string; signSeal: SignSeal },
  crypto: GiftWrapCrypto = defaultGiftWrapCrypto,
): Promise<NostrEvent> {
  const json = JSON.stringify(rumor)
  let content: string
  // Raw bytes are used to encrypt here; any other key is a reference whose handle does the
  // encryption, so its secret never enters this function.
  if (senderEncKey instanceof Uint8Array) {
    // The seal's pair recurs on every message to this recipient: cached.
    const conversationKey = await crypto.conversationKey(senderEncKey, keys.recipientEncPubkey, { cache: true })
    content = nip44v2.encrypt(json, conversationKey)
  } else {
    content = await messagingKeyHandleOf(senderEncKey).nip44Encrypt(keys.recipientEncPubkey, json)
  }
  // Without the tag, the seal's own author is the encryption key, so it is left out when the two
  // are equal.
  const tags = keys.senderIdentityPubkey === keys.senderEncPubkey ? [] : [['n', keys.senderEncPubkey]]
  const signed = await keys.signSeal({ kind: KIND_SEAL, content, tags, created_at: rumor.created_at })
  // Only the event's own fields travel inside the wrap.
  const seal = toPlainSignedEvent(signed)
  if (!seal) throw new Error('The seal signer returned an event without the shape of a signed event.')
  // Receivers drop a seal whose author is not the rumor's: fail here rather
  // than publish wraps that nobody can accept and report them as sent.
  if (seal.pubkey !== keys.senderIdentityPubkey || seal.kind !== KIND_SEAL || seal.created_at !== rumor.created_at || seal.content !== content) {
    throw new Error(SEAL_SIGNER_MISMATCH)
  }
  return seal
}

export async function createGiftWrap(
  seal: NostrEvent,
  rumorCreatedAt: number,
  recipientEncPubkey: string,
  recipientIdentityPubkey: string,
  crypto: GiftWrapCrypto = defaultGiftWrapCrypto,
): Promise<NostrEvent> {
  const oneTimeKey = crypto.randomSecretKey()
  try {
    // A one-time key never recurs, so a cached entry could not be reused.
    const conversationKey = await crypto.conversationKey(oneTimeKey, recipientEncPubkey, { cache: false })
    let content: string
    // The inner `finally` wipes the conversation key even when encryption throws, for instance on
    // a seal over the NIP-44 size limit.
    try {
      content = nip44v2.encrypt(JSON.stringify(seal), conversationKey)
    } finally {
      conversationKey.fill(0)
    }
    const createdAt = randomGiftWrapTime(rumorCreatedAt)
    // `finalizeEvent` must be finished with the key when it returns, because the `finally` below
    // zeroes it at that point.
    return crypto.finalizeEvent({ kind: KIND_GIFT_WRAP, content, tags: [['p', recipientIdentityPubkey]], created_at: createdAt }, oneTimeKey)
  } finally {
    // The one-time key is never kept.
    oneTimeKey.fill(0)
  }
}
