export { useForwardDraftStore, type ForwardDraftMessage, type ForwardDraft, type ForwardCompletion } from './forwardDraftStore'
export { sendForwardDraft, type ForwardSendInput } from './forwardDraftSend'
export {
  MAX_INCOMING_SHARE_ITEMS, INCOMING_SHARE_DIRECTORY_NAME, cleanupIncomingShareCopies, normalizeIncomingShare, incomingBackupCandidate, stageIncomingShare, stagedExtension,
  type IncomingSharePayload, type ResolvedSharePayload, type IncomingShareItem, type IncomingShareFile, type StagedIncomingShare,
} from './incomingShare'
export { prepareIncomingShareSend, type IncomingShareSend } from './prepareIncomingShareSend'
