// What an application window needs of the hand-downs, apart from the messenger's (see wireServices, which wires
// these first and the rest after): the key vault for the messaging model's encryption, the remote signer of
// "nip46" accounts, the owners of the account's lists the configuration publisher republishes,
// the applications' texts, local relay storage, catalogue network, handler store, icons, release blobs and local
// installs, favourites, application tasks and browser pages. An application window wires these before its start,
// and the screens' people lookups (wirePeopleLookups) with its screens: it runs no messaging, nearby, notification
// or account-removal work, and loads none of their code.
import { createVaultRemoteSigner, listAccounts, provideAccountServiceHook, setRemoteSignerFactory, vaultAccess } from '../account'
import { provideArtifactIcons, provideFavoritesPublication, provideHandlerStore, provideLocalApplicationHooks, registerCatalogueNetwork } from '../apps/catalogue'
import {
  configureLocalRelayStorage, openBrowserPage, platformLocalRelayStorage, provideApplicationTaskManager, provideExploreTranslate, provideNappletBrowserPages,
  registerNappletLifecycle, removeLocalRelayStore,
} from '../apps/host'
import {
  ApplicationNetwork, dataEntries, getData, invalidateSigning, loadIcon, loadSiteBlob, provideReleaseBlobs, recordArtifactIcon,
  releaseLocalRelaySpaceWhenMessagesFull, setData,
} from '../apps/runtime'
import { t } from '../i18n'
import { clearSyncCursorCache, setMessagingVaultAccess } from '../messaging/model'
import {
  clearDecryptedFavorites, queueFavoritesPublication, registerBlockedListRepublisher, registerContactListRepublisher, registerFavoritesRepublisher,
  registerMessageExpiryRepublisher, registerMutedListRepublisher,
} from '../sync'

/** Registers the services every window of the app uses; the returned function takes them back. */
export function wireApplicationServices(): () => void {
  setMessagingVaultAccess(vaultAccess)
  const removeRemoteSigner = setRemoteSignerFactory((account, pointer) => createVaultRemoteSigner(account, pointer))
  const removeCursorHook = provideAccountServiceHook('clearSyncCursorCache', (account) => clearSyncCursorCache(account))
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
  // Where the platform has application tasks, applications opened apart run in them.
  const removeApplicationTasks = provideApplicationTaskManager()
  const removeNappletBrowserPages = provideNappletBrowserPages(openBrowserPage)
  return () => {
    removeNappletBrowserPages()
    removeApplicationTasks()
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
    removeCursorHook()
    removeRemoteSigner()
    setMessagingVaultAccess(undefined)
  }
}
