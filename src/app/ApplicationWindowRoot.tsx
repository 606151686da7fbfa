// The root of a desktop application window: not the messenger's. It runs no migrations, brings no account online
// and starts no messaging service; it takes over the window's start (applicationWindowStart: what the shell opened
// it for, the few preferences it draws with, the explore session and for a napplet the napplet session of the
// launch's account, the one application prepared), and then shows the route stack, whose only screen runs it.
import { ThemeProvider } from '@react-navigation/native'
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useInlineApplicationLaunch } from '../apps/explore/views'
import { exploreService, nappletService } from '../apps/host'
import { useTranslation } from '../i18n/useTranslation'
import { useActiveAccount } from '../session'
import { ConfirmationDialogHost } from '../shell/ConfirmationDialogHost'
import { useNavigationTheme } from '../shell/navigationTheme'
import { NappletOverlays } from '../shell/NappletOverlays'
import { AppButton, AppText, Toast } from '../ui/kit'
import { spacing, useEffectiveColorScheme, useThemeColors } from '../ui/theme'
import { beginApplicationWindow, windowBridge, type ApplicationWindowStart } from './applicationWindowStart'


function closeWindow(): void {
  Promise.resolve().then(() => windowBridge()?.close?.()).catch((error: unknown) => console.warn('[explore] The application window could not close', error))
}

// Starts a root has taken over: a root mounted again starts afresh.
const takenStarts = new WeakSet<ApplicationWindowStart>()

export interface ApplicationWindowRootProps {
  children?: ReactNode
  /** The start, begun by the window's entry before this first draws. */
  start?: ApplicationWindowStart
}

export function ApplicationWindowRoot({ children, start }: ApplicationWindowRootProps) {
  useInlineApplicationLaunch()
  const { t } = useTranslation()
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  const [started, setStarted] = useState(false)
  const [failed, setFailed] = useState(false)

  useEffect(() => {
    let gone = false
    const own = start && !takenStarts.has(start) ? start : beginApplicationWindow()
    takenStarts.add(own)
    own.done.then(
      (account) => {
        if (account === null || gone) return
        // From here the window acts for its launch's account; the messenger's start-up never runs here.
        useActiveAccount.setState({ activePubkey: account, status: 'ready' })
        setStarted(true)
      },
      (error: unknown) => {
        console.warn('[explore] Application window could not start', error)
        if (!gone) setFailed(true)
      },
    )
    return () => {
      gone = true
      own.leave()
      exploreService.deactivate()
      nappletService.deactivate()
    }
  }, [])

  // A napplet draws with the window's colours; the main window's root gives them there.
  const { background, text, accent } = palette
  useEffect(() => {
    nappletService.updateTheme({ colors: { background, text, primary: accent } })
  }, [background, text, accent])

  const navigationTheme = useNavigationTheme()

  if (!started) {
    return (
      <View style={[styles.centre, { backgroundColor: palette.background }]} testID={failed ? 'application-window-failed' : 'application-window-starting'}>
        {failed ? (
          <>
            <AppText align="center">{t('applications.request_failed')}</AppText>
            <View style={styles.action}>
              <AppButton label={t('common.close')} fullWidth={false} onPress={closeWindow} testID="application-window-close" />
            </View>
          </>
        ) : <ActivityIndicator color={palette.accent} />}
      </View>
    )
  }
  return (
    <>
      <ThemeProvider value={navigationTheme}>{children}</ThemeProvider>
      <NappletOverlays />
      <ConfirmationDialogHost />
      <Toast />
    </>
  )
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xl },
  action: { alignSelf: 'center' },
})
