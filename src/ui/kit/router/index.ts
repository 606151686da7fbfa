export { router, navigationRef, resolveHref, setRouterLinkingConfig, getRouterLinkingConfig, whenNavigatorReady, pathOfState } from './router'
export type { Href, HrefParams, HrefParamValue, Router, PushOptions } from './router'
export {
  useRouter, useLocalSearchParams, useGlobalSearchParams, usePathname, useSegments, useTransitionEnd, useScreenEvent, Redirect, useIsFocused, useFocusEffect,
} from './hooks'
export type { RouteParams, RouteParamValue, TransitionEndData, ScreenEventType } from './hooks'
export { responsiveStackRouter, PRIMARY_ROUTE_NAME, PRIMARY_PANE_RESET_MARKER } from './responsiveStackRouter'
export {
  PrimaryPaneNavigationProvider, usePrimaryPaneNavigation, usePrimaryPaneFocused, isPrimaryPanePathname, shouldResetPrimaryPaneDetail,
  pathnameFromHref, getWidePaneSelection,
} from './primaryPaneNavigation'
export type { PrimaryPaneNavigation, WidePaneSelection, SettingsItem } from './primaryPaneNavigation'
