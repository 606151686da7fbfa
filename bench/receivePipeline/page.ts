// The receive pipeline run in the app's page: the desktop port table over the
// shell's bridge, with the database and vault bridge calls counted, so the
// bench can say how many round trips one stored message takes.
import * as nip19 from 'nostr-tools/nip19'
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { initPlatformAdapters, platform } from '../../src/platform'
import { createDesktopAdapters } from '../../src/platform/desktop/createDesktopAdapters'
import { createDesktopDatabaseAdapter } from '../../src/platform/desktop/databaseAdapter'
import { createDesktopKeyVaultAdapter } from '../../src/platform/desktop/keyVaultAdapter'
import type { DatabaseBridge } from '../../src/platform/database/databaseWire'
import type { KeyVaultBridge } from '../../src/platform/desktop/vaultBridge'
import { setMessagingVaultAccess, type EventTemplate, type NostrEvent } from '../../src/messaging/model'
import { DmService, type DmServiceDeps } from '../../src/messaging/service/dmService'
import { hasEncryptionKey, loadEncryptionKeypair, type MessagingKeypair } from '../../src/messaging/service/messagingKeys'
import { relayPool } from '../../src/relay'
import type { Signer } from '../../src/account'
import { accounts, db } from '../../src/storage'
import { schema } from '../../src/storage/db'
import { schemaDdl } from '../../src/storage/schemaDdl'

/**
 * Only the two bridge members that are counted; the cast of the global to this type is unchecked,
 * so a changed bridge shows up at run time.
 */
type Bridge = { database: DatabaseBridge; keyVault: KeyVaultBridge }
const counts = { database: 0, keyVault: 0 }
/**
 * Builds a plain object from the target's own enumerable members, so methods on a prototype would
 * be missing from it. Functions are wrapped and other values copied once. The counter goes up
 * before the call, so a call that fails still counts, and the member runs without its `this`.
 */
function counted<T extends object>(target: T, key: keyof typeof counts): T {
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(target)) {
    const member = (target as Record<string, unknown>)[name]
    out[name] = typeof member === 'function'
      ? (...args: unknown[]) => { counts[key] += 1; return (member as (...a: unknown[]) => unknown)(...args) }
      : member
  }
  return out as T
}

const bridge = (globalThis as unknown as { vrokvrokDesktop: Bridge }).vrokvrokDesktop
const database = counted(bridge.database, 'database')
const keyVaultBridge = counted(bridge.keyVault, 'keyVault')
const keyVault = createDesktopKeyVaultAdapter(keyVaultBridge)
const databasePort = createDesktopDatabaseAdapter(() => database)
// The counted adapters come after the spread so that they replace the default ones; in the other
// order the app's calls would bypass the counters.
initPlatformAdapters({ ...createDesktopAdapters(), database: databasePort, keyVault })
// Messaging reaches the vault through the same counted adapter, so its calls land in the same
// total.
setMessagingVaultAccess({ execute: (request) => keyVault.execute(request as Parameters<typeof keyVault.execute>[0]) })

/**
 * Throws at once, so a receive path that starts to need one of these members fails the run.
 */
const unused = () => { throw new Error('not used by receiving') }
let identity: Uint8Array | null = null
/**
 * The methods read `account` and `identity` when called, not when the signer is built. Both are
 * filled in by `setup`, which therefore has to run before anything signs.
 */
const signer = (): Signer => ({
  getPublicKey: async () => account,
  signEvent: async (template: EventTemplate) => finalizeEvent(template, identity!) as NostrEvent,
  nip04Encrypt: unused,
  nip04Decrypt: unused,
  nip44Encrypt: unused,
  nip44Decrypt: unused,
  destroy: async () => undefined,
})
/**
 * The double cast turns off type checking of these dependencies: one that the service newly needs
 * would be noticed only when it is used.
 */
const dm = new DmService({
  resolveMetadata: unused,
  loadEncryptionKeypair,
  hasEncryptionKey,
  buildSigner: async () => signer(),
  destroyRelayPool: () => relayPool.destroy(),
  now: () => Date.now(),
  outbox: { activate: () => {}, deactivate: () => {}, waitForIdle: async () => {}, wake: () => {}, enqueueResend: unused, enqueueRetryAll: unused, enqueueRetryTargets: unused },
  selfEventStream: { configure: () => {}, start: async () => {}, destroy: () => {} },
  encryptionKeyWatcher: { init: () => {}, destroy: () => {} },
  appState: () => ({ currentState: () => 'active', addChangeListener: () => () => {} }),
  notifications: () => ({ shouldNotifyNow: () => true, addUserReturnedListener: () => () => {} }),
} as unknown as DmServiceDeps)

