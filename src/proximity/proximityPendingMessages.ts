// The in-flight record of a sent nearby message and its acknowledgement timer, forgotten together: by an
// acknowledgement, a deferral, a failure, and the retraction of a reaction still on its way.
import type { NearbyTimer } from './proximityScheduler'

export interface PendingMessage {
  peerPubkey: string
  endpointId: string
}

export class ProximityPendingMessages {
  /** Each message on its way, by rumor id: the link it went out on. */
  readonly #pendingMessages = new Map<string, PendingMessage>()
  readonly #ackTimers = new Map<string, NearbyTimer>()

  get(rumorId: string): PendingMessage | undefined {
    return this.#pendingMessages.get(rumorId)
  }

  has(rumorId: string): boolean {
    return this.#pendingMessages.has(rumorId)
  }

  track(rumorId: string, pending: PendingMessage): void {
    this.#pendingMessages.set(rumorId, pending)
  }

  /** The message's acknowledgement timer; one armed before is cancelled. */
  armAckTimer(rumorId: string, timer: NearbyTimer): void {
    this.#ackTimers.get(rumorId)?.cancel()
    this.#ackTimers.set(rumorId, timer)
  }

  // The fields are private so that the minifier shortens the part's own many uses of them; the getters let the
  // other parts read them (through their read-only hosts) and tests plant state.
  get pendingMessages(): Map<string, PendingMessage> {
    return this.#pendingMessages
  }

  get ackTimers(): Map<string, NearbyTimer> {
    return this.#ackTimers
  }

  clearPendingMessage(rumorId: string): void {
    this.#ackTimers.get(rumorId)?.cancel()
    this.#ackTimers.delete(rumorId)
    this.#pendingMessages.delete(rumorId)
  }

  /** Whether a message on the link still waits for its acknowledgement. */
  awaitsAckOn(endpointId: string): boolean {
    for (const pending of this.#pendingMessages.values()) if (pending.endpointId === endpointId) return true
    return false
  }

  /** The link is gone: what went out on it is no longer in flight there. Its ack timers keep running. */
  forgetEndpoint(endpointId: string): void {
    for (const [rumorId, pending] of this.#pendingMessages) if (pending.endpointId === endpointId) this.#pendingMessages.delete(rumorId)
  }

  cancelAckTimers(): void {
    for (const timer of this.#ackTimers.values()) timer.cancel()
    this.#ackTimers.clear()
  }

  reset(): void {
    this.#pendingMessages.clear()
  }
}
