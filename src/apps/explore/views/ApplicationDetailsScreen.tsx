// The details route: finds the application the route names, brings the explore store up for the active account,
// completes its metadata, learns whether its access is granted and decides how Open opens it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { pushOnce, useLocalSearchParams } from '../../../ui/kit'
import {
  APPLICATION_REQUEST_FAILED, applicationErrorKey, applicationPresentation, isPublisher, needsFavoriteMetadata, resolveFavoriteMetadata,
  type ApplicationEntry, type NappletRelease,
} from '../../catalogue'
import { exploreService, nappletService, tryOpenApplicationWindow, useNappletPermissionRevision } from '../../host'
import { useDiscovery, useOpenPublisher } from '../../overlays'
import { nappletAccessDomains } from '../../permissions'
import { usePublisherApplications } from '../../kit'
import { detailsError, findDetailsEntry, reviewedRequired, unsupportedDomains, type DetailsRoute } from '../applicationDetailsLookup'
import { ApplicationDetailsPage, type AccessVerdict } from './ApplicationDetailsPage'
import { useExplore, useExploreShare } from './exploreHooks'
import { accessVerdict, NO_VERDICT, useKeyedCheck } from './keyedCheck'
import { ApplicationPermissionsPage, ExploreSettings, useExploreAccess } from './NappletPermissionsScreen'

/**
 * Completes an entry whose metadata is lacking. While a needed lookup has no result, `unresolved`
 * is true and the entry given is returned as it is. That also holds without an account, since the
 * null key then starts no lookup.
 */
export function useFavoriteMetadata(entry: ApplicationEntry | undefined, account: string | null) {
  const needed = entry !== undefined && needsFavoriteMetadata(entry)
  const key = entry && account && needed ? `${account}:${entry.key}` : null
  // The check is keyed by account and entry key alone, so a changed position does not restart it.
  // The ref lets it pick up the entry of the latest render when it ends.
  const current = useRef(entry)
  current.current = entry
  const outcome = useKeyedCheck(key, entry && account && needed
    ? async (signal) => {
      const resolved = await resolveFavoriteMetadata(account, entry, signal)
      // Position and last use belong to the user's own copy and may have changed during the await.
      // Taking them from the entry the lookup started with would bring old values back.
      const given = current.current ?? entry
      return { ...resolved, desktopPosition: given.desktopPosition, lastUsedAt: given.lastUsedAt }
    }
    : null)
  const resolved = outcome?.value
  return {
    entry: resolved ?? entry,
    unresolved: needed && resolved === undefined,
    error: outcome?.error ? applicationErrorKey(outcome.error) : undefined,
  }
}

/**
 * Tells whether a napplet already holds the access it requires. Without a release or an account
 * there is no key and no check.
 */
export function useNappletAccess(release: NappletRelease | undefined, account: string | null | undefined): AccessVerdict {
  const revision = useNappletPermissionRevision()
  // The hash, the required domains and the permission revision are part of the key, so a new build
  // or a changed grant asks again instead of reusing the last answer.
  const key = release && account ? JSON.stringify([account, release.eventKey, release.hash, release.required, revision]) : null
  const outcome = useKeyedCheck(key, release && account
    ? async () => {
      await nappletService.activateAccount(account)
      const granted = await nappletService.permissions.domainPermissions(release, account)
      // One missing domain is enough for "not approved": with shell and relay granted but storage
      // also needed, the result is false.
      return ['shell', ...nappletAccessDomains(release.required)].every((domain) => granted.includes(domain))
    }
    : null)
  return accessVerdict(outcome)
}

/**
 * Data runs one way: route to found entry, to completed metadata, to access verdict, to page. A
 * later stage gets undefined or null until the earlier one is done, which keeps its check from
 * starting.
 */
