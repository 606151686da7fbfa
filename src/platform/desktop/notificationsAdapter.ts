// Desktop notifications: the shell shows them; "away" means the window has no focus.
import type { NotificationsPort } from '../ports/notifications'
import type { NotificationsBridge, WindowFocusBridge } from './deviceBridge'

export function createDesktopNotificationsAdapter(bridge: { notifications: NotificationsBridge; windowFocus: WindowFocusBridge }): NotificationsPort {
  const { notifications, windowFocus } = bridge
  return {
    isAvailable: () => notifications.isSupported(),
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
    present: ({ avatarUrl: _avatar, ...request }) => notifications.show(request),
    dismissAll: () => notifications.dismissAll(),
  }
}
