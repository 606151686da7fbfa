// Removing an account with every trace of it: its rows, files, vault secrets,
// push registrations and device preferences. Each step is awaited; the first
// failure stops the removal and reaches the caller, and a second call runs
// every step again (each deletes what is left).
import { eq } from 'drizzle-orm'
import type { AnySQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core'
import { platform } from '../platform'
import {
  accountRemovalPreferenceKey,
  accounts,
  blockedUsers,
  configurationOutbox,
  contacts,
  conversations,
  db,
  deleteDevicePreference,
  exploreEntries,
  exploreHistory,
  groupMemberActions,
  legacyWalletBalanceVisiblePreferenceKey,
  mediaServerLists,
  messageDeletions,
  messageDeliveryCopies,
  messageDrafts,
  messageMedia,
  messages,
  nappletData,
  nappletDataLegacy,
  nappletInstallations,
  nappletUsage,
  outbox,
  pendingAttachments,
  pendingGroupRumors,
  processedGiftWraps,
  processedSyncRequests,
  proximityPeers,
  relayLists,
  relayOutboxJobs,
  savedGroups,
  setDevicePreference,
  signingActivity,
  signingAuthorizations,
  syncCursors,
  walletBalanceVisiblePreferenceKey,
} from '../storage'
import { ACTIVE_ACCOUNT_PREFERENCE, getActiveAccountPubkey } from './accounts'
import { accountServiceHooks } from './accountServiceHooks'
import { endAccountSignerSession, removeIdentityPrivkey, removeNip46Credentials } from './signers'

type AccountOwnedTable = SQLiteTable & { accountPubkey: AnySQLiteColumn }

// In this order, one statement each. Child rows go with their parents by
// cascade: notification events and media with messages, targets and payloads
// with relay outbox jobs; the message index with messages by its triggers.
// Tables that reference `accounts` go with the account row itself.
const ACCOUNT_DATA_TABLES: readonly AccountOwnedTable[] = [
  exploreHistory,
  exploreEntries,
  nappletData,
  nappletDataLegacy,
  nappletUsage,
  nappletInstallations,
  signingAuthorizations,
  signingActivity,
  messages,
  messageDeletions,
  groupMemberActions,
  pendingGroupRumors,
  messageDeliveryCopies,
  messageMedia,
  conversations,
  messageDrafts,
  contacts,
  blockedUsers,
  savedGroups,
  relayLists,
  mediaServerLists,
  syncCursors,
  processedGiftWraps,
  processedSyncRequests,
  proximityPeers,
  outbox,
  relayOutboxJobs,
  configurationOutbox,
  pendingAttachments,
]

/** The account's rows of the per-account tables, with their page data and staged uploads. Outside a transaction. */
export async function deleteAccountData(pubkey: string): Promise<void> {
  const hooks = accountServiceHooks
  hooks.invalidateSigningAccount(pubkey)
  const napplet = platform.napplet
  if (typeof napplet.clearPageData === 'function') await napplet.clearPageData(pubkey)
  const staged = await db.select({ localName: pendingAttachments.localName }).from(pendingAttachments).where(eq(pendingAttachments.accountPubkey, pubkey))
  await Promise.all(staged.map(({ localName }) => hooks.deletePendingAttachmentFile(localName)))
  for (const table of ACCOUNT_DATA_TABLES) await db.delete(table).where(eq(table.accountPubkey, pubkey))
}

export async function removeAccount(pubkey: string): Promise<void> {
  const hooks = accountServiceHooks
  await hooks.nappletsRemoving(pubkey)
  await hooks.revokePushRegistrations(pubkey)
  await endAccountSignerSession(pubkey)
  // From here `canReceiveForAccount` refuses every guarded write for the account.
  await setDevicePreference(accountRemovalPreferenceKey(pubkey), '1')
  await hooks.removeAccountWalletSecrets(pubkey)
  await hooks.deleteAccountAttachments(pubkey)
  await hooks.deleteAccountNearbyFileData(pubkey)
  await hooks.removeAccountWallpapers(pubkey)
  await hooks.deleteAllAccountArchives(pubkey)
  await hooks.removeAccountLocalApplications(pubkey)
  await deleteAccountData(pubkey)
  hooks.clearSyncCursorCache(pubkey)
  // The vault's secrets go before the account row: while the row exists the
  // account stays in the list, flagged, and a failed removal can be run again.
  // Removing the row first would leave keys behind with nothing to retry from.
  await removeIdentityPrivkey(pubkey)
  await removeNip46Credentials(pubkey)
  await hooks.clearAccountKeyMaterial(pubkey)
  await hooks.removeProximityIdentity(pubkey)
  await db.delete(accounts).where(eq(accounts.pubkey, pubkey))
  await hooks.removeKeyRotationInterval(pubkey)
  await deleteDevicePreference(accountRemovalPreferenceKey(pubkey))
  await deleteDevicePreference(walletBalanceVisiblePreferenceKey(pubkey), legacyWalletBalanceVisiblePreferenceKey(pubkey))
  if ((await getActiveAccountPubkey()) === pubkey) {
    await deleteDevicePreference(ACTIVE_ACCOUNT_PREFERENCE, ACTIVE_ACCOUNT_PREFERENCE)
  }
}
