// Start-up of the active account on a fast start: from `loadFromStorage` to
// "ready" with 3 accounts on the device, each with its messaging key, and
// the only relay silent. Beside it, the same database and vault reads done
// directly (the preference, the account row twice, the vault's key lookup,
// the expiry of disappearing messages): the ratio is what the session's own
// bookkeeping (send gate, publisher start, state changes) costs on top.
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey } from 'nostr-tools/pure'
import { installTestDatabase } from '../test/harness/database'
import { installTestVault, removeVaultHomes } from '../test/harness/accountVault'
import { startScriptedRelay } from '../test/harness/scriptedRelay'
import { getAccount, getActiveAccountPubkey, importAccountIdentity, setActiveAccountPubkey } from '../src/account'
import { MessagingSendGate, createAccountSessionDeps, createActiveAccountSession } from '../src/session'
import { DmService, MessagingMetadataResolver, generateEncryptionKeypair, hasEncryptionKey, loadEncryptionKeypair } from '../src/messaging/service'
import { ManagedRelayPool, RelayPool, verifyEventNativeFirst } from '../src/relay'
import { ConfigurationPublisher } from '../src/sync'
import { measure, report } from './measure'

const LOADS = 20

const database = await installTestDatabase()
await installTestVault()
const relay = await startScriptedRelay({ silent: true })
const pubkeys: string[] = []
for (let i = 0; i < 3; i++) {
  const { pubkey } = await importAccountIdentity(nip19.nsecEncode(generateSecretKey()))
  await generateEncryptionKeypair(pubkey)
  pubkeys.push(pubkey)
}
const active = pubkeys[1]!
await setActiveAccountPubkey(active)

const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: verifyEventNativeFirst, observeLifecycle: false }) })
const resolver = new MessagingMetadataResolver({ query: (o) => pool.query(o), discoveryRelays: () => [relay.url] })
const dm = new DmService({
  resolveMetadata: (a, o) => resolver.resolve(a, o),
  loadEncryptionKeypair,
  hasEncryptionKey,
  buildSigner: () => Promise.reject(new Error('no signing in this benchmark')),
  destroyRelayPool: () => pool.destroy(),
  now: () => Date.now(),
})
const publisher = new ConfigurationPublisher()
const deps = createAccountSessionDeps({
  resolveMessagingMetadataForStartup: (a, o) => resolver.resolve(a, o),
  dmService: dm,
  configurationPublisher: publisher,
  relayPool: pool,
  sendGate: new MessagingSendGate(),
  discoveryRelays: () => [relay.url],
  warn: () => undefined,
})

const fastStart = await measure('loadFromStorage to "ready"', LOADS, async () => {
  for (let i = 0; i < LOADS; i++) {
    const session = createActiveAccountSession(deps)
    await session.store.getState().loadFromStorage()
    if (session.store.getState().status !== 'ready') throw new Error(`The fast start ended ${session.store.getState().status}`)
    // The background bootstrap waits on the silent relay; end it before the next start.
    session.abortPreparation()
    publisher.stop()
    pool.destroy()
  }
})

const direct = await measure('the same reads done directly', LOADS, async () => {
  for (let i = 0; i < LOADS; i++) {
    const pubkey = await getActiveAccountPubkey()
    await getAccount(pubkey!)
    await getAccount(pubkey!)
    await loadEncryptionKeypair(pubkey!)
    await dm.deletions.expireDisappearingMessages(pubkey!)
  }
})

report(fastStart, direct)
pool.destroy()
await relay.stop()
await database.destroy()
await removeVaultHomes()
