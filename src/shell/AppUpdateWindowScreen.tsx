// The update window's content: what the shell reports about an update, and the user's choices passed back. The
// window never changes the status itself; it follows the shell's events.
import { useCallback, useEffect, useRef, useState } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { formatFileSize } from '../attachments'
import { useTranslation } from '../i18n/useTranslation'
import { platform, readBuildConfiguration, type AppUpdateStatus } from '../platform'
import { AppBrandMark } from '../settings/views'
import { AppButton, AppProgressBar, AppText } from '../ui/kit'
import { desktopUtility, radius, spacing, useThemeColors } from '../ui/theme'
import { AppUpdateReleaseNotes } from './AppUpdateReleaseNotes'
import { downloadsPageAddress, releaseHistoryAddress } from './appUpdateAddresses'

/**
 * States with nothing to show the user. Both ways a status can arrive, the event and the first
 * answer, close the window on them.
 */
const closesWindow = (status: AppUpdateStatus) => status.state === 'idle' || status.state === 'checking'

/**
 * Handles its own failure, since the listener and the buttons call it without waiting; a rejection
 * would otherwise go unhandled.
 */
function closeWindow(): void {
  platform.appUpdate.closeWindow().catch((error: unknown) => console.warn('[app-update] The update window could not be closed.', error))
}

async function openPage(address: string): Promise<void> {
  // A refusal comes back as false, not as an exception. Throwing here sends it into the catch of
  // `run`, which shows the failure message.
  if (!(await platform.urlOpener.openExternalUrl(address))) throw new Error('The page could not be opened')
}

/** Heading and message keys of a status that describes a release. */
export function appUpdateTexts(status: AppUpdateStatus): { heading: string; message: string | null } {
  switch (status.state) {
    case 'error':
      // A phase other than "download", or none at all, counts as an install failure;
      // `readyToInstall` below draws the same line, so text and button agree.
      return status.phase === 'download'
        ? { heading: 'app_update.download_failed_title', message: 'app_update.download_failed_message' }
        : { heading: 'app_update.install_failed_title', message: 'app_update.install_failed_message' }
    case 'downloading':
      // The state can still be "downloading" at 100 percent, and the message then changes to
      // "preparing". 99.9 keeps the hint, and a missing percent counts as 0.
      return { heading: 'app_update.downloading_title', message: (status.percent ?? 0) >= 100 ? 'app_update.preparing' : 'app_update.download_hint' }
    case 'installing':
      return { heading: 'app_update.installing', message: 'app_update.installing_message' }
    case 'downloaded':
      return { heading: 'app_update.ready_title', message: 'app_update.ready_hint' }
    // Reached by "available", and also by "idle" or "checking" should they carry a version; the
    // window is being closed for those two.
    default:
      return { heading: 'app_update.available_heading', message: null }
  }
}

// The status message already says so for these.
const STATUS_SAYS_IT = new Set(['app_update.download_failed_message', 'app_update.install_failed_message'])

/**
 * Status flows in one direction: the listener and one initial question fill `status`, and
 * everything drawn is derived from it. The buttons send commands through `run`, which keeps only
 * the busy flag and the error of the command itself. Starting a download therefore changes the
 * heading only when the shell reports the new state.
 */
