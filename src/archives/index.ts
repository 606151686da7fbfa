export { backupImportKind } from './chatArchiveFormat'
export {
  getLatestAccountArchive, shareAccountArchive, revealAccountArchive, deleteAccountArchive, deleteAllAccountArchives, cleanupInterruptedBackupArtifacts, type StoredArchiveInfo,
} from './storedArchives'
export { exportAccountArchive } from './exportAccountArchive'
export { importAccountArchive, type DroppedBackupFile } from './importAccountArchive'
export { isActive, type BackupTaskErrorCode } from './backupTaskStore'
export { useBackupTaskStore, provideBackupToast } from './useBackupTaskStore'
