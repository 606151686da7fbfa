// The app's one archive task store. Its toasts show over the whole window, through the kit's toast, which the
// app's root hands down (the archive code sits below the screens).
import { t } from '../i18n'
import { createBackupTaskStore } from './backupTaskStore'
import { exportAccountArchive } from './exportAccountArchive'
import { importAccountArchive } from './importAccountArchive'
import { interruptedBackupCleanupSettled, shareAccountArchive } from './storedArchives'
import { yieldToEventLoop } from '../platform/base'

export type BackupToast = (text: string, options: { variant: 'default' | 'error' }) => void

const logOnly: BackupToast = (text) => console.error('[backup]', text)
let backupToast: BackupToast = logOnly

/** The root layout's toast; the returned function takes it back. */
export function provideBackupToast(show: BackupToast): () => void {
  backupToast = show
  return () => {
    if (backupToast === show) backupToast = logOnly
  }
}

export const useBackupTaskStore = createBackupTaskStore({
  exportAccountArchive,
  importAccountArchive,
  shareAccountArchive,
  cleanupSettled: interruptedBackupCleanupSettled,
  toast: (key, variant) => backupToast(t(key), { variant }),
  // A timer, not a microtask: the running state must reach the screen before a picker opens.
  yieldToUi: yieldToEventLoop,
})
