// The full-screen page of the napplet the napplet session is launching or running. The screen keeps nothing of the
// run: it reads the napplet store, starts the launch another screen prepared, and turns the frame's controls, the
// back keys and the router's attempts to leave into calls on the session. Once a newer run replaces its own it is
// stale and inert.
import { NavigationContext } from '@react-navigation/native'
import { useCallback, useContext, useEffect, useMemo, type ReactNode } from 'react'
import {
  backSafely, useFocusedOverlayDismiss, useIsFocused, useLocalSearchParams,
} from '../../../ui/kit'
import { applicationPresentation, fromNapplet, type ApplicationEntry } from '../../catalogue'
import { nappletCovered, nappletService, useNapplets } from '../../host'
import { NappletSurface } from '../../kit'
import { ApplicationRuntimePage } from './ApplicationRuntimePage'
import { routeRunId, useRunHoldsScreen, useRunStopsOnLeave } from './ExploreRunScreen'

export interface NappletRunScreenProps {
  /** The share recipient picker, drawn over the page while the running napplet is being shared. */
  sharePicker?: (close: () => void) => ReactNode
}

export function NappletRunScreen({ sharePicker }: NappletRunScreenProps = {}) {
  const param = routeRunId(useLocalSearchParams().runId)
  const napplets = useNapplets()
  const focused = useIsFocused()
  const navigation = useContext(NavigationContext)
  const runId = Number.isNaN(param) ? napplets.runId : param
  const { launch, running, panel, sharing, accountPubkey } = napplets

  const current = napplets.runId === runId
  const obscured = nappletCovered(napplets)
  const blocked = obscured || sharing
  const failed = !napplets.launching && !!launch?.error
  const busy = running !== null || napplets.launching || failed

  // The start, one timer turn after the screen is laid out, so leaving at once starts nothing.
  const pending = current && focused && !!launch?.pending
  useEffect(() => {
    if (!pending) return
    const timer = setTimeout(() => nappletService.startPreparedOpen(runId), 0)
    return () => clearTimeout(timer)
  }, [pending, runId])

  useRunStopsOnLeave(focused, runId, nappletService.stop.bind(nappletService))

  // Every stop, from any path, closes the screen.
  useEffect(() => {
    if (focused && current && !busy && panel === null) backSafely()
  }, [focused, current, busy, panel])

  const goBackByKey = useCallback(() => {
    if (!nappletService.store.getState().running) {
      nappletService.stop(runId)
      return
    }
    nappletService.goBack().catch((error: unknown) => console.warn('[napplet] Back navigation failed', error))
  }, [runId])
  useFocusedOverlayDismiss(focused && current && busy && !blocked, goBackByKey)

  const holding = focused && current && running !== null
  useRunHoldsScreen(navigation, holding, blocked, goBackByKey)

  const restart = useCallback(async (next: ApplicationEntry) => {
    if (next.release) await nappletService.restartOpen(runId, next.release)
  }, [runId])

  const runningRelease = running?.release
  const runningEntry = useMemo(() => (runningRelease ? fromNapplet(runningRelease) : undefined), [runningRelease])
  const shown = running?.release ?? launch?.release ?? panel?.release
  const shareOpen = sharing && accountPubkey && running
  const closeShare = useCallback(() => {
    const state = nappletService.store.getState()
    if (state.accountPubkey && state.running) nappletService.closeShare(state.accountPubkey, state.running.containerId)
  }, [])
  return (
    <ApplicationRuntimePage
      containerId={current ? running?.containerId ?? null : null}
      active={focused}
      title={shown?.title}
      application={shown ? applicationPresentation(shown) : undefined}
      loading={current && !!launch?.showLoading && !launch.error}
      error={current ? launch?.error ?? null : null}
      download={current ? launch?.download : undefined}
      navigationBlocked={blocked}
      hidden={sharing}
      menuEnabled={running !== null}
      onClose={() => nappletService.stop(runId)}
      onBack={() => nappletService.goBack({ closeAtRoot: false })}
      onForward={() => nappletService.goForward()}
      onMore={() => nappletService.openPanel('about')}
      onRetry={() => nappletService.retryOpen(runId)}
      update={current && runningEntry && accountPubkey
        ? { entry: runningEntry, account: accountPubkey, blocked, restart }
        : undefined}
      overlay={shareOpen && sharePicker ? sharePicker(closeShare) : undefined}
      testID="screen-NappletRunScreen"
    >
      {current && running ? (
        <NappletSurface id={running.containerId} visible={focused && !sharing} obscured={obscured} title={running.release.title} />
      ) : null}
    </ApplicationRuntimePage>
  )
}
