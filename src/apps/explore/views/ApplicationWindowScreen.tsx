// The one screen of a desktop application window: the window's application, a napplet of the napplet session or an
// explore run (napp, website, nsite), in the runtime frame whose title, history and menu the title bar carries. The
// screen keeps nothing of the run but the open page of the application sheet; it starts the run the window's root
// prepared, and closes the window once nothing is left to show.
import { useCallback, useEffect, useMemo, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { platform } from '../../../platform'
import { useIsFocused } from '../../../ui/kit'
import { applicationPresentation, fromNapplet, type ApplicationEntry, type NappletRelease } from '../../catalogue'
import { exploreService, nappletCovered, nappletService, useNapplets, type ExploreState } from '../../host'
import { NappletSurface } from '../../kit'
import { ApplicationRuntimePage, type RuntimeDownload } from './ApplicationRuntimePage'
import { ExploreApplicationSheet, type ApplicationSheetPage } from './ExploreApplicationSheet'
import { useExplore } from './exploreHooks'

type NappletsView = Pick<ReturnType<typeof useNapplets>, 'running' | 'launch' | 'launching' | 'prompt' | 'configuration' | 'panel' | 'overlayActive'>
type ExploreView = Pick<ExploreState, 'entry' | 'containerId' | 'loading' | 'error' | 'download'>

export interface ApplicationWindowView {
  release: NappletRelease | null
  shown: NappletRelease | ApplicationEntry | null
  containerId: string | null
  loading: boolean
  error: string | null
  download: RuntimeDownload | undefined
  navigationBlocked: boolean
  obscured: boolean
  menuEnabled: boolean
  /** Nothing shown, no napplet launching and no napplet panel open: the window has nothing left to do. */
  closes: boolean
}

/** What the window shows, from the napplet session and the explore run; `pageOpen` is the sheet's page. */
export function applicationWindowView(explore: ExploreView, napplets: NappletsView, pageOpen: boolean): ApplicationWindowView {
  const release = napplets.running?.release ?? napplets.launch?.release ?? null
  const shown = release ?? explore.entry
  const obscured = nappletCovered(napplets)
  const containerId = napplets.running?.containerId ?? explore.containerId
  return {
    release,
    shown,
    containerId,
    loading: release ? napplets.launch?.showLoading === true : explore.loading,
    error: release ? napplets.launch?.error ?? null : explore.error,
    download: release ? napplets.launch?.download : explore.download,
    navigationBlocked: pageOpen || obscured,
    obscured,
    menuEnabled: containerId !== null,
    closes: shown === null && !napplets.launching && napplets.panel === null,
  }
}

/** Which prepared run the screen starts, if any. */
export function preparedStart(
  explore: Pick<ExploreState, 'runId' | 'entry' | 'loading' | 'containerId'>, napplets: Pick<NappletsView, 'launch'> & { runId: number },
): { napplet: number } | { explore: number } | null {
  if (napplets.launch?.pending) return { napplet: napplets.runId }
  if (explore.entry && explore.loading && explore.containerId === null) return { explore: explore.runId }
  return null
}

function closeWindow(): void {
  const windows = platform.napplet.windows as { close?: () => unknown } | undefined
  Promise.resolve().then(() => windows?.close?.()).catch((error: unknown) => console.warn('[explore] The application window could not close', error))
}

export function ApplicationWindowScreen() {
  const explore = useExplore()
  const napplets = useNapplets()
  const focused = useIsFocused()
  const [page, setPage] = useState<ApplicationSheetPage | null>(null)
  const view = applicationWindowView(explore, napplets, page !== null)
  const { release, shown, containerId } = view
  const exploreRun = explore.runId
  const nappletRun = napplets.runId

  // One turn later, so that a change before then (a stop, another launch) starts nothing.
  const start = focused ? preparedStart(explore, napplets) : null
  const startKey = start ? JSON.stringify(start) : null
  useEffect(() => {
    if (!startKey) return
    const wanted = JSON.parse(startKey) as { napplet?: number; explore?: number }
    const timer = setTimeout(() => {
      if (wanted.napplet !== undefined) nappletService.startPreparedOpen(wanted.napplet)
      else void exploreService.start(wanted.explore!).catch(() => undefined) // the store shows the failure
    }, 0)
    return () => clearTimeout(timer)
  }, [startKey])

  // The end of the last run (the explore run with nothing suspended under it, or the napplet) ends the window.
  useEffect(() => {
    if (view.closes) closeWindow()
  }, [view.closes])

  const goBack = useCallback(
    () => (release ? nappletService.goBack({ closeAtRoot: false }) : exploreService.goBack(exploreRun, { closeAtRoot: false })),
    [release, exploreRun],
  )
  const goForward = useCallback(() => (release ? nappletService.goForward() : exploreService.goForward(exploreRun)), [release, exploreRun])
  const retry = useCallback(() => (release ? nappletService.retryOpen(nappletRun) : exploreService.retry(exploreRun)), [release, nappletRun, exploreRun])
  const close = useCallback(() => {
    exploreService.stop()
    nappletService.stop()
    closeWindow()
  }, [])
  const more = useCallback(() => (release ? nappletService.openPanel('about') : setPage('about')), [release])
  const restart = useCallback(async (next: ApplicationEntry) => {
    if (next.release) await nappletService.restartOpen(nappletRun, next.release)
    else await exploreService.restart(exploreRun, next)
  }, [nappletRun, exploreRun])

  const updateEntry = useMemo(() => (release ? fromNapplet(release) : explore.entry), [release, explore.entry])
  const account = explore.account
  const update = shown && account && updateEntry ? { entry: updateEntry, account, blocked: view.navigationBlocked, restart } : undefined
  // An explore run keeps the pages suspended under a child launch mounted; only the current one shows.
  const surfaces = release ? (containerId ? [containerId] : []) : explore.surfaces
  return (
    <ApplicationRuntimePage
      windowed
      containerId={containerId}
      active={focused}
      title={shown?.title}
      application={shown ? applicationPresentation(shown) : undefined}
      loading={view.loading}
      error={view.error}
      download={view.download}
      onBack={goBack}
      onForward={goForward}
      navigationBlocked={view.navigationBlocked}
      menuEnabled={view.menuEnabled}
      onMore={more}
      onRetry={retry}
      onClose={close}
      update={update}
      overlay={explore.entry && account
        ? <ExploreApplicationSheet entry={explore.entry} account={account} runId={exploreRun} page={page} onPageChange={setPage} onCloseWindow={close} />
        : null}
      testID="application-window-page"
    >
      {surfaces.map((id) => {
        const current = id === containerId
        return (
          <View key={id} style={[StyleSheet.absoluteFill, { opacity: current ? 1 : 0 }]} pointerEvents={current ? 'auto' : 'none'} testID={current ? 'application-window-surface' : undefined}>
            <NappletSurface id={id} visible={focused && current} obscured={view.obscured} title={shown?.title} />
          </View>
        )
      })}
    </ApplicationRuntimePage>
  )
}
