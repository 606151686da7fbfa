export {
  fetchNearbyNetworkFirst,
  fetchNearbyAttachmentFromBlossom,
  fetchAttachmentDirect,
  stageNearbyUpload,
  ProximityFileTransferError,
  NearbyRemoteIntegrityError,
  ProximityFileCancelReason,
} from './nearbyFiles'
export { parseNearbyFileOffer, type NearbyFileOffer } from './nearbyFileOffer'
export {
  proximityService,
  ProximityService,
  ProximityConversationReadOnlyError,
  NEARBY_HISTORY_READ_ONLY,
  type ProximitySends,
  type ProximityIdentity,
  type ForwardedMessage,
  type AcceptedChatRequest,
} from './proximityService'
export {
  proximitySessionStore,
  createProximitySessionStore,
  type ProximitySessionStore,
  type ProximitySessionState,
  type ProximityPeerState,
  type ProximityDiscovery,
  type IncomingChatRequestEntry,
} from './proximitySessionStore'
export { getCachedProximityPubkey, rememberProximityPubkey, forgetProximityPubkeys } from './proximityIdentityCache'
export {
  nearbyFileUploadService,
  NearbyFileUploadService,
  ensureNearbyFileRemotelyAvailable,
  NEARBY_UPLOAD_STILL_UNAVAILABLE,
  NEARBY_WAIT_TIMEOUT_MS,
  NEARBY_PREFER_TIMEOUT_MS,
  type NearbyFileUploads,
  type EnsureNearbyFileRemotelyAvailable,
} from './nearbyFileUploadService'
