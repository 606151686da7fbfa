// The root of every window: the providers, the choice of root, and for the main window the start-up effects in
// their fixed order behind exactly one gate screen.
import { ThemeProvider } from '@react-navigation/native'
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import { createStore, useStore } from 'zustand'
import { activeAccountSession, useActiveAccount } from '../session'
import { connectApplicationWindows, readChangedApplicationMetadata } from '../apps/catalogue'
import { connectNappletWindows, nappletService } from '../apps/host'
import { applicationMessaging, connectSigningWindows } from '../apps/runtime'
import { cleanupInterruptedBackupArtifacts, provideBackupToast } from '../archives'
import { cleanupIncomingShareCopies } from '../sharing'
import { pendingAttachmentsStore } from '../attachments'
import { chatPrefsStore } from '../preferences'
import { configurePlaybackAudio } from '../chat'
import { draftsStore, prepareConversationListReads, readMainInboxAhead } from '../conversations'
import { reactionPrefsStore } from '../emoji'
import { useTranslation } from '../i18n/useTranslation'
import { prepareAccountReads } from '../account'
import { dmService, prepareExpiryCheck } from '../messaging/service'
import { notificationService, unreadCountService } from '../notifications'
import { afterNextPaint } from '../platform/base'
import { createPerfSpan, IS_DESKTOP, platform, profileAsync, startEventLoopLagMonitor, type LocalizationPort } from '../platform'
import { proximityService } from '../proximity'
import { loadFastVerifier } from '../relay'
import { languageStore, loadDateTimePreferences, useLanguageStore, watchSystemDateTime } from '../settings'
import { DEVICE_PREFERENCE_KEYS, peekDevicePreferenceAhead, prepareDevicePreferencesAhead, readDevicePreferencesAhead } from '../storage'
import {
  AfterFirstPaint, AppButton, AppContentColumn, AppScreen, AppText, DesktopWindowFrame, dropNavigationStateKeptForReload,
  keepNavigationStateForReload, router, showToast, Toast, useDateTimeLoaded,
} from '../ui/kit'
import { SystemColorSchemeProvider, useEffectiveColorScheme, useLanguageDirection, useThemeColors, useThemeStore } from '../ui/theme'
import { AppBootScreen } from './AppBootScreen'
import { BootstrapFailedScreen } from './BootstrapFailedScreen'
import { AppPasswordScreen } from './AppPasswordScreen'
import { ConfirmationDialogHost } from './ConfirmationDialogHost'
import { trackNavigatorPath } from './ErrorBoundary'
import { desktopLayoutStore } from './desktopLayoutStore'
import { migrateLegacyStorage, useStorageMigration } from './legacyStorageMigration'
import { normalizeDesktopDeepLink } from './normalizeDesktopDeepLink'
import { chooseRootGate, isLocalDataReady, storageModeOf, type StorageAccessMode } from './rootGate'
import { AccountSwitchOverlay } from './AccountSwitchOverlay'
import { KeySyncScreen } from './KeySyncScreen'
import { AppUpdatePromptHost } from './AppUpdatePromptHost'
import { AppUpdateWindowRoot } from './AppUpdateWindowRoot'
import { touchLayoutStore, useTouchLayoutStore } from './touchLayoutStore'
import { useAppMigrations } from './useAppMigrations'
import { createLayoutDirectionSync, type LayoutDirectionSync } from './layoutDirectionSync'
import { setAwaitingPassword, useFirstScreenLoaded } from './firstScreenGate'
import { applyScrollbarColour } from './scrollbarColour'
import { useNavigationTheme } from './navigationTheme'

export interface RootLayoutProps {
  children?: ReactNode
  /** The root of an application window, which runs one application and none of the messenger's start-up. */
  applicationWindowRoot?: ComponentType<{ children?: ReactNode }>
}

export function RootLayout({ children, applicationWindowRoot: ApplicationRoot }: RootLayoutProps) {
  // Decided once, at the first render: a window never changes what it is.
  const [root] = useState<'update' | 'application' | 'main'>(() => {
    if (IS_DESKTOP && platform.appUpdate.isHost) return 'update'
    const windows = platform.napplet.windows as { isHost?: boolean } | undefined
    if (windows?.isHost === true) return 'application'
    return 'main'
  })
  // Only the main window matches the platform's direction; the others follow the language in place.
  const [directionSync] = useState(() => (root === 'main' ? createLayoutDirectionSync(carryingNavigation(platform.localization)) : null))
  const { t } = useTranslation()
  useEffect(() => {
    if (!IS_DESKTOP) platform.screenOrientation.setVideoActive(false).catch(() => {}) // the lock is a nicety
  }, [])
  return (
    <SystemColorSchemeProvider>
      <DirectedRoot sync={directionSync}>
        <DesktopWindowFrame applicationWindow={root === 'application'} title={root === 'update' ? t('app_update.window_title') : undefined}>
          {directionSync
            ? <RootLayoutContent directionSync={directionSync}>{children}</RootLayoutContent>
            : root === 'update' ? <AppUpdateWindowRoot>{children}</AppUpdateWindowRoot>
              : ApplicationRoot ? <ApplicationRoot>{children}</ApplicationRoot> : children}
        </DesktopWindowFrame>
      </DirectedRoot>
    </SystemColorSchemeProvider>
  )
}

