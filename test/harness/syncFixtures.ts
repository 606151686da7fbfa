// What the sync tests share: a fresh database and unlocked vault per test, console.warn captured, accounts in
// the vault whose secret the test also holds (to read the account's encrypted lists and to sign lists as another
// device would), and the configuration publisher on a fake clock. Teardown waits for the private-list
// publications and the publisher before the signers, the relay pool and the database go.
import * as nip19 from 'nostr-tools/nip19'
import { generateSecretKey, type NostrEvent } from 'nostr-tools/pure'
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import { buildSigner, importAccountIdentity, type Signer } from '../../src/account'
import { nip44v2 } from '../../src/messaging/model'
import { relayPool } from '../../src/relay'
import { configurationPublisher } from '../../src/sync/configurationPublisher'
import { privateListPublicationsIdle } from '../../src/sync/privateLists'
import { useTestDatabaseAndVault, type InstalledTestVault } from './accountVault'
import { FakeClock, fakeAppState, fakeNetworkState } from './fakeClock'

export interface OwnAccount {
  secret: Uint8Array
  pubkey: string
  /** NIP-44 to the account itself, as its private lists are encrypted. */
  encrypt(text: string): string
  /** The JSON an event's self-encrypted content holds. */
  decrypt(event: NostrEvent): unknown
}

export interface SyncTest {
  readonly vault: InstalledTestVault
  /** console.warn's calls in this test, silenced. */
  warned(): unknown[][]
  /** A new account in the vault, its secret held by the test. */
  ownAccount(): Promise<OwnAccount>
  /** The account's signer as the app builds it; destroyed after the test. */
  signer(pubkey: string): Promise<Signer>
}

export function useSyncTest(): SyncTest {
  const world = useTestDatabaseAndVault()
  let warn: MockInstance<typeof console.warn> | undefined
  const signers: Signer[] = []
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(async () => {
    await privateListPublicationsIdle()
    await Promise.all(signers.splice(0).map((s) => s.destroy()))
    relayPool.destroy()
    warn?.mockRestore()
  })
  return {
    get vault() {
      return world.vault
    },
    warned: () => {
      if (!warn) throw new Error('console.warn is captured inside a test.')
      return warn.mock.calls
    },
    async ownAccount() {
      const secret = generateSecretKey()
      const { pubkey } = await importAccountIdentity(nip19.nsecEncode(secret))
      const conversation = nip44v2.getConversationKey(secret, pubkey)
      return {
        secret,
        pubkey,
        encrypt: (text) => nip44v2.encrypt(text, conversation),
        decrypt: (event) => JSON.parse(nip44v2.decrypt(event.content, conversation)) as unknown,
      }
    },
    async signer(pubkey) {
      const signer = await buildSigner(pubkey)
      signers.push(signer)
      return signer
    },
  }
}

type PublisherDeps = Parameters<typeof configurationPublisher.configure>[0]

export interface PublisherRig {
  readonly clock: FakeClock
  readonly app: ReturnType<typeof fakeAppState>
  readonly network: ReturnType<typeof fakeNetworkState>
  /** Moves the clock on, fires what is due and waits for the publisher's work. */
  step(ms?: number): Promise<void>
  /**
   * The publish wait of this test's next attempts: short once only silent relays are left to ask, whose wait
   * is all the attempt costs. The rig's own wait comes back before the next test.
   */
  publishTimeout(ms: number): void
}

/**
 * The app's configuration publisher on a fake clock and fake app and network states, fresh for each test, plus
 * whatever `deps` gives (read before each test); stopped and put back after it. Call after `useSyncTest`, so its
 * teardown runs first.
 */
export function usePublisherRig(deps: (rig: PublisherRig) => PublisherDeps = () => ({})): PublisherRig {
  let current: { clock: FakeClock; app: ReturnType<typeof fakeAppState>; network: ReturnType<typeof fakeNetworkState> } | undefined
  let undo = () => {}
  let timeoutMs: number | undefined
  const now = () => {
    if (!current) throw new Error('The publisher rig is set up before each test.')
    return current
  }
  const rig: PublisherRig = {
    get clock() { return now().clock },
    get app() { return now().app },
    get network() { return now().network },
    async step(ms = 0) {
      await configurationPublisher.idle()
      now().clock.advance(ms)
      await configurationPublisher.idle()
    },
    publishTimeout(ms) {
      now()
      timeoutMs = ms
    },
  }
  beforeEach(() => {
    current = { clock: new FakeClock(), app: fakeAppState(), network: fakeNetworkState() }
    timeoutMs = undefined
    const { app, network } = current
    const given = deps(rig)
    const pool = given.pool ?? relayPool
    // The publish wait is real time: long enough for loopback OKs on a loaded machine, the cost of each silent relay.
    // A test's own wait applies from its next attempt on, without configuring the publisher again mid-run (which
    // would drop its timer and listeners).
    undo = configurationPublisher.configure({
      clock: current.clock, appState: () => app, networkState: () => network, publishTimeoutMs: 2_000, ...given,
      pool: { publishEvent: (options) => pool.publishEvent(timeoutMs === undefined ? options : { ...options, timeoutMs }) },
    })
  })
  afterEach(async () => {
    await privateListPublicationsIdle()
    configurationPublisher.stop()
    await configurationPublisher.idle()
    undo()
  })
  return rig
}
