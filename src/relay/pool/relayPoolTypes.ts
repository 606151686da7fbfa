// The shapes the pool's callers and its parts share: the relay client it drives, and what a read, a
// subscription, a query and a publish take and give back.
import type { Filter } from 'nostr-tools/filter'
import type { Event, EventTemplate, VerifiedEvent } from 'nostr-tools/pure'
import type { Subscription as RelaySubscription, SubscriptionParams } from 'nostr-tools/abstract-relay'

/** Signs the unsigned kind 22242 event a relay's challenge asks for. */
export type SignAuth = (template: EventTemplate) => Promise<VerifiedEvent>

/** What the pool needs of a relay client (LifecycleRelay is the one the product uses). */
export interface ManagedRelayClient {
  readonly url: string
  readonly connected: boolean
  onclose: (() => void) | null
  /** Set by the pool: the relay outran the client's handling of its frames (LifecycleRelay's queue bound). */
  onoverrun?: (() => void) | null
  /** Set by the pool: the client's socket closed with a code saying the other end refused what it was sent. */
  onrefused?: (() => void) | null
  publishTimeout: number
  pingFrequency: number
  connect(options: { timeout?: number; abort?: AbortSignal }): Promise<void>
  close(): void
  subscribe(filters: Filter[], params: Partial<SubscriptionParams> & { label?: string }): RelaySubscription
  publish(event: Event): Promise<string>
  auth(signer: SignAuth): Promise<string>
  _onmessage(ev: MessageEvent): void
}

export type RelayReadStatus = 'eose' | 'connection-failed' | 'closed'
export interface RelayReadResult {
  url: string
  status: RelayReadStatus
  received: number
  reason?: string
}
export type SubscriptionStatus = 'connecting' | 'degraded' | 'connected'

export interface RelaySubscribeOptions {
  relays: readonly string[]
  filter?: Filter
  filters?: readonly Filter[]
  label?: string
  timeoutMs?: number
  abort?: AbortSignal
  signAuth?: SignAuth
  onEvent: (event: Event, url: string) => void
  onInvalidEvent?: (event: unknown) => void
  alreadyHaveEvent?: (id: string) => boolean
  onReceived?: (url: string, id: string) => void
  onReceivedRelay?: (client: unknown, id: string) => void
  oneosed?: (url: string, last: boolean) => void
  onRelayEose?: (url: string) => void
  onEose?: () => void
  onEnd?: (results: RelayReadResult[]) => void
  onRelayClose?: (url: string, reason: string) => void
  onclose?: (url: string, reason: string) => void
  onerror?: (url: string, error: Error) => void
  onStatusChange?: (status: SubscriptionStatus) => void
}

export type RelaySubscribe = (options: RelaySubscribeOptions) => () => void

export interface RelayQueryOptions {
  relays: readonly string[]
  filter?: Filter
  filters?: readonly Filter[]
  timeoutMs?: number
  abort?: AbortSignal
  signAuth?: SignAuth
  onEvent?: (event: Event) => void
  onEventSource?: (event: Event, url: string) => void
  onReceived?: (url: string, id: string) => void
  onclose?: (url: string, reason: string) => void
  onerror?: (url: string, error: Error) => void
  oneosed?: (url: string, last: boolean) => void
  /** Background lookup work: its part waiting in a relay's queue starts only once the user waits on no read. */
  background?: boolean
  [carried: string]: unknown
}

export interface RelayQueryResult {
  events: Event[]
  status: 'complete' | 'failed'
  relays: RelayReadResult[]
}

export interface RelayPublishRequest {
  url: string
  event: Event
  expiresAt?: number
  signAuth?: SignAuth
  timeoutMs?: number
  abort?: AbortSignal
  /**
   * After this publish timed out, the relay's OK for the same event that comes within
   * RELAY_LATE_OK_WINDOW_MS: the event reached it after all.
   */
  onLateOk?: (message: string) => void
}

export type RelayPublishOutcome =
  | { ok: true; message: string }
  | { ok: false; reason: string; failure?: 'rate-limited' | 'rejected'; retryAfterMs?: number }