/** The localization port whose reload keeps the screens on the stack for the page that comes back. */
function carryingNavigation(port: LocalizationPort): Pick<LocalizationPort, 'layoutDirection' | 'setLayoutDirection' | 'reloadApp'> {
  return {
    layoutDirection: () => port.layoutDirection(),
    setLayoutDirection: (direction) => port.setLayoutDirection(direction),
    async reloadApp(reason) {
      keepNavigationStateForReload()
      try {
        await port.reloadApp(reason)
      } catch (error) {
        dropNavigationStateKeptForReload()
        throw error
      }
    },
  }
}

// The platform's layout direction, not react-native-web's layout manager (a stub that never changes, so matching
// it would reload the page for ever): on desktop a device value the page applies as `dir` on its root.
function DirectedRoot({ sync, children }: { sync: LayoutDirectionSync | null; children?: ReactNode }) {
  const language = useLanguageDirection()
  const applied = useStore(sync?.store ?? NO_DIRECTION_SYNC, (s) => s?.applied)
  return <View style={styles.fill} dir={applied ?? language}>{children}</View>
}

const NO_DIRECTION_SYNC = createStore<null>()(() => null)

function useDirectionSettled(sync: LayoutDirectionSync, languageLoaded: boolean): boolean {
  const wanted = useLanguageDirection()
  const applied = useStore(sync.store, (s) => s.applied)
  useEffect(() => {
    if (languageLoaded) sync.settle(wanted)
  }, [sync, languageLoaded, wanted, applied])
  return applied === wanted
}

function usePreferencesLoaded(): boolean {
  const touch = useTouchLayoutStore((s) => s.loaded)
  const theme = useStore(useThemeStore, (s) => s.loaded)
  const language = useLanguageStore((s) => s.loaded)
  const dateTime = useDateTimeLoaded()
  return touch && theme && language && dateTime
}

// What start-up reads of the device's settings, read ahead in one statement once the storage opens: the move's
// marker and each load's own keys, which would otherwise cost a bridge round trip each, the loads only starting
// after the move.
const STARTUP_PREFERENCE_KEYS = [
  DEVICE_PREFERENCE_KEYS.vaultMigration, DEVICE_PREFERENCE_KEYS.desktopPrimaryPaneWidth, DEVICE_PREFERENCE_KEYS.touchPrimaryPaneWidth,
  DEVICE_PREFERENCE_KEYS.themePreference, DEVICE_PREFERENCE_KEYS.themeAccent, DEVICE_PREFERENCE_KEYS.languagePreference,
  DEVICE_PREFERENCE_KEYS.dateTimeFormats, DEVICE_PREFERENCE_KEYS.chatEnterToSend, DEVICE_PREFERENCE_KEYS.chatNostrEventUrl,
  DEVICE_PREFERENCE_KEYS.chatQuickReactions, DEVICE_PREFERENCE_KEYS.activeAccountPubkey, DEVICE_PREFERENCE_KEYS.notificationsEnabled,
  DEVICE_PREFERENCE_KEYS.notificationsDndWindow, DEVICE_PREFERENCE_KEYS.notificationsContentPreferences,
]

// The statements the unlock's start reads first, built while the password prompt waits: their first builds took
// longer than their reads, and stood between the unlock and the conversations. They read nothing. The fast event
// verifier loads then too: loaded by the relay pool's start, its compile ran in the frames just after the unlock,
// and the first events went through the script verifier meanwhile.
function prepareStartupReads(): void {
  prepareDevicePreferencesAhead(STARTUP_PREFERENCE_KEYS)
  prepareAccountReads()
  prepareExpiryCheck()
  prepareConversationListReads()
  void loadFastVerifier()
}

