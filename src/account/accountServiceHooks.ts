// What account registration and removal ask of the subsystems above this one
// (napplets, push, wallets, attachments, nearby files, wallpapers, archives,
// local applications, signing permissions, sync, the nearby identity, key
// rotation). They sit above the account layer, so each provides its part here
// at load instead of being imported. Until a subsystem provides its part the
// default below stands: nothing for concerns that hold no data yet, the
// database-only part for those whose tables already exist.
import { eq, sql } from 'drizzle-orm'
import {
  conversationWallpaperPreferenceKey,
  db,
  deleteDevicePreference,
  devicePreferences,
  encryptionKeyRotationPreferenceKey,
  proximityEnabledPreferenceKey, proximityAccounts, proximityFilePartials, proximityFileSpools, proximityFileUploads, wallets } from '../storage'
import { vaultCaller } from './vaultAccess'

type AccountStep = (accountPubkey: string) => Promise<void> | void

export interface AccountServiceHooks {
  /** `nappletLifecycle.removing`: stop the account's napplets, windows and tasks, drop their caches. */
  nappletsRemoving: AccountStep
  /** `pushRegistrationService.revokeAccount`: revoke the account's push registrations; rejects when one cannot be revoked. */
  revokePushRegistrations: AccountStep
  /** `removeAccountWalletSecrets`: "walletRemove" per wallet row, then "walletRemovePin". */
  removeAccountWalletSecrets: AccountStep
  /** `deleteAccountAttachments`: stored files only this account's messages reference. */
  deleteAccountAttachments: AccountStep
  /** `deleteAccountNearbyFileData`: nearby spool and partial files with their rows. */
  deleteAccountNearbyFileData: AccountStep
  /** `removeAccountWallpapers`: the account's chat wallpapers and their preferences. */
  removeAccountWallpapers: AccountStep
  /** `deleteAllAccountArchives`: the account's stored chat archives. */
  deleteAllAccountArchives: AccountStep
  /** `removeAccountLocalApplications`: page data and directory of the account's local applications. */
  removeAccountLocalApplications: AccountStep
  /** `invalidateSigningAccount`: every cached signing state of the account is stale. */
  invalidateSigningAccount: (accountPubkey: string) => void
  /** `deletePendingAttachmentFile`: one staged upload file by its local name; ignores missing files. */
  deletePendingAttachmentFile: (localName: string) => Promise<void> | void
  /** `clearSyncCursorCache`: the account's sync cursors held in memory. */
  clearSyncCursorCache: (accountPubkey: string) => void
  /** `clearAccountKeyMaterial`: the account's messaging keys in the vault. */
  clearAccountKeyMaterial: AccountStep
  /** `removeProximityIdentity`: the nearby identity in the vault and the platform, its row and preference. */
  removeProximityIdentity: AccountStep
  /** `removeKeyRotationInterval`: the account's key-rotation preference. */
  removeKeyRotationInterval: AccountStep
  /** `pushRegistrationService.accountAdded`: told of every registered account, not awaited. */
  accountAdded: (accountPubkey: string) => Promise<void> | void
}

const nothing = () => undefined


const defaults: AccountServiceHooks = {
  nappletsRemoving: nothing,
  // Without push nothing is registered: resolves at once.
  revokePushRegistrations: nothing,
  // The wallet service provides the same steps; until it is wired, no wallet secret may outlive its account.
  async removeAccountWalletSecrets(pubkey) {
    const rows = await db.select({ id: wallets.id }).from(wallets).where(eq(wallets.accountPubkey, pubkey))
    for (const { id } of rows) await vaultCaller.execute({ method: 'walletRemove', account: pubkey, walletId: id })
    await vaultCaller.execute({ method: 'walletRemovePin', account: pubkey })
  },
  deleteAccountAttachments: nothing,
  async deleteAccountNearbyFileData(pubkey) {
    await db.transaction(async (tx) => {
      await tx.delete(proximityFileUploads).where(eq(proximityFileUploads.accountPubkey, pubkey))
      await tx.delete(proximityFileSpools).where(eq(proximityFileSpools.accountPubkey, pubkey))
      await tx.delete(proximityFilePartials).where(eq(proximityFilePartials.accountPubkey, pubkey))
    })
  },
  async removeAccountWallpapers(pubkey) {
    // A prefix compare, not LIKE: "_" in a key is not a wildcard.
    const prefix = conversationWallpaperPreferenceKey(pubkey, '')
    await db.delete(devicePreferences).where(sql`substr(${devicePreferences.key}, 1, ${prefix.length}) = ${prefix}`)
  },
  deleteAllAccountArchives: nothing,
  removeAccountLocalApplications: nothing,
  invalidateSigningAccount: nothing,
  deletePendingAttachmentFile: nothing,
  clearSyncCursorCache: nothing,
  async clearAccountKeyMaterial(pubkey) {
    await vaultCaller.execute({ method: 'removeMessaging', account: pubkey })
  },
  async removeProximityIdentity(pubkey) {
    await db.delete(proximityAccounts).where(eq(proximityAccounts.accountPubkey, pubkey))
    await deleteDevicePreference(proximityEnabledPreferenceKey(pubkey))
  },
  async removeKeyRotationInterval(pubkey) {
    await deleteDevicePreference(encryptionKeyRotationPreferenceKey(pubkey))
  },
  accountAdded: nothing,
}

const provided: Partial<AccountServiceHooks> = {}

/** The hooks in force: what each subsystem provided, else the default. */
export const accountServiceHooks: Readonly<AccountServiceHooks> = new Proxy(defaults, {
  get: (target, name: keyof AccountServiceHooks) => provided[name] ?? target[name],
}) as Readonly<AccountServiceHooks>

/** A subsystem provides its part; the remover puts the default back. */
export function provideAccountServiceHook<K extends keyof AccountServiceHooks>(name: K, hook: AccountServiceHooks[K]): () => void {
  if (provided[name] !== undefined) throw new Error(`The account hook ${name} is provided twice`)
  provided[name] = hook
  return () => {
    if (provided[name] === hook) delete provided[name]
  }
}
