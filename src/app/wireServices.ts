// Services that a lower layer uses but a higher one provides are handed down
// here, once, when the app starts: the gift-wrap code of the messaging model
// reaches the key vault through the account gateway, "nip46" accounts get
// their remote signer, and the people lookups of the screens get the active
// account, the display-name rule and the profile fetches, and account removal
// forgets the sync cursors held in memory and removes the nearby identity, and the blocked and muted lists'
// owners are registered with the configuration publisher, as are those of the
// contact set, message-expiry settings and favourites; the napplet lifecycle
// drops decrypted favourites on removal and deactivation and the local relay stores of removed accounts, whose
// storage is set up here, and the wallet service removes the account's wallet secrets. Nothing registers
// itself as a side effect of being imported, so the order of imports does not
// decide whether a service is there.
import { createVaultRemoteSigner, listAccounts, provideAccountServiceHook, setRemoteSignerFactory, vaultAccess } from '../account'
import { useActiveAccount } from '../session'
import { afterNextPaint } from '../platform/base'
import { t } from '../i18n'
import { clearSyncCursorCache, resolveDisplayName, setMessagingVaultAccess } from '../messaging/model'
import { providePeopleLookupServices } from '../storage'
import { applyMediaServersEvent, deleteAccountAttachments, deleteStagedAttachmentFile, pendingAttachmentsStore, provideNearbyFileTransfer } from '../attachments'
import {
  deleteAccountNearbyFileData, fetchAttachmentDirect, fetchNearbyAttachmentFromBlossom, fetchNearbyNetworkFirst, parseNearbyFileOffer,
  provideNearbyNotifications, removeProximityIdentity, stageNearbyUpload,
} from '../proximity'
import { fetchCommandDeclarations, fetchProfile, fetchProfiles, registerBlockedListRepublisher, registerMutedListRepublisher } from '../sync'
import { clearDecryptedFavorites, queueFavoritesPublication, registerContactListRepublisher, registerFavoritesRepublisher, registerMessageExpiryRepublisher } from '../sync'
import { provideMediaServersApplier, syncPersonalConfigs } from '../sync'
import {
  configureLocalRelayStorage, nappletLifecycle, openBrowserPage, platformLocalRelayStorage, provideApplicationTaskManager, provideNappletBrowserPages,
  registerNappletLifecycle, removeLocalRelayStore, provideExploreTranslate,
} from '../apps/host'
import { provideArtifactIcons, provideFavoritesPublication, provideHandlerStore, provideLocalApplicationHooks, registerCatalogueNetwork } from '../apps/catalogue'
import {
  ApplicationNetwork, dataEntries, getData, invalidateSigning, releaseLocalRelaySpaceWhenMessagesFull, loadIcon, loadSiteBlob, provideReleaseBlobs, recordArtifactIcon, setData,
} from '../apps/runtime'
import { defineBackgroundNotificationPoll, notificationService, pushRegistrationService, recordNotificationEvent } from '../notifications'
import { dmService, MessagingKeySyncRequiredError, observedPeerKeyService, receiveSessionStore } from '../messaging/service'
import { removeAccountWalletSecrets } from '../wallet'
import { deleteAllAccountArchives, useBackupTaskStore } from '../archives'

