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
