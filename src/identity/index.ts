// Identity screens' services: the NIP-05 identifiers and name service,
// QR-scan and typed-input resolution, and remote-signer pairing.
export { NIP05_SERVICE_DOMAIN, NIP05_SERVICE_BASE_URL, NIP46_DEFAULT_RELAYS, SIGNER_CLIENT_IMAGE_URL } from './identitySettings'
export { normalizeNip05Identifier, isNip05Identifier, expandBareNip05Name, queryNip05Profile, type Nip05Profile } from './nip05Identifiers'
export {
  Nip05NameError,
  normalizeNip05Name,
  nip05IdentifierForName,
  checkNip05NameAvailability,
  lookupNip05Name,
  lookupNip05NameByPubkey,
  upsertNip05Name,
  deleteNip05Name,
  resolveProfileNip05Action,
  type Nip05Availability,
  type Nip05NameErrorCode,
  type ProfileNip05Action,
} from './nip05NameService'
export { resolveChatQrScan, type ChatQrScanResult } from './resolveChatQrScan'
export { resolveNostrUserInput, type NostrUserInputResult } from './resolveNostrUserInput'
export { useNostrUserLookup, NostrUserLookupField, type NostrUserLookup, type NostrUserResolver } from './views/NostrUserLookupField'
export {
  loginWithBunker,
  startNostrConnect,
  parseBunkerInput,
  signerClientMetadata,
  DEFAULT_SIGNER_CLIENT_NAME,
  BUNKER_REGEX,
  PAIRING_SESSION_ENDED,
  BUNKER_REJECTED_PAIRING,
  INVALID_PAIRING_INVITATION,
  type NostrConnectHandle,
  type SignerClientMetadata,
  type PairingDeps,
} from './remoteSignerPairing'
export { useSignerClientNameStore, SIGNER_CLIENT_NAME_PREFERENCE, type SignerClientNameState } from './signerClientNameStore'
export {
  KeySyncSession,
  KEY_SYNC_SESSION_CLOSED,
  classifyKeySyncRequest,
  isKeySyncRequestResolvedByTransfer,
  type KeySyncSessionOptions,
  type KeySyncSessionDependencies,
} from './KeySyncSession'
export {
  reportUser,
  PROFILE_REPORT_TYPES,
  REPORT_KIND,
  INVALID_REPORT_KEYS,
  SELF_REPORT,
  UNSUPPORTED_REPORT_TYPE,
  REPORT_SIGNER_MISMATCH,
  NO_RELAY_ACCEPTED_REPORT,
  type ProfileReportType,
  type ReportUserDeps,
} from './reportUser'
