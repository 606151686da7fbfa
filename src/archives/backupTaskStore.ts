// The one archive task of the app: it starts an export or an import, keeps its progress and its outcome until a
// screen has shown it, and belongs to the store, not to a screen.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { BackupError, type BackupErrorCode } from './chatArchiveFormat'
import { archiveRefusalReason, type ArchiveRefusalReason } from './archiveRefusalReason'
import type { BackupProgress } from './archiveTaskSteps'
import type { ArchiveExportOptions, ArchiveExportResult } from './exportAccountArchive'
import type { ArchiveImportOptions, ArchiveImportResult, DroppedBackupFile } from './importAccountArchive'
import type { StoredArchiveInfo } from './storedArchives'

/**
 * A task goes from idle to running and ends in succeeded or failed. An export may pass through
 * presenting while the share sheet is open, and a cancelled import returns to idle.
 */
export type BackupTaskStatus = 'idle' | 'running' | 'presenting' | 'succeeded' | 'failed'
export type BackupTaskErrorCode = BackupErrorCode | 'unknown'

export type BackupImportFile =
  | { file: DroppedBackupFile; name?: string }
  | { uri: string; name?: string; temporary?: boolean }
  | DroppedBackupFile

export interface BackupTaskState {
  operation: 'export' | 'import' | null
  accountPubkey: string | null
  status: BackupTaskStatus
  progress: BackupProgress | null
  exportResult: ArchiveExportResult | null
  importResult: ArchiveImportResult | null
  errorCode: BackupTaskErrorCode | null
  /** Why an import refused its archive, when the refusal says. */
  errorReason: ArchiveRefusalReason | null
  /**
   * Set by the screen that can show the share sheet. It describes the screen and not the task, so
   * resetting a task leaves it alone.
   */
  exportPresentationAvailable: boolean
  startExport(accountPubkey: string, includeAttachments: boolean): Promise<void>
  startImport(accountPubkey: string, file?: BackupImportFile | null): Promise<void>
  setExportPresentationAvailable(available: boolean): void
  acknowledgeOutcome(): void
  /** Settles once no task of the account runs; account removal waits for it. */
  whenAccountIdle(accountPubkey: string): Promise<void>
}

export interface BackupTaskDeps {
  exportAccountArchive(accountPubkey: string, options: ArchiveExportOptions): Promise<ArchiveExportResult>
  importAccountArchive(accountPubkey: string, options?: ArchiveImportOptions): Promise<ArchiveImportResult | null>
  /**
   * False means the sheet could not be opened; the store treats it like a rejection and shows the
   * share failure.
   */
  shareAccountArchive(archive: StoredArchiveInfo): Promise<boolean>
  /** The start-up clean-up empties the cache work folder: a task starts only once it has settled. */
  cleanupSettled(): Promise<void>
  toast(key: 'backup.share_failed' | 'backup.archive_ready', variant: 'default' | 'error'): void
  yieldToUi(): Promise<void>
}

/**
 * Spread into the state at each start and reset, so no result or error of an earlier task
 * survives. The presentation flag is left out, which is why it outlives an acknowledged outcome.
 */
const IDLE = {
  operation: null,
  accountPubkey: null,
  status: 'idle',
  progress: null,
  exportResult: null,
  importResult: null,
  errorCode: null,
  errorReason: null,
} as const satisfies Partial<BackupTaskState>

/**
 * Presenting counts as active: until the share step returns, no other task may start and the
 * outcome cannot be cleared.
 */
export const isActive = (status: BackupTaskStatus): boolean => status === 'running' || status === 'presenting'
export const errorCode = (error: unknown): BackupTaskErrorCode => (error instanceof BackupError ? error.code : 'unknown')

/**
 * Maps the accepted file shapes to import options. No file gives empty options, which leaves the
 * choice of a source to the import.
 */
