// How an application window starts, apart from its screens: the entry begins it before it loads and draws the
// window's root, so the run's page opens in the shell while the screens' code runs and the root draws.
import { connectApplicationWindows, readChangedApplicationMetadata } from '../apps/catalogue'
import { connectNappletWindows, exploreService, nappletService, readApplicationWindowLaunch } from '../apps/host'
import { subscribeExploreVisits } from '../apps/permissions'
import { connectSigningWindows } from '../apps/runtime'
import { setPreferredLanguageTagSource } from '../i18n'
import { platform } from '../platform'
import { languageStore, loadDateTimePreferences, watchSystemDateTime } from '../settings'
import { useThemeStore } from '../ui/theme'
import { wireApplicationServices } from './wireApplicationServices'

type WindowBridge = { action?: (record: unknown) => unknown; close?: () => unknown }
/** This window's side of the shell's application windows. */
export const windowBridge = () => platform.napplet.windows as WindowBridge | undefined

/**
 * The start sequence, answering the launch's account once the application is prepared (and its run started), null
 * when the root has gone meanwhile (`gone` tells), after which nothing more is touched.
 */
export async function startApplicationWindow(gone: () => boolean): Promise<string | null> {
  // The preferences need no launch: read beside it, the first of them opens the window's database meanwhile.
  const preferences = Promise.all([loadDateTimePreferences(), useThemeStore.getState().load(), languageStore.getState().load()])
  preferences.catch(() => undefined) // awaited below, unless the launch fails first
  const launch = await readApplicationWindowLaunch()
  const account = launch.accountPubkey
  await Promise.all([preferences, exploreService.activate(account)])
  if (gone()) return null
  const release = launch.entry.release
  if (release) {
    await nappletService.activateAccount(account)
    if (gone()) return null
    nappletService.prepareOpen(release, account, launch.reviewedRequired)
  } else {
    const runId = exploreService.prepare(launch.entry, account, launch.reviewedRequired)
    // Started here, so that the run's page opens while the window draws its routes rather than after; the screen's
    // start of the same run joins this one.
    void exploreService.start(runId).catch(() => undefined) // the store shows the failure
  }
  return account
}

/** A start the window's entry begins before the root first draws; the root takes it over. */
export interface ApplicationWindowStart {
  /** The launch's account once started; null when the root went first. */
  done: Promise<string | null>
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


function connectWindowChannels(): () => void {
  const windows = platform.napplet.windows
  const stopDateTime = watchSystemDateTime()
  connectSigningWindows(windows)
  connectApplicationWindows(windows, readChangedApplicationMetadata)
  connectNappletWindows(windows)
  const stopVisits = subscribeExploreVisits(({ accountPubkey, key }) => {
    // The main window reads the history anew when its Recent opens: a lost visit is only late there.
    Promise.resolve().then(() => windowBridge()?.action?.({ type: 'visited', accountPubkey, key })).catch(() => undefined)
  })
  return () => {
    stopVisits()
    connectNappletWindows()
    connectApplicationWindows()
    connectSigningWindows()
    stopDateTime()
  }
}

/**
 * The window's start before any of its screens: the services it uses, the translation runtime in the device's
 * preferred language (as the app's root layout starts it), then the start sequence, resolved once the run's page
 * has been asked for (or the start has failed, which the root shows).
 */
export async function bootApplicationWindow(): Promise<ApplicationWindowStart> {
  wireApplicationServices()
  await setPreferredLanguageTagSource(() => platform.localization.preferredLanguageTag())
  const start = beginApplicationWindow()
  await start.done.catch(() => undefined)
  return start
}
