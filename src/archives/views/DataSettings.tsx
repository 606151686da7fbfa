// /data: export the active account's chat history, import an archive or a file of messages, and share, show or
// delete the latest stored archive. The task itself lives in the backup task store and outlives this screen.
import { useCallback, useEffect, useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import ArchiveIcon from 'lucide-react-native/icons/archive'
import FileTextIcon from 'lucide-react-native/icons/file-text'
import ImportIcon from 'lucide-react-native/icons/import'
import PaperclipIcon from 'lucide-react-native/icons/paperclip'
import UploadIcon from 'lucide-react-native/icons/upload'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../../platform'
import { useActiveAccount } from '../../session'
import { formatDateTime } from '../../messaging/model'
import { formatFileSize } from '../../attachments'
import { closeOpenSwipeable } from '../../conversations'
import { FileDropZone, discardTemporaryComposerFiles, type ComposerFile } from '../../chat'
import {
  AppScreen, BottomSheet, ListGroup, ListRow, ScreenHeader, SectionLabel, showToast, useDateTimePreferences, useFocusEffect,
  useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing, useIsRTL, useThemeColors } from '../../ui/theme'
import {
  deleteAccountArchive, getLatestAccountArchive, isActive, useBackupTaskStore, revealAccountArchive, shareAccountArchive, type BackupTaskErrorCode,
  type DroppedBackupFile, type StoredArchiveInfo,
} from '..'
import { ArchiveListItem } from './ArchiveListItem'

/**
 * Codes listed here get their own text whichever operation failed. Partial on purpose: a code
 * without an entry falls back to the general export or import failure text in the outcome effect.
 */
const FAILURE_NOTICE: Partial<Record<BackupTaskErrorCode, string>> = {
  native_module_unavailable: 'backup.rebuild_required',
  unsupported_file_type: 'backup.unsupported_file_type',
  account_mismatch: 'backup.account_mismatch',
  not_enough_space: 'backup.not_enough_space',
}

/**
 * Task state comes from the store, while the component itself holds just what concerns the sheet
 * and the archive row. Leaving the screen therefore loses no running work, and a remount picks up
 * the current status, progress and any outcome not yet acknowledged.
 */
export function DataSettings() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  const dateTimePrefs = useDateTimePreferences()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const operation = useStore(useBackupTaskStore, (s) => s.operation)
  const status = useStore(useBackupTaskStore, (s) => s.status)
  const taskAccount = useStore(useBackupTaskStore, (s) => s.accountPubkey)
  const progress = useStore(useBackupTaskStore, (s) => s.progress)
  const exportResult = useStore(useBackupTaskStore, (s) => s.exportResult)
  const importResult = useStore(useBackupTaskStore, (s) => s.importResult)
  const taskError = useStore(useBackupTaskStore, (s) => s.errorCode)
  const taskReason = useStore(useBackupTaskStore, (s) => s.errorReason)

  const [sheetShown, setSheetShown] = useState(false)
  // Null means that no choice is waiting, false means messages only and true means with
  // attachments, so test it against null and not for truthiness. As a ref it can be read when the
  // sheet reports that it has closed, without depending on which render supplied that callback.
  const pendingChoice = useRef<boolean | null>(null)
  // Name of the archive deleted last from this screen. It hides that archive at once, even while
  // the store's export result or the loaded value still holds it.
  const [deletedName, setDeletedName] = useState<string | null>(null)
  const [loaded, setLoaded] = useState<StoredArchiveInfo | null>(null)
  // Refs and not state: a second press that comes before the next render must already see the
  // flag. The sharing flag also holds back a deletion while its archive is being shared.
  const sharing = useRef(false)
  const revealing = useRef(false)

  // One task blocks the whole screen, whichever account it belongs to. The progress row for an
  // export is narrower and needs the task's account to be the active one, so after an account
  // switch the buttons stay disabled but the other account's export isn't shown.
  const busy = isActive(status)
  const importing = busy && operation === 'import'
  const exportingHere = busy && operation === 'export' && taskAccount !== null && taskAccount === activePubkey
  const freshArchive = exportResult?.archive ?? null
  // A just exported archive wins over the loaded one, so the row needn't wait for the reload. Both
  // must belong to the active account and not be the deleted one. For example, after exporting as
  // A and switching to B, the fresh archive fails the account test, and so does the loaded one
  // until B's own lookup replaces it, so B sees no row rather than A's.
  const shownArchive: StoredArchiveInfo | null = activePubkey === null
    ? null
    : freshArchive !== null && freshArchive.accountPubkey === activePubkey && freshArchive.name !== deletedName
      ? freshArchive
      : loaded === null || loaded.accountPubkey !== activePubkey || loaded.name === deletedName
        ? null
        : loaded

  // Memoised on the translation function because the outcome effect lists this callback as a
  // dependency; a new function in each render would rerun that effect every time. The dialog isn't
  // awaited, so callers continue at once.
  const notice = useCallback((key: string, values?: Record<string, number>, messageKey?: string) => {
    void platform.confirmationDialog.notify({ title: t(key, values), message: messageKey === undefined ? '' : t(messageKey), okLabel: t('common.ok') })
  }, [t])

  // load: the latest stored archive, again whenever the account, the deleted name or a new archive changes.
  useEffect(() => {
    // Cleared by the cleanup, so a slow lookup for an earlier account or archive can't overwrite
    // the result of a later one.
    let current = true
    const load = async () => {
      if (activePubkey === null) return null
      try {
        return await getLatestAccountArchive(activePubkey)
      } catch (error) {
        // A failed lookup counts as having no stored archive: the row is left out and no dialog
        // appears, since the user asked for nothing here.
        console.error('[backup] Failed to load latest archive', error)
        return null
      }
    }
    void load().then((archive) => {
      if (current) setLoaded(archive)
    })
    return () => {
      current = false
    }
  }, [activePubkey, deletedName, freshArchive])

  // Exports may present something just while this screen is focused and the app is active. The
  // current state is read once on focus, because the listener reports changes alone.
  useFocusEffect(useCallback(() => {
    const store = useBackupTaskStore.getState()
    const updateAvailability = (state: string) => store.setExportPresentationAvailable(state === 'active')
    updateAvailability(platform.appState.currentState())
    const remove = platform.appState.addChangeListener(updateAvailability)
    return () => {
      // The listener goes first, so no later change of the app's state can turn availability on
      // again once the screen has lost focus.
      remove()
      useBackupTaskStore.getState().setExportPresentationAvailable(false)
    }
  }, []))

  // Each outcome is shown once, then acknowledged.
  useEffect(() => {
    // Acknowledging moves the store out of its finished status, so a rerun of this effect, say
    // after a language change, finds nothing to announce. The values used below belong to this
    // render and stay usable afterwards.
    const store = useBackupTaskStore.getState()
    if (status === 'succeeded' && operation === 'export' && exportResult !== null) {
      store.acknowledgeOutcome()
      // A complete export needs no dialog, since its archive appears in the row. Zero messages is
      // tested first, so an empty export that also omitted attachments is reported as empty.
      if (exportResult.messages === 0) notice('backup.empty')
      else if (exportResult.omittedAttachments > 0) notice('backup.export_partial')
    } else if (status === 'succeeded' && operation === 'import' && importResult !== null) {
      // Rejected messages, attachments and proximity peers are added into one number: with one of
      // each, the notice speaks of 3 items. Existing messages are counted apart, as they are no
      // failure.
      store.acknowledgeOutcome()
      // A second import of one archive restores nothing: "Restored 0 attachments" would read as a loss.
      notice(importResult.attachments.restored > 0 ? 'backup.import_done' : 'backup.import_done_no_attachments', {
        inserted: importResult.messages.inserted,
        existing: importResult.messages.existing,
        invalid: importResult.messages.invalid + importResult.attachments.invalid + importResult.proximityPeers.invalid,
        attachments: importResult.attachments.restored,
      })
    } else if (status === 'failed') {
      store.acknowledgeOutcome()
      // Only a refused import adds a second line with the reason. The title is looked up by error
      // code first and by operation next: lack of space reads the same for both, while an unlisted
      // code gives the export or import failure text.
      const reason = operation === 'import' && taskReason !== null ? `backup.refused_${taskReason}` : undefined
      notice(FAILURE_NOTICE[taskError ?? 'unknown'] ?? (operation === 'export' ? 'backup.export_failed' : 'backup.import_failed'), undefined, reason)
    }
  }, [operation, status, exportResult, importResult, taskError, taskReason, notice])

  const handleImport = () => {
    if (activePubkey === null || busy) return
    closeOpenSwipeable()
    void useBackupTaskStore.getState().startImport(activePubkey)
  }
  // Runs each time the sheet has finished closing, also when it was dismissed without a choice.
  // The choice is taken out before the checks, so one that can't be carried out isn't left to
  // start an export at a later close. The status is read from the store because it may have
  // changed since the sheet opened.
  const startPendingExport = () => {
    const choice = pendingChoice.current
    pendingChoice.current = null
    if (choice === null || activePubkey === null || isActive(useBackupTaskStore.getState().status)) return
    closeOpenSwipeable()
    void useBackupTaskStore.getState().startExport(activePubkey, choice)
  }
  // Only records the choice and hides the sheet; the export starts from the sheet's closed
  // callback.
  const choose = (includeAttachments: boolean) => {
    pendingChoice.current = includeAttachments
    setSheetShown(false)
  }
  const handleShareArchive = async () => {
    if (shownArchive === null || busy || sharing.current) return
    sharing.current = true
    try {
      // A false result and a thrown error lead to the same notice; only the error is logged.
      if (!(await shareAccountArchive(shownArchive))) notice('backup.share_failed')
    } catch (error) {
      console.error('[backup] Share failed', error)
      notice('backup.share_failed')
    } finally {
      sharing.current = false
    }
  }
  const handleRevealArchive = async () => {
    if (shownArchive === null || busy || revealing.current) return
    revealing.current = true
    try {
      if (!(await revealAccountArchive(shownArchive))) notice('backup.reveal_failed')
    } catch (error) {
      console.error('[backup] Reveal in folder failed', error)
      notice('backup.reveal_failed')
    } finally {
      revealing.current = false
    }
  }
  const confirmDeleteArchive = async (archive: StoredArchiveInfo) => {
    try {
      await deleteAccountArchive(archive)
      // Set only after the deletion succeeded, so a failed one keeps its row. The change also
      // triggers a new lookup, which can bring up an older archive if one remains.
      setDeletedName(archive.name)
      showToast(t('backup.archive_deleted'), { target: 'detail' })
    } catch (error) {
      console.error('[backup] Delete failed', error)
      notice('backup.delete_failed')
    }
  }
  const requestDeleteArchive = async () => {
    // Kept in a constant across the dialog: the archive that gets deleted is the one the user was
    // asked about, even if a newer one is shown by the time they answer.
    const archive = shownArchive
    if (archive === null || busy || sharing.current) return
    const confirmed = await platform.confirmationDialog.confirm({
      title: t('backup.delete_archive'),
      message: t('backup.delete_archive_confirm'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('common.delete'),
      destructive: true,
    })
    if (confirmed) await confirmDeleteArchive(archive)
  }
  const onDropFiles = (files: ComposerFile[]) => {
    if (activePubkey === null || isActive(useBackupTaskStore.getState().status)) return
    // The drop's temporary copies have no import to take them over here, so they are discarded
    // before the toast. Two files import nothing, not even the first.
    if (files.length !== 1) {
      discardTemporaryComposerFiles(files)
      showToast(t('backup.drop_single'), { target: 'detail' })
      return
    }
    const [dropped] = files as [ComposerFile]
    closeOpenSwipeable()
    const store = useBackupTaskStore.getState()
    // A drop carries either a file object or a URI, and the object is preferred. The temporary
    // mark travels with the URI, so the import can tell a copy from the user's own file.
    if (dropped.file) void store.startImport(activePubkey, { file: dropped.file as unknown as DroppedBackupFile, name: dropped.name })
    else if (dropped.uri) void store.startImport(activePubkey, { uri: dropped.uri, name: dropped.name, temporary: dropped.temporary })
  }

  // Progress may not have arrived yet when a task starts; the row then shows 0%.
  const percent = (value: number | undefined) => `${value ?? 0}%`
  const rawSize = shownArchive ? formatFileSize(shownArchive.size) : null
  // Isolated left to right: in a right-to-left row "412 KB" would otherwise read "KB 412".
  const size = rawSize && rtl ? `\u2066${rawSize}\u2069` : rawSize
  return (
    <AppScreen edges={[]} testID="screen-DataSettings">
      <FileDropZone
        enabled={activePubkey !== null && !busy && !sheetShown}
        onDropFiles={onDropFiles}
        title={t('backup.drop_title')}
        hint={t('backup.drop_hint')}
        icon={<ImportIcon size={24} color={palette.accent} strokeWidth={1.5} />}
      >
        <ScrollView
          {...scrollProps}
          {...measurementProps}
          onScrollBeginDrag={() => closeOpenSwipeable()}
          contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}
        >
          <ListGroup>
            <ListRow
              title={t('backup.export')}
              icon={<UploadIcon size={20} color={palette.textMuted} />}
              disabled={busy}
              onPress={() => setSheetShown(true)}
              testID="data-export"
            />
            <ListRow
              title={t('backup.import')}
              icon={<ImportIcon size={20} color={palette.textMuted} />}
              disabled={busy}
              loading={importing}
              value={importing && progress !== null ? percent(progress.percent) : undefined}
              onPress={handleImport}
              testID="data-import"
            />
          </ListGroup>
          {exportingHere || shownArchive !== null ? (
            <View style={styles.section}>
              <SectionLabel>{t('backup.latest_archive')}</SectionLabel>
              {exportingHere ? (
                <ListGroup>
                  <ListRow
                    icon={<ArchiveIcon size={20} color={palette.textMuted} />}
                    title={t('backup.creating_archive')}
                    subtitle={t('backup.creating_archive_hint')}
                    loading
                    disabled
                    value={percent(progress?.percent)}
                    preserveColumn="value"
                    testID="data-creating"
                  />
                </ListGroup>
              ) : shownArchive !== null ? (
                <ArchiveListItem
                  key={shownArchive.name}
                  title={t('backup.archive_title')}
                  subtitle={t('backup.archive_created', {
                    date: formatDateTime(Math.floor(shownArchive.createdAt / 1000), false, dateTimePrefs),
                  })}
                  {...(size ? { value: size } : {})}
                  disabled={busy}
                  onPress={() => void handleShareArchive()}
                  {...(IS_DESKTOP ? { onReveal: () => void handleRevealArchive() } : {})}
                  onDelete={() => void requestDeleteArchive()}
                />
              ) : null}
            </View>
          ) : null}
        </ScrollView>
      </FileDropZone>
      <ScreenHeader title={t('backup.section')} bordered={scrolled} />
      <BottomSheet visible={sheetShown} onClose={() => setSheetShown(false)} onClosed={startPendingExport} title={t('backup.export_title')} testID="data-export-sheet">
        <ListRow variant="plain" icon={<FileTextIcon size={20} color={palette.textMuted} />} title={t('backup.messages_only')} onPress={() => choose(false)} testID="data-export-messages" />
        <ListRow variant="plain" icon={<PaperclipIcon size={20} color={palette.textMuted} />} title={t('backup.messages_and_attachments')} onPress={() => choose(true)} testID="data-export-attachments" />
      </BottomSheet>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  section: { gap: spacing.sm },
})
