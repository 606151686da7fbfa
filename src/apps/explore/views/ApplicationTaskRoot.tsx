// The window of one application task on a phone: a screen root of its own that the native task module starts in
// the app's script runtime. It draws the task's run with the same runtime page, menu sheet and overlays as the main
// app, starts the task once drawn and turns the back key into a step back in the page.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { GestureHandlerRootView } from 'react-native-gesture-handler'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { setPreferredLanguageTagSource } from '../../../i18n'
import { platform } from '../../../platform'
import { useFocusedOverlayDismiss } from '../../../ui/kit'
import { SystemColorSchemeProvider, useLanguageDirection, useThemeColors } from '../../../ui/theme'
import { applicationPresentation } from '../../catalogue'
import { ApplicationTaskWindow, applicationTasks, nappletCovered, nappletService, useNapplets, type ApplicationTaskSession } from '../../host'
import { ApplicationTaskContext, NappletOverlayHost, useOwnsApplicationTaskOverlays } from '../../overlays'
import { NappletSurface } from '../../kit'
import { ApplicationRuntimePage } from './ApplicationRuntimePage'
import { ExploreApplicationSheet, type ApplicationRunHandle, type ApplicationSheetPage } from './ExploreApplicationSheet'

/** The task manager as a window drives it: the app's one manager, a scripted one where no page can run. */
export type ApplicationTaskManager = Pick<typeof applicationTasks, 'store' | 'start' | 'back' | 'forward' | 'restart' | 'retry' | 'configure' | 'close'>

export interface ApplicationTaskRootProps {
  /** The Android task whose application this window shows. */
  taskId: string
}

export interface ApplicationTaskContentProps {
  id: string
  tasks?: ApplicationTaskManager
}

const NO_SESSION = (): undefined => undefined
const warnFailure = (error: unknown) => console.warn('[explore] Application task action failed', error)

/** Root of an application window run as a separate Android task. */
export function ApplicationTaskRoot({ taskId }: ApplicationTaskRootProps) {
  return (
    <SystemColorSchemeProvider>
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider>
          <ApplicationTaskContext.Provider value={taskId}>
            <ApplicationTaskContent id={taskId} />
          </ApplicationTaskContext.Provider>
        </SafeAreaProvider>
      </GestureHandlerRootView>
    </SystemColorSchemeProvider>
  )
}

/**
 * The root as the native side loads it: with the translation runtime in the device's language, so that a task
 * window speaks it even when the main app's screens have not run in this process.
 */
export async function loadApplicationTaskRoot(): Promise<typeof ApplicationTaskRoot> {
  await setPreferredLanguageTagSource(() => platform.localization.preferredLanguageTag())
  return ApplicationTaskRoot
}

export function ApplicationTaskContent({ id, tasks = applicationTasks }: ApplicationTaskContentProps) {
  const palette = useThemeColors()
  const direction = useLanguageDirection()
  const owns = useOwnsApplicationTaskOverlays()
  const napplets = useNapplets()
  const session = useStore(tasks.store, useCallback((state) => state.sessions.get(id), [id])) ?? NO_SESSION()
  const [page, setPage] = useState<ApplicationSheetPage | null>(null)
  // From the press of the menu button until the sheet has fully closed.
  const [menuOpen, setMenuOpen] = useState(false)
  const taskWindow = useMemo(() => new ApplicationTaskWindow(id, tasks), [id, tasks])

  const blocked = nappletCovered(napplets) || menuOpen
  const latest = useRef({ owns, blocked })
  latest.current = { owns, blocked }

  // Once per id, a turn after the first draw; start itself does nothing for a task that runs or is unknown.
  useEffect(() => taskWindow.drawn(), [taskWindow])
  // While this window is in front and nothing lies over the page, the back key steps back (and closes at the root);
  // otherwise the sheet or prompt shown takes it.
  useFocusedOverlayDismiss(owns && !blocked, () => void taskWindow.backKey(latest.current.owns, latest.current.blocked))

  const drawn = useRef<ApplicationTaskSession | undefined>(session)
  drawn.current = session
  const runtime: ApplicationRunHandle = useMemo(() => ({
    isCurrent: () => drawn.current !== undefined && tasks.store.getState().sessions.get(id) === drawn.current,
    reload: () => (drawn.current ? tasks.restart(id, drawn.current.entry) : undefined),
    configure: () => tasks.configure(id),
  }), [id, tasks])

  const more = useCallback(() => {
    setMenuOpen(true)
    setPage('about')
  }, [])
  const containerId = session?.containerId ?? null
  const entry = session?.entry
  return (
    <View style={[styles.fill, { backgroundColor: palette.background }]} dir={direction} testID="application-task-window">
      <ApplicationRuntimePage
        containerId={containerId}
        active={owns}
        title={entry?.title}
        application={entry ? applicationPresentation(entry) : undefined}
        update={session ? { entry: session.entry, account: session.account, blocked, restart: (next) => tasks.restart(id, next) } : undefined}
        download={session?.download}
        loading={session?.loading ?? false}
        error={session?.error ?? null}
        menuEnabled={containerId !== null}
        onBack={() => tasks.back(id, { closeAtRoot: false })}
        onForward={() => tasks.forward(id)}
        navigationBlocked={blocked}
        onClose={() => void tasks.close(id).catch(warnFailure)}
        onMore={more}
        onRetry={() => void tasks.retry(id).catch(warnFailure)}
        overlay={session ? (
          <ExploreApplicationSheet
            entry={session.entry} account={session.account} runtime={runtime} page={page} onPageChange={setPage} onClosed={() => setMenuOpen(false)}
          />
        ) : null}
        testID="application-task-page"
      >
        {containerId !== null ? (
          <View style={StyleSheet.absoluteFill}>
            <NappletSurface id={containerId} visible={owns} obscured={blocked} title={entry?.title} />
          </View>
        ) : null}
      </ApplicationRuntimePage>
      {/* The menu sheet is the only sheet while it is open. */}
      {menuOpen ? null : <NappletOverlayHost state={napplets} service={nappletService} owns={owns} />}
    </View>
  )
}

const styles = StyleSheet.create({ fill: { flex: 1 } })
