// The notification events and deliveries of nearby messages. The notifications sit above the nearby layer, so the
// app hands their two operations down once at start-up; until then a nearby message is stored without one.
import type { NotificationTransition } from '../messaging/model'
import type { DbExecutor, StoredRumor } from '../storage'

/** What a stored nearby message hands the notification events. */
export type NearbyNotificationTransition = NotificationTransition

export interface NearbyNotifications {
  /** Inside the store's transaction; true when an event was let through. */
  recordNotificationEvent(transaction: DbExecutor, transition: NearbyNotificationTransition): Promise<boolean>
  notifyNewRumors(rumors: readonly StoredRumor[], options: { accountPubkey: string; deliveryKind: 'proximity' }): Promise<void>
}

let provided: NearbyNotifications | null = null

export function provideNearbyNotifications(notifications: NearbyNotifications): () => void {
  provided = notifications
  return () => {
    if (provided === notifications) provided = null
  }
}

export const nearbyNotifications = (): NearbyNotifications | null => provided
