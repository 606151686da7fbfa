import type { Remover } from './Subscription'

export interface PushDevice {
  /** APNs device token, lower-case hex. */
  token: string
  environment: 'production' | 'sandbox'
}

export interface ActiveConversation {
  accountPubkey: string
  conversationKey: string
}

export interface PushNotificationsPort {
  isAvailable(): boolean
  getDevice(): Promise<PushDevice | null>
  unregister(): Promise<void>
  /** Optional: callers call it only where present. */
  setActiveConversation?(conversation: ActiveConversation | null): Promise<void>
  addTokenChangedListener(callback: () => void): Remover
}
