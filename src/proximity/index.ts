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
} from './proximityService'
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
