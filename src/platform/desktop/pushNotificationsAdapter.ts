import type { PushNotificationsPort } from '../ports/pushNotifications'

// Pushes reach phones only; the desktop polls while open. No active-conversation report.
export const desktopPushNotificationsAdapter: PushNotificationsPort = {
  isAvailable: () => false,
  getDevice: async () => null,
  unregister: async () => {},
  addTokenChangedListener: () => () => {},
}
