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
export {
  GROUP_CONVERSATION_KEY_PREFIX,
  MAX_GROUP_ID_BYTES,
  MAX_GROUP_SUBJECT_CODE_POINTS,
  isValidMemberPubkey,
  validMemberPubkeys,
  initialGroupMembers,
  isValidGroupId,
  firstGroupId,
  groupConversationKey,
  generateGroupId,
  parseGroupSubject,
  parseGroupAction,
  isMembershipAction,
  isWellFormedGroupActionMessage,
  bootstrapMembers,
  isFinalizedNetworkEvent,
  type GroupAction,
  type GroupActionParse,
  type GroupSubjectParse,
} from './groupIds'
export {
  MESSAGE_EXPIRATION_TAG,
  DISAPPEAR_AFTER_TAG,
  DISAPPEARING_DURATIONS,
  MAX_EXPIRY_DURATION,
  MESSAGE_EXPIRY_SETTINGS_KIND,
  MESSAGE_EXPIRY_SETTINGS_D,
  DEFAULT_MESSAGE_EXPIRY_SLOT,
  validExpiryConversationKey,
  validExpiryDuration,
  messageExpiration,
  messageExpirationTag,
  disappearingMessageDuration,
  isDisappearingMessage,
  messageExpiryFields,
  isExpiredMessage,
  storedMessageExpiryFields,
  decodeMessageExpirySettings,
  encodeMessageExpirySettings,
  messageExpirySettingsQuery,
  readExpirySettings,
  messageExpiryDuration,
  authoredExpirationTags,
  subscribeToStoredMessageExpiry,
  signalStoredMessageExpiry,
  type DeliveryKind,
  type MessageExpiryFields,
  type MessageExpirySettings,
  type MessageExpirySettingsRow,
} from './messageExpiry'
export {
  messageExpirySettingsEventTemplate,
  isMessageExpirySettingsEvent,
  readMessageExpirySettingsEvent,
  type MessageExpirySettingsSigner,
} from './messageExpirySettingsEvent'
export {
  MESSAGE_DELETION_ID_BATCH,
  MAX_PENDING_MESSAGE_DELETIONS,
  isDeletableMessage,
  reactionRetractionTarget,
  canApplyMessageDeletion,
  isSelfAddressedMessageDeletion,
  resolvePendingMessageDeletions,
  recordPendingMessageDeletion,
  trimPendingMessageDeletions,
  type DeletionTarget,
  type DeletionRumor,
} from './deletionRules'
export {
  reactionTargetsOwnVisibleMessage,
  parseReactionPreview,
  reactionPreviewText,
  isActiveConversationVisible,
  type ReactionConversation,
  type ReactionPreview,
  type ActiveConversation,
} from './reactionRules'
export {
  normalizeRelayDeliveries,
  relayDeliveryVerdict,
  deliveryCopyVerdict,
  messageDeliveryVerdict,
  deliveryCounts,
  retryableCopyRelayUrls,
  retryableRelayUrls,
  surfacedCopies,
  surfacedRelays,
  beginRelayTargets,
  settleRelayTarget,
  type RelayDelivery,
  type RelayDeliveryStatus,
  type DeliveryCopy,
  type DeliveryCopyVerdict,
  type RelayCountVerdict,
  type MessageDeliveryStatus,
  type ProximityDeliveryPhase,
  type DeliveryRecord,
  type DeliveryRecordCopy,
} from './deliveryVerdicts'
export {
  deliveryStatusStore,
  createDeliveryStatusStore,
  MAX_NEARBY_DELIVERY_RECORDS,
  type DeliveryStatusState,
  type NearbyDeliveryRecord,
} from './nearbyDeliveryStatusStore'
export {
  KIND_USER_EMOJI_LIST,
  KIND_EMOJI_SET,
  MAX_EMOJIS_PER_PACK,
  MAX_EMOJI_SHORTCODE_LENGTH,
  MAX_EMOJI_URL_LENGTH,
  MAX_EMOJI_PACK_TITLE_LENGTH,
  MAX_EMOJI_PACK_DESCRIPTION_LENGTH,
  MAX_EMOJI_SET_IDENTIFIER_LENGTH,
  MAX_SHORT_CUSTOM_EMOJI_COUNT,
  normalizeEmojiShortcode,
  isValidEmojiShortcode,
  isValidEmojiUrl,
  parseEmojiSetCoordinate,
  emojiSetCoordinate,
  parseEmojiTag,
  buildEmojiTag,
  parseEmojiSetEvent,
  parseUserEmojiListEvent,
  customEmojisFromMessageTags,
  splitCustomEmojiText,
  shortCustomEmojiMessage,
  type customEmoji,
  type CustomEmoji,
  type EmojiPack,
  type EmojiEvent,
  type UserEmojiList,
  type CustomEmojiTextPart,
} from './customEmojiTags'
export { shortEmojiMessage, MAX_SHORT_EMOJI_TEXT_LENGTH, MAX_SHORT_EMOJI_COUNT, type ShortEmojiMessage } from './emojiOnlyMessages'
