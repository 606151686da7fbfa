export {
  CHAT_ARCHIVE_FORMAT, CHAT_ARCHIVE_VERSION, ARCHIVE_MANIFEST, ARCHIVE_MESSAGES, ARCHIVE_ATTACHMENTS, ARCHIVE_PROXIMITY_DIRECTORY,
  ARCHIVE_PROXIMITY_PEERS, BackupError, archiveBlobPath, backupImportKind, createChatArchiveManifest, parseChatArchiveManifest,
  parseChatArchiveAttachment, parseChatArchiveProximityPeer, parseBackupRumor, type BackupErrorCode, type ChatArchiveManifest,
  type ChatArchiveAttachment, type ChatArchiveProximityPeer, type BackupRumor,
} from './chatArchiveFormat'
export { createNdjsonWriter, type NdjsonWriter } from './NdjsonWriter'
export { readLines } from './readLines'
export { hashFile } from './hashFile'
export { type BackupProgress, type BackupPhase } from './archiveTaskSteps'
export {
  BACKUP_CACHE_DIRECTORY_NAME, persistLatestAccountArchive, getLatestAccountArchive, shareAccountArchive, revealAccountArchive,
  deleteAccountArchive, deleteAllAccountArchives, cleanupInterruptedBackupArtifacts, interruptedBackupCleanupSettled, type StoredArchiveInfo,
} from './storedArchives'
export { exportAccountArchive, type ArchiveExportOptions, type ArchiveExportResult } from './exportAccountArchive'
export {
  importAccountArchive, withStagedBackupFile, type ArchiveImportOptions, type ArchiveImportResult, type DroppedBackupFile,
} from './importAccountArchive'
export {
  createBackupTaskStore, isActive, errorCode, type BackupTaskState, type BackupTaskStatus, type BackupTaskErrorCode, type BackupImportFile,
  type BackupTaskDeps,
} from './backupTaskStore'
export { useBackupTaskStore, provideBackupToast, type BackupToast } from './useBackupTaskStore'
export { importProximityPeers, setProximityPeerNickname } from './proximityPeerRecords'
export { useForwardDraftStore, type ForwardDraftMessage, type ForwardDraft, type ForwardCompletion } from './forwardDraftStore'
export { sendForwardDraft, type ForwardSendInput } from './forwardDraftSend'
export {
  MAX_INCOMING_SHARE_ITEMS, INCOMING_SHARE_DIRECTORY_NAME, cleanupIncomingShareCopies, normalizeIncomingShare, incomingBackupCandidate, stageIncomingShare, stagedExtension,
  type IncomingSharePayload, type ResolvedSharePayload, type IncomingShareItem, type IncomingShareFile, type StagedIncomingShare,
} from './incomingShare'
export { prepareIncomingShareSend, type IncomingShareSend } from './prepareIncomingShareSend'
