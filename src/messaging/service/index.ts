export { dmService, DmService, type DmSupport, type CachedDmSupport } from './dmService'
export { receiveSessionStore, createReceiveSessionStore, type ReceiveSessionStore } from './receiveSessionStore'
export { syncStatusStore, createSyncStatusStore, syncPhaseOf, type SyncStatusStore } from './syncStatusStore'
export {
  loadEncryptionKeypair, hasEncryptionKey, generateEncryptionKeypair, getEncryptionPubkeyFromEvent,
  publishEncryptionKeyAnnouncement, getKeyRotationIntervalDays, isValidKeyRotationIntervalDays,
  keyRotationPreferenceKey, MessagingKeySyncRequiredError, MIN_KEY_ROTATION_INTERVAL_DAYS,
  MAX_KEY_ROTATION_INTERVAL_DAYS, NO_MESSAGING_KEY, generateClientKeypair, releaseClientKeypair,
  queryEncryptionKeyAnnouncement, publishClientKeyAnnouncement, exportKeyForTransfer, subscribeToKeyTransfer,
  getClientPubkeyFromEvent, getKeySyncRelayHints, getVerificationCode, getKeyRotationSettings, setKeyRotationSettings,
  KEY_SYNC_REQUEST_FAILED, type MessagingKeypair, type ClientKeypair,
} from './messagingKeys'
export {
  resolveMessagingMetadata, resolvePeersMessagingMetadata, onPeerEncryptionKeyChanged, MessagingMetadataResolver,
  MessagingMetadataUnavailableError, MESSAGING_PREPARATION_CANCELLED, type MessagingMetadata,
  type ResolveMessagingMetadataOptions,
} from './messagingMetadata'
export { encryptionKeyWatcher, EncryptionKeyWatcher } from './encryptionKeyWatcher'
export { prepareExpiryCheck } from './messageDeletions'
export { observedPeerKeyService, ObservedPeerKeyService } from './observedPeerKeys'
export {
  DmRelayLists, fetchDmRelays, queueInitialDmRelays, saveDmRelays, saveWriteRelays, ownKeyTransferRelays,
  ownKeyAnnouncementRelays,
} from './dmRelayLists'
export { relayMessageOutbox, createRelayMessageOutbox } from './relayMessageOutbox'
export { groupService, GroupService, MAX_GROUP_NAME_CODE_POINTS } from './localGroups'
export {
  conversationSendService, ConversationSendService, type SendTarget, type SendFileInput, type ConversationSendDeps,
} from './conversationSendService'
export {
  pendingAttachmentSendService, PendingAttachmentSendService, UPLOAD_PREPARING_PERCENT,
} from './pendingAttachmentSendService'
