export { pushRegistrationService } from './pushRegistrationService'
export { APNS_RELAY_URL } from './pushRelayApi'
export {
  notificationService, NotificationService, type NotificationStatus, type ReceiveSessionView,
} from './notificationService'
export { defineBackgroundNotificationPoll } from './backgroundNotificationPoll'
export {
  recordNotificationEvent, deferNotificationEvent, takeNotificationEvents, discardNotificationEvents, systemNotificationsShow,
  NOTIFICATION_EVENT_PAGE_SIZE, type TakenNotificationEvent, type TakenNotificationEvents,
} from './notificationEvents'
export {
  ENABLED_KEY, DND_WINDOW_KEY, UNREAD_INDICATORS_KEY, QUIET_MESSAGE_REQUESTS_KEY, DEFAULT_DND_WINDOW,
  DEFAULT_NOTIFICATION_CONTENT_PREFERENCES, setNotificationsEnabled, setUnreadIndicatorsEnabled,
  getQuietMessageRequests, setQuietMessageRequests, getNotificationContentPreferences,
  setNotificationContentPreferences, getDndWindow, setDndWindow, isDndActiveNow, type NotificationContentPreferences,
} from './notificationPreferences'
export { localMinuteOfDay, deviceClock, type DndWindow, type LocalClock } from './quietHours'
export { unreadCountService, getMainInboxUnreadCount } from './unreadCountService'
export { unreadCountStore, createUnreadCountStore, type UnreadCountState, type UnreadCountStore } from './unreadCountStore'
export { evaluateNotificationRumors, buildNotificationContent } from './notificationContent'
