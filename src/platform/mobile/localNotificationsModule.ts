import { nativeModuleLookup, type NativeSubscription } from './nativeModuleLookup'

/** The system's own native notifications module, shared by the notification, push and badge adapters. */
export interface LocalNotificationsModule {
  presentAsync(title: string, subtitle: string | null, body: string | null, avatarPath: string | null, badgeCount: number): Promise<boolean>
  presentCommunicationAsync?(title: string, subtitle: string | null, body: string | null, avatarPath: string | null, badgeCount: number, communication: string): Promise<boolean>
  hasPermissionAsync(): Promise<boolean>
  ensurePermissionAsync(channelName: string): Promise<boolean>
  dismissAllAsync(): Promise<void>
  setBadgeCountAsync(count: number): Promise<boolean>
  openSettingsAsync?(): Promise<void>
  registerPushAsync?(): Promise<string>
  /** The APNs environment the app was signed for (iOS); null when the signature names none. */
  apnsEnvironmentAsync?(): Promise<string | null>
  /** How the running app was released, e.g. "appStore" (iOS). */
  releaseTypeAsync?(): Promise<string | null>
  /** The running app's identifier (iOS bundle identifier). */
  applicationIdAsync?(): Promise<string>
  addListener(event: 'onPushTokenChanged', listener: () => void): NativeSubscription
}

/** The one lookup of the run, also the answer "absent". */
export const localNotificationsLookup = nativeModuleLookup<LocalNotificationsModule>('LocalNotificationsModule')

export function loadLocalNotifications(): LocalNotificationsModule | null {
  return localNotificationsLookup()
}
