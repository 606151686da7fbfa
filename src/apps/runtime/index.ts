export { migrationBundle } from './migrationBundle'
export { connectSigningWindows } from './signingWindows'
export {
  registerNappletLifecycle, nappletLifecycle, registerNappletSourceInvalidation, invalidateNappletSource, registerNappletVisit,
  notifyNappletVisit, registerNappletTheme, notifyNappletTheme, type NappletLifecycleCallback,
} from './nappletRegistries'
export { readApplicationHandlers, type FavoritesReader } from './applicationHandlers'
export { getData, setData, dataKeys, dataEntries, type NappletDataScope } from './nappletData'
export {
  APP_AUTHORIZATION_PRESETS, isAppAuthorizationPreset, queueAuthorization, subscribeSigning, signingRevision, invalidateSigning,
  invalidateSigningAccount, type SigningSource,
} from './signingRevisions'
export { ensureAppAuthorization } from './appAuthorization'
export {
  readSigningSnapshot, readAppAuthorization, saveSigningRule, deleteSigningRule, recordSigningActivity, initializeAppAuthorization,
  setFullyTrusted, clearSigningPermissions, clearAccountSigningPermissions, assertCurrentSigningSource, WALLET_INFO_PERMISSION,
  type SigningSnapshot, type SigningActivity,
} from './signingStore'
export { PromptQueue, MAX_QUEUED_PROMPTS, REJECT_ALL_BLOCK_MS, type PromptQueueChanged } from './approvals/PromptQueue'
export type { ApprovalPrompt, ApprovalAnswer, ApplicationChoice, RequestApproval } from './approvals/approvalPrompt'
export {
  parseApprovalAnswer, consentAllowed, rememberedDecision, presetAnswer, domainRequestAnswer, launchCapabilityAnswer, chooserAnswer,
  type ParsedApproval, type RememberedDecision,
} from './approvals/approvalAnswer'
export {
  SigningPermissions, NappletSigningPermissions, applicationActionRequest, appSigningScope, readNappletSigningSnapshot,
  type SigningConfirm, type PresetChooser,
} from './SigningPermissions'
export {
  browserPermissionLabel, automaticBrowserPermission, rememberBrowserPermission, readBrowserPermissions, saveBrowserPermissions,
  clearBrowserPermissions, clearAccountBrowserPermissions, type StoredBrowserPermission,
} from './browserPermissions'
export { BrowserActions, BLOCKED_URL_SCHEMES, type BrowserActionsOptions, type BrowserRequest, type BrowserDecision, type BrowserPorts } from './BrowserActions'
export { NappDevice, cleanFileName, type DevicePorts, type DeviceConfirm } from './NappDevice'
export {
  resolveDomainPermissions, readDomainPermissions, saveDomainPermissionChanges, type DomainPermissions, type DomainPermissionChange,
} from './domainPermissions'
export { isSignedEvent, nip01Fields, PRIVATE_EVENT_KINDS } from './signedEvent'
export {
  LocalRelay, LOCAL_RELAY_BYTE_CAP, MAX_LOCAL_EVENT_WEIGHT, type LocalRelayOptions, type LocalRelayVerify,
} from './localRelay/LocalRelay'
export { localFilters, filterSql, FILTER_LIST_CAP, type LocalFilter } from './localRelay/localFilters'
export {
  localRelayFor, configureLocalRelayStorage, platformLocalRelayStorage, removeLocalRelayStore, localRelayFileName, releaseLocalRelaySpaceWhenMessagesFull,
  storesOwingSpace, type LocalRelayStorage,
} from './localRelay/localRelayStores'
export { isPublicKey, normalizePublicKey, newerPublicEvent, profileMetadata, followedPubkeys } from './localRelay/publicEvents'
export {
  RelayBudget, metadataFilters, outboxWriteRelays, groupOutboxAuthors, relayUrls, isReplaceableKind, DEFAULT_IDLE_RELAY_LIMIT,
  type MetadataLookup,
} from './network/relayRouting'
export {
  ApplicationNetwork, PUBLISH_DEADLINE_MS, MAX_ROUTE_RELAYS, type ApplicationQueryResult, type RelayAcceptance,
  type ApplicationNetworkOptions,
} from './network/ApplicationNetwork'
export { PublicIdentityData, rememberPublishedIdentity, type IdentityLookupOptions } from './network/PublicIdentityData'
export {
  LIST_KINDS, SET_KINDS, listItems, resolvedSet, pointer, type ListItem, type RelayEntry, type MuteEntry, type GroupEntry,
  type ScrollEntry, type EmojiItem, type SetPointer, type ResolvedSet,
} from './listItems'
export {
  ApplicationSigner, signingTemplate, isEventTemplate, type ApplicationSignerOptions, type ApplicationSigningPermissions,
} from './ApplicationSigner'
export { relayHealth, monitorRelays, medianRtt, MAX_HEALTH_RELAYS, type RelayHealth, type RelayHealthData } from './relayHealth'
export {
  CommonActions, decodeEntity, encodeEntity, readPubkey, REPORT_REASONS, type CommonActionsOptions, type PublicationResult,
} from './CommonActions'
export { NappSync, withSlot, SYNC_QUERY_SLOTS, type NappSyncData, type SyncResult } from './NappSync'
export { NappData, searchRelays, type NappUser, type AuthorSummary, type FindAuthorsOptions } from './NappData'
export {
  ExploreStreams, STREAM_SEEN_IDS, type ExploreStreamMethod, type ExploreStreamMessage, type ExploreStreamDiagnostic,
} from './ExploreStreams'
export { publicEventAddress, type PublicEventAddress } from './publicEventAddress'
export {
  NappletRuntime, type NappletRuntimeOptions, type NappletTheme as RuntimeTheme, type IntentDelivery, type NappletConfirm,
} from './NappletRuntime'
export { NappletUploads, UPLOAD_ACK, UPLOAD_CHUNK_BYTES, MAX_UPLOAD_BYTES, uploadMetadata, type UploadStatus } from './NappletUploads'
export { buildDocument, renderUploadBridge, NAPPLET_CSP, HOST_CSP } from './hostDocument'
export { nappletPrelude } from './page/nappletPrelude'
export { nappletNip07Sandbox, nappletNip07Bridge } from './page/nappletNip07Sandbox'
// The page surface's injected script and the texts it is assembled from.
export { exploreBridge, nappBootstrap, nappPureHelpers, nappUi } from './page/exploreBridge'
export { relayFilters } from './nappletEvents'
export { RESOURCE_INFO, portFetchBlob, provideReleaseBlobs, type FetchBlob, type ReleaseBlobSource } from './nappletResources'
export { WebLn, walletDecision, authorizeWalletInfo, WEBLN_METHODS, WEBLN_REVIEW_MS, type WalletDecision, type WebLnOptions, type WebLnConfirm, type WebLnPrompt } from './WebLn'
export {
  ApplicationMessagingBroker, applicationMessaging, inProcessMessaging, matchesAction, type ApplicationMessaging, type MessagingEndpoint, type BrokerSend,
} from './ApplicationMessagingBroker'
export { NappCapabilities, type NappCapabilityOptions, type CapabilityNetwork } from './NappCapabilities'
export { ExploreRuntime, type ExploreRuntimeOptions } from './ExploreRuntime'
export {
  loadArtifact, artifactFile, loadSiteBlob, recordArtifactIcon, loadIcon, type ArtifactFile, type ApplicationDownloadProgress,
} from './artifactCache'
