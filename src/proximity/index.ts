export {
  fetchNearbyNetworkFirst, fetchNearbyAttachmentFromBlossom, notifyNearbyRemoteAvailable, ProximityFileTransferError,
  NearbyRemoteIntegrityError,
} from './nearbyFiles'
export { proximityFileTransferService, ProximityFileTransferService } from './proximityFileTransferService'
export {
  nearbySpoolUri, nearbyPartialUri, removeNearbyFilePartial, removeNearbyFilePartials,
} from './nearbyFileDirectories'
export { parseNearbyFileOffer, type NearbyFileOffer } from './nearbyFileOffer'
export {
  proximityService, ProximityService, ProximityConversationReadOnlyError, fetchAttachmentDirect, NEARBY_HISTORY_READ_ONLY,
  type ProximitySends, type ForwardedMessage, type AcceptedChatRequest,
} from './proximityService'
export { proximitySessionStore } from './proximitySessionStore'
export { getCachedProximityPubkey, rememberProximityPubkey, forgetProximityPubkeys } from './proximityIdentityCache'
export {
  nearbyFileUploadService, NearbyFileUploadService, ensureNearbyFileRemotelyAvailable, stageNearbyUpload,
  deleteAccountNearbyFileData, NEARBY_UPLOAD_STILL_UNAVAILABLE, type NearbyFileUploads, type EnsureNearbyFileRemotelyAvailable,
  type StageNearbyUpload,
} from './nearbyFileUploadService'
export {
  PROXIMITY_DISPLAY_NAME_MAX_LENGTH, sanitizeProximityDisplayNameInput, normalizeProximityDisplayName,
  isValidProximityDisplayName, advertisedProximityDisplayName, randomProximityDisplayName,
  normalizeOrRandomProximityDisplayName, displayNameFromEntropy,
} from './proximityDisplayNames'
export { PROXIMITY_DEFAULT_NAMES, type ProximityNameWords } from './proximityDefaultNames'
export type { ProximityProfile } from './protocol'
export {
  createAccountNoiseHandshake, createNoiseHandshake, createNoiseSecureSession, destroyNoiseHandshake,
  generateNoiseStaticKeyPair, noiseRemoteStaticKey, noiseStaticKeyPairFromSeed, readNoiseMessageA, readNoiseMessageB,
  readNoiseMessageC, writeNoiseMessageA, writeNoiseMessageB, writeNoiseMessageC, ProximitySecureSession,
  NOISE_HANDSHAKE_CLOSED, SECURE_SESSION_CLOSED, type NoiseHandshake,
} from './proximitySecureSession'
export {
  createProximitySessionStore, type ProximitySessionStore, type ProximitySessionState, type ProximityPeerState,
  type ProximityDiscovery, type IncomingChatRequestEntry, type ProximitySignalTier, type ProximityDeviceStatus,
  type ProximityConnectionStatus, type ProximityConnectionFailure,
} from './proximitySessionStore'
export {
  getProximityEnabled, setProximityEnabled, removeProximityEnabledPreference, proximityEnabledPreferenceKey,
} from './proximityEnabled'
export {
  proximityEndpointRole, preferredProximityEndpointRole, selectCanonicalProximityEndpoint, type ProximityEndpointRole,
} from './proximityEndpoints'
export { resolveNearbySignalTier } from './resolveNearbySignalTier'
export { proximityConversationMessageUpdate, type ProximityConversationMessageUpdate } from './proximityConversationMessageUpdate'
export {
  ensureProximityIdentity, hasProximityIdentity, getProximityEventSigner, updateProximityDisplayName,
  removeProximityIdentity, PROXIMITY_IDENTITY_MISSING, INVALID_NOISE_IDENTITY_BINDING, type ProximityIdentity,
} from './proximityIdentity'
export { provideNearbyNotifications, type NearbyNotifications, type NearbyNotificationTransition } from './proximityNotifications'