// The stored account's first reads and its chats, started by the unlock before anything else: the preference loads
// and the boot screen's render would otherwise stand before them. Only once the one-time move has run (its marker
// read ahead says so), since the move rewrites account rows; else the account's load reads after it as before.
function readStoredAccountAhead(): void {
  const moved = peekDevicePreferenceAhead(DEVICE_PREFERENCE_KEYS.vaultMigration)
  const stored = peekDevicePreferenceAhead(DEVICE_PREFERENCE_KEYS.activeAccountPubkey)
  if (!moved || !stored) return
  moved.then((marker) => (marker === 'complete' ? stored : null)).then((pubkey) => {
    if (!pubkey) return
    activeAccountSession.readAhead(pubkey)
    // In a task of its own: the account's reads leave first, and the list's read is built while they are answered.
    setTimeout(() => void readMainInboxAhead(pubkey), 0)
  }, () => {})
}

function loadStartupPreferences(): Promise<unknown> {
  const span = createPerfSpan('app.startupPrefs')
  const loads: Array<Promise<unknown>> = [
    ...(IS_DESKTOP ? [profileAsync(span, 'desktopLayout.load', () => desktopLayoutStore.getState().load())] : []),
    profileAsync(span, 'touchLayout.load', () => touchLayoutStore.getState().load()),
    profileAsync(span, 'theme.load', () => useThemeStore.getState().load()),
    profileAsync(span, 'language.load', () => languageStore.getState().load()),
    loadDateTimePreferences(),
    profileAsync(span, 'chatPrefs.load', () => chatPrefsStore.getState().load()),
    profileAsync(span, 'reactionPrefs.load', () => reactionPrefsStore.getState().load()),
  ]
  return Promise.all(loads)
    .catch((error: unknown) => console.warn('[preferences] Failed to restore startup preferences.', error))
    .finally(() => span?.end())
}

