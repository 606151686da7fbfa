export {
  RemoteAddressPolicy,
  RemoteAddressRefusedError,
  addressKind,
  remoteAddressPolicyOf,
  systemResolver,
  type AddressKind,
  type HostResolver,
  type RemoteAddressPolicyOptions,
  type ResolvedAddress,
} from './RemoteAddressPolicy'
export { namesRestrictedPort } from './restrictedPorts'
export { STREAM_PROXY_LOGIN_URL, StreamProxy, type StreamProxyLogin, type StreamProxyOptions } from './StreamProxy'
export { ByteBudget, ByteBudgetQueueFullError, type ByteBudgetOptions, type ByteLease } from './ByteBudget'
export {
  CheckedForwarder,
  ForwardRefusedError,
  boundedMediaRange,
  mappedTestServer,
  pinnedLookup,
  MAX_FORWARDED_BYTES,
  type CheckedForwarderOptions,
  type ForwardAnswer,
  type ForwardRequest,
} from './CheckedForwarder'
export { NowhereProxy } from './NowhereProxy'
export { ForegroundFirst, type ForegroundFirstOptions } from './ForegroundFirst'
