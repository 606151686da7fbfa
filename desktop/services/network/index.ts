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
export { StreamProxy, type StreamProxyLogin, type StreamProxyOptions } from './StreamProxy'
