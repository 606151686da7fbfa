export {
  parseNearbyFileOffer,
  fetchNearbyNetworkFirst,
  fetchNearbyAttachmentFromBlossom,
  fetchAttachmentDirect,
  stageNearbyUpload,
  ProximityFileTransferError,
  NearbyRemoteIntegrityError,
  ProximityFileCancelReason,
  NEARBY_FILE_TRANSFER_UNAVAILABLE,
} from './nearbyFiles'