/** Registers the provided services; the returned function takes them back (tests use it). */
export function wireServices(): () => void {
  setMessagingVaultAccess(vaultAccess)
  const removeRemoteSigner = setRemoteSignerFactory((account, pointer) => createVaultRemoteSigner(account, pointer))
  const removeCursorHook = provideAccountServiceHook('clearSyncCursorCache', (account) => clearSyncCursorCache(account))
  const removePeopleLookups = providePeopleLookupServices({
    activeAccount: {
      getPubkey: () => useActiveAccount.getState().activePubkey,
      subscribe: (listener) => useActiveAccount.subscribe(listener),
    },
    resolveDisplayName: (pubkey, names) => resolveDisplayName(pubkey, names),
    fetchProfile: (pubkey) => fetchProfile(pubkey),
    fetchProfiles: (pubkeys) => fetchProfiles(pubkeys),
    fetchCommandDeclarations: (pubkeys) => fetchCommandDeclarations(pubkeys),
    nowSeconds: () => Math.floor(Date.now() / 1000),
  })
  const removeBlockedRepublisher = registerBlockedListRepublisher()
  const removeMutedRepublisher = registerMutedListRepublisher()
  const removeOwnListRepublishers = [registerContactListRepublisher(), registerMessageExpiryRepublisher(), registerFavoritesRepublisher()]
  const removeFavoritesLifecycle = registerNappletLifecycle((account) => clearDecryptedFavorites(account))
  // The apps folders read no translations: their prompts and a napp's dialog buttons take the app's texts from here.
  provideExploreTranslate((key) => t(key))
  // Each account's applications keep their public events in a database file of the account's own.
  configureLocalRelayStorage(platformLocalRelayStorage())
  // A removed account's applications leave nothing behind in its local relay store.
  const removeLocalRelayLifecycle = registerNappletLifecycle((account) => (account ? removeLocalRelayStore(account) : undefined))
  // The applications' stores give the messages database room only when it cannot write, a step per refusal.
  const stopSpaceGiveBack = releaseLocalRelaySpaceWhenMessagesFull(async () => (await listAccounts()).map((account) => account.pubkey))
  // The catalogue finds manifests through the host's application networks.
  const removeCatalogueNetwork = registerCatalogueNetwork((account) => new ApplicationNetwork(account))
  const removeFavoritesPublication = provideFavoritesPublication((account) => queueFavoritesPublication(account))
  // Default handlers live in the napplet data store, under the host's reserved keys.
  const removeHandlerStore = provideHandlerStore({
    get: (account, appKey, bucket, key) => getData({ accountPubkey: account, appKey }, bucket, key),
    set: (account, appKey, bucket, key, value) => setData({ accountPubkey: account, appKey }, bucket, key, value),
    entries: (account, appKey, bucket) => dataEntries({ accountPubkey: account, appKey }, bucket),
  })
  // Icons of napplets, sites and napps come from the host's artifact cache.
  const removeArtifactIcons = provideArtifactIcons({
    loadIcon: (entry) => loadIcon(entry),
    loadSiteBlob: (entry, hash, signal, maxBytes) => loadSiteBlob(entry, hash, signal, maxBytes),
    recordArtifactIcon: (entry, hash) => recordArtifactIcon(entry, hash),
  })
  // A running napplet's blobs by hash: checked and kept in its release's artifact folder.
  const removeReleaseBlobs = provideReleaseBlobs((release, servers, hash, maxBytes, signal) => loadSiteBlob({ ...release, servers }, hash, signal, maxBytes))
  // A local install's commit grants its domains and, on an update, ends decisions made under the old version.
  const removeLocalApplicationHooks = provideLocalApplicationHooks({
    writeGrantedDomains: (tx, account, key, domains) => setData({ accountPubkey: account, appKey: key }, 'permissions', 'domains', JSON.stringify(domains), tx),
    invalidateSigning: (account, key) => void invalidateSigning({ accountPubkey: account, sourceId: key }),
  })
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
  // Where the platform has application tasks, applications opened apart run in them.
  const removeApplicationTasks = provideApplicationTaskManager()
  const removeNappletBrowserPages = provideNappletBrowserPages(openBrowserPage)
  const unwireNotifications = wireNotifications()
  return () => {
    removeNappletBrowserPages()
    removeApplicationTasks()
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
    removeFavoritesLifecycle()
    stopSpaceGiveBack()
    removeLocalRelayLifecycle()
    removeCatalogueNetwork()
    removeFavoritesPublication()
    removeArtifactIcons()
    removeReleaseBlobs()
    removeHandlerStore()
    removeLocalApplicationHooks()
    configureLocalRelayStorage(null)
    removeOwnListRepublishers.forEach((remove) => remove())
    removeMutedRepublisher()
    removeBlockedRepublisher()
    removePeopleLookups()
    removeCursorHook()
    removeRemoteSigner()
    setMessagingVaultAccess(undefined)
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
