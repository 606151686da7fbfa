/*
 * Puts the desktop notification service on the bridge. A show call first has its untyped argument
 * rebuilt into a NotificationRequest field by field, so unknown keys are dropped and a bad field
 * rejects the call before notify-send runs. The other calls take no arguments and go straight to
 * the service.
 */
import type { NotificationRequest } from '../../../src/platform/ports/notifications'
import { invalidArgument, optionalTextField, recordArg, recordOf, textField } from '../bridge/bridgeArguments'
import type { BridgeNamespace } from '../bridge/bridgeNamespace'
import { isUnreadCount } from '../window/WindowChromeService'
import type { DesktopNotificationService } from './DesktopNotificationService'

function notificationRequest(a: readonly unknown[]): NotificationRequest {
  const r = recordArg(a, 0, 'request')
  const title = textField(r, 'title', 1024)
  const badgeCount = r.badgeCount
  // The count is required, unlike the optional texts below: a missing one has to pass
  // isUnreadCount too.
  if (!isUnreadCount(badgeCount)) throw invalidArgument('badgeCount')
  const request: NotificationRequest = { title, badgeCount }
  const subtitle = optionalTextField(r, 'subtitle', 1024)
  const body = optionalTextField(r, 'body', 8192)
  const avatarUrl = optionalTextField(r, 'avatarUrl', 8192)
  // Optional keys are set only when present, so an absent one stays off the request instead of
  // being there as undefined.
  if (subtitle !== undefined) request.subtitle = subtitle
  if (body !== undefined) request.body = body
  if (avatarUrl !== undefined) request.avatarUrl = avatarUrl
  // Null counts as absent. Once the record is given, its four ids and names are required and only
  // groupName may be left out.
  if (r.communication !== undefined && r.communication !== null) {
    const c = recordOf(r.communication, 'communication')
    const field = (key: string) => textField(c, key, 1024)
    request.communication = { senderId: field('senderId'), senderName: field('senderName'), recipientId: field('recipientId'), conversationId: field('conversationId') }
    const groupName = optionalTextField(c, 'groupName', 1024)
    if (groupName !== undefined) request.communication.groupName = groupName
  }
  return request
}

export function createNotificationsBridgeNamespace(notifications: DesktopNotificationService): BridgeNamespace {
  return {
    calls: {
      hasPermission: async () => notifications.hasPermission(),
      ensurePermission: async () => notifications.ensurePermission(),
      openSettings: async () => notifications.openSettings(),
      show: async (a) => notifications.show(notificationRequest(a)),
      dismissAll: async () => notifications.dismissAll(),
    },
    values: { isSupported: () => notifications.isSupported() },
  }
}
