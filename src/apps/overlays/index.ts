export { NappletOverlayHost, type NappletOverlayState } from './NappletOverlayHost'
export { type NappletOverlayService } from './overlayService'
export { SigningAccountAvatar } from './SigningRequestDetails'
export {
  ApplicationListRow, RunningApplicationIcon, useApplicationRunning, useOpenPublisher, useDiscovery,
  ApplicationPresenceContext,
} from './ApplicationListRow'
export { PermissionRuleEditor, SigningRuleEditor } from './PermissionRuleEditor'
export {
  NappletPermissions, NappletPermissionServiceContext, type NappletPermissionService,
} from './ApplicationPermissionsPage'
export { ApplicationAccessControls, accessDomainLabel } from './ApplicationAccessControls'
export { ApplicationSettings } from './ApplicationSettings'
export {
  ApplicationPanel, ApplicationInfo, NappletPanel, NappletPanelActions, type PanelAction, type PanelFavorite,
} from './ApplicationPanel'
export {
  APPLICATION_NAVIGATION_WIDTH, ApplicationNavigation, ApplicationTaskContext, ApplicationTaskControls,
  applicationChromeColors, useApplicationNavigation, useNappletAppearance, useOwnsApplicationTaskOverlays,
} from './ApplicationChrome'
