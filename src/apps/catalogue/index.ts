export {
  favoriteReference, parseFavoriteSnapshot, parseFavoriteList, KIND_APP_FAVORITES, MY_APPS_D, type FavoriteListItem,
} from './favoriteReference'
export { publicUrl, isPublicHost, loopbackServerPasses } from './publicUrl'
export {
  subscribeApplicationChanges, connectApplicationWindows, connectFavoriteWindows, notifyFavoritesChanged, subscribeFavoritesChanged,
} from './applicationChanges'
export { readCachedEvents, storeCachedEvent, cacheApplicationEvent, readChangedApplicationMetadata } from './cachedEventStore'
export { isApplicationReference } from './applicationReference'
export { parseApplicationAddressQuery, type ApplicationAddressQuery } from './applicationAddressQuery'
export {
  DEFAULT_DISCOVERY_RELAYS, loadDiscoveryRelays, saveDiscoveryRelays, refreshDiscoverySources,
} from './discoveryRelays'
export { eventWeight } from './eventWeight'
export { randomId } from './randomId'
export { resourceMime } from './resourceMime'
export {
  parseManifest, NAP_DOMAINS, MARKET_RELAYS, MAX_ARTIFACT_BYTES, MAX_RESOURCE_BYTES, type NappletRelease, type NappletIcon,
} from './nappletManifest'
export { parseSite, fileMime } from './siteManifest'
export {
  websiteEntry, websiteAddress, fromNapplet, applicationPresentation, applicationListEntry, applicationRequirements, needsFavoriteMetadata,
  applicationCopyAddress, applicationShareLink, applicationSigningSource, minimalEntry, SUPPORTED_NAPP_DOMAINS, FAVORITES_PAGE_SIZE,
  type ApplicationEntry, type ApplicationKind, type LocalInstall, type ApplicationPresentation, type ApplicationListEntry,
} from './applicationEntry'
export { applicationEntryFromAddress, findApplicationAddress } from './applicationAddress'
export { parseApplicationEvent, clearApplicationParseCache } from './applicationParseCache'
export { withApplicationMetadata, updateApplicationMetadata, mergeApplicationEntries, withVisit } from './applicationEntryMerge'
export { IncBroker, incBroker, type IncMessage } from './IncBroker'
export { validateSchema, validateValues, reconcileConfig, type ConfigSchema } from './configSchema'
export { registerCatalogueNetwork, type CatalogueNetwork } from './applicationCatalogue'
export { APPLICATION_REQUEST_FAILED, applicationErrorKey, applicationFailureKey } from './applicationFailure'
export {
  resolveApplicationMetadata, refreshApplicationMetadata, resolveFavoriteMetadata, subscribeApplicationMetadata,
  resetApplicationMetadataState, openApplicationMetadata, OPEN_METADATA_TTL_SECONDS, type ResolveOptions,
} from './applicationMetadata'
export {
  localInstallPath, localApplicationDirectory, readLocalApplication, readLocalApplications, loadLocalFile, loadLocalApplicationFile,
  commitLocalApplication, removeLocalApplication, reapLocalApplicationStorage, removeAccountLocalApplications, provideLocalApplicationHooks,
  watchLocalApplication, LOCAL_FILE_MAX_BYTES,
} from './local/localApplications'
export {
  readFavoriteReferences, readFavoriteEntries, readFavoriteMetadata, readHistoryPage, favoritesReader, type HistoryCursor, visit, forget,
  reorder, provideFavoritesPublication,
} from './exploreEntries'
export {
  ApplicationDiscovery, discoverApplications, loadMoreApplications, getDiscoveryStore, cacheApplicationAddress, type DiscoveryState,
} from './applicationDiscovery'
export { websiteIconOrigin, peekWebsiteIcon, subscribeWebsiteIcon, retryWebsiteIcon } from './icons/websiteIcons'
export { publisherCatalogue, isPublisher, emptyPublisherStore, type PublisherCatalogue, type PublisherState } from './publisherCatalogue'
export { resolveApplicationReference } from './applicationReferences'
export { loadApplicationIcon, applicationIconKey, provideArtifactIcons, resetApplicationIcons } from './icons/applicationIcons'
export {
  supportsApplicationAction, readHandlerCandidates, findCatalogueHandler, readDefaultActionHandler, setDefaultHandler, readDefaultHandlers,
  readDefaultHandlerCandidates, provideHandlerStore, type HandlerType, type DefaultHandler,
} from './defaultHandlers'
