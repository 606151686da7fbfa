/*
 * Sets the app's badge count through the notifications module and answers whether it worked.
 */
import type { UnreadIndicatorPort } from '../ports/unreadIndicator'
import { localNotificationsLookup } from './localNotificationsModule'

export function createUnreadIndicatorAdapter(lookup = localNotificationsLookup): UnreadIndicatorPort {
  return {
    async setCount(count) {
      const module = lookup()
      if (!module) return false
      // Never rejects: the caller retries later on false.
      try {
        // Awaited inside the try so that a rejection reaches the catch; an answer other than true
        // also counts as failure.
        return (await module.setBadgeCountAsync(count)) === true
      } catch {
        return false
      }
    },
  }
}

export const unreadIndicatorAdapter = createUnreadIndicatorAdapter()
