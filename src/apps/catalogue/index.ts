export {
  favoriteReference, parseFavoriteReference, parseFavoriteSnapshot, parseFavoriteList, KIND_APP_FAVORITES, MY_APPS_D, MAX_FAVORITES,
  type ParsedFavorite, type FavoriteListItem, type FavoriteListOptions, type FavoriteTag,
} from './favoriteReference'
export { publicUrl, isPublicHost, isLoopbackHost, isOwnServer, loopbackServersAllowed, BLOCKED_BY_POLICY } from './publicUrl'
export {
  notifyApplicationChange, subscribeApplicationChanges, connectApplicationWindows, connectFavoriteWindows, notifyFavoritesChanged,
  broadcastFavoriteChange, subscribeFavoritesChanged, type ApplicationWindowBridge, type ApplicationChangeListener, type ApplicationLookup,
  type ApplicationMetadataResolver, type FavoritesChangedListener,
} from './applicationChanges'
export {
  readCachedEvents, readCachedEventRecords, storeCachedEvent, applicationCoordinate, cacheApplicationEvent, readApplicationCache,
  readChangedApplicationMetadata, pruneEventCache, pruneApplicationManifests, INVALID_APPLICATION_COORDINATE,
  type ApplicationCoordinate, type CachedEventRecord, type EventCachePrune,
} from './cachedEventStore'
export { isApplicationReference, APPLICATION_KINDS } from './applicationReference'
export { parseApplicationAddressQuery, type ApplicationAddressQuery } from './applicationAddressQuery'
export {
  DEFAULT_DISCOVERY_RELAYS, loadDiscoveryRelays, saveDiscoveryRelays, refreshDiscoverySources,
} from './discoveryRelays'
export { eventWeight } from './eventWeight'
export { randomId } from './randomId'
export { resourceMime } from './resourceMime'
export {
  parseManifest, appShareAddress, parseAppAddress, indexAggregateHash, INVALID_MANIFEST, NAPPLET_KINDS, NAP_DOMAINS, MARKET_RELAYS,
  MAX_ARTIFACT_BYTES, MAX_RESOURCE_BYTES, type NappletRelease, type NappletIcon, type NappletIntent, type AppAddressFilters,
} from './nappletManifest'
export { parseSite, sitePath, fileMime, siteAggregateHash, SITE_KINDS } from './siteManifest'
export {
  websiteEntry, websiteAddress, fromNapplet, applicationPresentation, applicationListEntry, applicationRequirements, needsFavoriteMetadata,
  applicationCopyAddress, applicationShareLink, applicationSigningSource, minimalEntry, SUPPORTED_NAPP_DOMAINS, FAVORITES_PAGE_SIZE,
  type ApplicationEntry, type ApplicationKind, type SiteFile, type LocalIcon, type LocalInstall, type ApplicationPresentation,
  type ApplicationListEntry,
} from './applicationEntry'
export { applicationReferenceEntry, applicationEntryFromAddress, findApplicationAddress } from './applicationAddress'
export {
  parseApplicationEvent, parseApplicationEvents, clearApplicationParseCache, eventFingerprint, PARSE_CACHE_MAX_ENTRIES, PARSE_CACHE_MAX_CHARS,
} from './applicationParseCache'
export { withApplicationMetadata, updateApplicationMetadata, mergeApplicationEntries, withVisit } from './applicationEntryMerge'
export {
  RelayTimeline, compareTimelineEvents, INVALID_PAGE_SIZE,
  type RelayQuery, type RelayQueryAnswer, type RelayTimelinePage, type RelayTimelineSource,
} from './RelayTimeline'
export { IncBroker, incBroker, MAX_TOPICS_PER_ENDPOINT, MAX_CHANNELS_PER_ENDPOINT, type IncMessage, type IncSend, type IncConsent } from './IncBroker'
export {
  validateSchema, configDefaults, validateValues, reconcileConfig, INVALID_SCHEMA, INVALID_VALUE, REQUIRED_VALUE,
  type ConfigSchema, type SchemaType,
} from './configSchema'
export {
  queryApplicationCatalogue, applicationCatalogueSources, applicationDiscoverySources, registerCatalogueNetwork, createCatalogueNetwork,
  APPLICATION_QUERY_LIMIT, type CatalogueSource, type CatalogueNetwork, type CatalogueQueryResult,
} from './applicationCatalogue'
export {
  resolveApplicationMetadata, fetchApplicationMetadata, refreshApplicationMetadata, resolveFavoriteMetadata, subscribeApplicationMetadata,
  resetApplicationMetadataState, APPLICATION_METADATA_TTL_SECONDS, openApplicationMetadata, OPEN_METADATA_TTL_SECONDS, type ResolveOptions,
} from './applicationMetadata'
export {
  localAppId, isLocalApplicationId, localInstallPath, localApplicationDirectory, decodeLocalApplication, localApplicationEntry, readLocalApplication,
  readLocalApplications, loadLocalFile, loadLocalApplicationFile, commitLocalApplication, onLocalApplicationCommitted, removeLocalApplication,
  reapLocalApplicationStorage, removeAccountLocalApplications, provideLocalApplicationHooks, watchLocalApplication, LOCAL_APPLICATION_ID,
  MAX_LOCAL_APPLICATIONS,
  LOCAL_FILE_MAX_BYTES, LOCAL_APPLICATIONS_DIRECTORY, type LocalApplicationHooks,
} from './local/localApplications'
export {
  readFavoriteReferences, readFavoriteEntries, readFavoriteMetadata, readHistoryPage, readEntries, favoritesReader, type HistoryCursor, visit, forget, reorder, cacheFavoriteMetadata, provideFavoritesPublication,
  queueFavoritesPublication,
} from './exploreEntries'
export {
  ApplicationDiscovery, discoverApplications, loadMoreApplications, getDiscoveryStore, discoveryStore, cacheApplicationAddress, discoveryEntries,
  isSupportedEntry, DISCOVERY_RELOAD_MS, type DiscoveryScope, type DiscoveryState,
} from './applicationDiscovery'
export {
  websiteIconOrigin, loadWebsiteIcon, peekWebsiteIcon, subscribeWebsiteIcon, retryWebsiteIcon, discoverWebsiteIcon, requestWebsiteIcon,
  resetWebsiteIcons, type WebsiteIconResponse, type DiscoveredIcon,
} from './icons/websiteIcons'
export {
  publisherCatalogue, isPublisher, emptyPublisherStore, PUBLISHER_CACHE_SIZE, PUBLISHER_FRESH_MS, type PublisherCatalogue, type PublisherState,
} from './publisherCatalogue'
export { peekApplicationReference, resolveApplicationReference } from './applicationReferences'
export {
  loadApplicationIcon, applicationIconKey, provideArtifactIcons, resetApplicationIcons, type ArtifactIconSource,
} from './icons/applicationIcons'
export {
  matchesHandlerType, supportsApplicationAction, readHandlerCandidates, findCatalogueHandler, readDefaultActionHandler, setDefaultHandler,
  readDefaultHandlers, readDefaultHandlerCandidates, provideHandlerStore, type HandlerType, type DefaultHandler, type HandlerStore,
} from './defaultHandlers'
