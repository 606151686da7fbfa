import { eq } from 'drizzle-orm'
import { platform } from '../platform'
import { db } from './db'
import type { DbExecutor } from './executor'
import { accounts } from './schema/accounts'
import { devicePreferences } from './schema/device_preferences'

const nowSeconds = () => Math.floor(Date.now() / 1000)

export function walletBalanceVisiblePreferenceKey(pubkey: string): string {
  return `wallet.balanceVisible.${pubkey}`
}

/** The legacy secure-store key of the same flag: the first 16 characters of the pubkey. */
export function legacyWalletBalanceVisiblePreferenceKey(pubkey: string): string {
  return `wallet.balanceVisible.${pubkey.slice(0, 16)}`
}

export function accountRemovalPreferenceKey(pubkey: string): string {
  return `account.removing.${pubkey}`
}

/**
 * The stored value, or null. With a legacy key, a value still held in the
 * legacy secure store is moved into the table first: written, then deleted
 * there, so an interruption leaves both copies and the table's wins.
 */
export async function getDevicePreference(key: string, legacyKey?: string, executor: DbExecutor = db): Promise<string | null> {
  const row = await executor.select({ value: devicePreferences.value }).from(devicePreferences).where(eq(devicePreferences.key, key)).get()
  if (row) return row.value
  if (legacyKey === undefined) return null
  const legacy = await platform.security.readLegacyPreference(legacyKey)
  if (legacy === null || legacy === undefined) return null
  await setDevicePreference(key, legacy, executor)
  await platform.security.deleteLegacyPreference(legacyKey)
  return legacy
}

// ON CONFLICT DO UPDATE, not INSERT OR REPLACE: REPLACE deletes the old row
// (no delete change is reported) and inserts one with a new rowid.
export async function setDevicePreference(key: string, value: string, executor: DbExecutor = db): Promise<void> {
  const updatedAt = nowSeconds()
  await executor
    .insert(devicePreferences)
    .values({ key, value, updatedAt })
    .onConflictDoUpdate({ target: devicePreferences.key, set: { value, updatedAt } })
}

/** The same write for stores that persist in the background: a failure is logged, never thrown. */
export async function trySetDevicePreference(key: string, value: string, executor: DbExecutor = db): Promise<void> {
  try {
    await setDevicePreference(key, value, executor)
  } catch (error) {
    console.warn(`[preferences] Failed to persist ${key}.`, error)
  }
}

export async function deleteDevicePreference(key: string, legacyKey?: string, executor: DbExecutor = db): Promise<void> {
  await executor.delete(devicePreferences).where(eq(devicePreferences.key, key))
  if (legacyKey !== undefined) await platform.security.deleteLegacyPreference(legacyKey)
}

/**
 * The account write guard: true when the account's row exists and its removal
 * flag is not "1". A writer inside a transaction passes its transaction, so
 * the check and its writes are one step and it sees its own uncommitted rows.
 */
export async function canReceiveForAccount(pubkey: string, executor: DbExecutor = db): Promise<boolean> {
  const row = await executor
    .select({ pubkey: accounts.pubkey, removing: devicePreferences.value })
    .from(accounts)
    .leftJoin(devicePreferences, eq(devicePreferences.key, accountRemovalPreferenceKey(pubkey)))
    .where(eq(accounts.pubkey, pubkey))
    .get()
  return row !== undefined && row.removing !== '1'
}
