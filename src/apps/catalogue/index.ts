export {
  favoriteReference, parseFavoriteSnapshot, KIND_APP_FAVORITES, MY_APPS_D, type ParsedFavorite,
} from './favoriteReference'
export { publicUrl, isPublicHost, isLoopbackHost, loopbackServersAllowed } from './publicUrl'
export { notifyFavoritesChanged, subscribeFavoritesChanged } from './favoritesChanged'
export { connectApplicationWindows, readChangedApplicationMetadata } from './applicationWindows'
export { readCachedEvents, storeCachedEvent } from './cachedEventStore'
export { isApplicationReference } from './applicationReference'
export { parseApplicationAddressQuery } from './applicationAddressQuery'
export {
  DEFAULT_DISCOVERY_RELAYS, loadDiscoveryRelays, saveDiscoveryRelays, refreshDiscoverySources,
} from './discoveryRelays'
