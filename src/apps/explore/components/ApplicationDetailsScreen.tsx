// The details route: finds the application the route names, brings the explore store up for the active account,
// completes its metadata, learns whether its access is granted and decides how Open opens it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { useActiveAccount } from '../../../session'
import { AppScreen, pushOnce, router, ScreenHeader, showToast, useLocalSearchParams, useScreenHeaderClearance } from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import {
  applicationPresentation, isPublisher, needsFavoriteMetadata, resolveFavoriteMetadata, type ApplicationEntry,
  type NappletRelease,
} from '../../catalogue'
import { exploreService, nappletService, tryOpenApplicationWindow, useNappletPermissionRevision } from '../../host'
import { ApplicationAccessControls, ApplicationPanel, ApplicationSettings, useDiscovery, useOpenPublisher } from '../../overlays'
import { nappletAccessDomains } from '../../runtime/permissions'
import { usePublisherApplications } from '../../views'
import { detailsError, findDetailsEntry, reviewedRequired, unsupportedDomains, type DetailsRoute } from '../applicationDetailsLookup'
import { ApplicationDetailsPage, type AccessVerdict } from './ApplicationDetailsPage'
import { useExplore, useExploreShare } from './exploreHooks'

const REQUEST_FAILED = 'applications.request_failed'
/**
 * An answer that is still pending: loaded is false, which callers can tell from a finished check
 * that found access missing.
 */
const NO_VERDICT: AccessVerdict = { loaded: false, approved: false }

/** Keeps one result per key; a result computed for another key counts as absent. */
function useKeyedCheck<T>(key: string | null, run: ((signal: AbortSignal) => Promise<T>) | null) {
  const [outcome, setOutcome] = useState<{ key: string; value?: T; error?: string } | null>(null)
  // The caller passes a new closure on each render. Reading it through a ref lets the effect
  // depend on the key alone; with run as a dependency the work would restart on every render.
  const latest = useRef(run)
  latest.current = run
  useEffect(() => {
    const work = latest.current
    // A null key means there is nothing to check. Any earlier outcome stays in state, but the
    // comparison at the end hides it.
    if (key === null || !work) return
    const abort = new AbortController()
    work(abort.signal).then(
      (value) => { if (!abort.signal.aborted) setOutcome({ key, value }) },
      (error: unknown) => { if (!abort.signal.aborted) setOutcome({ key, error: failureKey(error) }) },
    )
    // Runs when the key changes or the component unmounts. The handlers above test the signal
    // themselves, so a late result is dropped even when the work ignores the signal, as the access
    // checks do.
    return () => abort.abort()
  }, [key])
  // On the render where the key changes, state still holds the previous outcome, so comparing keys
  // keeps one application's answer from showing for another.
  return outcome && outcome.key === key ? outcome : null
}

/**
 * Messages in the applications group are translation keys and pass through; anything else,
 * including a thrown value that isn't an Error, becomes the general failure key.
 */
const failureKey = (error: unknown): string => {
  const message = error instanceof Error ? error.message : ''
  return message.startsWith('applications.') ? message : REQUEST_FAILED
}

export function useFavoriteMetadata(entry: ApplicationEntry | undefined, account: string | null) {
  const needed = entry !== undefined && needsFavoriteMetadata(entry)
  // Null when the entry is already complete, so no request is made and the entry is returned as
  // given.
  const key = entry && account && needed ? `${account}:${entry.key}` : null
  const current = useRef(entry)
  current.current = entry
  const outcome = useKeyedCheck(key, entry && account && needed
    ? async (signal) => {
      const resolved = await resolveFavoriteMetadata(account, entry, signal)
      // The desktop position and last use aren't part of the key and may change while the request
      // runs, so they are taken from the entry of the latest render and not from the one the
      // request began with.
      const given = current.current ?? entry
      return { ...resolved, desktopPosition: given.desktopPosition, lastUsedAt: given.lastUsedAt }
    }
    : null)
  const resolved = outcome?.value
  // Until the metadata arrives the incomplete entry is handed back with unresolved set. A failure
  // leaves unresolved true as well, so callers must not read it as still loading.
  return {
    entry: resolved ?? entry,
    unresolved: needed && resolved === undefined,
    error: outcome?.error && outcome.error.startsWith('applications.') ? outcome.error : outcome?.error ? REQUEST_FAILED : undefined,
  }
}

