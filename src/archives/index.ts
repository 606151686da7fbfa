export { cleanupInterruptedBackupArtifacts } from './cleanupInterruptedBackupArtifacts'
export { useForwardDraftStore, type ForwardDraft, type ForwardDraftMessage, type ForwardDraftState } from './forwardDraftStore'
