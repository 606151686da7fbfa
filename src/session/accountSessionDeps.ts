// What the active-account session uses of the services around it, as one
// record: the product builds it once over the real services, and tests build
// theirs over the same services bound to their own relays, clocks and hooks.
import {
  dmService,
  generateEncryptionKeypair,
  getEncryptionPubkeyFromEvent,
  getKeyRotationIntervalDays,
  hasEncryptionKey,
  loadEncryptionKeypair,
  ownKeyAnnouncementRelays,
  publishEncryptionKeyAnnouncement,
  queueInitialDmRelays,
  type DmService,
} from '../messaging/service'
import { nappletLifecycle } from '../apps/host'
import { pushRegistrationService } from '../notifications'
import { DISCOVERY_RELAYS, relayPool } from '../relay'
import { getReplaceableEvents } from '../storage'
import { configurationPublishRelays, configurationPublisher, loadAccountDmRelays, prepareConfiguration, publishConfiguration } from '../sync'
import {
  accountServiceHooks,
  clearActiveAccountPubkey,
  completeGeneratedAccountSetup,
  createSigner,
  endAccountSignerSession,
  getAccount,
  getActiveAccountPubkey,
  removeAccount,
  setAccountEncryptionPubkey,
  setActiveAccountPubkey,
} from '../account'
import { messagingMetadataRetry } from './messagingMetadataRetry'
import { messagingSendGate, type MessagingSendGate } from './messagingSendGate'
import { yieldToEventLoop } from '../platform/base'

/**
 * Narrowed to the members the session uses, so a test double has to supply these and not the whole
 * service.
 */
export type SessionDmService = Pick<DmService, 'init' | 'destroy' | 'destroyAndWaitForWrites' | 'deletions' | 'refreshRelayConfiguration' | 'getAccountPubkey' | 'settledStart'>

export interface NappletLifecycle {
  deactivate(): void
  /**
   * May finish at once or return a promise, so a caller that depends on the removal work being
   * done has to await the result.
   */
  removing(accountPubkey: string): void | Promise<void>
}

/**
 * The `typeof` members take their signatures from the real functions. A changed signature then
 * shows as a type error where the record is used or overridden, rather than at run time in a test
 * double.
 */
export interface AccountSessionDeps {
  getAccount: typeof getAccount
  createSigner: typeof createSigner
  endAccountSignerSession: typeof endAccountSignerSession
  getActiveAccountPubkey: typeof getActiveAccountPubkey
  setActiveAccountPubkey: typeof setActiveAccountPubkey
  clearActiveAccountPubkey: typeof clearActiveAccountPubkey
  setAccountEncryptionPubkey: typeof setAccountEncryptionPubkey
  completeGeneratedAccountSetup: typeof completeGeneratedAccountSetup
  removeAccount: typeof removeAccount
  loadEncryptionKeypair: typeof loadEncryptionKeypair
  generateEncryptionKeypair: typeof generateEncryptionKeypair
  hasEncryptionKey: typeof hasEncryptionKey
  getEncryptionPubkeyFromEvent: typeof getEncryptionPubkeyFromEvent
  getKeyRotationIntervalDays: typeof getKeyRotationIntervalDays
  publishEncryptionKeyAnnouncement: typeof publishEncryptionKeyAnnouncement
  queueInitialDmRelays: typeof queueInitialDmRelays
  ownKeyAnnouncementRelays: typeof ownKeyAnnouncementRelays
  loadAccountDmRelays: typeof loadAccountDmRelays
  prepareConfiguration: typeof prepareConfiguration
  publishConfiguration: typeof publishConfiguration
  configurationPublishRelays: typeof configurationPublishRelays
  getReplaceableEvents: typeof getReplaceableEvents
  /**
   * One method of the retry object, exposed as a plain function. The session cannot reach the
   * object's other members through this record.
   */
  resolveMessagingMetadataForStartup: typeof messagingMetadataRetry.resolveForStartup
  dmService: SessionDmService
  configurationPublisher: Pick<typeof configurationPublisher, 'start' | 'stop'>
  relayPool: { destroy(): void }
  sendGate: MessagingSendGate
  nappletLifecycle: NappletLifecycle
  pushRegistrationService: { reconcile(): Promise<void> | void }
  /**
   * A function rather than an array, so the list is asked for at the time of use and an override
   * can return relays that are known only later.
   */
  discoveryRelays(): readonly string[]
  /** Milliseconds, for the sign-in hold. */
  now(): number
  sleep(ms: number): Promise<void>
  /** One turn of the event loop (a zero-delay timer). */
  yieldOnce(): Promise<void>
  warn(message: string, error: unknown): void
}

/**
 * The overrides are spread last, so they win over the defaults. The merge is shallow: an
 * overridden `dmService` replaces the whole object, and a key given explicitly as undefined
 * replaces the default too.
 */
export function createAccountSessionDeps(overrides: Partial<AccountSessionDeps> = {}): AccountSessionDeps {
  return {
    getAccount,
    createSigner,
    endAccountSignerSession,
    getActiveAccountPubkey,
    setActiveAccountPubkey,
    clearActiveAccountPubkey,
    setAccountEncryptionPubkey,
    completeGeneratedAccountSetup,
    removeAccount,
    loadEncryptionKeypair,
    generateEncryptionKeypair,
    hasEncryptionKey,
    getEncryptionPubkeyFromEvent,
    getKeyRotationIntervalDays,
    publishEncryptionKeyAnnouncement,
    queueInitialDmRelays,
    ownKeyAnnouncementRelays,
    loadAccountDmRelays,
    prepareConfiguration,
    publishConfiguration,
    configurationPublishRelays,
    getReplaceableEvents,
    // Called through its object so that `this` stays bound. Passing the bare method would lose the
    // receiver.
    resolveMessagingMetadataForStartup: (account, options) => messagingMetadataRetry.resolveForStartup(account, options),
    dmService,
    configurationPublisher,
    relayPool,
    sendGate: messagingSendGate,
    nappletLifecycle: {
      // This member joins two sources: deactivation goes to the app host, removal to the account
      // hooks.
      deactivate: () => nappletLifecycle.deactivate(),
      // The hook is looked up at each call, so one installed after this record was built is still
      // used. Its result is returned, which lets the caller wait for it.
      removing: (pubkey) => accountServiceHooks.nappletsRemoving(pubkey),
    },
    pushRegistrationService,
    discoveryRelays: () => DISCOVERY_RELAYS,
    // `Date.now` is looked up at each call, so a clock replaced after the record was built takes
    // effect.
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    yieldOnce: yieldToEventLoop,
    // Resolved at call time as well, so a spy put on `console.warn` later sees these messages.
    warn: (message, error) => console.warn(message, error),
    ...overrides,
  }
}
