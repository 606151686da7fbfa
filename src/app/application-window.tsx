// An application window of the desktop shell: it learns from the shell what it was opened for, starts the napplet
// session of that launch's account and runs the napplet over the whole window, its prompts drawn over it. Nothing
// anywhere else.
import { useEffect, useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { nappletService, readApplicationWindowLaunch, useNapplets } from '../apps/host'
import { NappletFrameView } from '../apps/views'
import { useTranslation } from '../i18n/useTranslation'
import { IS_DESKTOP, platform } from '../platform'
import { NappletOverlays } from '../shell/signedInSheetStandIns'
import { AppText } from '../ui/kit'
import { spacing, useThemeColors } from '../ui/theme'

const SHOWN_ERRORS = new Set([
  'applications.not_found', 'applications.invalid_manifest', 'applications.unsupported', 'applications.rebuild_required', 'applications.request_failed',
])
const errorKey = (error: unknown) => {
  const code = error instanceof Error ? error.message : ''
  return SHOWN_ERRORS.has(code) ? code : 'applications.request_failed'
}

function closeWindow(): void {
  const windows = platform.napplet.windows as { close?: () => unknown } | undefined
  Promise.resolve(windows?.close?.()).catch(() => undefined)
}

function ApplicationWindowContent() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const napplets = useNapplets()
  const [failure, setFailure] = useState<string | null>(null)
  const { background, text, accent } = palette

  // The main window's root layout gives the theme there; a napplet does not start without one.
  useEffect(() => {
    nappletService.updateTheme({ colors: { background, text, primary: accent } })
  }, [background, text, accent])

  useEffect(() => {
    let live = true
    ;(async () => {
      const launch = await readApplicationWindowLaunch()
      const release = launch.entry.release
      // Sites and websites run through the explore runtime, which this window does not host yet.
      if (launch.entry.kind !== 'napplet' || !release) throw new Error('applications.unsupported')
      await nappletService.activateAccount(launch.accountPubkey)
      if (!live) return
      const runId = nappletService.prepareOpen(release, launch.accountPubkey, launch.reviewedRequired)
      setTimeout(() => nappletService.startPreparedOpen(runId), 0)
    })().catch((error: unknown) => {
      // A launch for an account that is gone, or an application the shell does not confirm, has nothing to show.
      const code = error instanceof Error ? error.message : ''
      if (code === 'account-unavailable' || code === 'session-closed') return closeWindow()
      if (live) setFailure(errorKey(error))
    })
    return () => {
      live = false
      nappletService.deactivate()
    }
  }, [])

  const running = napplets.running
  const shownError = failure ?? (napplets.launch?.error ? errorKey(new Error(napplets.launch.error)) : null)
  return (
    <View style={[styles.window, { backgroundColor: palette.background }]} testID="application-window">
      {running ? (
        <NappletFrameView
          surfaceId={running.containerId} title={running.release.title} ready={!napplets.launch?.showLoading} obscured={napplets.overlayActive}
        />
      ) : shownError ? (
        <View style={styles.centre}>
          <AppText variant="body" tone="muted" align="center" testID="application-window-error">{t(shownError)}</AppText>
        </View>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.accent} />
        </View>
      )}
      {/* The napplet's prompts and forms are drawn in its own window. */}
      <NappletOverlays />
    </View>
  )
}

export default function ApplicationWindowScreen() {
  const windows = platform.napplet.windows as { isHost?: boolean } | undefined
  if (!IS_DESKTOP || windows?.isHost !== true) return null
  return <ApplicationWindowContent />
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
})
