// A DM service that only receives: the account's identity key signs relay
// authentication, and the outbox, the self-event stream, the key watcher and
// the platform listeners are still, so a bench times the receiving alone.
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { makeTestVault } from '../test/harness/testVault'
import type { Signer } from '../src/account'
import { setMessagingVaultAccess, type EventTemplate, type NostrEvent } from '../src/messaging/model'
import { DmService, type DmServiceDeps } from '../src/messaging/service/dmService'
import { hasEncryptionKey, loadEncryptionKeypair, type MessagingKeypair } from '../src/messaging/service/messagingKeys'
import { createReceiveSessionStore } from '../src/messaging/service/receiveSessionStore'
import { createSyncStatusStore } from '../src/messaging/service/syncStatusStore'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../src/platform'
import type { RelayPool } from '../src/relay'
import { accounts, db } from '../src/storage'

export function createReceivingDmService(account: string, identity: Uint8Array, pool: RelayPool): DmService {
  const notUsed = () => {
    throw new Error('not used by receiving')
  }
  const signer = {
    getPublicKey: async () => account,
    signEvent: async (template: EventTemplate) => finalizeEvent(template, identity) as NostrEvent,
    nip04Encrypt: notUsed,
    nip04Decrypt: notUsed,
    nip44Encrypt: notUsed,
    nip44Decrypt: notUsed,
    destroy: async () => undefined,
  } as unknown as Signer
  const deps: Partial<DmServiceDeps> = {
    resolveMetadata: notUsed,
    loadEncryptionKeypair,
    hasEncryptionKey,
    buildSigner: async () => signer,
    destroyRelayPool: () => pool.destroy(),
    now: () => Date.now(),
    outbox: { activate: () => {}, deactivate: () => {}, waitForIdle: async () => {}, wake: () => {}, enqueueResend: notUsed, enqueueRetryAll: notUsed, enqueueRetryTargets: notUsed },
    relayPool: pool,
    // The account's own events and peers' announcements are not part of receiving.
    selfEventStream: { configure: () => {}, start: async () => {}, destroy: () => {} },
    encryptionKeyWatcher: { init: () => {}, destroy: () => {} },
    appState: () => ({ currentState: () => 'active', addChangeListener: () => () => {} }),
    notifications: () => ({ shouldNotifyNow: () => true, addUserReturnedListener: () => () => {} }),
    pushNotifications: () => ({}),
    receiveSessionStore: createReceiveSessionStore(),
    syncStatusStore: createSyncStatusStore(),
    warn: (message, error) => console.warn(message, error),
  }
  return new DmService(deps as DmServiceDeps)
}

/**
 * Opens the bench vault, installs it with an always-active app state, and makes a fresh account with a messaging
 * key in it and in the accounts table.
 */
export async function openReceivingAccount(vault: ReturnType<typeof makeTestVault>): Promise<{ identity: Uint8Array; account: string; messaging: MessagingKeypair }> {
  if (!(await vault.security.requestUnlock('setup', { language: 'en' }))) throw new Error('The bench vault did not open')
  const table = getPlatform()
  resetPlatformForTests()
  initPlatformAdapters({ ...table, keyVault: vault.keyVault, appState: { currentState: () => 'active', addChangeListener: () => () => {} } })
  setMessagingVaultAccess(vault.keyVault)

  const identity = generateSecretKey()
  const account = getPublicKey(identity)
  await vault.keyVault.importIdentity(nip19.nsecEncode(identity))
  const messaging = (await vault.keyVault.execute({ method: 'generateMessaging', account })) as MessagingKeypair
  await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
  return { identity, account, messaging }
}
