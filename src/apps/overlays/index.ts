export { NappletOverlayHost, overlayTitle, type NappletOverlayHostProps, type NappletOverlayState } from './NappletOverlayHost'
export { NappletOverlayServiceContext, type NappletOverlayService } from './overlayService'
export { ApplicationIdentity, NappletRequiredAccess, capabilityName, type ApplicationIdentityProps } from './ApplicationIdentity'
export { ApprovalText, ApprovalDetails, ApprovalField } from './ApprovalText'
export {
  SigningRequestDetails, SigningAccountAvatar, SigningRequester, SigningScopeDetails, EventJson, EncryptionPlaintext,
} from './SigningRequestDetails'
export { signingRequestTitle, signingAction, signingEventType } from './signingRequestText'
export { SigningApproval, SigningActions, PermissionActions, SigningDurationMenu, SigningDecisions } from './SigningApproval'
export { UploadApproval, CapabilityApproval, CapabilityActions, AppAuthorizationPresetChoices } from './CapabilityApproval'
export { WalletApproval, WalletRequester } from './WalletApproval'
export { satsFromMsat } from './walletDecision'
export { ConfigEditor, ConfigFields } from './ConfigEditor'
export { ApplicationChooser, ApplicationChoiceRow } from './ApplicationChooser'
export { useApplicationChoices, applicationChoiceFooter, type ApplicationChoicesState } from './applicationChoices'
export { SIGNING_DURATIONS } from './permissionAnswers'
export {
  ApplicationListRow, RunningApplicationIcon, useApplicationRunning, useOpenPublisher, useDiscovery, APPLICATION_LIST_ICON_SIZE,
  ApplicationPresenceContext, type ApplicationPresenceSource, type ApplicationListRowProps,
} from './ApplicationListRow'
export {
  PermissionRuleEditor, SigningRuleEditor, ruleChange, ruleTimeText,
  type PermissionRuleEditorProps, type SigningRuleEditorProps, type EditedRule, type RuleChange,
} from './PermissionRuleEditor'
export {
  NappletPermissions, useNappletPermissions, readPermissions, updatePermissions, setFullyTrusted, resetPermissions, DecisionStatus,
  NappletPermissionServiceContext, type NappletPermissionService, type NappletPermissionsProps,
} from './ApplicationPermissionsPage'
export { ApplicationAccessControls, accessDomainLabel, type ApplicationAccessControlsProps } from './ApplicationAccessControls'
export {
  ApplicationSettings, BrowserPermissions, useBrowserPermissions, type ApplicationSettingsProps, type BrowserPermissionsState,
} from './ApplicationSettings'
export { ApplicationPanel, ApplicationInfo, PublisherRow, NappletPanel, NappletPanelActions, type PanelAction, type PanelFavorite } from './ApplicationPanel'
export {
  APPLICATION_NAVIGATION_WIDTH, ApplicationNavigation, ApplicationTaskContext, ApplicationTaskControls, applicationChromeColors,
  useActiveApplicationTask, useApplicationNavigation, useNappletAppearance, useOwnsApplicationTaskOverlays,
  type ApplicationNavigationProps, type ApplicationTaskControlsProps,
} from './ApplicationChrome'
