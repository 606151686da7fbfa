// When the system runs the background poll: the schedule the notification service turns on and off, apart from
// the poll itself, which reads the notification service.
import { platform } from '../platform'

export const BACKGROUND_POLL_TASK = 'vrokvrok-background-poll'
export const BACKGROUND_POLL_INTERVAL_MINUTES = 15

export function registerBackgroundPoll(): Promise<void> {
  return platform.backgroundTask.register(BACKGROUND_POLL_INTERVAL_MINUTES)
}

export function unregisterBackgroundPoll(): Promise<void> {
  return platform.backgroundTask.unregister()
}
