// The active account's session: the store that brings an account online and
// what it runs. It sits above messaging and sync, which it starts and stops;
// the account records and signers it builds on are in the tier below.
export { messagingSendGate, MessagingSendGate } from './messagingSendGate'
export { MessagingMetadataRetry } from './messagingMetadataRetry'
export { createAccountSessionDeps, type AccountSessionDeps } from './accountSessionDeps'
export {
  ACCOUNT_DATABASE_FAULT, useActiveAccount, activeAccountSession, createActiveAccountSession, type ActiveAccountSession,
} from './activeAccountStore'
