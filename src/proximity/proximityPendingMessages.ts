// The in-flight record of a sent nearby message and its acknowledgement timer, forgotten together: by an
// acknowledgement, a deferral, a failure, and the retraction of a reaction still on its way.
import type { ProximityService } from './proximityService'

export function clearPendingMessage(s: ProximityService, rumorId: string): void {
  s.ackTimers.get(rumorId)?.cancel()
  s.ackTimers.delete(rumorId)
  s.pendingMessages.delete(rumorId)
}
