// What wallet tests share: a real database and the shell's real vault (with its wallet PIN window scripted), the
// vault's wallet protection as the platform's security port, accounts, a relay pool of the test's own, and the
// NWC wallet service on a loopback relay.
import { onTestFinished, beforeEach } from 'vitest'
import { verifyEvent } from 'nostr-tools/pure'
import { getPlatform, initPlatformAdapters, resetPlatformForTests } from '../../src/platform'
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
    async walletService(options) {
      const service = await startNwcWalletService(options)
      onTestFinished(() => service.stop())
      return service
    },
  }
}
