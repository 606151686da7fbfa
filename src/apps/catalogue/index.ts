export {
  favoriteReference,
  parseFavoriteReference,
  parseFavoriteSnapshot,
  KIND_APP_FAVORITES,
  MY_APPS_D,
  MAX_FAVORITES,
  type FavoriteTag,
  type FavoriteEntry,
  type FavoriteEntrySource,
  type ParsedFavorite,
} from './favoriteReference'
export { publicUrl, isPublicHost, isLoopbackHost, loopbackServersAllowed, BLOCKED_BY_POLICY, MAX_PUBLIC_URL_LENGTH } from './publicUrl'
export { notifyFavoritesChanged, subscribeFavoritesChanged, type FavoritesChangedListener } from './favoritesChanged'
export { connectApplicationWindows, applicationWindowsConnected, readChangedApplicationMetadata, type ApplicationMetadataReader } from './applicationWindows'
export { readCachedEvents, storeCachedEvent } from './cachedEventStore'
export { isApplicationReference } from './applicationReference'
export { parseApplicationAddressQuery, MAX_APPLICATION_ADDRESS_LENGTH, type ApplicationAddressQuery } from './applicationAddressQuery'
export {
  DEFAULT_DISCOVERY_RELAYS, DISCOVERY_FORMATS, INVALID_DISCOVERY_RELAYS, loadDiscoveryRelays, saveDiscoveryRelays, refreshDiscoverySources,
  onDiscoverySourcesChanged, discoveryRelaysPreferenceKey, type DiscoveryFormat, type DiscoveryRelayLists,
} from './discoveryRelays'
