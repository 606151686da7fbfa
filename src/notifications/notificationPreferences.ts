// The device-wide notification settings, rows of device_preferences under
// "notifications." that hold for every account on the device. Getters never
// fail on bad stored text: each falls back to its default.
import { IS_IOS } from '../platform'
import { DEVICE_PREFERENCE_KEYS, getDevicePreference, setDevicePreference } from '../storage'
import { deviceClock, isDndActiveAt, MINUTES_PER_DAY, type DndWindow, type LocalClock } from './quietHours'

export { isMinuteInDndWindow, type DndWindow } from './quietHours'

export const ENABLED_KEY = DEVICE_PREFERENCE_KEYS.notificationsEnabled
export const DND_WINDOW_KEY = DEVICE_PREFERENCE_KEYS.notificationsDndWindow
export const UNREAD_INDICATORS_KEY = DEVICE_PREFERENCE_KEYS.notificationsUnreadIndicators
export const QUIET_MESSAGE_REQUESTS_KEY = DEVICE_PREFERENCE_KEYS.notificationsQuietMessageRequests
const CONTENT_PREFERENCES_KEY = DEVICE_PREFERENCE_KEYS.notificationsContentPreferences
const BATTERY_OPTIMIZATION_PROMPTED_KEY = DEVICE_PREFERENCE_KEYS.notificationsBatteryOptimizationPrompted

export const DEFAULT_DND_WINDOW: Readonly<DndWindow> = Object.freeze({ enabled: false, startMinutes: 1320, endMinutes: 480 })

export interface NotificationContentPreferences {
  showSender: boolean
  showMessageContent: boolean
}

export const DEFAULT_NOTIFICATION_CONTENT_PREFERENCES: Readonly<NotificationContentPreferences> = Object.freeze({
  showSender: false,
  showMessageContent: false,
})

/** On iOS only "1" is on; elsewhere anything but "0" is. */
export function notificationsEnabledFromValue(value: string | null, isIos: boolean = IS_IOS): boolean {
  return isIos ? value === '1' : value !== '0'
}

const onOff = (on: boolean) => (on ? '1' : '0')

function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined // unreadable text reads as the default, by rule
  }
}

const fieldsOf = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined

const isMinute = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < MINUTES_PER_DAY

/** A window whose minutes are not both valid falls back whole, its enabled flag included. */
export function parseDndWindow(text: string | null | undefined): DndWindow {
  const fields = fieldsOf(parseJson(text))
  if (!fields || !isMinute(fields.startMinutes) || !isMinute(fields.endMinutes)) return { ...DEFAULT_DND_WINDOW }
  return { enabled: fields.enabled === true, startMinutes: fields.startMinutes, endMinutes: fields.endMinutes }
}

/** The older shape had showAvatar and showDisplayName in place of showSender. */
export function parseNotificationContentPreferences(text: string | null | undefined): NotificationContentPreferences {
  const fields = fieldsOf(parseJson(text))
  if (!fields) return { ...DEFAULT_NOTIFICATION_CONTENT_PREFERENCES }
  const showSender = typeof fields.showSender === 'boolean' ? fields.showSender : fields.showAvatar === true && fields.showDisplayName === true
  return { showSender, showMessageContent: fields.showMessageContent === true }
}

export async function getNotificationsEnabled(isIos: boolean = IS_IOS): Promise<boolean> {
  // The same name in the legacy secure store: a value kept there by an older version moves into the table once.
  return notificationsEnabledFromValue(await getDevicePreference(ENABLED_KEY, ENABLED_KEY), isIos)
}

export async function setNotificationsEnabled(on: boolean): Promise<void> {
  await setDevicePreference(ENABLED_KEY, onOff(on))
}

export async function getUnreadIndicatorsEnabled(): Promise<boolean> {
  return (await getDevicePreference(UNREAD_INDICATORS_KEY)) !== '0'
}

export async function setUnreadIndicatorsEnabled(on: boolean): Promise<void> {
  await setDevicePreference(UNREAD_INDICATORS_KEY, onOff(on))
}

export async function getQuietMessageRequests(): Promise<boolean> {
  return (await getDevicePreference(QUIET_MESSAGE_REQUESTS_KEY)) === '1'
}

export async function setQuietMessageRequests(on: boolean): Promise<void> {
  await setDevicePreference(QUIET_MESSAGE_REQUESTS_KEY, onOff(on))
}

export async function getNotificationContentPreferences(): Promise<NotificationContentPreferences> {
  return parseNotificationContentPreferences(await getDevicePreference(CONTENT_PREFERENCES_KEY))
}

export async function setNotificationContentPreferences(preferences: NotificationContentPreferences): Promise<void> {
  await setDevicePreference(CONTENT_PREFERENCES_KEY, JSON.stringify(preferences))
}

export async function getDndWindow(): Promise<DndWindow> {
  return parseDndWindow(await getDevicePreference(DND_WINDOW_KEY))
}

/** Stored as passed; the settings screen passes valid minutes. */
export async function setDndWindow(window: DndWindow): Promise<void> {
  await setDevicePreference(DND_WINDOW_KEY, JSON.stringify(window))
}

export async function isDndActiveNow(clock: LocalClock = deviceClock): Promise<boolean> {
  return isDndActiveAt(await getDndWindow(), clock)
}

export async function getBatteryOptimizationPrompted(): Promise<boolean> {
  return (await getDevicePreference(BATTERY_OPTIMIZATION_PROMPTED_KEY)) === '1'
}

/** Nothing clears it. */
export async function setBatteryOptimizationPrompted(): Promise<void> {
  await setDevicePreference(BATTERY_OPTIMIZATION_PROMPTED_KEY, '1')
}
