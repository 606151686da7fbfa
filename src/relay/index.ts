export { normalizeRelayUrl, normalizeRelayUrls } from './relayUrl'
export { normalizeBlossomUrl, normalizeBlossomUrls } from './blossomUrl'
export { DEFAULT_DM_RELAYS, DISCOVERY_RELAYS, relayListFromSetting } from './defaultRelays'
export {
  ManagedRelayPool,
  RelayQueryError,
  BoundedIdSet,
  isEffectiveEose,
  normalizedRelayList,
  DEFAULT_EOSE_TIMEOUT_MS,
  RELAY_CONNECT_TIMEOUT_MS,
  RELAY_IDLE_TIMEOUT_MS,
  ANDROID_RELAY_PING_INTERVAL_MS,
  RELAY_RETRY_DELAYS_MS,
  RELAY_BACKGROUND_RETRY_DELAYS_MS,
  HEALTHY_RELAY_SILENCE_MS,
  SUBSCRIPTION_KNOWN_ID_LIMIT,
  MAX_INVALID_EVENTS_PER_SUBSCRIPTION,
  DEFAULT_MAX_CONCURRENT_QUERIES_PER_RELAY,
  RELAY_AUTH_TIMEOUT_MS,
  RELAY_AUTH_SIGNING_TIMEOUT_MS,
} from './ManagedRelayPool'
export type {
  ManagedRelayPoolOptions,
  ManagedRelayClient,
  RelaySubscribeOptions,
  RelaySubscribe,
  RelayQueryOptions,
  RelayQueryResult,
  RelayReadResult,
  RelayReadStatus,
  RelayPublishRequest,
  RelayPublishOutcome,
  SubscriptionStatus,
  SignAuth,
} from './ManagedRelayPool'
export { ManagedAbstractPoolAdapter } from './ManagedAbstractPoolAdapter'
export { RelayPool, relayPool } from './RelayPool'
export type { RelayAuthSigner, RelayPoolQueryOptions, RelayPoolPublishOptions, RelayPoolDeps } from './RelayPool'
export { LifecycleRelay } from './LifecycleRelay'
export {
  RelayPublishRejection,
  isRelayRateLimit,
  parseRelayRetryAfterMs,
  relayRetryDeadline,
  RELAY_RATE_LIMIT_BACKOFF_MS,
  MAX_RELAY_RETRY_TIMER_MS,
} from './relayRateLimit'
export { scheduleBackgroundDeadline, BackgroundDeadlineScheduler, backgroundDeadlineScheduler, clampTimerDelay } from './backgroundDeadline'
export type { ScheduleDeadline } from './backgroundDeadline'
export {
  verifyEventNativeFirst,
  verifyAcceleratedSchnorr,
  getAcceleratedNip44ConversationKey,
  loadFastVerifier,
} from './verifyEventNativeFirst'
export { replaceableRelayQuery } from './replaceableRefreshQuery'
