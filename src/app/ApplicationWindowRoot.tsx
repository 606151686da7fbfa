// The root of a desktop application window: not the messenger's. It runs no migrations, brings no account online
// and starts no messaging service; it reads what the shell opened it for, loads the few preferences it draws with,
// activates the explore session (and for a napplet the napplet session) of the launch's account, prepares the one
// application, and then shows the route stack, whose only screen runs it.
import { ThemeProvider } from '@react-navigation/native'
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { connectApplicationWindows, readChangedApplicationMetadata } from '../apps/catalogue'
import { useInlineApplicationLaunch } from '../apps/explore/views'
import { connectNappletWindows, exploreService, nappletService, readApplicationWindowLaunch } from '../apps/host'
import { connectSigningWindows } from '../apps/runtime'
import { subscribeExploreVisits } from '../apps/permissions'
import { useTranslation } from '../i18n/useTranslation'
import { platform } from '../platform'
import { useActiveAccount } from '../session'
import { languageStore, loadDateTimePreferences, watchSystemDateTime } from '../settings'
import { ConfirmationDialogHost } from '../shell/ConfirmationDialogHost'
import { useNavigationTheme } from '../shell/navigationTheme'
import { NappletOverlays } from '../shell/NappletOverlays'
import { AppButton, AppText, Toast } from '../ui/kit'
import { spacing, useEffectiveColorScheme, useThemeColors, useThemeStore } from '../ui/theme'

type WindowBridge = { action?: (record: unknown) => unknown; close?: () => unknown }
const bridge = () => platform.napplet.windows as WindowBridge | undefined

function closeWindow(): void {
  Promise.resolve().then(() => bridge()?.close?.()).catch((error: unknown) => console.warn('[explore] The application window could not close', error))
}

/** The start sequence; `gone` tells whether the root has gone meanwhile, and then nothing more is touched. */
export async function startApplicationWindow(gone: () => boolean): Promise<boolean> {
  const launch = await readApplicationWindowLaunch()
  const account = launch.accountPubkey
  await Promise.all([
    loadDateTimePreferences(), useThemeStore.getState().load(), languageStore.getState().load(), exploreService.activate(account),
  ])
  if (gone()) return false
  // From here the window acts for its launch's account; the messenger's start-up never runs here.
  useActiveAccount.setState({ activePubkey: account, status: 'ready' })
  const release = launch.entry.release
  if (release) {
    await nappletService.activateAccount(account)
    if (gone()) return false
    nappletService.prepareOpen(release, account, launch.reviewedRequired)
  } else {
    const runId = exploreService.prepare(launch.entry, account, launch.reviewedRequired)
    // Started here, so that the run's page opens while the window draws its routes rather than after; the screen's
    // start of the same run joins this one.
    void exploreService.start(runId).catch(() => undefined) // the store shows the failure
  }
  return true
}

/** A start the window's entry begins before the root first draws; the root takes it over. */
export interface ApplicationWindowStart {
  done: Promise<boolean>
  /** The root has gone: the start touches nothing more, and the window's channels close. */
  leave(): void
}

/**
 * Connects what this window shares with the others (signing changes, metadata and favourites, napplet lists, its
 * visits), then runs the start sequence. Begun by the entry, the start's reads and the run's start come before the
 * root's first draw instead of after it; the channels are connected before the first read, as the root's effects
 * connected them before.
 */
export function beginApplicationWindow(): ApplicationWindowStart {
  const disconnect = connectWindowChannels()
  let gone = false
  const done = startApplicationWindow(() => gone)
  done.catch(() => undefined) // the root shows the failure
  return {
    done,
    leave: () => {
      gone = true
      disconnect()
    },
  }
}

// Starts a root has taken over: a root mounted again starts afresh.
const takenStarts = new WeakSet<ApplicationWindowStart>()

function connectWindowChannels(): () => void {
  const windows = platform.napplet.windows
  const stopDateTime = watchSystemDateTime()
  connectSigningWindows(windows)
  connectApplicationWindows(windows, readChangedApplicationMetadata)
  connectNappletWindows(windows)
  const stopVisits = subscribeExploreVisits(({ accountPubkey, key }) => {
    // The main window reads the history anew when its Recent opens: a lost visit is only late there.
    Promise.resolve().then(() => bridge()?.action?.({ type: 'visited', accountPubkey, key })).catch(() => undefined)
  })
  return () => {
    stopVisits()
    connectNappletWindows()
    connectApplicationWindows()
    connectSigningWindows()
    stopDateTime()
  }
}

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
      (done) => { if (done && !gone) setStarted(true) },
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
