// Services that a lower layer uses but a higher one provides are handed down
// here, once, when the app starts: first what every window uses (wireApplicationServices: the key vault, remote
// signers, the lists' republishers, the applications' services; wirePeopleLookups), then the messenger's own: the
// account's media servers and personal configuration refresh, its pending uploads, the notification service's
// messaging, the nearby file paths, and what account removal deletes beyond the account's rows (the napplets'
// data, attachments, wallpapers, nearby files and identity, wallet secrets, archives). Nothing registers
// itself as a side effect of being imported, so the order of imports does not
// decide whether a service is there.
import { provideAccountServiceHook } from '../account'
import { useActiveAccount } from '../session'
import { afterNextPaint } from '../platform/base'
import { applyMediaServersEvent, deleteAccountAttachments, deleteStagedAttachmentFile, pendingAttachmentsStore, provideNearbyFileTransfer } from '../attachments'
import {
  deleteAccountNearbyFileData, fetchAttachmentDirect, fetchNearbyAttachmentFromBlossom, fetchNearbyNetworkFirst, parseNearbyFileOffer,
  provideNearbyNotifications, removeProximityIdentity, stageNearbyUpload,
} from '../proximity'
import { provideMediaServersApplier, syncPersonalConfigs } from '../sync'
import { nappletLifecycle } from '../apps/host'
import { defineBackgroundNotificationPoll, notificationService, pushRegistrationService, recordNotificationEvent } from '../notifications'
import { dmService, MessagingKeySyncRequiredError, observedPeerKeyService, receiveSessionStore } from '../messaging/service'
import { removeAccountWalletSecrets } from '../wallet'
import { deleteAllAccountArchives, useBackupTaskStore } from '../archives'
import { wireApplicationServices } from './wireApplicationServices'
import { wirePeopleLookups } from './wirePeopleLookups'

/** Registers the provided services; the returned function takes them back (tests use it). */
export function wireServices(): () => void {
  const unwireApplicationServices = wireApplicationServices()
  const unwirePeopleLookups = wirePeopleLookups()
  // The self-event stream and the personal configuration refresh apply the account's media servers through it.
  const removeMediaServersApplier = provideMediaServersApplier((account, event) => applyMediaServersEvent(account, event))
  const stopPersonalConfigs = syncPersonalConfigsWhenReady()
  const removeNappletsHook = provideAccountServiceHook('nappletsRemoving', (account) => nappletLifecycle.removing(account))
  const removeStagedFileHook = provideAccountServiceHook('deletePendingAttachmentFile', (localName) => deleteStagedAttachmentFile(localName))
  const stopPendingRestore = restorePendingAttachmentsWhenReady()
  const removeAccountFilesHook = provideAccountServiceHook('deleteAccountAttachments', (account) => deleteAccountAttachments(account))
  // Loaded on demand: account removal is the only caller outside the wallpaper screens.
  const removeWallpapersHook = provideAccountServiceHook('removeAccountWallpapers', (account) =>
    import('../settings/chatWallpaperService').then((m) => m.removeAccountWallpapers(account)))
  // The attachment fetch reaches the nearby paths, which build on the attachments, only through this hand-down.
  const removeNearbyFiles = provideNearbyFileTransfer({
    parseNearbyFileOffer, fetchNearbyNetworkFirst, fetchNearbyAttachmentFromBlossom, fetchAttachmentDirect, stageNearbyUpload,
  })
  // The spool and partial files as well as their rows: only the nearby layer knows their folders.
  const removeNearbyFileDataHook = provideAccountServiceHook('deleteAccountNearbyFileData', (account) => deleteAccountNearbyFileData(account))
  // The nearby identity lives in the vault and the Noise engine as well as in its row; only the nearby layer knows all three.
  const removeNearbyIdentityHook = provideAccountServiceHook('removeProximityIdentity', (account) => removeProximityIdentity(account))
  const removeWalletSecretsHook = provideAccountServiceHook('removeAccountWalletSecrets', (account) => removeAccountWalletSecrets(account))
  // A running export or import of the account ends first: its writes are refused from here on, and its stored
  // archive would otherwise outlive the account.
  const removeArchivesHook = provideAccountServiceHook('deleteAllAccountArchives', async (account) => {
    await useBackupTaskStore.getState().whenAccountIdle(account)
    await deleteAllAccountArchives(account)
  })
  const unwireNotifications = wireNotifications()
  return () => {
    unwireNotifications()
    removeWalletSecretsHook()
    removeArchivesHook()
    removeNearbyIdentityHook()
    stopPersonalConfigs()
    removeMediaServersApplier()
    removeNearbyFileDataHook()
    removeNearbyFiles()
    removeAccountFilesHook()
    removeWallpapersHook()
    stopPendingRestore()
    removeStagedFileHook()
    removeNappletsHook()
    unwirePeopleLookups()
    unwireApplicationServices()
  }
}

