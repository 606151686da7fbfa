export {
  publishConfiguration,
  prepareConfiguration,
  canApplyConfigurationEvent,
  configurationPublisher,
  ConfigurationPublisher,
  CONFIGURATION_NOT_REPLACEABLE,
  CONFIGURATION_SIGNER_MISMATCH,
  CONFIGURATION_CHANGED,
  CONFIGURATION_SUPERSEDED,
  type RoutingChangedListener,
} from './configurationPublisher'
export {
  loadAccountDmRelays,
  loadAccountWriteRelays,
  writeRelaysOfRelayList,
  configurationPublishRelays,
  RELAY_LIST_KIND,
  DM_RELAY_LIST_KIND,
} from './accountRelays'
export { PROFILE_TTL_SECONDS, fetchProfile, fetchProfiles, fetchCommandDeclarations } from './profileFetcher'