export function AppUpdateWindowScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const [status, setStatus] = useState<AppUpdateStatus | null>(null)
  const [busy, setBusy] = useState(false)
  const [actionError, setActionError] = useState<string | null>(null)
  const mounted = useRef(true)
  // Read synchronously by a second press in the same frame, before the re-render disables the buttons.
  const running = useRef(false)

  useEffect(() => {
    // Set again here, not just in `useRef`: if React runs the effect a second time on the same
    // component, as Strict Mode does in development, the earlier cleanup has left the ref false
    // and each later status would be dropped.
    mounted.current = true
    let eventArrived = false
    // Subscribed before the question below is asked, so a change that happens between the two is
    // not missed.
    const remove = platform.appUpdate.addStatusListener((next) => {
      eventArrived = true
      if (!mounted.current) return
      setStatus(next)
      if (closesWindow(next)) closeWindow()
    })
    platform.appUpdate.getStatus().then(
      (answer) => {
        // An event is newer than the answer to a question asked before it.
        if (!mounted.current || eventArrived) return
        setStatus(answer)
        if (closesWindow(answer)) closeWindow()
      },
      (error: unknown) => {
        console.warn('[app-update] The update status could not be read.', error)
        // With no status there is no release to describe: the error takes the place of the
        // spinner, and the close button remains.
        if (mounted.current) setActionError('app_update.status_failed')
      },
    )
    return () => {
      mounted.current = false
      remove()
    }
  }, [])

  // Runs one command at a time for the whole window. The links share the guard with the buttons,
  // so a press on the release history while `download()` is pending does nothing. `failureKey` is
  // a translation key, shown if the action rejects. The empty dependency list holds because the
  // body uses only refs, state setters and its own arguments.
  const run = useCallback((action: () => Promise<void>, failureKey: string) => {
    if (running.current) return
    running.current = true
    setBusy(true)
    // The error of the previous command goes as soon as a new one starts; until then it stays,
    // even when the status changes.
    setActionError(null)
    void (async () => {
      try {
        await action()
      } catch (error) {
        console.warn(`[app-update] ${failureKey}`, error)
        if (mounted.current) setActionError(failureKey)
      } finally {
        // After an unmount there is no button left to release.
        if (mounted.current) {
          running.current = false
          setBusy(false)
        }
      }
    })()
  }, [])

  // Heading, notes and action buttons need a version. A status without one is treated as no
  // release: spinner and close button. The `release.version!` further down relies on this test.
  const release = status !== null && typeof status.version === 'string' && status.version !== '' ? status : null
  const failure = status?.state === 'error'
  const downloading = status?.state === 'downloading'
  const installing = status?.state === 'installing'
  // After a failed install the main button offers the install again; after a failed download it
  // starts the download again, labelled as a retry.
  const readyToInstall = status?.state === 'downloaded' || (failure && status?.phase !== 'download')
  // Hides a command's error when the status already tells it. If `download()` rejects and the
  // shell also reports the state "error", the message under the heading is enough. A failed skip
  // or a page that did not open is still shown beside a failure status, as its key is not in the
  // set.
  const shownError = actionError !== null && !(failure && STATUS_SAYS_IT.has(actionError)) ? actionError : null
  const texts = release ? appUpdateTexts(release) : null

  // The button row follows the state. During a download the one button closes the window and sends
  // no command to the shell; during an install there is none. Otherwise "later" closes the window,
  // next to the main button, and "skip" appears just for an available release.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]} testID="app-update-window">
      <View accessibilityRole="image" accessibilityLabel="VrokVrok" style={styles.icon}>
        <AppBrandMark size={desktopUtility.iconSize} />
      </View>
      <View style={styles.column}>
        {release && texts ? (
          <>
            <AppText variant="subtitle" weight="bold" accessibilityRole="header" testID="app-update-heading">{t(texts.heading)}</AppText>
            <AppText tone="muted">
              {t('app_update.version_summary', { version: release.version, currentVersion: readBuildConfiguration().appVersion ?? '' })}
            </AppText>
            {release.preview ? <AppText variant="caption" tone="muted">{t('app_update.preview_message')}</AppText> : null}
            {texts.message ? (
              <AppText tone={failure ? 'danger' : 'muted'} accessibilityLiveRegion="polite" aria-live="polite" testID="app-update-message">
                {t(texts.message)}
              </AppText>
            ) : null}
            {downloading ? <DownloadProgress status={release} /> : null}
            <AppText weight="semibold">{t('app_update.release_notes')}</AppText>
            <ScrollView
              accessibilityLabel={t('app_update.release_notes')}
              style={[styles.notes, { borderColor: palette.border, backgroundColor: palette.surface }]}
              contentContainerStyle={styles.notesContent}
            >
              <AppUpdateReleaseNotes version={release.version!} note={release.releaseNotes} changelog={release.changelog} />
            </ScrollView>
            <View style={styles.link}>
              <AppButton
                variant="accentText" size="sm" compact label={t('app_update.release_history')} testID="app-update-release-history"
                onPress={() => run(() => openPage(releaseHistoryAddress()), 'app_update.open_release_history_failed')}
              />
            </View>
          </>
        ) : actionError === null ? (
          <ActivityIndicator color={palette.accent} testID="app-update-spinner" />
        ) : null}
        {shownError ? <AppText tone="danger" role="alert" testID="app-update-error">{t(shownError)}</AppText> : null}
        {failure ? (
          <View style={styles.link}>
            <AppButton
              variant="accentText" size="sm" compact label={t('app_update.open_downloads')} testID="app-update-open-downloads"
              onPress={() => run(() => openPage(downloadsPageAddress()), 'app_update.open_downloads_failed')}
            />
          </View>
        ) : null}
        <View style={styles.buttons}>
          {release && !downloading && !installing ? (
            <>
              {release.state === 'available' ? (
                <View style={styles.apart}>
                  <AppButton
                    variant="secondary" size="sm" label={t('app_update.skip_version')} disabled={busy} testID="app-update-skip"
                    onPress={() => run(() => platform.appUpdate.skipVersion(), 'app_update.skip_failed')}
                  />
                </View>
              ) : null}
              <AppButton variant="secondary" size="sm" label={t('app_update.later_reminder')} disabled={busy} testID="app-update-later" onPress={closeWindow} />
              {readyToInstall ? (
                <AppButton
                  size="sm" label={t('app_update.restart_and_install')} loading={busy} testID="app-update-primary"
                  onPress={() => run(() => platform.appUpdate.install(), 'app_update.install_failed_message')}
                />
              ) : (
                <AppButton
                  size="sm" label={t(failure ? 'common.retry' : 'app_update.download')} loading={busy} testID="app-update-primary"
                  onPress={() => run(() => platform.appUpdate.download(), 'app_update.download_failed_message')}
                />
              )}
            </>
          ) : installing ? null : (
            <AppButton
              variant="secondary" size="sm" testID="app-update-close"
              label={t(downloading ? 'app_update.download_in_background' : 'common.close')} onPress={closeWindow}
            />
          )}
        </View>
      </View>
    </View>
  )
}

