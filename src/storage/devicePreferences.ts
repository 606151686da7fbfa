import { eq, getTableName, inArray } from 'drizzle-orm'
import { platform } from '../platform'
import { db } from './db'
import type { DbExecutor } from './executor'
import { accounts } from './schema/accounts'
import { devicePreferences } from './schema/device_preferences'

const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * The fixed keys of the device's settings; each owner applies its own default
 * when a key has no row. Per-account and per-item keys are formed by the
 * functions below.
 */
export const DEVICE_PREFERENCE_KEYS = {
  activeAccountPubkey: 'active_account_pubkey',
  notificationsEnabled: 'notifications.enabled',
  notificationsUnreadIndicators: 'notifications.unreadIndicators',
  notificationsQuietMessageRequests: 'notifications.quietMessageRequests',
  notificationsContentPreferences: 'notifications.contentPreferences',
  notificationsDndWindow: 'notifications.dndWindow',
  notificationsBatteryOptimizationPrompted: 'notifications.batteryOptimizationPrompted',
  notificationsApnsRegistrations: 'notifications.apnsRegistrations',
  notificationsApnsInstallationId: 'notifications.apnsInstallationId',
  chatEnterToSend: 'chat.enterToSend',
  chatNostrEventUrl: 'chat.nostrEventUrl',
  chatQuickReactions: 'chat.quickReactions',
  chatDefaultWallpaper: 'chat.wallpaper.default',
  themePreference: 'theme.preference',
  themeAccent: 'theme.accent',
  languagePreference: 'language.preference',
  dateTimeFormats: 'dateTime.formats',
  touchPrimaryPaneWidth: 'touch.primaryPaneWidth',
  desktopPrimaryPaneWidth: 'desktop.primaryPaneWidth',
  signerClientName: 'signer.clientName',
  vaultMigration: 'storage.vaultMigration.v1',
} as const

export type DevicePreferenceKey = (typeof DEVICE_PREFERENCE_KEYS)[keyof typeof DEVICE_PREFERENCE_KEYS]

/** Keys that older versions kept in the legacy secure store under the same name. */
export const LEGACY_DEVICE_PREFERENCE_KEYS: readonly DevicePreferenceKey[] = [
  DEVICE_PREFERENCE_KEYS.languagePreference,
  DEVICE_PREFERENCE_KEYS.themePreference,
  DEVICE_PREFERENCE_KEYS.themeAccent,
  DEVICE_PREFERENCE_KEYS.chatEnterToSend,
  DEVICE_PREFERENCE_KEYS.chatQuickReactions,
  DEVICE_PREFERENCE_KEYS.activeAccountPubkey,
  DEVICE_PREFERENCE_KEYS.notificationsEnabled,
]

export function encryptionKeyRotationPreferenceKey(pubkey: string): string {
  return `security.encryptionKeyRotationDays.${pubkey}`
}

export function proximityEnabledPreferenceKey(pubkey: string): string {
  return `proximity.enabled.${pubkey}`
}

/** The wallpaper of one conversation of an account. */
export function conversationWallpaperPreferenceKey(accountPubkey: string, conversationKey: string): string {
  return `chat.wallpaper.${accountPubkey}.${conversationKey}`
}

/** Marks a deleted library wallpaper image. */
export function removedWallpaperPreferenceKey(fileName: string): string {
  return `chat.wallpaper.removed.${fileName}`
}

export function discoveryRelaysPreferenceKey(mode: 'napp' | 'napplet'): string {
  return `explore.discoveryRelays.${mode}`
}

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

// The database whose one-time move has emptied the legacy store: its reads no longer ask that store (a bridge
// round trip per missing key, on every start). Kept per database, as tests install one after another.
let legacyStoreMovedFor: object | null = null

/** Told by the one-time move once the legacy store's preferences are in this database's table. */
export function noteLegacyPreferencesMoved(): void {
  legacyStoreMovedFor = platform.database
}

// Values read ahead in one statement, each handed to the next read of its key through the shared database.
const readAhead = new Map<string, Promise<string | null>>()

// The read-ahead's statements, by their key list: built before the read where there is time (while the unlock waits).
const readAheadStatements = new Map<string, ReturnType<typeof prepareReadAhead>>()
function prepareReadAhead(keys: readonly string[]) {
  return db.select({ key: devicePreferences.key, value: devicePreferences.value }).from(devicePreferences)
    .where(inArray(devicePreferences.key, [...keys]))
    .prepare()
}

function readAheadStatement(keys: readonly string[]) {
  const name = JSON.stringify(keys)
  let statement = readAheadStatements.get(name)
  if (!statement) {
    statement = prepareReadAhead(keys)
    readAheadStatements.set(name, statement)
  }
  return statement
}

/** Builds the statement of a later `readDevicePreferencesAhead` of the same keys; it reads nothing. */
export function prepareDevicePreferencesAhead(keys: readonly string[]): void {
  readAheadStatement(keys)
}

/**
 * Reads the keys in one statement, so that start-up's loads, each after its own key, cost one bridge round trip
 * together. Each value serves the next read of its key once. Any change of the table drops them all (a write of
 * this page or another connection's), and so does the function answered, called once the loads are under way.
 */
export function readDevicePreferencesAhead(keys: readonly string[]): () => void {
  const values = readAheadStatement(keys).all()
    .then((rows) => new Map(rows.map((row) => [row.key, row.value])))
  const mine = new Map<string, Promise<string | null>>()
  for (const key of keys) {
    const value = values.then((found) => found.get(key) ?? null)
    // A value nobody takes must not report its failure as unhandled; a reader still gets the rejection.
    value.catch(() => {})
    mine.set(key, value)
    readAhead.set(key, value)
  }
  const drop = () => {
    stopListening()
    for (const [key, value] of mine) if (readAhead.get(key) === value) readAhead.delete(key)
  }
  const stopListening = platform.database.addChangeListener((event) => {
    if (event.tableName === undefined || event.tableName === getTableName(devicePreferences)) drop()
  })
  return drop
}

/** The value read ahead for the key, without taking it from its next read; undefined when none is. */
export function peekDevicePreferenceAhead(key: string): Promise<string | null> | undefined {
  return readAhead.get(key)
}

function takeReadAhead(key: string, executor: DbExecutor): Promise<string | null> | undefined {
  if (executor !== db) return undefined
  const value = readAhead.get(key)
  readAhead.delete(key)
  return value
}

/**
 * The stored value, or null. With a legacy key, a value still held in the
 * legacy secure store is moved into the table first: written, then deleted
 * there, so an interruption leaves both copies and the table's wins.
 */
export async function getDevicePreference(key: string, legacyKey?: string, executor: DbExecutor = db): Promise<string | null> {
  const ahead = takeReadAhead(key, executor)
  const value = ahead
    ? await ahead
    : ((await executor.select({ value: devicePreferences.value }).from(devicePreferences).where(eq(devicePreferences.key, key)).get())?.value ?? null)
  if (value !== null) return value
  if (legacyKey === undefined || legacyStoreMovedFor === platform.database) return null
  const legacy = await platform.security.readLegacyPreference(legacyKey)
  if (legacy === null || legacy === undefined) return null
  await setDevicePreference(key, legacy, executor)
  await platform.security.deleteLegacyPreference(legacyKey)
  return legacy
}

// ON CONFLICT DO UPDATE, not INSERT OR REPLACE: REPLACE deletes the old row
// (no delete change is reported) and inserts one with a new rowid.
export async function setDevicePreference(key: string, value: string, executor: DbExecutor = db): Promise<void> {
  readAhead.delete(key)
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
  readAhead.delete(key)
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
