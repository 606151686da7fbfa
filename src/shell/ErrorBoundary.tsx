import { useEffect, useRef, useState } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { useTranslation } from '../i18n/useTranslation'
import { DESKTOP_OS, IS_ANDROID, IS_DESKTOP, IS_IOS, platform, readBuildConfiguration, recordAppError, exportAppErrorDiagnostics } from '../platform'
import { navigationRef, pathOfState, router, whenNavigatorReady } from '../ui/kit'
import { SystemColorSchemeProvider } from '../ui/theme'
import { AppErrorScreen } from './AppErrorScreen'

export interface ErrorBoundaryProps {
  error: Error
  retry: () => void | Promise<void>
}

/** The current route's segments joined by "/", or "root" before any route is drawn. */
export function currentRouteName(): string {
  if (!navigationRef.isReady()) return 'root'
  const names: string[] = []
  let state = navigationRef.getRootState() as { routes: Array<{ name: string; state?: unknown }>; index?: number } | undefined
  while (state?.routes?.length) {
    const route = state.routes[state.index ?? state.routes.length - 1]!
    names.push(route.name)
    state = route.state as typeof state
  }
  return names.length ? names.join('/') : 'root'
}

// The screens below the root are gone while the crash screen shows, and the navigator comes back on its first
// route: the crash is recorded under the last route the navigator showed, and a retry returns to its path.
let lastPath: string | null = null
let lastRoute = 'root'
// Set by Retry until the navigator shows another path: the remounted navigator passes "/" on its way back, and
// a failure there must still count as the same route.
let retrying: { path: string; route: string } | null = null
/** Follows the navigator's path for the crash screen's retry; returns the remover. */
export function trackNavigatorPath(): () => void {
  const read = () => {
    // The container stays ready while its navigators are gone (under the crash screen): wait for their state.
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined
    if (!state?.routes?.length) return
    lastPath = pathOfState(state as never)
    lastRoute = currentRouteName()
    if (retrying && lastPath !== '/' && lastPath !== retrying.path) retrying = null
    // Back from a retry on its first route: go on to the route that failed.
    else if (retrying && lastPath === '/') {
      // Not inside the navigator's own state report, which drops a navigation started from it.
      const { path } = retrying
      setTimeout(() => router.navigate(path), 0)
    }
  }
  // The root layout calls this as it mounts, a retry's remount included; the navigator follows a few turns later.
  const stopWaiting = whenNavigatorReady(read)
  const remove = navigationRef.addListener('state', read)
  return () => {
    stopWaiting()
    remove()
  }
}

// One record per (error, route): StrictMode runs the effect twice, and a second record of the same crash would
// count as a repeat and open the first crash with "Return to Chats".
const recorded = new WeakMap<Error, Map<string, Promise<number>>>()
export function recordCrashOnce(error: Error, route: string, record: typeof recordAppError = recordAppError): Promise<number> {
  let byRoute = recorded.get(error)
  if (!byRoute) recorded.set(error, (byRoute = new Map()))
  let count = byRoute.get(route)
  if (!count) {
    count = record({
      errorName: error.name || 'Error',
      stack: error.stack ?? null,
      route,
      appVersion: readBuildConfiguration().appVersion || 'unknown',
      // No build number outside the Android build; the desktop names its system instead.
      build: 'unknown',
      platform: IS_DESKTOP ? 'desktop' : IS_ANDROID ? 'android' : IS_IOS ? 'ios' : 'unknown',
      platformVersion: (IS_DESKTOP && DESKTOP_OS) || 'unknown',
    })
    byRoute.set(route, count)
  }
  return count
}

export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const { t } = useTranslation()
  // Buttons that swapped places under the pointer once the journal answered would turn a Retry press into
  // "Return to Chats": the order is settled before they take a press.
  const [repeated, setRepeated] = useState<boolean | null>(null)
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  // Read once: the navigator is on its way out while this first draws, so a live read changes between renders
  // and would record one crash twice under two routes.
  const [{ route, failedPath }] = useState(() => (retrying ? { route: retrying.route, failedPath: retrying.path } : { route: lastRoute, failedPath: lastPath }))
  useEffect(() => {
    let current = true
    recordCrashOnce(error, route).then(
      (count) => { if (current) setRepeated(count > 1) },
      (failure: unknown) => {
        console.warn('[error-boundary] The crash could not be recorded.', failure)
        if (current) setRepeated(false)
      },
    )
    return () => { current = false }
  }, [error, route])
  const run = (action: () => unknown) => {
    if (running.current) return
    running.current = true
    setBusy(true)
    void (async () => {
      try {
        await action()
      } catch (failure) {
        console.warn('[error-boundary] Recovery action failed.', failure)
      } finally {
        running.current = false
        setBusy(false)
      }
    })()
  }
  const home = async () => {
    retrying = null
    if (router.canDismiss()) router.dismissAll()
    if (navigationRef.isReady()) router.replace('/')
    await retry()
  }
  const exportDiagnostics = async () => {
    const uri = await exportAppErrorDiagnostics()
    if (uri && (await platform.sharing.isAvailable())) await platform.sharing.share(uri)
  }
  return (
    <SystemColorSchemeProvider>
      <SafeAreaProvider>
        <AppErrorScreen
          title={t('error.unexpected_title')}
          message={t('error.unexpected_message')}
          retryLabel={t('common.retry')}
          homeLabel={t('error.return_to_chats')}
          exportLabel={t('error.export_diagnostics')}
          repeated={repeated}
          busy={busy}
          onRetry={() => run(async () => {
            retrying = failedPath && failedPath !== '/' ? { path: failedPath, route } : null
            await retry()
          })}
          onHome={() => run(home)}
          onExport={() => run(exportDiagnostics)}
        />
      </SafeAreaProvider>
    </SystemColorSchemeProvider>
  )
}
