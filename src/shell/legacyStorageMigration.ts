// The one-time move of legacy secrets and preferences into the key vault, after the database migrations and once
// the secure storage is open. The marker is written last, so a failed run is repeated whole on the next try.
import { useEffect, useState } from 'react'
import { migrateNip46BunkerSecrets, vaultAccess } from '../account'
import { platform, type VaultCaller } from '../platform'
import {
  DEVICE_PREFERENCE_KEYS, LEGACY_DEVICE_PREFERENCE_KEYS, accounts, db, getDevicePreference, legacyWalletBalanceVisiblePreferenceKey, noteLegacyPreferencesMoved, setDevicePreference,
  walletBalanceVisiblePreferenceKey, wallets, type DbExecutor,
} from '../storage'

export const VAULT_MIGRATION_MARKER_KEY = DEVICE_PREFERENCE_KEYS.vaultMigration
export const STORAGE_MIGRATION_FAILED = 'Storage migration failed'

export interface LegacyStorageMigrationDeps {
  db: DbExecutor
  execute: VaultCaller['execute']
  deleteLegacyPreference: (key: string) => Promise<void>
  migrateNip46BunkerSecrets: (executor: DbExecutor) => Promise<void>
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text)
  } catch (error) {
    throw new Error(`Unreadable ${what}: ${(error as Error).message}`)
  }
}

async function runMove(deps: LegacyStorageMigrationDeps): Promise<void> {
  const { db: executor } = deps
  if ((await getDevicePreference(VAULT_MIGRATION_MARKER_KEY, undefined, executor)) === 'complete') {
    noteLegacyPreferencesMoved()
    return
  }
  await deps.migrateNip46BunkerSecrets(executor)
  const accountRows = await executor
    .select({ pubkey: accounts.pubkey, signerType: accounts.signerType, signerPayload: accounts.signerPayload })
    .from(accounts)
  const walletRows = await executor
    .select({ account: wallets.accountPubkey, walletId: wallets.id, peer: wallets.walletPubkey, relaysJson: wallets.relaysJson })
    .from(wallets)
  const bunkers = accountRows
    .filter((row) => row.signerType === 'nip46' && row.signerPayload)
    .map((row) => ({ account: row.pubkey, peer: (parseJson(row.signerPayload!, 'remote signer payload') as { pubkey?: unknown })?.pubkey }))
  const walletRecords = walletRows.map((row) => ({
    account: row.account,
    walletId: row.walletId,
    peer: row.peer,
    relays: parseJson(row.relaysJson, `relay list of wallet ${row.walletId}`),
  }))
  await deps.execute({ method: 'migrateStorage', accounts: accountRows.map((row) => row.pubkey), bunkers, wallets: walletRecords })
  // Each key in its own order (copied, then deleted), the keys side by side: their round trips overlap. All have
  // ended before a failure is reported, so a retry never runs beside what is left of this run.
  const moves = [
    ...LEGACY_DEVICE_PREFERENCE_KEYS.map((key) => [key, key] as const),
    ...accountRows.map(({ pubkey }) => [walletBalanceVisiblePreferenceKey(pubkey), legacyWalletBalanceVisiblePreferenceKey(pubkey)] as const),
  ]
  const outcomes = await Promise.allSettled(moves.map(async ([key, legacyKey]) => {
    await getDevicePreference(key, legacyKey, executor)
    await deps.deleteLegacyPreference(legacyKey)
  }))
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected')
  if (failed) throw failed.reason
  await setDevicePreference(VAULT_MIGRATION_MARKER_KEY, 'complete', executor)
  noteLegacyPreferencesMoved()
}

/** One flight per process run: callers share a running or succeeded run; a failed one is forgotten first. */
export function createLegacyStorageMigration(deps: LegacyStorageMigrationDeps): () => Promise<void> {
  let flight: Promise<void> | null = null
  return () => {
    flight ??= runMove(deps).catch((error: unknown) => {
      flight = null
      throw error
    })
    return flight
  }
}

export const migrateLegacyStorage = createLegacyStorageMigration({
  db,
  execute: (request) => vaultAccess.execute(request),
  deleteLegacyPreference: (key) => platform.security.deleteLegacyPreference(key),
  migrateNip46BunkerSecrets: (executor) => migrateNip46BunkerSecrets(executor),
})

export interface StorageMigrationResult {
  success: boolean
  error: Error | null
  retry: () => void
}

export function useStorageMigration(enabled: boolean, migrate: () => Promise<void> = migrateLegacyStorage): StorageMigrationResult {
  const [result, setResult] = useState<{ success: boolean; error: Error | null }>({ success: false, error: null })
  const [attempt, setAttempt] = useState(0)
  useEffect(() => {
    if (!enabled) return
    let current = true
    migrate().then(
      () => { if (current) setResult({ success: true, error: null }) },
      (error: unknown) => {
        if (current) setResult({ success: false, error: error instanceof Error ? error : new Error(STORAGE_MIGRATION_FAILED) })
      },
    )
    return () => { current = false }
  }, [enabled, attempt, migrate])
  const retry = () => {
    setResult({ success: false, error: null })
    setAttempt((n) => n + 1)
  }
  return { success: enabled && result.success, error: result.error, retry }
}
