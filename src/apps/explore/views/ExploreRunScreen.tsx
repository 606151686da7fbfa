// The full-screen page of the main window's one explore run. The screen keeps nothing of the run: it reads the
// explore store, starts the run it was opened for, and turns the frame's controls, the back keys and the router's
// attempts to leave into calls on the explore service. Once a newer run replaces its own it is stale and inert.
import { NavigationContext } from '@react-navigation/native'
import { useCallback, useContext, useEffect, useRef, useState, type ContextType } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import {
  backSafely, isPrimaryPaneResetAction, showToast, useFocusedOverlayDismiss, useIsFocused, useLocalSearchParams,
} from '../../../ui/kit'
import { applicationPresentation, type ApplicationEntry } from '../../catalogue'
import { exploreService, hasApplicationWindows, useNapplets } from '../../host'
import { NappletSurface } from '../../kit'
import { ApplicationRuntimePage } from './ApplicationRuntimePage'
import { ExploreApplicationSheet, type ApplicationSheetPage } from './ExploreApplicationSheet'
import { useExplore } from './exploreHooks'

/** The run a route parameter names, or NaN when it names none. */
export function routeRunId(value: string | string[] | undefined): number {
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : Number.NaN
}

/** Blur or removal stops the run; the service ignores a run that is no longer current. */
export function useRunStopsOnLeave(focused: boolean, runId: number, stop: (runId: number) => unknown): void {
  const held = useRef(stop)
  held.current = stop
  useEffect(() => {
    if (!focused) {
      held.current(runId)
      return
    }
    return () => void held.current(runId)
  }, [focused, runId])
}

/**
 * While a run holds the screen, leaving it steps the run's page history back (unless an overlay is open); a reset
 * of the primary pane still goes through, after `onReset`.
 */
export function useRunHoldsScreen(
  navigation: ContextType<typeof NavigationContext>, holding: boolean, blocked: boolean, goBack: () => void, onReset?: () => void,
): void {
  const reset = useRef(onReset)
  reset.current = onReset
  useEffect(() => {
    if (!holding || !navigation) return
    return navigation.addListener('beforeRemove', (event) => {
      event.preventDefault()
      const action = event.data.action as { type: string; payload?: object }
      if (isPrimaryPaneResetAction(action)) {
        reset.current?.()
        navigation.dispatch(event.data.action)
        return
      }
      if (!blocked) goBack()
    })
  }, [holding, navigation, blocked, goBack])
}

// Application windows on the desktop, application tasks on Android.
const opensApart = (entry: ApplicationEntry | null) => !!entry && (entry.kind === 'website' || entry.kind === 'nsite') && hasApplicationWindows()

export function ExploreRunScreen() {
  const { t } = useTranslation()
  const runId = routeRunId(useLocalSearchParams().runId)
  const explore = useExplore()
  const napplets = useNapplets()
  const focused = useIsFocused()
  const navigation = useContext(NavigationContext)
  const [page, setPage] = useState<ApplicationSheetPage | null>(null)
  const [openingWindow, setOpeningWindow] = useState(false)
  const opening = useRef(false)

  const current = explore.runId === runId
  const { entry, account } = explore
  const blocked = page !== null || napplets.prompt !== null || napplets.configuration !== null || napplets.overlayActive
  const obscured = napplets.prompt !== null || napplets.overlayActive

  // The start, one timer turn after the run is laid out, so leaving at once starts nothing.
  useEffect(() => {
    if (!current || !focused || !explore.loading || explore.containerId !== null) return
    const timer = setTimeout(() => void exploreService.start(runId).catch(() => undefined), 0)
    return () => clearTimeout(timer)
  }, [current, focused, explore.loading, explore.containerId, runId])

  useRunStopsOnLeave(focused, runId, exploreService.stop.bind(exploreService))

  // Every stop, from any path, closes the screen.
  useEffect(() => {
    if (focused && current && !entry) backSafely()
  }, [focused, current, entry])

  const goBackByKey = useCallback(() => {
    exploreService.goBack(runId).catch((error: unknown) => console.warn('[explore] Back navigation failed', error))
  }, [runId])
  const holding = focused && current && !!entry
  useFocusedOverlayDismiss(holding && !blocked, goBackByKey)

  useRunHoldsScreen(navigation, holding, blocked, goBackByKey, () => exploreService.stop(runId))

  const openWindow = useCallback(() => {
    if (opening.current) return
    opening.current = true
    setOpeningWindow(true)
    exploreService.openInWindow(runId).catch(() => showToast(t('applications.request_failed'), { variant: 'error' })).finally(() => {
      opening.current = false
      setOpeningWindow(false)
    })
  }, [runId, t])

  const restart = useCallback((next: ApplicationEntry) => exploreService.restart(runId, next), [runId])
  const bound = current && entry && account
  return (
    <ApplicationRuntimePage
      containerId={current ? explore.containerId : null}
      active={focused}
      title={entry?.title}
      application={entry ? applicationPresentation(entry) : undefined}
      loading={current && explore.loading}
      error={current ? explore.error : null}
      download={current ? explore.download : undefined}
      onRetry={() => exploreService.retry(runId)}
      onClose={() => exploreService.stop(runId)}
      onBack={() => exploreService.goBack(runId)}
      onForward={() => exploreService.goForward(runId)}
      canReturnToParent={current && explore.surfaces.length > 1}
      navigationBlocked={blocked}
      menuEnabled={current && explore.containerId !== null}
      onMore={() => setPage('about')}
      onOpenWindow={current && opensApart(entry) ? openWindow : undefined}
      openingWindow={openingWindow}
      update={bound ? { entry, account, blocked, restart } : undefined}
      overlay={bound ? <ExploreApplicationSheet key={`${runId}:${entry.key}`} entry={entry} account={account} runId={runId} page={page} onPageChange={setPage} /> : null}
      testID="screen-ExploreRunScreen"
    >
      {current ? explore.surfaces.map((id) => {
        const visible = id === explore.containerId
        return (
          <View key={id} style={[StyleSheet.absoluteFill, { opacity: visible ? 1 : 0 }]} pointerEvents={visible ? 'auto' : 'none'} testID={visible ? 'explore-run-surface' : undefined}>
            <NappletSurface id={id} visible={focused && visible} obscured={obscured} title={entry?.title} />
          </View>
        )
      }) : null}
    </ApplicationRuntimePage>
  )
}
