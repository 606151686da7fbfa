// What wallet tests share: a real database and the shell's real vault (with its wallet PIN window scripted), the
// vault's wallet protection as the platform's security port, accounts, a relay pool of the test's own, and the
// NWC wallet service on a loopback relay.
import { onTestFinished, beforeEach } from 'vitest'
import { verifyEvent } from 'nostr-tools/pure'
import { getPlatform, initPlatformAdapters, resetPlatformForTests, type VaultRequest } from '../../src/platform'
import { NwcRequestChannel } from '../../src/wallet'
import { FakeClock } from './fakeClock'
import { ManagedRelayPool, RelayPool } from '../../src/relay'
import { accounts, db } from '../../src/storage'
import type { ScriptedWalletPinPrompt } from '../../desktop/services/vault/ScriptedWalletPinPrompt'
import { useTestDatabaseAndVault, type InstalledTestVault } from './accountVault'
import type { InstalledTestDatabase } from './database'
import { startNwcWalletService, type NwcWalletService, type NwcWalletServiceOptions } from './nwcWalletService'

export const WALLET_TEST_PIN = '271828'

export interface WalletWorld {
  readonly vault: InstalledTestVault
  readonly database: InstalledTestDatabase
  /** The wallet PIN window, scripted. */
  readonly pin: ScriptedWalletPinPrompt
  /** An account row, ready for wallets. */
  account(): Promise<string>
  /** A relay pool of the test's own, destroyed with it. */
  pool(): RelayPool
  /** The NWC wallet service for the running test, stopped with it. */
  walletService(options: NwcWalletServiceOptions): Promise<NwcWalletService>
  /**
   * A request channel over a pool of the test's own whose timers (spacing, deadline, retry pause) run on a fake
   * clock; `sent` records each signed request with the clock's time, `published` each settled publish, so a test
   * moves the clock only once the channel knows every relay's outcome.
   */
  fakeTimedChannel(): { clock: FakeClock; channel: NwcRequestChannel; sent: Array<{ operation: unknown; at: number }>; published: unknown[] }
}

let accountCounter = 0

export function useWalletWorld(): WalletWorld {
  const world = useTestDatabaseAndVault()
  beforeEach(() => {
    const table = getPlatform()
    const security = world.vault.vault.security
    resetPlatformForTests()
    initPlatformAdapters({ ...table, security: { ...table.security, ensureWalletProtection: (account, consent) => security.ensureWalletProtection(account, consent) } })
  })
  return {
    get vault() {
      return world.vault
    },
    get database() {
      return world.database
    },
    get pin() {
      return world.vault.vault.pinPrompt
    },
    async account() {
      const pubkey = (++accountCounter).toString(16).padStart(4, '0').repeat(16)
      await db.insert(accounts).values({ pubkey, signerType: 'nsec', signerPayload: null, addedAt: 1, sortOrder: accountCounter, localSetupPending: false })
      return pubkey
    },
    pool() {
      const pool = new RelayPool({ managed: new ManagedRelayPool({ verifyEvent: (e) => verifyEvent(e), observeLifecycle: false }) })
      onTestFinished(() => pool.destroy())
      return pool
    },
    fakeTimedChannel() {
      const clock = new FakeClock()
      const sent: Array<{ operation: unknown; at: number }> = []
      const published: unknown[] = []
      const pool = this.pool()
      const channel = new NwcRequestChannel({
        pool: {
          subscribe: (options) => pool.subscribe(options),
          query: (options) => pool.query(options),
          publishEvent: async (options) => {
            const results = await pool.publishEvent(options)
            published.push(results)
            return results
          },
        },
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
        language: () => 'en',
        vault: {
          execute: (request) => {
            if (request.method === 'walletRequest') sent.push({ operation: (request as VaultRequest).operation, at: clock.now() })
            return world.vault.vault.keyVault.execute(request)
          },
        },
      })
      return { clock, channel, sent, published }
    },
    async walletService(options) {
      const service = await startNwcWalletService(options)
      onTestFinished(() => service.stop())
      return service
    },
  }
}
