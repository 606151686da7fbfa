export {
  pushRegistrationService, PushRegistrationService, pushOrigin, APNS_REGISTRATIONS_KEY, APNS_INSTALLATION_ID_KEY,
  type PushRegistration, type PushRegistrationDeps,
} from './pushRegistrationService'
export {
  supportsPush, mutatePushDevice, fetchApnsGiftWrap, PushApiError, APNS_RELAY_URL, APNS_HTTP_ORIGIN, PUSH_REQUEST_TIMEOUT_MS, type PushDevice,
} from './pushRelayApi'
export {
  notificationService, NotificationService, NOTIFICATION_AGGREGATION_WINDOW_MS,
  type NotificationStatus, type NotifyOptions, type NotificationMessaging, type NotificationServiceDeps, type ReceiveSessionView,
} from './notificationService'
export {
  BACKGROUND_POLL_TASK, registerBackgroundPoll, unregisterBackgroundPoll, runBackgroundNotificationPoll, defineBackgroundNotificationPoll,
  type BackgroundPollDeps,
} from './backgroundNotificationPoll'
export {
  recordNotificationEvent,
  deferNotificationEvent,
  notificationKindForTransition,
  deliveryPolicy,
  takeNotificationEvents,
  discardNotificationEvents,
  getLiveNotificationReactionIds,
  NOTIFICATION_EVENT_MAX_AGE_MS,
  NOTIFICATION_EVENT_PAGE_SIZE,
  type NotificationTransition,
  type NotificationEventKind,
  type NotificationTarget,
  type DeliveryPolicy,
  type TakenNotificationEvent,
  type TakenNotificationEvents,
} from './notificationEvents'
export {
  ENABLED_KEY,
  DND_WINDOW_KEY,
  UNREAD_INDICATORS_KEY,
  QUIET_MESSAGE_REQUESTS_KEY,
  DEFAULT_DND_WINDOW,
  DEFAULT_NOTIFICATION_CONTENT_PREFERENCES,
  getNotificationsEnabled,
  setNotificationsEnabled,
  getUnreadIndicatorsEnabled,
  setUnreadIndicatorsEnabled,
  getQuietMessageRequests,
  setQuietMessageRequests,
  getNotificationContentPreferences,
  setNotificationContentPreferences,
  getDndWindow,
  setDndWindow,
  parseDndWindow,
  isDndActiveNow,
  getBatteryOptimizationPrompted,
  setBatteryOptimizationPrompted,
  type NotificationContentPreferences,
} from './notificationPreferences'
export { isMinuteInDndWindow, isDndActiveAt, localMinuteOfDay, deviceClock, type DndWindow, type LocalClock } from './quietHours'
export {
  unreadCountService,
  UnreadCountService,
  UnreadIndicatorSync,
  getMainInboxUnreadCount,
  refreshUnreadIndicator,
  syncUnreadIndicator,
  retryUnreadIndicator,
  type UnreadCountServiceDeps,
} from './unreadCountService'
export { unreadCountStore, createUnreadCountStore, type UnreadCountState, type UnreadCountStore } from './unreadCountStore'
export {
  evaluateNotificationRumors,
  filterNotifiableMessages,
  buildNotificationContent,
  getNotificationPreview,
  type NotifiableEntry,
  type NotifiableConversation,
  type NotificationPreview,
  type NotificationContent,
  type NotificationCommunication,
} from './notificationContent'