export function useNappletAccess(release: NappletRelease | undefined, account: string | null | undefined): AccessVerdict {
  const revision = useNappletPermissionRevision()
  // The permission revision is part of the key, so a change in grants runs the check again for the
  // same release. JSON keeps the parts apart whatever characters they contain.
  const key = release && account ? JSON.stringify([account, release.eventKey, release.hash, release.required, revision]) : null
  const outcome = useKeyedCheck(key, release && account
    ? async () => {
      // Grants are read only after activation has finished; if activation fails, the whole check
      // ends as an error.
      await nappletService.activateAccount(account)
      const granted = await nappletService.domainPermissions(release, account)
      // 'shell' is asked for besides the required domains, so a release that requires nothing
      // still needs that grant and the list is never empty, which would make every() pass.
      return ['shell', ...nappletAccessDomains(release.required)].every((domain) => granted.includes(domain))
    }
    : null)
  return verdict(outcome)
}

export function useExploreAccess(entry: ApplicationEntry | undefined, account: string | null | undefined, revision: number): AccessVerdict {
  const key = entry && account ? JSON.stringify([account, entry.key, entry.required, revision]) : null
  const outcome = useKeyedCheck(key, entry && account ? () => exploreService.access(entry, account) : null)
  return verdict(outcome)
}

/**
 * Fails closed: an error reports no approval with the general message, and only a value of exactly
 * true approves.
 */
const verdict = (outcome: { value?: boolean; error?: string } | null): AccessVerdict => {
  if (!outcome) return NO_VERDICT
  if (outcome.error) return { loaded: false, approved: false, error: REQUEST_FAILED }
  return { loaded: true, approved: outcome.value === true }
}

