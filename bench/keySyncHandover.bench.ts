// The device key-sync hand-over on one loopback relay, from the new device's request to its vault holding the
// key (client key, request, the other device's sealed export and transfer, the watch and the import), beside one
// publish and subscribe round trip through the same relay and pool. Target: at most 5 times the round trip.
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { makeTestVault, makeVaultHome, removeVaultHomes } from '../test/harness/testVault'
import type { Signer } from '../src/account'
import { KeySyncSession } from '../src/identity/KeySyncSession'
import { exportKeyForTransfer, getClientPubkeyFromEvent, getEncryptionPubkeyFromEvent, getKeySyncRelayHints, type MessagingKeypair } from '../src/messaging/service'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../src/platform'
import { relayPool } from '../src/relay'
import { measure } from './measure'

const relay = await startScriptedRelay()
const database = await installTestDatabase()
const en = { language: 'en' }
const device = async () => {
  // Long enough for the setup prompt, which turns away passwords under eight characters.
  const vault = makeTestVault(await makeVaultHome(), { answers: ['bench vault password'], acceptTransfers: true })
  if (!(await vault.security.requestUnlock('setup', en))) throw new Error('The bench vault did not open')
  return vault
}
const [answering, asking] = [await device(), await device()]
const table = getPlatform()
resetPlatformForTests()
// The answering device's export goes to its vault, everything else to the asking device's.
initPlatformAdapters({
  ...table,
  keyVault: {
    importIdentity: (secret) => asking.keyVault.importIdentity(secret),
    execute: (request) => (request.method === 'exportTransfer' ? answering : asking).keyVault.execute(request),
    backupIdentity: (account, options) => asking.keyVault.backupIdentity(account, options),
  },
})

const secret = generateSecretKey()
const account = getPublicKey(secret)
await answering.keyVault.importIdentity(nip19.nsecEncode(secret))
await asking.keyVault.importIdentity(nip19.nsecEncode(secret))
const messaging = (await answering.keyVault.execute({ method: 'generateMessaging', account })) as MessagingKeypair
const unused = async (): Promise<never> => {
  throw new Error('not used')
}
const signer: Signer = {
  getPublicKey: async () => account,
  signEvent: async (template) => finalizeEvent(template, secret) as NostrEvent,
  nip04Encrypt: unused, nip04Decrypt: unused, nip44Encrypt: unused, nip44Decrypt: unused,
  destroy: async () => undefined,
}
await relayPool.publishEvent({ relays: [relay.url], event: finalizeEvent({ kind: 10044, content: '', tags: [['n', messaging.pubkey]], created_at: 1_700_000_000 }, secret) as NostrEvent })

// The answering device, as its request sheet does: each new request gets the sealed key on its hinted relays.
const answered = new Set<string>()
const stopAnswering = relayPool.subscribe({
  label: 'bench-requests',
  relays: [relay.url],
  filter: { kinds: [4454], authors: [account] },
  onEvent: (event) => {
    if (answered.has(event.id)) return
    answered.add(event.id)
    void exportKeyForTransfer({
      signer, accountPubkey: account, recipientClientPubkey: getClientPubkeyFromEvent(event)!, relays: getKeySyncRelayHints(event),
      requestedEncryptionPubkey: getEncryptionPubkeyFromEvent(event), confirmation: en,
    })
  },
})

try {
  let sink = 0
  const baseline = await measure('publish and subscribe round trip', 1, async () => {
    const event = finalizeEvent({ kind: 1, content: `ping ${sink++}`, tags: [], created_at: Math.floor(Date.now() / 1000) }, secret) as NostrEvent
    await new Promise<void>((resolve) => {
      const stop = relayPool.subscribe({
        label: 'bench-echo', relays: [relay.url], filter: { ids: [event.id] },
        onEvent: () => {
          stop()
          resolve()
        },
      })
      void relayPool.publishEvent({ relays: [relay.url], event })
    })
  }, 9)
  const subject = await measure('key-sync hand-over, request to key held', 1, () => new Promise<void>((resolve, reject) => {
    const session = new KeySyncSession(
      { accountPubkey: account, onCode: () => undefined, onTransfer: resolve, onRejected: () => reject(new Error('The transfer was refused.')) },
      {
        buildSigner: async () => signer,
        getAccount: async () => null,
        ownKeyTransferRelays: async () => [relay.url],
        ownKeyAnnouncementRelays: async () => [relay.url],
        markSyncRequestProcessed: async () => undefined,
      },
    )
    session.request().catch(reject)
  }), 9)
  console.log(`${baseline.label}: median ${baseline.medianMs.toFixed(2)} ms`)
  console.log(`${subject.label}: median ${subject.medianMs.toFixed(2)} ms`)
  console.log(`ratio hand-over / round trip: ${(subject.medianMs / baseline.medianMs).toFixed(2)} (target at most 5)`)
} finally {
  stopAnswering()
  relayPool.destroy()
  await relay.stop()
  await database.destroy()
  await removeVaultHomes()
}