function importOptions(file: BackupImportFile | null | undefined): ArchiveImportOptions {
  if (!file) return {}
  // The uri form is tested first, then the wrapper with a file field; what is left must be the
  // dropped file itself, hence the cast at the end.
  if ('uri' in file && typeof file.uri === 'string') return { uri: file.uri, name: file.name, temporary: file.temporary }
  if ('file' in file && file.file) return { file: file.file, name: file.name }
  return { file: file as DroppedBackupFile }
}

export function createBackupTaskStore(deps: BackupTaskDeps): StoreApi<BackupTaskState> {
  // The latest task's promise, kept outside the state because only whenAccountIdle needs it. It
  // starts resolved, so there is always something to await.
  let running: Promise<void> = Promise.resolve()
  return createStore<BackupTaskState>()((set, get) => {
    const onProgress = (progress: BackupProgress) => set({ progress })
    const track = (work: Promise<void>) => {
      running = work
      return work
    }
    return {
      ...IDLE,
      exportPresentationAvailable: false,
      setExportPresentationAvailable: (available) => set({ exportPresentationAvailable: available }),
      acknowledgeOutcome: () => {
        if (!isActive(get().status)) set({ ...IDLE })
      },
      whenAccountIdle: async (accountPubkey) => {
        // A loop and not a single wait: another task of the same account may have begun by the
        // time the waiter resumes. A rejected task must not fail the waiter, so its error is
        // dropped here.
        while (isActive(get().status) && get().accountPubkey === accountPubkey) await running.catch(() => undefined)
      },
      startExport: (accountPubkey, includeAttachments) => {
        // The check and the move to running happen without an await between them, so two calls in
        // the same turn cannot both start. A refused call resolves at once and changes nothing.
        if (isActive(get().status)) return Promise.resolve()
        set({ ...IDLE, operation: 'export', accountPubkey, status: 'running' })
        return track((async () => {
          let result: ArchiveExportResult
          try {
            // Must come before the export: the clean-up would otherwise empty the cache folder
            // while the export is writing its work files there.
            await deps.cleanupSettled()
            result = await deps.exportAccountArchive(accountPubkey, { includeAttachments, onProgress })
          } catch (error) {
            console.error('[backup] Export failed', error)
            set({ status: 'failed', errorCode: errorCode(error), progress: null })
            return
          }
          // The flag is read after the export, so what counts is whether the screen is there now
          // and not when the task began. An export without an archive is never presented.
          const presenting = result.archive !== null && get().exportPresentationAvailable
          set({ status: presenting ? 'presenting' : 'succeeded', exportResult: result, progress: null })
          if (result.archive === null) return
          if (!presenting) {
            deps.toast('backup.archive_ready', 'default')
            return
          }
          try {
            // The archive already exists at this point, so a sheet that does not open or throws
            // costs only a toast; the task still ends as succeeded below.
            if (!(await deps.shareAccountArchive(result.archive))) deps.toast('backup.share_failed', 'error')
          } catch (error) {
            console.error('[backup] Share failed', error)
            deps.toast('backup.share_failed', 'error')
          }
          set({ status: 'succeeded' })
        })())
      },
      startImport: (accountPubkey, file) => {
        if (isActive(get().status)) return Promise.resolve()
        set({ ...IDLE, operation: 'import', accountPubkey, status: 'running' })
        return track((async () => {
          try {
            // Lets the interface take its turn after the state became running, before the import's
            // work begins.
            await deps.yieldToUi()
            await deps.cleanupSettled()
            const result = await deps.importAccountArchive(accountPubkey, { ...importOptions(file), onProgress })
            // Null means no file was chosen. The whole task is reset, so there is no outcome to
            // acknowledge.
            if (result === null) set({ ...IDLE })
            else set({ status: 'succeeded', importResult: result, progress: null })
          } catch (error) {
            console.error('[backup] Import failed', error)
            // The code names the kind of failure; the reason is null unless the error is an
            // invalid_archive refusal whose message is recognised.
            set({ status: 'failed', errorCode: errorCode(error), errorReason: archiveRefusalReason(error), progress: null })
          }
        })())
      },
    }
  })
}
