// Desktop notifications: the shell shows them; "away" means the window has no focus.
import type { NotificationsPort } from '../ports/notifications'
import type { NotificationsBridge, WindowFocusBridge } from './deviceBridge'

export function createDesktopNotificationsAdapter(bridge: { notifications: NotificationsBridge; windowFocus: WindowFocusBridge }): NotificationsPort {
  const { notifications, windowFocus } = bridge
  // A notification the shell could not show means its program is missing or refused: the shell stops using it
  // for the run. Known from the answer itself, not only from the pushed value, which may come after it.
  let showsNothing = false
  return {
    isAvailable: () => !showsNothing && notifications.isSupported(),
    shouldNotifyNow: () => !windowFocus.isFocused(),
    addUserReturnedListener: (callback) =>
      windowFocus.onChange((focused) => {
        if (focused) callback()
      }),
    hasPermission: () => notifications.hasPermission(),
    // The desktop has no notification channels: the name is not passed.
    ensurePermission: () => notifications.ensurePermission(),
    setDefaultHandler: () => {},
    // The shell's own answer: a desktop without a settings page says false, so no switch-on follows the return.
    openSettings: async () => (await notifications.openSettings()) === true,
    // No avatar on the desktop: showing one would fetch a URL the sender chose.
    present: async ({ avatarUrl: _avatar, ...request }) => {
      const shown = await notifications.show(request)
      if (!shown) showsNothing = true
      return shown
    },
    dismissAll: () => notifications.dismissAll(),
  }
}