export function ExploreDetailsScreen() {
  const route = useLocalSearchParams<{ [K in keyof DetailsRoute]: string | undefined }>() as DetailsRoute
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const explore = useExplore()
  const discovery = useDiscovery(route.discovery === 'napps' ? 'napps' : 'all')
  const publisherKey = isPublisher(route.publisher) ? route.publisher : undefined
  const catalogue = usePublisherApplications(publisherKey)
  const openPublisher = useOpenPublisher()
  const share = useExploreShare(account, (href) => pushOnce(href))
  const [activationFailure, setActivationFailure] = useState<string | null>(null)
  const [openError, setOpenError] = useState<string | undefined>()

  // While the store still holds another account, its entries are withheld from the lookup, so one
  // account never sees the other's copy.
  const storeOwn = account !== null && explore.account === account
  const loaded = storeOwn && explore.loaded
  const found = useMemo(() => findDetailsEntry(route, {
    publisherEntries: publisherKey ? catalogue.entries : undefined,
    addressCache: discovery.addressCache.account === account && account !== null ? discovery.addressCache.entries : undefined,
    discoveryEntries: discovery.entries,
    ownEntries: storeOwn ? explore.entries : undefined,
    runningEntry: storeOwn ? explore.entry : undefined,
  }), [route, publisherKey, catalogue.entries, discovery.addressCache, discovery.entries, account, storeOwn, explore.entries, explore.entry])
  // Still loading means neither finished nor failed, so a publisher list that is on its way is not
  // taken for "not found".
  const publisherLoading = publisherKey !== undefined && catalogue.load !== undefined && !catalogue.loaded && !catalogue.error

  useEffect(() => {
    if (publisherKey && account) void catalogue.load?.(account)
  }, [publisherKey, account, catalogue.load])

  // The store is brought up once there is an entry to show, so an address that leads nowhere
  // activates nothing.
  const wantsActivation = found !== undefined && account !== null && !loaded
  useEffect(() => {
    if (!wantsActivation || !account) return
    // Cleared when the account changes, the store finishes loading or the screen goes away, so a
    // late failure is not recorded. The failure is stored as the account it belongs to and stops
    // counting after a switch.
    let wanted = true
    exploreService.activate(account).catch(() => {
      if (wanted) setActivationFailure(account)
    })
    return () => void (wanted = false)
  }, [wantsActivation, account])

  const metadata = useFavoriteMetadata(found, loaded ? account : null)
  const entry = metadata.entry
  // Access is judged on completed metadata, since the required domains may not be known before
  // that.
  const checked = metadata.unresolved ? undefined : entry
  const checkAccount = loaded ? account : null
  // Both access hooks run on every render, as hooks must, but at most one is given something to
  // check: this one for entries with a release, the next for the rest.
  const nappletAccess = useNappletAccess(checked?.release, checked?.release ? checkAccount : null)
  const exploreAccess = useExploreAccess(checked && !checked.release ? checked : undefined, checkAccount, explore.accessRevision)
  const access = metadata.unresolved ? NO_VERDICT : entry?.release ? nappletAccess : exploreAccess

  // Gathers every failure on the way into the single translation key that the page shows.
  const error = detailsError({
    found: found !== undefined, hasAddress: Boolean(route.address), publisherLoading,
    activationFailedForAccount: activationFailure !== null && activationFailure === account, storeLoaded: loaded,
    openError, metadataError: metadata.error, accessError: access.error,
  })
  const application = entry && !metadata.unresolved ? applicationPresentation(entry) : undefined

  // Tries an application window first and navigates within the app if that does not take it.
  // Without an entry or account it does nothing.
  const onOpen = useCallback(async () => {
    if (!entry || !account) return
    // Computed once, so the window and both in-app routes receive the same list of domains.
    const reviewed = reviewedRequired(entry, access.approved, application?.required ?? entry.required)
    try {
      if (await tryOpenApplicationWindow(entry, account, reviewed)) return
      if (entry.release) {
        await nappletService.activateAccount(account)
        // The launch itself stays with the service, and the route carries its run ID alone, as a
        // string like other route parameters. The account is activated before this call.
        const runId = nappletService.prepareOpen(entry.release, account, reviewed)
        pushOnce({ pathname: '/napplet-run', params: { runId: String(runId) } })
      } else {
        const runId = exploreService.prepare(entry, account, reviewed)
        pushOnce({ pathname: '/explore-run', params: { runId: String(runId) } })
      }
    } catch {
      setOpenError(APPLICATION_REQUEST_FAILED)
    }
  }, [entry, account, access.approved, application])

  // Branches after all hooks have run, so switching the parameter does not change their order. The
  // settings wait for the loaded store and a completed entry; until then the page gets no
  // children.
  if (route.permissions === '1') {
    const ready = entry !== undefined && application !== undefined && account !== null && loaded
    return (
      <ApplicationPermissionsPage application={application} error={error}>
        {ready ? <ExploreSettings entry={entry} account={account} required={application.required} /> : undefined}
      </ApplicationPermissionsPage>
    )
  }
  return (
    <ApplicationDetailsPage
      application={application}
      access={access}
      error={error}
      actions={entry ? { entry, account, onShare: account ? () => share(entry) : undefined } : undefined}
      discussion={entry && !entry.local && account ? { entry, account } : undefined}
      unsupported={entry ? unsupportedDomains(entry) : []}
      onPublisher={entry?.manifest ? () => openPublisher(entry.manifest!.pubkey) : undefined}
      onOpen={() => void onOpen()}
    />
  )
}