function RootLayoutContent({ directionSync, children }: { directionSync: LayoutDirectionSync; children?: ReactNode }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const scheme = useEffectiveColorScheme()
  const loadFromStorage = useStore(useActiveAccount, (s) => s.loadFromStorage)
  const status = useStore(useActiveAccount, (s) => s.status)
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  const accountError = useStore(useActiveAccount, (s) => s.error)
  const bootPhase = useStore(useActiveAccount, (s) => s.bootPhase)
  const switchingTo = useStore(useActiveAccount, (s) => s.switchingTo)
  const [storageMode, setStorageMode] = useState<StorageAccessMode>('loading')

  // 1, 2: the desktop's cross-window channels (phones have no window bridge, and connect nothing)
  useEffect(() => {
    connectSigningWindows(platform.napplet.windows)
    // The main window's broker serves the napps of application windows from the start, not from its own first napp.
    applicationMessaging()
    return () => connectSigningWindows()
  }, [])
  useEffect(() => {
    connectApplicationWindows(platform.napplet.windows, readChangedApplicationMetadata)
    connectNappletWindows(platform.napplet.windows)
    return () => {
      connectApplicationWindows()
      connectNappletWindows()
    }
  }, [])

  const migrations = useAppMigrations() // 4
  useEffect(() => watchSystemDateTime(), []) // 5
  const storageReady = storageMode === 'ready'
  // Before the move's effect, which then finds its marker in the same read.
  const dropReadAhead = useRef<(() => void) | null>(null)
  const readAhead = migrations.success && storageReady
  useEffect(() => {
    if (readAhead && !dropReadAhead.current) dropReadAhead.current = readDevicePreferencesAhead(STARTUP_PREFERENCE_KEYS)
  }, [readAhead])
  useEffect(() => () => dropReadAhead.current?.(), [])
  const legacyMove = useStorageMigration(migrations.success && storageReady) // 6
  // The preference loads and the account's start, once each: begun by the unlock as soon as the move has ended,
  // else by the effects below once a render has seen it end.
  const localDataStarted = useRef(false)
  const startLocalData = () => {
    if (localDataStarted.current) return
    localDataStarted.current = true
    // The stored account's chats are read beside its start, so its first screen draws them in one pass (the
    // unlock has asked already when it could). Only looked at: the account's load takes the value as it would.
    peekDevicePreferenceAhead(DEVICE_PREFERENCE_KEYS.activeAccountPubkey)?.then((pubkey) => {
      if (pubkey) setTimeout(() => void readMainInboxAhead(pubkey), 0)
    }, () => {})
    void loadStartupPreferences().finally(() => dropReadAhead.current?.())
    void loadFromStorage()
  }
  // The unlock starts the reads its screen's renders would otherwise wait for: the read-ahead, the move, then the
  // loads, while the boot screen draws. A failure is the move hook's to show.
  const unlocked = () => {
    if (migrations.success) {
      dropReadAhead.current ??= readDevicePreferencesAhead(STARTUP_PREFERENCE_KEYS)
      readStoredAccountAhead()
      migrateLegacyStorage().then(startLocalData, () => {})
    }
    setStorageMode('ready')
  }
  const localDataReady = isLocalDataReady({ migrations, legacyMove })
  const preferencesLoaded = usePreferencesLoaded()
  const languageLoaded = useLanguageStore((s) => s.loaded)
  const directionSettled = useDirectionSettled(directionSync, languageLoaded) // 8
  const firstScreenLoaded = useFirstScreenLoaded()

  // 7: application theme and activation
  const { background, text, accent } = palette
  useEffect(() => {
    nappletService.updateTheme({ colors: { background, text, primary: accent } })
    if (!storageReady) {
      nappletService.deactivate()
      return
    }
    if (!localDataReady || !activePubkey || status !== 'ready') return
    // After the frame the account's first screen draws in: the activation's reads would hold it back.
    let current = true
    const account = activePubkey
    afterNextPaint(() => { if (current) nappletService.activate(account).catch(() => {}) }) // ignored
    return () => { current = false }
  }, [storageReady, localDataReady, activePubkey, status, background, text, accent])

  // While the password screen waits, after its frame.
  const awaitingPassword = storageMode === 'setup' || storageMode === 'unlock'
  useEffect(() => {
    if (!awaitingPassword) return
    let current = true
    afterNextPaint(() => {
      if (!current) return
      prepareStartupReads()
      setAwaitingPassword(true)
    })
    return () => {
      current = false
      setAwaitingPassword(false)
    }
  }, [awaitingPassword])
  // The read-ahead too, once the tables are migrated: the unlock's start then waits for one round trip less. The
  // values wait in memory and serve only the reads after the unlock; any change of the table drops them.
  const readAheadWhileLocked = awaitingPassword && migrations.success
  useEffect(() => {
    if (!readAheadWhileLocked) return
    let current = true
    afterNextPaint(() => {
      if (current) dropReadAhead.current ??= readDevicePreferencesAhead(STARTUP_PREFERENCE_KEYS)
    })
    return () => { current = false }
  }, [readAheadWhileLocked])

  // 10: secure storage access
  useEffect(() => {
    let current = true
    platform.security.accessStatus().then(
      (answer) => { if (current) setStorageMode(storageModeOf(answer)) },
      (error: unknown) => {
        console.warn('[security] The secure storage could not be asked.', error)
        if (current) setStorageMode('error')
      },
    )
    return () => { current = false }
  }, [])

  // 9: desktop scrollbar colour
  const { border } = palette
  useEffect(() => (IS_DESKTOP ? applyScrollbarColour(border) : undefined), [border])

  // 11: lag monitor (silent outside development builds with the performance log)
  useEffect(() => startEventLoopLagMonitor('app'), [])

  // 12: deep links, while the account is ready
  useEffect(() => {
    if (status !== 'ready') return
    let current = true
    const consume = () => {
      platform.deepLink.takePendingUrl().then(
        (url) => {
          if (!current || url === null) return
          const path = normalizeDesktopDeepLink(url)
          if (path === null) console.warn('[deep-link] Dropped a link the app does not open.')
          else router.navigate(path)
        },
        (error: unknown) => console.warn('[deep-link] Failed to consume a pending URL.', error),
      )
    }
    consume()
    const remove = platform.deepLink.addListener(() => consume())
    return () => {
      current = false
      remove()
    }
  }, [status])

  // 13: backup leftovers
  useEffect(() => {
    cleanupInterruptedBackupArtifacts().catch((error: unknown) => console.error('[backup] Failed to clean interrupted export files', error))
    cleanupIncomingShareCopies().catch((error: unknown) => console.warn('[share] Failed to remove staged copies of earlier shares', error))
    return provideBackupToast((text, options) => showToast(text, options))
  }, [])

  // 14, 20: start-up preferences (what they left of the read-ahead goes once they have settled) and account start
  useEffect(() => {
    if (localDataReady) startLocalData()
  })

  // 15: playback audio
  useEffect(() => {
    configurePlaybackAudio().catch((error: unknown) => console.warn('[audio] The playback audio mode could not be set.', error))
  }, [])

  // 16, 17, 18 start in the frame after the commit that readies the account, in their order: that commit mounts
  // the account's first screen, and their reads and sends held its frame back (their answers came after it anyway).
  // 16: drafts and pending uploads of the active account
  useEffect(() => {
    if (!localDataReady || !activePubkey) return
    const account = activePubkey
    return afterNextFrame(() => {
      draftsStore.getState().load(account).catch((error: unknown) => console.warn('[drafts] Failed to restore message drafts.', error))
      pendingAttachmentsStore.getState().load(account).catch((error: unknown) => console.warn('[attachments] Failed to restore pending uploads.', error))
    })
  }, [localDataReady, activePubkey])

  // 17: disappearing messages
  useEffect(() => {
    if (!localDataReady || !activePubkey || status !== 'ready') return
    const account = activePubkey
    return afterNextFrame(() => dmService.deletions.watchDisappearingMessages(account))
  }, [localDataReady, activePubkey, status])

  // 18: nearby foreground state of the ready account
  useEffect(() => {
    if (!localDataReady || !activePubkey || status !== 'ready') return
    const account = activePubkey
    return afterNextFrame(() => {
      const tell = (foreground: boolean) => proximityService.setForegroundState(account, foreground).catch(() => {}) // ignored
      const state = platform.appState.currentState()
      void tell(state !== 'background' && state !== 'extension')
      const remove = platform.appState.addChangeListener((next) => {
        if (next === 'active') void tell(true)
        else if (next === 'background') void tell(false)
      })
      return () => {
        remove()
        void tell(false)
      }
    })
  }, [localDataReady, activePubkey, status])

  useEffect(() => trackNavigatorPath(), [])

  // 19: account switch
  const previousSwitch = useRef<string | null>(null)
  useEffect(() => {
    const was = previousSwitch.current
    previousSwitch.current = switchingTo
    if (switchingTo === null || switchingTo === was) return
    if (router.canDismiss()) router.dismissAll()
    router.navigate('/')
  }, [switchingTo])

  // 21: unread counts follow the ready account
  useEffect(() => {
    if (localDataReady && status === 'ready' && activePubkey) unreadCountService.setActiveAccount(activePubkey)
  }, [localDataReady, status, activePubkey])

  // 22: notifications, as soon as the local data is ready (not after the account)
  useEffect(() => {
    if (!localDataReady) return
    const span = createPerfSpan('app.notificationInit')
    profileAsync(span, 'notification.init', () => notificationService.init())
      .catch((error: unknown) => console.warn('[notifications] Failed to initialize notifications.', error))
      .finally(() => span?.end())
  }, [localDataReady])

  const navigationTheme = useNavigationTheme()

  const gate = chooseRootGate({
    storageMode, migrations, legacyMove, preferencesLoaded, directionSettled, firstScreenLoaded, status, error: accountError, bootPhase, switchingTo,
  })
  switch (gate.kind) {
    case 'password':
      return <AppPasswordScreen mode={gate.mode} onUnlocked={unlocked} />
    case 'storage-error':
      return <PlainMessage testID="storage-error">{t('secure_storage.failed')}</PlainMessage>
    case 'legacy-move-failed':
      return (
        <AppScreen testID="legacy-move-error">
          <AppContentColumn style={styles.errorColumn}>
            <AppText align="center">{t('error.migration_failed', { error: gate.message })}</AppText>
            <AppButton label={t('common.retry')} onPress={legacyMove.retry} testID="legacy-move-retry" />
          </AppContentColumn>
        </AppScreen>
      )
    case 'migrations-failed':
      return <PlainMessage testID="migrations-error">{t('error.migration_failed', { error: gate.message })}</PlainMessage>
    case 'boot':
      return <AppBootScreen message={t(gate.messageKey)} />
    case 'bootstrap-failed':
      return <BootstrapFailedScreen message={gate.message} />
    case 'final':
      return (
        <>
          <ThemeProvider value={navigationTheme}>{gate.keySync ? <KeySyncScreen /> : children}</ThemeProvider>
          {/* Drawn from their stores, empty until asked for: mounted after the first screen's frame, which then
              comes sooner. The two hosts after them register handlers that must be in place at once. */}
          <AfterFirstPaint>
            <Toast />
            <AccountSwitchOverlay />
          </AfterFirstPaint>
          <ConfirmationDialogHost />
          <AppUpdatePromptHost />
        </>
      )
  }
}

/**
 * Runs `start` after the next frame unless the answered clean-up comes first; the clean-up also runs what `start`
 * answered.
 */
function afterNextFrame(start: () => (() => void) | void): () => void {
  let live = true
  let stop: (() => void) | void
  afterNextPaint(() => { if (live) stop = start() })
  return () => {
    live = false
    stop?.()
  }
}

function PlainMessage({ children, testID }: { children: string; testID: string }) {
  return (
    <View style={styles.plain} testID={testID}>
      <Text style={styles.plainText}>{children}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  plain: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  plainText: { textAlign: 'center', fontSize: 16 },
  errorColumn: { justifyContent: 'center', gap: 16, padding: 24 },
})
