// Accounts and their keys: the records on this device, key input, signers,
// the vault gateway, remote signers and removal. Messaging builds on this
// tier; the active account's session is in ./session, above messaging.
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
export { HTTP_AUTH_KIND, httpAuthorization } from './httpAuthorization'
export {
  getAccount,
  listAccounts,
  accountListQuery,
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