// The account's own lists are refreshed each time an account becomes ready, whichever screen it opens on; the
// conversations and contacts tabs refresh them again when they mount. An older account's refresh finishes for it.
function syncPersonalConfigsWhenReady(): () => void {
  let readyAccount: string | null = null
  const sync = () => {
    const { status, activePubkey } = useActiveAccount.getState()
    if (status !== 'ready' || !activePubkey) {
      readyAccount = null
      return
    }
    if (readyAccount === activePubkey) return
    readyAccount = activePubkey
    // After the frame the account's first screen draws in: the refresh's reads would hold that frame back.
    const account = activePubkey
    afterNextPaint(() => {
      if (useActiveAccount.getState().activePubkey !== account) return
      syncPersonalConfigs(account)
        .catch((error: unknown) => console.warn('[self-events] The personal configuration refresh failed; the next ready account tries again.', error))
    })
  }
  sync()
  return useActiveAccount.subscribe(sync)
}

// Pending uploads come back for a ready account with the services, whichever screens mount (an instance without
// screens included), and a later change of the account tries again after a failed restore. The store loads each
// account once per process, so the root layout's own restore adds nothing a second time.
function restorePendingAttachmentsWhenReady(): () => void {
  // The session store changes often while ready: one load per account at a time, or each change would start another.
  let running: string | null = null
  const restore = () => {
    const { status, activePubkey } = useActiveAccount.getState()
    if (status !== 'ready' || !activePubkey || running === activePubkey) return
    running = activePubkey
    pendingAttachmentsStore.getState().load(activePubkey)
      .catch((error: unknown) => console.warn('[attachments] Pending uploads could not be restored; a later change of the account tries again.', error))
      .finally(() => {
        if (running === activePubkey) running = null
      })
  }
  restore()
  return useActiveAccount.subscribe(restore)
}

// The notification service reaches the messaging service, which sits above it, through this hand-down, and the
// background poll is defined with it; the nearby layer, below it, gets its two operations; push registration follows added and removed accounts. The root layout
// starts the service itself.
function wireNotifications(): () => void {
  const removeMessaging = notificationService.provideMessaging({
    getAccountPubkey: () => dmService.getAccountPubkey(),
    addListener: (listener) => dmService.addListener(listener),
    pollForNotifications: (account, options) => dmService.recovery.pollForNotifications(account, options),
    receiveSession: receiveSessionStore,
    invalidateObservedPeerKeys: () => observedPeerKeyService.invalidateCache(),
    isKeySyncRequired: (error) => error instanceof MessagingKeySyncRequiredError,
  })
  const removeRevoke = provideAccountServiceHook('revokePushRegistrations', (account) => pushRegistrationService.revokeAccount(account))
  const removeAdded = provideAccountServiceHook('accountAdded', (account) => pushRegistrationService.accountAdded(account))
  defineBackgroundNotificationPoll()
  // Nearby messages record their events in the store's transaction and hand reactions on like relay messages do.
  const removeNearby = provideNearbyNotifications({
    recordNotificationEvent: (transaction, transition) => recordNotificationEvent(transaction, transition),
    notifyNewRumors: (rumors, options) => notificationService.notifyNewRumors(rumors, options),
  })
  return () => {
    removeNearby()
    removeAdded()
    removeRevoke()
    removeMessaging()
  }
}
