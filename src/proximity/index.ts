export { fetchNearbyNetworkFirst, fetchNearbyAttachmentFromBlossom } from './nearbyFiles'
export { parseNearbyFileOffer, type NearbyFileOffer } from './nearbyFileOffer'
export {
  proximityService, ProximityService, ProximityConversationReadOnlyError, fetchAttachmentDirect, NEARBY_HISTORY_READ_ONLY,
  type ProximitySends, type ForwardedMessage, type AcceptedChatRequest,
} from './proximityService'
export { proximitySessionStore } from './proximitySessionStore'
export { getCachedProximityPubkey, rememberProximityPubkey, forgetProximityPubkeys } from './proximityIdentityCache'
export {
  nearbyFileUploadService, ensureNearbyFileRemotelyAvailable, stageNearbyUpload, deleteAccountNearbyFileData,
  NEARBY_UPLOAD_STILL_UNAVAILABLE, type NearbyFileUploads, type EnsureNearbyFileRemotelyAvailable,
} from './nearbyFileUploadService'
export {
  sanitizeProximityDisplayNameInput, normalizeProximityDisplayName, randomProximityDisplayName,
} from './proximityDisplayNames'
export { type ProximityPeerState, type ProximityDiscovery, type ProximitySignalTier } from './proximitySessionStore'
export { getProximityEnabled, setProximityEnabled } from './proximityEnabled'
export { ensureProximityIdentity, updateProximityDisplayName, removeProximityIdentity } from './proximityIdentity'
export { provideNearbyNotifications } from './proximityNotifications'
export { nameNearbyConversation, setProximityPeerNickname } from './proximityPeerNickname'
