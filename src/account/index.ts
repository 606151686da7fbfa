// Accounts and their keys: the records on this device, key input, signers,
// the vault gateway, remote signers and removal. Messaging builds on this
// tier; the active account's session is in ./session, above messaging.
export { npubToPubkey, parseNostrInput, parseNostrProfileInput, pubkeyToNpub } from './keyInput'
export { vaultAccess, vaultCaller } from './vaultAccess'
export {
  createSigner, createVaultSigner, endAccountSignerSession, setRemoteSignerFactory, SIGNER_SESSION_ENDED, type Signer,
} from './signers'
export { httpAuthorization } from './httpAuthorization'
export {
  getAccount, prepareAccountReads, listAccounts, accountListQuery, migrateNip46BunkerSecrets, buildSigner, importAccountIdentity,
  generateAccountKeyMaterial, copyIdentityBackup, persistGeneratedAccount, discardGeneratedAccount,
  completeGeneratedAccountSetup, addRemoteAccount, setAccountEncryptionPubkey, reorderAccounts, getActiveAccountPubkey,
  setActiveAccountPubkey, clearActiveAccountPubkey, ACTIVE_ACCOUNT_PREFERENCE, ACCOUNT_NOT_FOUND, type Account,
} from './accounts'
export { removeAccount } from './removeAccount'
export { accountServiceHooks, provideAccountServiceHook } from './accountServiceHooks'
export {
  createVaultRemoteSigner, nip46RelayPool, withNip46Timeout, Nip46TimeoutError, NIP46_REQUEST_TIMEOUT_MS,
  NIP46_PAIRING_TIMEOUT_MS, NIP46_KIND, BUNKER_REJECTED,
} from './remoteSigner'
