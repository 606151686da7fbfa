export { cleanupInterruptedBackupArtifacts } from './cleanupInterruptedBackupArtifacts'
