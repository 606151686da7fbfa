// The active account's session: the store that brings an account online and
// what it runs. It sits above messaging and sync, which it starts and stops;
// the account records and signers it builds on are in the tier below.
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
