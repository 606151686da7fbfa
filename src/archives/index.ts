export { cleanupInterruptedBackupArtifacts } from './cleanupInterruptedBackupArtifacts'
export { useForwardDraftStore, type ForwardDraftMessage } from './forwardDraftStore'
export { setProximityPeerNickname } from './proximityPeerRecords'