/**
 * Drawn only in the "downloading" state. Percent, total and speed may each be missing, and the
 * line under the bar shrinks to what is known.
 */
function DownloadProgress({ status }: { status: AppUpdateStatus }) {
  const { t } = useTranslation()
  // Clamped, then rounded down, so the text does not claim 100 too early: 99.9 gives 99, 130 gives
  // 100 and a missing value gives 0.
  const percent = Math.floor(Math.min(100, Math.max(0, status.percent ?? 0)))
  // A missing total becomes 0 and selects the short text: 42.7 percent of an unknown size reads
  // "42%".
  const total = status.total ?? 0
  // Zero or missing hides the speed, so a stalled download shows no rate.
  const speed = status.bytesPerSecond ?? 0
  return (
    <View style={styles.progress} testID="app-update-progress">
      <AppProgressBar value={(status.percent ?? 0) / 100} label={t('app_update.downloading', { version: status.version })} />
      <View style={styles.progressLine}>
        <AppText variant="caption" tone="muted" testID="app-update-progress-amount">
          {total > 0
            ? t('app_update.download_progress', { percent, transferred: formatFileSize(status.transferred) ?? '0 B', total: formatFileSize(total) })
            : `${percent}%`}
        </AppText>
        {speed > 0 ? <AppText variant="caption" tone="muted">{t('app_update.download_speed', { speed: formatFileSize(speed) })}</AppText> : null}
      </View>
    </View>
  )
}

/**
 * The notes take the height left in the column and scroll inside it, down to 96. `apart` uses an
 * automatic end margin to push "skip" to the start of a row whose other buttons sit at the end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, flexDirection: 'row', gap: spacing.lg, padding: spacing.xl },
  icon: { borderRadius: radius.lg, overflow: 'hidden', alignSelf: 'flex-start' },
  column: { flex: 1, minWidth: 0, gap: spacing.sm },
  notes: { flexGrow: 1, flexShrink: 1, minHeight: 96, borderWidth: 1, borderRadius: radius.md },
  notesContent: { padding: spacing.md },
  link: { flexDirection: 'row' },
  progress: { gap: spacing.xs },
  progressLine: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, flexWrap: 'wrap' },
  apart: { marginEnd: 'auto' },
})
