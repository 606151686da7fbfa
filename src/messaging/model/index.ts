export * from './eventKinds'
export {
  MESSAGE_KINDS, SHOWN_KINDS, BUBBLE_KINDS, UNREAD_KINDS, TAIL_KINDS, kindsWith, hasKindTrait, type MessageKind, type KindTraits,
  type KindTrait,
} from './messageKinds'
export { buildRumor, type Rumor } from './buildRumor'
export { createGiftWrappedMessage, createSeal, createGiftWrap, type SignSeal } from './createGiftWrappedMessage'
export {
  unwrapGiftWrap, decryptMessagingWithKeys, type UnwrapResult, type DecryptMessagingAnswer,
} from './unwrapGiftWrap'
export { unwrapGiftWrapForAccount, setMessagingVaultAccess } from './unwrapGiftWrapForAccount'
export {
  createGiftWrapCrypto, defaultGiftWrapCrypto, toPlainSignedEvent, type GiftWrapCrypto, type NostrEvent,
  type EventTemplate,
} from './giftWrapCrypto'
export { vaultMessagingKey, type MessagingKeyHandle, type MessagingSecretKey } from './vaultMessagingKey'
export { ConversationKeyCache } from './conversationKeyCache'
export { isNip44PlaintextSizeError, nip44v2, NIP44_MAX_PLAINTEXT_BYTES, VAULT_PLAINTEXT_SIZE_ERROR } from './nip44v2'
export {
  messageOrderAt, isMessageOrderNewer, withMessageOrderTag, isRumorTooFarInFuture, MESSAGE_ORDER_TAG,
  type MessageCursor,
} from './messageOrder'
export { nextRumorTimestamp, rumorTimestampFromOrderAt, type RumorTimestamp } from './rumorClock'
export { getPTags, getSubject, getReplyToId, forwardableTags, type Tag } from './messageTags'
export { normalizeBareNostrUris } from './normalizeBareNostrUris'
export {
  GROUP_CONVERSATION_KEY_PREFIX, isValidMemberPubkey, validMemberPubkeys, initialGroupMembers, isValidGroupId,
  firstGroupId, groupConversationKey, generateGroupId, parseGroupSubject, parseGroupAction,
  isWellFormedGroupActionMessage, bootstrapMembers, isGroupHistoryOnly, isFinalizedNetworkEvent, type GroupActionParse,
} from './groupIds'
export {
  MESSAGE_EXPIRATION_TAG, DISAPPEARING_DURATIONS, MAX_EXPIRY_DURATION, MESSAGE_EXPIRY_SETTINGS_KIND,
  MESSAGE_EXPIRY_SETTINGS_D, DEFAULT_MESSAGE_EXPIRY_SLOT, validExpiryDuration, messageExpiration, messageExpirationTag,
  disappearingMessageDuration, isDisappearingMessage, messageExpiryFields, isExpiredMessage,
  decodeMessageExpirySettings, encodeMessageExpirySettings, messageExpirySettingsQuery, readExpirySettings,
  messageExpiryDuration, authoredExpirationTags, authoredExpirySeconds, subscribeToStoredMessageExpiry,
  type MessageExpirySettings, type MessageExpirySettingsRow,
} from './messageExpiry'
export { isMessageExpirySettingsEvent } from './messageExpirySettingsEvent'
export { nextImportRun } from './importRuns'
export {
  MESSAGE_DELETION_ID_BATCH, isDeletableMessage, reactionRetractionTarget, canApplyMessageDeletion,
  isSelfAddressedMessageDeletion, resolvePendingMessageDeletions, recordPendingMessageDeletion, mayApplyArchivedDeletion,
} from './deletionRules'
export {
  reactionTargetsOwnVisibleMessage, parseReactionPreview, reactionPreviewText, isActiveConversationVisible,
  type ActiveConversation,
} from './reactionRules'
export {
  normalizeRelayDeliveries, relayDeliveryVerdict, deliveryCopyVerdict, messageDeliveryVerdict, deliveryCounts,
  retryableCopyRelayUrls, retryableRelayUrls, surfacedCopies, surfacedRelays, beginRelayTargets, settleRelayTarget,
  type RelayDelivery, type DeliveryRecord, type DeliveryRecordCopy,
} from './deliveryVerdicts'
export { deliveryStatusStore } from './nearbyDeliveryStatusStore'
export {
  KIND_USER_EMOJI_LIST, KIND_EMOJI_SET, MAX_EMOJIS_PER_PACK, MAX_EMOJI_SHORTCODE_LENGTH, MAX_EMOJI_PACK_TITLE_LENGTH,
  normalizeEmojiShortcode, isValidEmojiShortcode, isValidEmojiUrl, parseEmojiSetCoordinate, emojiSetCoordinate,
  parseEmojiTag, buildEmojiTag, parseEmojiSetEvent, parseUserEmojiListEvent, customEmojisFromMessageTags,
  splitCustomEmojiText, shortCustomEmojiMessage, type customEmoji, type CustomEmoji, type EmojiPack, type EmojiEvent,
} from './customEmojiTags'
export { parseNostrEventReference, type NostrEventReference } from './nostrEventReference'
export {
  parseBolt11Invoice, parseInvoiceMessage, invoiceMessageTags, invoiceMessageDescription, walletDescriptionText, normalizeLightningInput,
  INVALID_INVOICE, type Bolt11Invoice,
} from './invoiceMessage'
export { findFileMeta, attachmentHttpBlobName, type FileMeta } from './fileMeta'
export {
  parseMessageSegments, soleEventReference, soleMentionPubkey, type MessageSegment, type MessageContentBlock,
} from './messageSegments'
export { embeddedMediaByUrl, type EmbeddedMedia } from './embeddedMedia'
export {
  prepareMessagePresentation, resolveName, resolveDisplayName, abbreviatePubkey, abbreviateNpub,
  type MessagePresentation,
} from './messagePresentation'
export { recordAttachmentMedia, recordEmbeddedMedia, ensureEmbeddedMediaIndexed } from './messageMediaIndex'
export {
  recordReactionPreview, watchReactionPreviewWhileViewing, clearReactionPreviewForDeletedTarget, type ReactionPresence,
} from './reactionPreviews'
export { aggregateReactionsByTarget, type ReactionAggregate } from './reactionAggregation'
export {
  MESSAGES_PAGE_SIZE, MESSAGE_HISTORY_FETCH_SIZE, MESSAGE_HISTORY_APPEND_SIZE, MESSAGE_HISTORY_PREFETCH_THRESHOLD,
  WARM_MESSAGE_TAIL_SQL, getWarmedMessageTailPresentation, getWarmedMessageTail, replaceWarmedMessageTail,
  mergeStoredMessageIntoTail, invalidateWarmedMessageTail, invalidateAllWarmedMessageTails, warmMessageTail,
  scheduleMessageTailWarm, subscribeToMessageDeadlines, subscribeToMessageDeletions, emitMessageDeadlines,
  emitMessageDeletion, mergeNewestFirstRows, presentMessages, type BubbleRenderItem, type PreparedMessageTail,
} from './warmedMessageTails'
export {
  dateTimePreferences, formatTime, formatDate, formatDateTime, formatDetailTimestamp, formatListTime, formatDateSeparator,
  formatMonthLabel, monthKeySpan, isDifferentDay, timeSpacer, type DateTimeFormatPrefs,
} from './timeFormatting'
export {
  configureSyncRelays, peekSyncCursor, getSyncCursor, getRelaySyncCursor, setForwardSince, setBackwardUntil,
  getPendingForwardScan, setPendingForwardScan, clearSyncCursorCache, isGiftWrapProcessed, getProcessedGiftWrapIds,
  markGiftWrapProcessed, markGiftWrapProcessedIn, deferGiftWrapMark, isSyncRequestProcessed, markSyncRequestProcessed,
  PROCESSED_ID_LOOKUP_CHUNK, type SyncCursorPair, type PendingForwardScan,
} from './syncCursors'
export { DATE_TIME_FORMATS_PREFERENCE_KEY, DEFAULT_CUSTOM_DATE_FORMAT, MAX_CUSTOM_DATE_FORMAT_LENGTH, formatCustomDate, normalizeCustomDateFormat, parseTimeOfDay, readDateTimeFormats, uses24HourClock } from './timeFormatting'
export type { DateFormatPreference, DateTimePreferencesState, TimeFormatPreference } from './timeFormatting'
export { verificationCodeFromPubkey } from './verificationCode'
export { shortEmojiMessage, type ShortEmojiMessage } from './emojiOnlyMessages'
export type { NotificationTransition } from './notificationTransition'
