// Small steps that the export and the import share: work folders, plain paths for the ZIP port, progress mapping.
import { platform } from '../platform'
import { BackupError } from './chatArchiveFormat'
import { BACKUP_CACHE_DIRECTORY_NAME } from './storedArchives'

export type BackupPhase =
  | 'export_messages'
  | 'export_attachments'
  | 'create_archive'
  | 'open_archive'
  | 'scan_messages'
  | 'import_messages'
  | 'import_attachments'

export interface BackupProgress {
  phase: BackupPhase
  percent: number
}

export type BackupProgressCallback = (progress: BackupProgress) => void

export interface PhaseItemProgress {
  phase: BackupPhase
  completed: number
  total?: number
}

/**
 * Keeps joined paths to one separator: 'a' and 'a/' both become 'a/'.
 */
const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`)

/** The cache work folder's URI, or null when the platform has no cache directory. */
export async function backupCacheDirectoryUri(): Promise<string | null> {
  const cache = await platform.fileSystem.cacheDirectoryUri()
  return cache ? `${withSlash(cache)}${BACKUP_CACHE_DIRECTORY_NAME}/` : null
}

/**
 * Unlike backupCacheDirectoryUri, a platform without a cache directory is an error here, since no
 * task can work without the folder. The creation is idempotent, so calling it again for a later
 * task is harmless.
 */
export async function ensureBackupCacheDirectory(): Promise<string> {
  const root = await backupCacheDirectoryUri()
  if (root === null) throw new Error('Backup cache is unavailable')
  await platform.fileSystem.makeDirectory(root, { intermediates: true, idempotent: true })
  return root
}

export async function createWorkDirectory(prefix: 'export' | 'import'): Promise<string> {
  const root = await ensureBackupCacheDirectory()
  const uri = `${root}${prefix}-${await platform.deviceCrypto.randomUUID()}/`
  // The root was made just above, so only the last folder is missing. Idempotent is off because
  // each task needs a folder of its own; the random UUID keeps two runs with the same prefix
  // apart.
  await platform.fileSystem.makeDirectory(uri, { intermediates: false, idempotent: false })
  return uri
}

export function nativePath(uri: string): string {
  if (!uri.startsWith('file://')) return uri
  const rest = uri.slice('file://'.length)
  try {
    return decodeURIComponent(rest)
  } catch {
    return rest
  }
}

/**
 * Never rejects: a failing stat or delete is swallowed, so a caller can clean up without losing
 * its own result or error.
 */
export async function deleteDirectoryQuietly(uri: string | null | undefined): Promise<void> {
  if (!uri) return
  try {
    if ((await platform.fileSystem.stat(uri)).exists) await platform.fileSystem.delete(uri, { idempotent: true })
  } catch {
    // A leftover folder goes with the next start's clean-up.
  }
}

export async function assertZipModuleAvailable(): Promise<void> {
  if (!(await platform.zipArchive.isAvailable())) {
    throw new BackupError('native_module_unavailable', 'The installed app build does not include the ZIP archive module')
  }
}

export function emitPercent(callback: BackupProgressCallback | undefined, phase: BackupPhase, value: number): void {
  // NaN would pass through Math.round, min and max unchanged, so it is replaced by 0 first; so is
  // an infinite value.
  const finite = Number.isFinite(value) ? value : 0
  callback?.({ phase, percent: Math.min(100, Math.max(0, Math.round(finite))) })
}

export function mapPhaseProgress(callback: BackupProgressCallback | undefined, from: number, to: number) {
  return ({ phase, completed, total = 0 }: PhaseItemProgress): void => {
    // With from 20 and to 60, 5 of 10 items give 20 + 0.5 × 40 = 40. A missing or zero total
    // counts as finished and reports the end of the range.
    const fraction = total > 0 ? completed / total : 1
    emitPercent(callback, phase, from + fraction * (to - from))
  }
}

export function mapItemProgress(callback: BackupProgressCallback | undefined, from: number, to: number, grandTotal: number, offset: number) {
  return ({ phase, completed }: PhaseItemProgress): void => {
    // Several runs share one range: the offset is what earlier runs completed, and the event's own
    // total is ignored. With offset 30, 10 completed, a grand total of 80 and the range 10 to 90,
    // the result is 50.
    const fraction = grandTotal > 0 ? (offset + completed) / grandTotal : 1
    emitPercent(callback, phase, from + fraction * (to - from))
  }
}