/**
 * Works in stages, each waiting for the one before: find the entry, activate the store for the
 * account, complete the metadata, then check access. Later stages are held back by passing null or
 * undefined to their hooks, because the hooks themselves must run on every render.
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
  // Holds the account whose activation failed, not a flag, so the failure stops counting once
  // another account is active.
  const [activationFailure, setActivationFailure] = useState<string | null>(null)
  const [openError, setOpenError] = useState<string | undefined>()

  // The explore store may still hold another account's data after a switch; its entries and
  // running entry are used only when the accounts match.
  const storeOwn = account !== null && explore.account === account
  const loaded = storeOwn && explore.loaded
  const found = useMemo(() => findDetailsEntry(route, {
    publisherEntries: publisherKey ? catalogue.entries : undefined,
    addressCache: discovery.addressCache.account === account && account !== null ? discovery.addressCache.entries : undefined,
    discoveryEntries: discovery.entries,
    ownEntries: storeOwn ? explore.entries : undefined,
    runningEntry: storeOwn ? explore.entry : undefined,
  }), [route, publisherKey, catalogue.entries, discovery.addressCache, discovery.entries, account, storeOwn, explore.entries, explore.entry])
  const publisherLoading = publisherKey !== undefined && catalogue.load !== undefined && !catalogue.loaded && !catalogue.error

  useEffect(() => {
    if (publisherKey && account) void catalogue.load?.(account)
  }, [publisherKey, account, catalogue.load])

  // Activation waits for a found entry and is no longer wanted once the store has loaded. A
  // failure changes neither dependency of the effect, so it doesn't retry by itself.
  const wantsActivation = found !== undefined && account !== null && !loaded
  useEffect(() => {
    if (!wantsActivation || !account) return
    let wanted = true
    exploreService.activate(account).catch(() => {
      if (wanted) setActivationFailure(account)
    })
    return () => void (wanted = false)
  }, [wantsActivation, account])

  const metadata = useFavoriteMetadata(found, loaded ? account : null)
  const entry = metadata.entry
  // Access isn't checked against an entry whose metadata is incomplete, since its required list is
  // part of what gets checked.
  const checked = metadata.unresolved ? undefined : entry
  const checkAccount = loaded ? account : null
  // Both access hooks are called on each render, but at most one receives an entry: this one when
  // there is a release, the next when there is none.
  const nappletAccess = useNappletAccess(checked?.release, checked?.release ? checkAccount : null)
  const exploreAccess = useExploreAccess(checked && !checked.release ? checked : undefined, checkAccount, explore.accessRevision)
  const access = metadata.unresolved ? NO_VERDICT : entry?.release ? nappletAccess : exploreAccess

  const error = detailsError({
    found: found !== undefined, hasAddress: Boolean(route.address), publisherLoading,
    activationFailedForAccount: activationFailure !== null && activationFailure === account, storeLoaded: loaded,
    openError, metadataError: metadata.error, accessError: access.error,
  })
  const application = entry && !metadata.unresolved ? applicationPresentation(entry) : undefined

  const onOpen = useCallback(async () => {
    if (!entry || !account) return
    const reviewed = reviewedRequired(entry, access.approved, application?.required ?? entry.required)
    try {
      // A window is tried first. Only when none took the application does the code below prepare a
      // run and push a route that carries its id.
      if (await tryOpenApplicationWindow(entry, account, reviewed)) return
      if (entry.release) {
        await nappletService.activateAccount(account)
        const runId = nappletService.prepareOpen(entry.release, account, reviewed)
        pushOnce({ pathname: '/napplet-run', params: { runId: String(runId) } })
      } else {
        const runId = exploreService.prepare(entry, account, reviewed)
        pushOnce({ pathname: '/explore-run', params: { runId: String(runId) } })
      }
    } catch {
      setOpenError(REQUEST_FAILED)
    }
  }, [entry, account, access.approved, application])

  // This choice comes after all the hooks, so their order stays the same if the route's
  // permissions value changes.
  if (route.permissions === '1') {
    return (
      <ExploreApplicationPermissions
        entry={entry} application={metadata.unresolved ? undefined : application} error={error}
        account={account} ready={entry !== undefined && !metadata.unresolved && account !== null && loaded}
      />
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

/**
 * The settings view of the same route. Before the application can be presented it shows a spinner,
 * or with an error neither spinner nor panel, as the toast carries the message.
 */
function ExploreApplicationPermissions({ entry, application, error, account, ready }: {
  entry: ApplicationEntry | undefined
  application: ReturnType<typeof applicationPresentation> | undefined
  error: string | undefined
  account: string | null
  ready: boolean
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  useEffect(() => {
    if (error) showToast(t(error), { variant: 'error' })
  }, [error, t])
  // Built only when the store is loaded for this account and the metadata is complete, because the
  // signing source, reset and uninstall all act on the real entry.
  const settings = ready && entry && application && account ? (
    <ApplicationSettings
      accountPubkey={account}
      access={application.required.length > 0 ? <ApplicationAccessControls required={application.required} selected={application.required} /> : null}
      sourceId={exploreService.signingSource(entry)}
      onReset={() => exploreService.reset(entry, account)}
      onUninstall={entry.local ? async () => {
        // Leaving waits for the uninstall, so a failed one keeps the user on this screen.
        await exploreService.uninstallLocal(entry, account)
        router.back()
      } : undefined}
    />
  ) : undefined
  return (
    <AppScreen edges={['bottom']} testID="screen-ExploreDetailsScreen">
      <ScrollView contentContainerStyle={{ paddingTop: clearance, paddingBottom: spacing.lg }}>
        <View style={styles.body}>
          {application ? <ApplicationPanel application={application} page="settings" settings={settings} />
            : error ? null : <ActivityIndicator color={palette.accent} />}
        </View>
      </ScrollView>
      <ScreenHeader title={t('applications.permissions_manage')} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  body: { padding: spacing.lg },
})
