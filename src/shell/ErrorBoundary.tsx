import { useEffect, useRef, useState } from 'react'
import { SafeAreaProvider } from 'react-native-safe-area-context'
import { useTranslation } from '../i18n/useTranslation'
import { DESKTOP_OS, IS_ANDROID, IS_DESKTOP, IS_IOS, platform, readBuildConfiguration, recordAppError, exportAppErrorDiagnostics } from '../platform'
import { navigationRef, router } from '../ui/kit'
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
  const [repeated, setRepeated] = useState(false)
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  const route = currentRouteName()
  useEffect(() => {
    let current = true
    void recordCrashOnce(error, route).then((count) => { if (current) setRepeated(count > 1) })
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
          onRetry={() => run(retry)}
          onHome={() => run(home)}
          onExport={() => run(exportDiagnostics)}
        />
      </SafeAreaProvider>
    </SystemColorSchemeProvider>
  )
}
