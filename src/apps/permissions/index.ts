export { eventKey, normalizeEventKey, eventKeyAddress, isAddressableKind } from './eventKey'
export { signingSourceFromLegacyKey } from './signingSourceFromLegacyKey'
export { normalizeSigningSource } from './signingSource'
export {
  SIGNER_METHODS, SIGNER_METHOD_NAMES, isSignerMethod, type SignerMethod,
} from './signerMethods'
export {
  SIGNING_PERIODS, EVERYDAY_ACCESS, EVERYDAY_SIGNING, INVALID_SIGNING_PERMISSIONS, signingPeriodMs, isSignerAccess,
  isApplicationAction, signingScope, signingRuleKey, canRememberSigning, isSigningRuleActive, replaceSigningRule,
  automaticallyAllowsSigning, automaticallyAllowsAccess, automaticallyAllowsWalletInfo, type SigningRequest,
  type SigningRuleScope, type SigningDecision, type SigningRule, type SigningRuleChange, type AppAuthorization,
  type ScopeSource,
} from './signingScope'
export {
  isImplicitNappletDomain, nappletAccessDomains, parseDomainPermissions, notifyExploreVisit, subscribeExploreVisits, DEFAULT_OPTIONAL_DOMAINS,
  type ExploreVisit,
} from './capabilityDomains'
