import type { UnreadIndicatorPort } from '../ports/unreadIndicator'
import type { TrayBridge } from './deviceBridge'

export function createDesktopUnreadIndicatorAdapter(tray: TrayBridge): UnreadIndicatorPort {
  return {
    // Never rejects: the caller keeps the last count set and retries on false.
    setCount: (count) => tray.setUnreadCount(count).then(() => true, () => false),
  }
}
