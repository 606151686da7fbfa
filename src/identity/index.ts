// Identity screens' services: the NIP-05 identifiers and name service,
// QR-scan and typed-input resolution, and remote-signer pairing.
export { queryNip05Profile, isNip05Identifier } from './nip05Identifiers'
export { resolveChatQrScan } from './resolveChatQrScan'
export { resolveNostrUserInput } from './resolveNostrUserInput'
export { KeySyncSession, type KeySyncSessionOptions } from './KeySyncSession'
