export { RelaySocketService, RelaySocketContext, RELAY_SOCKET_LIMITS, relaySocketUrl, type RelayAddress, type RelaySocketLimits, type RelaySocketListener } from './RelaySocketService'
export { createRelaySocketBridgeNamespace } from './relaySocketBridgeNamespace'
