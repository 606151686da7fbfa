// Loading the relay layer installs the pool's query and verifier in the replaceable-event cache.
import './replaceableRefreshQuery'
export { normalizeRelayUrl, normalizeRelayUrls } from './relayUrl'
export { normalizeBlossomUrl, normalizeBlossomUrls } from './blossomUrl'
export { DEFAULT_DM_RELAYS, DISCOVERY_RELAYS, relayListFromSetting } from './defaultRelays'
export { ManagedRelayPool, RelayQueryError, isEffectiveEose, DEFAULT_EOSE_TIMEOUT_MS } from './ManagedRelayPool'
export type {
  RelaySubscribeOptions, RelaySubscribe, RelayReadResult, RelayPublishOutcome, SubscriptionStatus, SignAuth,
} from './ManagedRelayPool'
export { RelayPool, relayPool } from './RelayPool'
export type { RelayPoolQueryOptions, RelayPoolPublishOptions } from './RelayPool'
export { LifecycleRelay } from './LifecycleRelay'
export { relayRetryDeadline, isRelayRateLimit, RELAY_RATE_LIMIT_BACKOFF_MS, MAX_RELAY_RETRY_TIMER_MS } from './relayRateLimit'
export { scheduleBackgroundDeadline } from './backgroundDeadline'
export { verifyEventNativeFirst, getAcceleratedNip44ConversationKey, loadFastVerifier } from './verifyEventNativeFirst'