let account = ''
/**
 * A copy is needed because `counts` is changed in place. With 250 database calls before a run and
 * 1,450 after it, the run reports 1,200; returning `counts` itself would always give 0.
 */
const snapshot = () => ({ ...counts })

Object.assign(globalThis, {
  receiveBench: {
    // Has to finish before the other methods are called. The vault is unlocked before keys go into
    // it, and the tables are created before the account row is inserted.
    async setup(): Promise<{ account: string; messagingPubkey: string }> {
      if (!(await platform.security.requestUnlock('setup', { language: 'en' }))) throw new Error('The vault did not open')
      await databasePort.exec(schemaDdl(schema).join('\n'))
      const secret = generateSecretKey()
      identity = secret
      account = getPublicKey(secret)
      await keyVault.importIdentity(nip19.nsecEncode(secret))
      const messaging = (await keyVault.execute({ method: 'generateMessaging', account })) as MessagingKeypair
      await db.insert(accounts).values({ pubkey: account, signerType: 'nsec', addedAt: 1 })
      // Set by hand because `pipeline` can run before `startLive` has called `init`.
      dm.accountPubkey = account
      dm.encryptionKeypair = messaging
      return { account, messagingPubkey: messaging.pubkey }
    },
    async bare(wraps: NostrEvent[]) {
      const before = snapshot()
      const start = performance.now()
      for (const event of wraps) {
        const answer = (await keyVault.execute({ method: 'decryptMessaging', account, event })) as { status: string }
        if (answer.status !== 'decrypted') throw new Error(`the vault answered ${answer.status}`)
      }
      return { ms: performance.now() - start, database: counts.database - before.database, keyVault: counts.keyVault - before.keyVault }
    },
    /** Starts the session with "dm.live" on the relay; resolves once the relay sent its end of stored events. */
    async startLive(relayUrl: string): Promise<void> {
      // Ends the hand-configured use of the service before `init` starts it as a live session.
      dm.destroy()
      await dm.init({ accountPubkey: account, dmRelays: [relayUrl], metadata: { accountPubkey: account, dmRelays: [relayUrl], announcementRelays: [], announcement: null }, localWriteRelays: [], skipInitialHistory: true })
      // A relay the shell does not reach never answers: the bench fails rather than waits for ever.
      const deadline = performance.now() + 30_000
      while (dm.liveReadyRelays.size === 0) {
        if (performance.now() > deadline) throw new Error(`The live subscription on ${relayUrl} did not reach its end of stored events in 30 s.`)
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    },
    /** Resolves once `count` new messages were heard and the queue is idle. */
    async awaitLive(count: number) {
      const before = snapshot()
      let heard = 0
      await new Promise<void>((resolve) => {
        const remove = dm.addListener({ onNewMessage: () => { if (++heard === count) { remove(); resolve() } } })
      })
      // The last message can be heard while the queue is still working. Each turn waits on a timer
      // so that this work can proceed.
      while (dm.intake.drainingGiftWraps || dm.intake.inFlightGiftWrapTasks.size > 0) await new Promise((resolve) => setTimeout(resolve, 0))
      // The time stays 0 because the bench measures from its own first publish, which the page
      // does not see.
      return { ms: 0, database: counts.database - before.database, keyVault: counts.keyVault - before.keyVault }
    },
    // Calls the intake directly, one wrap at a time, without the relay. Nothing here empties the
    // tables between runs, so the bench passes new wraps each round; a wrap that yields anything
    // but exactly one rumor, or no result, stops the run.
    async pipeline(wraps: NostrEvent[]) {
      const before = snapshot()
      const start = performance.now()
      for (const wrap of wraps) {
        const rumors = await dm.intake.processGiftWrap(wrap, 'live')
        if (rumors?.length !== 1) throw new Error('a wrap was not stored')
      }
      return { ms: performance.now() - start, database: counts.database - before.database, keyVault: counts.keyVault - before.keyVault }
    },
  },
})
