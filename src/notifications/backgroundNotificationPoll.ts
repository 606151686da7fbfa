// A periodic task the system runs while the app is closed or in the
// background: it polls the active account's DM relays for new messages and
// notifies them at once. On the desktop the shell's background task runner
// runs it while the window has no focus.
import { getActiveAccountPubkey } from '../account'
import { platform } from '../platform'
import type { StoredRumor } from '../storage'
import { getNotificationsEnabled } from './notificationPreferences'
import { notificationService, type NotificationMessaging } from './notificationService'
import { BACKGROUND_POLL_TASK, unregisterBackgroundPoll } from './backgroundPollSchedule'
import { refreshUnreadIndicator } from './unreadCountService'

export interface BackgroundPollDeps {
  messaging: () => Pick<NotificationMessaging, 'pollForNotifications' | 'receiveSession' | 'isKeySyncRequired'> | undefined
  getActiveAccountPubkey: () => Promise<string | null>
  getNotificationsEnabled: () => Promise<boolean>
  notifyNewRumors: (rumors: StoredRumor[], options: { flushImmediately: true; accountPubkey: string }) => Promise<void>
  refreshUnreadIndicator: (accountPubkey: string) => Promise<void>
  stopBackgroundMessaging: () => Promise<void>
  unregister: () => Promise<void>
}

/** One run of the task; resolves also when it had nothing to do. */
export async function runBackgroundNotificationPoll(signal: AbortSignal, deps: BackgroundPollDeps): Promise<void> {
  if (signal.aborted) return
  const account = await deps.getActiveAccountPubkey()
  if (!account) return
  if (!(await deps.getNotificationsEnabled())) return
  if (signal.aborted) return
  const messaging = deps.messaging()
  if (!messaging) throw new Error('Messaging is not wired for the background poll')
  let rumors: StoredRumor[]
  try {
    rumors = await messaging.pollForNotifications(account, { abort: signal })
  } catch (error) {
    if (!messaging.isKeySyncRequired(error)) throw error
    // Another device holds the current key: receiving here waits until the key is synchronised.
    const state = messaging.receiveSession.getState()
    if (state.status === 'key-required' && state.accountPubkey === account) {
      await Promise.all([deps.stopBackgroundMessaging(), deps.unregister()])
    }
    return
  }
  if (rumors.length === 0) return
  await Promise.all([
    deps.notifyNewRumors(rumors, { flushImmediately: true, accountPubkey: account }),
    deps.refreshUnreadIndicator(account),
  ])
}

/**
 * Defines the task at the platform's scheduler. Called once by the wiring at
 * start-up, not at import: reading a port before the desktop table is
 * installed would build the phone table.
 */
export function defineBackgroundNotificationPoll(): void {
  const deps: BackgroundPollDeps = {
    messaging: () => notificationService.getMessaging(),
    getActiveAccountPubkey: () => getActiveAccountPubkey(),
    getNotificationsEnabled: () => getNotificationsEnabled(),
    notifyNewRumors: (rumors, options) => notificationService.notifyNewRumors(rumors, options),
    refreshUnreadIndicator: (account) => refreshUnreadIndicator(account),
    stopBackgroundMessaging: () => platform.backgroundMessaging.stop(),
    unregister: () => unregisterBackgroundPoll(),
  }
  platform.backgroundTask.defineTasks([BACKGROUND_POLL_TASK], ({ signal }) => runBackgroundNotificationPoll(signal, deps))
}
