export { ExploreScreen, ExploreEmpty, nextExploreRecord, type ExploreRecord } from './ExploreScreen'
export { ApplicationGrid, useApplicationGridMetrics, type ApplicationGridProps } from './ApplicationGrid'
export { ApplicationTile, ApplicationRecentTile, type ApplicationTileProps, type ApplicationRecentTileProps } from './ApplicationTile'
export { ApplicationMenu, ApplicationContextRow, type ApplicationMenuProps, type ApplicationContextRowProps } from './ApplicationMenu'
export { ExploreDiscovery, type ExploreDiscoveryProps } from './ExploreDiscovery'
export { useApplicationAddressSearch, ADDRESS_SEARCH_WAIT_MS, type ApplicationAddressSearch } from './useApplicationAddressSearch'
export { useExploreSearchHistory } from './useExploreSearchHistory'
export { useExplore, useApplicationFavorite, useExploreShare } from './exploreHooks'
export { gridMetrics, type GridMetrics } from './applicationGridGeometry'
export { useNappletRelease } from './NappletRelease'
export {
  ApplicationPermissionsPage, ExploreSettings, NappletPermissionsScreen, NappletRequestedAccess, useExploreAccess, type ApplicationPermissionsPageProps,
} from './NappletPermissionsScreen'
export { NappletSettings } from './NappletSettings'
export { NappletInstallScreen, MAX_ADDRESS_LENGTH } from './NappletInstallScreen'
export { ExploreRunScreen } from './ExploreRunScreen'
export { ApplicationWindowScreen, applicationWindowView, preparedStart, type ApplicationWindowView } from './ApplicationWindowScreen'
export { NappletRunScreen, type NappletRunScreenProps } from './NappletRunScreen'
export { NappletDetailScreen } from './NappletDetailScreen'
export { ApplicationRuntimePage, ApplicationRuntimeCover, runtimeCover, useApplicationUpdates, type ApplicationRuntimePageProps, type RuntimeDownload } from './ApplicationRuntimePage'
export { ApplicationDetailsPage, ApplicationDetailsContent, type ApplicationDetailsPageProps, type AccessVerdict } from './ApplicationDetailsPage'
export { ApplicationDetailsActions, type ApplicationDetailsActionsProps } from './ApplicationDetailsActions'
export { ExploreDetailsScreen, useFavoriteMetadata, useNappletAccess } from './ApplicationDetailsScreen'
export {
  ExploreApplicationSheet,
  type ExploreApplicationSheetProps, type ApplicationRunHandle, type ApplicationSheetPage,
} from './ExploreApplicationSheet'
export { ApplicationPresenceProvider, useApplicationWindowActions, useInlineApplicationLaunch, windowActionStep, type WindowActionStep } from './ExploreWindowActions'
export { ApplicationOpenSetting, useApplicationWindowPreference, type ApplicationWindowPreference } from './ApplicationOpenSetting'
export {
  ApplicationTaskRoot, ApplicationTaskContent, loadApplicationTaskRoot,
  type ApplicationTaskRootProps, type ApplicationTaskContentProps, type ApplicationTaskManager,
} from './ApplicationTaskRoot'
