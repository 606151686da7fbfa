export {
  eventKey, eventCoordinate, normalizeEventKey, eventKeyAddress, isAddressableKind, isReplaceableKind, type EventKeySource,
} from './eventKey'
export { signingSourceFromLegacyKey } from './signingSourceFromLegacyKey'
export { normalizeSigningSource, INVALID_SIGNING_SOURCE, LOCAL_APPLICATION_ID } from './signingSource'
export {
  SIGNING_PERIODS, EVERYDAY_ACCESS, EVERYDAY_SIGNING, INVALID_SIGNING_PERMISSIONS,
  signingPeriodMs, isSignerAccess, isApplicationAction, signingScope, signingRuleKey, canRememberSigning, isSigningRuleActive,
  replaceSigningRule, automaticallyAllowsSigning, automaticallyAllowsAccess, automaticallyAllowsWalletInfo,
  type SigningOperation, type SignerAccessOperation, type ApplicationActionOperation, type SigningRequest, type SigningRuleScope,
  type SigningDecision, type SigningDuration, type SigningRule, type SigningRuleChange, type AppAuthorization, type ScopeSource,
  type SigningPeriod,
} from './signingScope'
export {
  isImplicitNappletDomain, nappletAccessDomains, parseDomainPermissions, notifyExploreVisit, subscribeExploreVisits, DEFAULT_OPTIONAL_DOMAINS,
  type ExploreVisit,
} from './capabilityDomains'
