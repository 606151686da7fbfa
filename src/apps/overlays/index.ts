export {
  ApplicationListRow, RunningApplicationIcon, useApplicationRunning, useOpenPublisher, useDiscovery, APPLICATION_LIST_ICON_SIZE,
  ApplicationPresenceContext, type ApplicationPresenceSource, type ApplicationListRowProps,
} from './ApplicationListRow'
export {
  PermissionRuleEditor, SigningRuleEditor, ruleChange, ruleTimeText, signingActionName,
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
