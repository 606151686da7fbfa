export { router, navigationRef, resolveHref, setRouterLinkingConfig, getRouterLinkingConfig, whenNavigatorReady, pathOfState } from './router'
export type { Href, HrefParams, HrefParamValue, Router } from './router'
export {
  useRouter, useLocalSearchParams, useGlobalSearchParams, usePathname, useSegments, useTransitionEnd, useScreenEvent, Redirect, useIsFocused, useFocusEffect,
} from './hooks'
export type { RouteParams, RouteParamValue, TransitionEndData, ScreenEventType } from './hooks'
