export * from './eventKinds'
export { buildRumor, type Rumor } from './buildRumor'
export {
  createGiftWrappedMessage,
  createSeal,
  createGiftWrap,
  type CreateGiftWrappedMessageOptions,
  type GiftWrappedMessage,
  type SignSeal,
} from './createGiftWrappedMessage'
export { randomGiftWrapTime, GIFT_WRAP_WINDOW_SECONDS, RUMOR_TOO_FAR_IN_FUTURE } from './randomGiftWrapTime'
export {
  unwrapGiftWrap,
  unwrapGiftWrapAttempt,
  decryptMessagingWithKeys,
  type UnwrappedGiftWrap,
  type UnwrapResult,
  type DecryptMessagingAnswer,
} from './unwrapGiftWrap'
export { unwrapGiftWrapForAccount, setMessagingVaultAccess } from './unwrapGiftWrapForAccount'
export { isValidWrappedRumor } from './isValidWrappedRumor'
export {
  createGiftWrapCrypto,
  defaultGiftWrapCrypto,
  toPlainSignedEvent,
  isTagList,
  type GiftWrapCrypto,
  type NostrEvent,
  type EventTemplate,
} from './giftWrapCrypto'
export { vaultMessagingKey, type MessagingKeyHandle, type MessagingSecretKey, type MessagingVaultAccess } from './vaultMessagingKey'
export {
  ConversationKeyCache,
  conversationKeyCache,
  getConversationKeyAsync,
  getCachedConversationKey,
  clearConversationKeys,
  nip44AcceleratorFromPort,
  CONVERSATION_KEY_CACHE_LIMIT,
  ENCRYPTION_SESSION_ENDED,
  type Nip44ConversationKeyAccelerator,
} from './conversationKeyCache'
export { nip44v2, NIP44_MAX_PLAINTEXT_BYTES, NIP44_MIN_PLAINTEXT_BYTES } from './nip44v2'
export {
  messageOrderAt,
  isMessageOrderNewer,
  withMessageOrderTag,
  isRumorTooFarInFuture,
  MESSAGE_ORDER_TAG,
  MAX_RUMOR_FUTURE_SKEW_MS,
  type MessageCursor,
} from './messageOrder'
export { nextRumorTimestamp, rumorTimestampFromOrderAt, type RumorTimestamp } from './rumorClock'
export { pickTagValue, getPTags, getSubject, getReplyToId, forwardableTags, type Tag } from './messageTags'
export { normalizeBareNostrUris } from './normalizeBareNostrUris'
export { timeStep, type TimingSpan } from './timeStep'
