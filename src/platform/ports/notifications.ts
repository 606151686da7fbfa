import type { Remover } from './Subscription'

export interface NotificationCommunication {
  senderId: string
  senderName: string
  recipientId: string
  conversationId: string
  groupName?: string
}

export interface NotificationRequest {
  title: string
  subtitle?: string
  body?: string
  avatarUrl?: string
  badgeCount: number
  communication?: NotificationCommunication
}

export interface NotificationsPort {
  isAvailable(): boolean
  /** True only while the app is in the background. */
  shouldNotifyNow(): boolean
  addUserReturnedListener(callback: () => void): Remover
  hasPermission(): Promise<boolean>
  ensurePermission(channelName: string): Promise<boolean>
  setDefaultHandler(): void
  /** Whether the system's notification settings were opened: phones always; the desktop as its shell answers. */
  openSettings(): Promise<boolean>
  present(request: NotificationRequest): Promise<boolean>
  /** Absent on desktop. */
  presentWebsite?(applicationTitle: string, title: string, body: string): Promise<boolean>
  dismissAll(): Promise<void>
}
