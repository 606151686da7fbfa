export {
  bytesToHex,
  generateKeypair,
  hexToBytes,
  npubToPubkey,
  nsecToPrivkey,
  parseNostrInput,
  parseNostrProfileInput,
  privkeyToNsec,
  pubkeyToNpub,
} from './keyInput'
export type { Keypair, NostrProfileInput } from './keyInput'
export { vaultAccess, type VaultAccess } from './vaultAccess'
export {
  createSigner,
  createSignerImplementation,
  createVaultSigner,
  acquireAccountSigner,
  endAccountSignerSession,
  migrateNip46BunkerSecret,
  removeIdentityPrivkey,
  removeNip46Credentials,
  setRemoteSignerFactory,
  SIGNER_DESTROYED,
  SIGNER_SESSION_ENDED,
  UNSUPPORTED_ENCRYPTION,
  UNSUPPORTED_SIGNER,
  REMOTE_SIGNER_UNAVAILABLE,
  type Signer,
  type SignerImplementation,
  type SignerConfiguration,
  type RemoteSignerFactory,
  type Nip46Pointer,
} from './signers'
export {
  getAccount,
  listAccounts,
  migrateNip46BunkerSecrets,
  buildSigner,
  importAccountIdentity,
  generateAccountKeyMaterial,
  copyIdentityBackup,
  persistGeneratedAccount,
  discardGeneratedAccount,
  completeGeneratedAccountSetup,
  addRemoteAccount,
  setAccountEncryptionPubkey,
  reorderAccounts,
  getActiveAccountPubkey,
  setActiveAccountPubkey,
  clearActiveAccountPubkey,
  ACTIVE_ACCOUNT_PREFERENCE,
  ACCOUNT_NOT_FOUND,
  type Account,
  type AccountKeyMaterial,
} from './accounts'
export { removeAccount, deleteAccountData } from './removeAccount'
export {
  accountServiceHooks,
  provideAccountServiceHook,
  type AccountServiceHooks,
} from './accountServiceHooks'
export {
  createVaultRemoteSigner,
  nip46RelayPool,
  withNip46Timeout,
  Nip46TimeoutError,
  NIP46_REQUEST_TIMEOUT_MS,
  NIP46_PAIRING_TIMEOUT_MS,
  NIP46_PUBLISH_WAIT_MS,
  NIP46_KIND,
  BUNKER_CONNECTION_ENDED,
  BUNKER_REJECTED,
  INVALID_BUNKER_RESPONSE,
  BUNKER_ACCOUNT_MISMATCH,
  INVALID_BUNKER_SIGNATURE,
  type RemoteSignerDeps,
} from './remoteSigner'
export {
  messagingSendGate,
  MessagingSendGate,
  beginMessagingSendPreparation,
  completeMessagingSendPreparation,
  failMessagingSendPreparation,
  cancelMessagingSendPreparation,
  waitForMessagingSendReadiness,
  SEND_GATE_ACCOUNT_CHANGED,
  SEND_GATE_NOT_INITIALIZED,
  SEND_GATE_FAILED,
  KEY_SYNC_REQUIRED_FOR_SENDING,
  type MessagingSendGateRecord,
  type MessagingSendGateStatus,
} from './messagingSendGate'
export {
  messagingMetadataRetry,
  MessagingMetadataRetry,
  resolveMessagingMetadataForStartup,
  metadataRetryDelayMs,
  METADATA_RETRY_DELAYS_MS,
  type MessagingMetadataRetryDeps,
} from './messagingMetadataRetry'
export { BOOTSTRAP_CANCELLED, checkBootstrap } from './bootstrapCancellation'
export { bootstrapAccount, type BootPhase, type BootstrapResult } from './bootstrapAccount'
export { initializeGeneratedAccount, NOT_AWAITING_LOCAL_SETUP, ANNOUNCEMENT_NOT_PERSISTED } from './generatedAccountSetup'
export { rotateEncryptionKey, rotateEncryptionKeyIfDue, ROTATION_DAY_SECONDS, type RotateEncryptionKeyParams } from './encryptionKeyRotation'
export { createAccountSessionDeps, type AccountSessionDeps, type NappletLifecycle, type SessionDmService } from './accountSessionDeps'
export {
  useActiveAccount,
  activeAccountSession,
  createActiveAccountSession,
  holdAtLeast,
  SIGN_IN_HOLD_MS,
  INITIAL_ACTIVE_ACCOUNT_FIELDS,
  type ActiveAccountSession,
  type ActiveAccountState,
  type ActiveAccountFields,
  type ActiveAccountActions,
  type ActiveAccountStatus,
} from './activeAccountStore'
export { removePeopleLookupServices } from './peopleLookupServices'
