// An application window of the desktop shell: it learns from the shell what it was opened for, starts the napplet
// session of that launch's account and runs the napplet over the whole window, its history and menu in the title
// bar, its prompts and panels drawn over it. Nothing anywhere else.
import { useCallback, useEffect, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { applicationPresentation, connectApplicationWindows, readChangedApplicationMetadata, type ApplicationEntry } from '../apps/catalogue'
import { ApplicationRuntimePage, useInlineApplicationLaunch } from '../apps/explore/components'
import { connectNappletWindows, nappletService, readApplicationWindowLaunch, useNapplets } from '../apps/host'
import { connectSigningWindows } from '../apps/runtime'
import { subscribeExploreVisits } from '../apps/runtime/permissions'
import { NappletFrameView } from '../apps/views'
import { IS_DESKTOP, platform } from '../platform'
import { NappletOverlays } from '../shell/signedInSheetStandIns'
import { useThemeColors } from '../ui/theme'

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

/**
 * What this window shares with the others: signing changes, metadata and favourites, napplet lists both ways, and
 * its visits to the main window, whose Recent and search history list them.
 */
function useWindowChannels(): void {
  useEffect(() => {
    const bridge = platform.napplet.windows
    const send = bridge?.action as ((record: unknown) => unknown) | undefined
    connectSigningWindows(bridge)
    connectApplicationWindows(bridge, readChangedApplicationMetadata)
    connectNappletWindows(bridge)
    const stopVisits = subscribeExploreVisits(({ accountPubkey, key }) => {
      try {
        void Promise.resolve(send?.call(bridge, { type: 'visited', accountPubkey, key })).catch(() => undefined)
      } catch {
        // The main window reads the history anew when its Recent opens.
      }
    })
    return () => {
      stopVisits()
      connectNappletWindows()
      connectApplicationWindows()
      connectSigningWindows()
    }
  }, [])
}

function ApplicationWindowContent() {
  useInlineApplicationLaunch()
  useWindowChannels()
  const palette = useThemeColors()
  const napplets = useNapplets()
  const [failure, setFailure] = useState<string | null>(null)
  const [started, setStarted] = useState<{ runId: number; entry: ApplicationEntry; account: string } | null>(null)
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
      setStarted({ runId, entry: launch.entry, account: launch.accountPubkey })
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

  const retry = useCallback(() => {
    if (!started) return
    nappletService.retryOpen(started.runId)
    setTimeout(() => nappletService.startPreparedOpen(started.runId), 0)
  }, [started])
  const restart = useCallback(async (next: ApplicationEntry) => {
    if (!started || !next.release) return
    await nappletService.restartOpen(started.runId, next.release)
    setTimeout(() => nappletService.startPreparedOpen(started.runId), 0)
  }, [started])

  const running = napplets.running
  const launch = napplets.launch
  const shownError = failure ?? (launch?.error ? errorKey(new Error(launch.error)) : null)
  const release = running?.release ?? launch?.release
  const blocked = napplets.prompt !== null || napplets.configuration !== null || napplets.panel !== null || napplets.overlayActive
  return (
    <View style={[styles.window, { backgroundColor: palette.background }]} testID="application-window">
      <ApplicationRuntimePage
        windowed
        title={release?.title}
        application={release ? applicationPresentation(release) : undefined}
        containerId={running?.containerId ?? null}
        loading={!shownError && (!running || launch?.showLoading === true)}
        download={launch?.download}
        error={shownError}
        onRetry={retry}
        onBack={() => nappletService.goBack({ closeAtRoot: false })}
        onForward={() => nappletService.goForward()}
        navigationBlocked={blocked}
        menuEnabled={!!running}
        onMore={() => nappletService.openPanel('about')}
        update={started && running ? { entry: started.entry, account: started.account, blocked, restart } : undefined}
        testID="application-window-page"
      >
        {running ? (
          <View style={StyleSheet.absoluteFill}>
            <NappletFrameView
              surfaceId={running.containerId} title={running.release.title} ready={!launch?.showLoading} obscured={napplets.overlayActive}
            />
          </View>
        ) : null}
      </ApplicationRuntimePage>
      {/* The napplet's prompts, forms and panels are drawn in its own window. */}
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
})
