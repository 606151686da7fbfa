export {
  publishConfiguration, prepareConfiguration, canApplyConfigurationEvent, enqueueConfigurationEvent, hasPendingRoutingSettings,
  configurationPublisher, ConfigurationPublisher, CONFIGURATION_SUPERSEDED,
} from './configurationPublisher'
export {
  loadAccountDmRelays, loadAccountWriteRelays, loadLocalWriteRelays, writeRelaysOfRelayList,
  configurationPublishRelays, RELAY_LIST_KIND, DM_RELAY_LIST_KIND,
} from './accountRelays'
export {
  getProfile, cacheProfileEvent, fetchProfile, fetchProfiles, saveProfile, type ProfileMetadata,
} from './profiles'
export { COMMAND_KIND, fetchCommandDeclarations } from './commandDeclarations'
export {
  parseRelayListMetadata, fetchReplaceable, resolvePeerOutbox, peerMetaRelays, pickPeerRelays, capDeliveryRelays,
} from './relayListMetadata'
export { readRoutingSettingsEdit, persistRoutingSettingsEvent } from './routingSettings'
export { saveRoutingSettings, MEDIA_SERVER_CREDENTIALS } from './saveRoutingSettings'
export {
  readPrivateListState, markPrivateListDirty, queuePrivateListPublication, privateListPublicationsIdle,
} from './privateLists'
export { SelfEventStream, selfEventStream, yieldToUi, type SelfEventStreamConfig } from './selfEventStream'
export { ownEventAppliers, provideMediaServersApplier } from './ownEventAppliers'
export { syncPersonalConfigs } from './personalConfigRefresh'
export {
  BLOCKED_D, loadBlockedIntoCache, isBlocked, getSessionCachedBlockedStatus, getBlockedPubkeys, blockUser, unblockUser,
  applyBlockedEvent, blockedListPublication, registerBlockedListRepublisher,
} from './blockedUsers'
export {
  MUTED_D, setConversationMuted, setConversationPinned, applyMutedEvent, registerMutedListRepublisher,
} from './mutedConversations'
export {
  CONTACT_SET_KIND, CONTACTS_D, addContact, setPetname, removeContact, importNostrFollowContacts, getContactEntries,
  fetchNostrFollowContactCandidates, markContactsDirty, queueContactSetPublication, applyContactsEvent,
  contactSetPublicationsIdle, registerContactListRepublisher, type ContactSetSigner, type FollowContactCandidate,
} from './contactList'
export {
  setMessageExpirySetting, cacheMessageExpirySettingsEvent, applyMessageExpirySettingsEvent,
  registerMessageExpiryRepublisher,
} from './messageExpirySettings'
export {
  clearDecryptedFavorites, queueFavoritesPublication, registerFavoritesRepublisher, applyFavoritesEvent,
  readFavoriteSnapshot,
} from './favoriteApps'
export {
  EMPTY_EMOJI_COLLECTION, INVALID_EMOJI_SHORTCODE, customEmojiCollections, subscribeEmojiCollection,
  getEmojiCollectionSnapshot, loadEmojiCollection, addEmojiPack, removeEmojiPack, addStandaloneEmoji,
  removeStandaloneEmoji, renameStandaloneEmoji, reorderStandaloneEmojis, reorderEmojiPacks, getEmojiPack,
  type EmojiCollection,
} from './customEmoji'
export {
  saveEmojiPack, loadCachedEmojiPacksByAuthor, fetchEmojiPacksByAuthor, emojiPackShareContentFromCoordinate,
  newEmojiPackIdentifier, type SaveEmojiPackArgs,
} from './emojiPacks'
