// A DM service that only receives: the account's identity key signs relay
// authentication, and the outbox, the self-event stream, the key watcher and
// the platform listeners are still, so a bench times the receiving alone.
import { finalizeEvent } from 'nostr-tools/pure'
import type { Signer } from '../src/account'
import type { EventTemplate, NostrEvent } from '../src/messaging/model'
import { DmService, type DmServiceDeps } from '../src/messaging/service/dmService'
import { hasEncryptionKey, loadEncryptionKeypair } from '../src/messaging/service/messagingKeys'
import { createReceiveSessionStore } from '../src/messaging/service/receiveSessionStore'
import { createSyncStatusStore } from '../src/messaging/service/syncStatusStore'
import type { RelayPool } from '../src/relay'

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
