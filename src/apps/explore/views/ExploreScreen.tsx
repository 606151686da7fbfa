// The Explore tab: the favourites grid ("My apps") and the discovery list ("Discover") under one search field
// that also takes web and application addresses, typed, scanned or handed over from another screen.
import ArrowUpLeftIcon from 'lucide-react-native/icons/arrow-up-left'
import GlobeIcon from 'lucide-react-native/icons/globe'
import LayoutGridIcon from 'lucide-react-native/icons/layout-grid'
import SettingsIcon from 'lucide-react-native/icons/settings'
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react'
import { BackHandler, Keyboard, Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native'
import { useStore } from 'zustand'
import { leftToRightIsolate, useTranslation } from '../../../i18n/useTranslation'
import { IS_DESKTOP } from '../../../platform'
import { useActiveAccount } from '../../../session'
import {
  AppButton, AppScreen, AppText, DelayedActivityIndicator, IconButton, ListRow, QrScanButton, SEARCH_ACTIVATION_SHORTCUT_LABEL,
  SEARCH_BAR_SCREEN_GUTTER, ScreenHeader, SearchBar, SearchTransition, SegmentedControl, showToast, useLocalSearchParams,
  usePrimaryPaneFocused, usePrimaryPaneNavigation, useSafeAreaInsetsOrNone, useScreenEvent,
} from '../../../ui/kit'
import { bottomBarHeight, getBottomChromeInset, headerHeight, spacing, uiDensity, useDirectionalIconStyle, useThemeColors } from '../../../ui/theme'
import {
  applicationFailureKey, cacheApplicationAddress, getDiscoveryStore, needsFavoriteMetadata, parseApplicationAddressQuery, websiteEntry,
  type ApplicationEntry,
} from '../../catalogue'
import { exploreService, favoritesInOrder, nappletService } from '../../host'
import { resolveApplicationAddress } from '../applicationAddressSearch'
import { useExploreSearchHandoffStore, type ExploreSearchHandoff } from '../exploreSearchHandoff'
import { ApplicationGrid } from './ApplicationGrid'
import { ExploreDiscovery } from './ExploreDiscovery'
import { useApplicationFavorite, useExplore, useExploreShare } from './exploreHooks'
import type { ApplicationAction } from './exploreDiscoveryModel'
import { useExploreSearchHistory } from './useExploreSearchHistory'
import { errorMessage } from '../../../platform/base'

type Segment = 'my-apps' | 'discover'

/** An address reads left to right also inside right-to-left text. */

export interface ExploreRecord {
  account: string | null
  segment: Segment
  /**
   * The hand-off this page was built from, kept here after it is consumed.
   */
  handoff: ExploreSearchHandoff | null
}

/**
 * The record after a draw: a new one after an account change or for an eligible hand-off not yet held. A hand-off
 * is eligible for its own account while the tab is focused, or when the route names its id.
 */
export function nextExploreRecord(
  record: ExploreRecord, now: { account: string | null; focused: boolean; requested: number; pending: ExploreSearchHandoff | null },
): ExploreRecord {
  const { account, pending } = now
  // Another account's hand-off is not taken. Example: id 4 for this account with the tab out of
  // focus is taken only when the route asks for 4.
  const eligible = pending && pending.account === account && (now.focused || pending.id === now.requested) ? pending : null
  const accountChanged = record.account !== account
  // Returning the same object tells the caller that nothing changed. Without this the set during
  // the draw would repeat without end.
  if (!accountChanged && (!eligible || eligible.id === record.handoff?.id)) return record
  // A hand-off with an action goes to Discover; a new account otherwise starts at My apps; in
  // other cases the segment stays. A new account also drops the old account's hand-off, so its
  // address is not resolved for the wrong account.
  return {
    account,
    segment: eligible?.action ? 'discover' : accountChanged ? 'my-apps' : record.segment,
    handoff: eligible ?? (accountChanged ? null : record.handoff),
  }
}

/** Follows the active account and takes a search hand-off once. */
export function ExploreScreen() {
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const focused = usePrimaryPaneFocused()
  const params = useLocalSearchParams<{ searchHandoff?: string }>()
  // A missing parameter gives NaN, which equals no id, so only focus can then make a hand-off
  // eligible.
  const requested = Number(params.searchHandoff)
  const pending = useStore(useExploreSearchHandoffStore, (s) => s.pending)
  const [record, setRecord] = useState<ExploreRecord>({ account, segment: 'my-apps', handoff: null })
  const next = nextExploreRecord(record, { account, focused, requested, pending })
  // Set during the draw, so React draws again before the children see the old record. The next
  // pass gets the same record back and stops.
  if (next !== record) setRecord(next)
  const held = record.handoff
  // Consumed only after the record holding it is committed; the record's own copy keeps the page
  // and its key unchanged once the store's pending one is gone.
  useEffect(() => {
    if (held && account) useExploreSearchHandoffStore.getState().consume(held.id, account)
  }, [held, account])
  // The updater form works on the latest record, so the callback needs no dependencies and cannot
  // undo a hand-off taken meanwhile.
  const onSegment = useCallback((segment: Segment) => setRecord((r) => ({ ...r, segment })), [])
  // The key remounts the page for a new account or hand-off, which clears the query and starts the
  // filter and the pending address from the new values. The initial values are read only at a
  // mount, so without a new key a second hand-off would be ignored. With none held the key ends in
  // 0.
  return (
    <AccountExplore
      key={`${account ?? 'signed-out'}:${held?.id ?? 0}`}
      account={account}
      initialAddress={held?.value ?? ''}
      initialAction={held?.action}
      segment={record.segment}
      onSegment={onSegment}
      focused={focused}
    />
  )
}

interface AccountExploreProps {
  account: string | null
  initialAddress: string
  initialAction?: ApplicationAction
  segment: Segment
  onSegment(segment: Segment): void
  focused: boolean
}

function AccountExplore({ account, initialAddress, initialAction, segment, onSegment, focused }: AccountExploreProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const mirrored = useDirectionalIconStyle()
  const insets = useSafeAreaInsetsOrNone()
  const { open } = usePrimaryPaneNavigation()
  const explore = useExplore()
  const [actionFilter, setActionFilter] = useState<ApplicationAction | undefined>(initialAction)
  const [query, setQuery] = useState('')
  const [searchActive, setSearchActive] = useState(false)
  // An object and not a bare string: each submit makes a new one, so the same address entered
  // twice is resolved twice.
  const [pendingAddress, setPendingAddress] = useState<{ value: string } | null>(initialAddress ? { value: initialAddress } : null)
  // The pending object whose work is done. It is compared by identity, so an older settled object
  // never ends the wait for a newer one.
  const [settled, setSettled] = useState<{ value: string } | null>(null)
  // Two flags, because the page and the search results scroll apart and the header border follows
  // whichever is shown.
  const [listScrolled, setListScrolled] = useState(false)
  const [resultsScrolled, setResultsScrolled] = useState(false)
  const field = useRef<ComponentRef<typeof TextInput>>(null)
  const favoriteToggle = useApplicationFavorite(account, 'primary')
  const share = useExploreShare(account, open)
  const { suggestions } = useExploreSearchHistory(account, searchActive, query)

  const favorites = useMemo(() => favoritesInOrder(explore.entries), [explore.entries])
  // The store is shared and may still hold another account's entries, so loaded alone is not
  // enough.
  const ready = explore.loaded && explore.account === account
  const resolving = pendingAddress !== null && pendingAddress !== settled
  const resultsShown = query.trim() !== ''
  const bottomInset = bottomBarHeight + getBottomChromeInset(insets.bottom)
  // The idle bar and the offset of the results use this one height, so both lists begin at the
  // same place.
  const searchHeaderHeight = uiDensity.searchBarHeight + spacing.sm
  const top = headerHeight + insets.top
  const discoveryParam = actionFilter ? '&discovery=napps' : ''
  const toastFailure = useCallback((error: unknown) => showToast(t(applicationFailureKey(error)), { variant: 'error', target: 'primary' }), [t])

  // Activation: only while focused, for My apps or a pending address.
  const wantsActivation = focused && account !== null && (segment === 'my-apps' || pendingAddress !== null)
  // The flag is a single boolean, so the load runs again when focus returns but not on each draw.
  // A pending address counts in Discover too, because its resolution waits for the account's
  // entries to be ready.
  useEffect(() => {
    if (!wantsActivation || !account) return
    exploreService.activate(account, { refresh: true }).catch((error: unknown) => {
      console.warn('[explore] My apps load failed', error)
      toastFailure(error)
    })
  }, [wantsActivation, account, toastFailure])
  const wantsSearchMetadata = focused && account !== null && resultsShown && segment === 'my-apps' && ready
  // Asked for only once My apps is being searched with a text that is not blank. Further typing
  // leaves the flag true and starts no second load.
  useEffect(() => {
    if (!wantsSearchMetadata || !account) return
    exploreService.loadFavoriteSearchMetadata(account).catch((error: unknown) => {
      console.warn('[explore] My apps load failed', error)
      toastFailure(error)
    })
  }, [wantsSearchMetadata, account, toastFailure])

  const launch = useCallback(async (given: ApplicationEntry) => {
    let stage = 'resolve-metadata'
    try {
      // Thrown inside the try, so a missing account ends in the same toast as other failures.
      if (!account) throw new Error('account-unavailable')
      const entry = needsFavoriteMetadata(given) ? await exploreService.resolveFavorite(given, account) : given
      stage = 'open-window'
      if (await exploreService.host.tryOpenApplicationWindow(entry, account)) return
      stage = 'prepare-inline'
      // An entry with a release runs as a napplet, and its account is activated before the run is
      // prepared; one without, such as a website, becomes an explore run.
      if (entry.release) {
        await nappletService.activateAccount(account)
        open(`/napplet-run?runId=${nappletService.prepareOpen(entry.release, account)}`)
      } else {
        open(`/explore-run?runId=${exploreService.prepare(entry, account)}`)
      }
    } catch (error) {
      console.warn('[explore] Application launch failed', { stage, kind: given.kind }, error)
      showToast(t('applications.request_failed'), { variant: 'error', target: 'primary' })
    }
  }, [account, open, t])

  // Address resolution, one turn after the address becomes pending, dropped whole when anything it hangs on changes.
  useEffect(() => {
    // An address that comes early stays pending until ready turns true, which runs this effect
    // again.
    if (!pendingAddress || !ready || !account) return
    const controller = new AbortController()
    const { signal } = controller
    // After an abort a newer address may be waiting, so nothing is marked settled then.
    const settle = () => { if (!signal.aborted) setSettled(pendingAddress) }
    // The delay gives the cleanup a chance to cancel before any toast or navigation happens.
    const timer = setTimeout(() => {
      const parsed = parseApplicationAddressQuery(pendingAddress.value)
      if (!parsed || parsed.type === 'invalid') {
        showToast(t('applications.invalid_manifest'), { variant: 'error', target: 'primary' })
        return settle()
      }
      if (parsed.type === 'website') {
        // Not awaited: launch reports its own failures, and settling at once takes the spinner
        // away.
        void launch(websiteEntry(parsed.key))
        return settle()
      }
      const discovery = getDiscoveryStore().getState()
      // Favourites, discovery entries and cached addresses are offered as already known; the cache
      // is left out when it belongs to another account.
      const known = [...explore.entries, ...discovery.entries, ...(discovery.addressCache.account === account ? discovery.addressCache.entries : [])]
      // Both handlers are given to one then, so the second one hears only a failed resolution and
      // not an error thrown by the first.
      resolveApplicationAddress(account, parsed, known, signal).then((entry) => {
        if (signal.aborted) return
        // Cached first, because the details route carries only the key.
        cacheApplicationAddress(account, entry)
        open(`/explore-details?key=${encodeURIComponent(entry.key)}&catalog=1${discoveryParam}`)
        settle()
      }, (error: unknown) => {
        if (signal.aborted) return
        const message = errorMessage(error, '')
        // Only these two messages are used as translation keys; others get the general text, so a
        // raw error message never reaches the toast.
        showToast(t(message === 'applications.not_found' || message === 'applications.invalid_manifest' ? message : 'applications.request_failed'), { variant: 'error', target: 'primary' })
        settle()
      })
    }, 0)
    // Clearing the timer covers a resolution not yet begun, the abort one under way; the handlers
    // check the signal because a result can still arrive after it.
    return () => {
      clearTimeout(timer)
      controller.abort()
    }
    // The explore entries are read at the start; their changes do not restart a resolution.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pendingAddress, ready, account])

  // Leaves the pending address alone, so a suggestion or a scan can close the search and still
  // have its address resolved.
  const closeSearch = useCallback(() => {
    setQuery('')
    setSearchActive(false)
    Keyboard.dismiss()
  }, [])
  const changeQuery = useCallback((text: string) => {
    setQuery(text)
    // Typing drops a resolution under way: the changed value runs the effect's cleanup.
    setPendingAddress(null)
    setResultsScrolled(false)
  }, [])
  const submit = useCallback(() => {
    const parsed = parseApplicationAddressQuery(query)
    // Text that is no address is ignored here without a message, because it already serves as the
    // search query.
    if (parsed && parsed.type !== 'invalid') setPendingAddress({ value: query })
  }, [query])
  const scanned = useCallback((text: string) => {
    closeSearch()
    const value = text.trim()
    const parsed = parseApplicationAddressQuery(value)
    if (parsed && parsed.type !== 'invalid') setPendingAddress({ value })
    else {
      // A failed scan also cancels an earlier address that is still pending.
      setPendingAddress(null)
      showToast(t('applications.invalid_manifest'), { variant: 'error', target: 'primary' })
    }
  }, [closeSearch, t])

  useScreenEvent('tabPress', () => { if (focused && searchActive) closeSearch() })
  // The system back closes an open search; with the search closed it is left to the navigator.
  useEffect(() => {
    // The web has no system back (its handler only complains).
    if (!focused || !searchActive || Platform.OS === 'web') return undefined
    // Returning true marks the press as handled, so the navigator does not also act on it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      closeSearch()
      return true
    })
    return () => back.remove()
  }, [focused, searchActive, closeSearch])

  // A favourite from the grid opens without the catalog flag, unlike entries from discovery and
  // search.
  const details = useCallback((entry: ApplicationEntry) => open(`/explore-details?key=${encodeURIComponent(entry.key)}`), [open])
  const catalogueDetails = useCallback((entry: ApplicationEntry) => open(`/explore-details?key=${encodeURIComponent(entry.key)}&catalog=1${discoveryParam}`), [open, discoveryParam])
  const permissions = useCallback((entry: ApplicationEntry) => {
    // Without a release there is no event id to address, so the details page opens with a
    // permissions flag.
    if (entry.release) open(`/napplet-permissions/${encodeURIComponent(entry.release.event.id)}`)
    else open(`/explore-details?key=${encodeURIComponent(entry.key)}&permissions=1${discoveryParam}`)
  }, [open, discoveryParam])
  const favoriteKeys = useMemo(() => new Set(favorites.map((entry) => entry.key)), [favorites])
  const toggleFavorite = useCallback((entry: ApplicationEntry) => void favoriteToggle(entry, !favoriteKeys.has(entry.key)), [favoriteToggle, favoriteKeys])
  const move = useCallback((entry: ApplicationEntry, position: number | null) => {
    // Null means off the grid, which is the same as removing the favourite; position 0 passes this
    // test and is a move.
    if (position === null) return favoriteToggle(entry, false)
    if (!account) throw new Error('session-closed')
    return exploreService.move(entry, position, account).catch(() => {
      showToast(t('applications.request_failed'), { variant: 'error', target: 'primary' })
    })
  }, [account, favoriteToggle, t])
  const loadMore = useCallback(() => {
    if (account) exploreService.loadMoreFavorites(account).catch(() => showToast(t('applications.request_failed'), { variant: 'error', target: 'primary' }))
  }, [account, t])
  // A drag closes the search only while the field is wholly empty; text, even a single space,
  // keeps it open.
  const startDrag = useCallback(() => { if (query === '') closeSearch() }, [query, closeSearch])
  const toDiscover = useCallback(() => { onSegment('discover'); setListScrolled(false) }, [onSegment])

  const placeholder = t('applications.search_placeholder')
  const hint = IS_DESKTOP ? SEARCH_ACTIVATION_SHORTCUT_LABEL : undefined
  // Only looks like a field: it holds no text, and a press opens the real one in the search
  // transition.
  const idleBar = (
    <View style={[styles.searchBar, { height: searchHeaderHeight }]}>
      <SearchBar testID="explore-search-button" value="" onChangeText={() => undefined} placeholder={placeholder} shortcutHint={hint} onPress={() => setSearchActive(true)} />
    </View>
  )
  // Pressing a row closes the search and resolves its address; the arrow inside only copies the
  // address into the field, drops a pending one and moves the focus there for editing.
  const suggestionRows = searchActive && suggestions.length > 0 ? (
    <View>
      {suggestions.map((address) => (
        <ListRow
          key={address}
          variant="search"
          title={leftToRightIsolate(address)}
          icon={<GlobeIcon size={18} color={palette.textMuted} />}
          onPress={() => { closeSearch(); setPendingAddress({ value: address }) }}
          trailing={
            // Kept clear of the two-pane layout's resize handle, which lies over the pane's end edge.
            <View style={styles.fillSlot}>
              <IconButton
                variant="plain" size={32} accessibilityLabel={t('search.fill_address')}
                icon={<ArrowUpLeftIcon size={18} color={palette.textMuted} style={mirrored} />}
                onPress={() => { setQuery(address); setPendingAddress(null); field.current?.focus() }}
                testID="explore-suggestion-fill"
              />
            </View>
          }
          testID="explore-suggestion"
        />
      ))}
    </View>
  ) : undefined

  // The order matters: a resolving address puts the spinner in place of either segment's list, and
  // My apps waits for ready, so the empty state does not flash before the favourites are loaded.
  let body
  if (resolving || (segment === 'my-apps' && !ready)) {
    body = <View style={styles.fill}>{idleBar}<DelayedActivityIndicator style={styles.spinner} size="small" color={palette.textMuted} /></View>
  } else if (segment === 'discover' && account) {
    body = (
      <ExploreDiscovery
        account={account} scope="discover" favorites={favorites} actionFilter={actionFilter} onClearAction={() => setActionFilter(undefined)}
        header={idleBar} headerHeight={searchHeaderHeight} bottomInset={bottomInset} onScrollChange={setListScrolled} onScrollBeginDrag={startDrag}
        onDetails={catalogueDetails} onFavorite={toggleFavorite} onPermissions={permissions} onShare={share} onOpenWebsite={(entry) => void launch(entry)}
        testID="explore-discover"
      />
    )
  } else if (segment === 'my-apps' && favorites.length > 0) {
    body = (
      <ApplicationGrid
        items={favorites} visibleCount={explore.favoriteVisibleCount} loadingMore={explore.favoritesLoadingMore} onLoadMore={loadMore}
        header={idleBar} bottomInset={bottomInset} onScrollChange={setListScrolled} onScrollBeginDrag={startDrag}
        onOpen={(entry) => void launch(entry)} onMove={move} onDetails={details} onPermissions={permissions} onShare={share}
        testID="explore-grid"
      />
    )
  } else {
    // Reached by My apps without favourites and by Discover without an account.
    body = (
      <ScrollView contentContainerStyle={styles.grow} onScroll={(e) => setListScrolled(e.nativeEvent.contentOffset.y > 0)} scrollEventThrottle={16}>
        {idleBar}
        <ExploreEmpty onDiscover={toDiscover} />
      </ScrollView>
    )
  }

  // contentActive follows the query and not the open field, so opening the search alone does not
  // yet count as showing results; a query of spaces does not either.
  return (
    <AppScreen testID="screen-ExploreScreen" edges={[]}>
      <SearchTransition
        active={searchActive}
        contentActive={resultsShown}
        focused={focused}
        onActivate={() => setSearchActive(true)}
        onCancel={closeSearch}
        field={field}
        activeChrome={
          <View style={{ paddingTop: top, paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
            <SearchBar ref={field} testID="explore-search-field" value={query} onChangeText={changeQuery} placeholder={placeholder} shortcutHint={hint} onSubmitEditing={submit} />
          </View>
        }
        activeContent={account ? (
          <ExploreDiscovery
            account={account} scope={segment} query={query} favorites={favorites} actionFilter={actionFilter} onClearAction={() => setActionFilter(undefined)}
            suggestions={suggestionRows} topOffset={top + searchHeaderHeight} bottomInset={bottomInset} onScrollChange={setResultsScrolled}
            onDetails={catalogueDetails} onFavorite={toggleFavorite} onPermissions={permissions} onShare={share} onOpenWebsite={(entry) => void launch(entry)}
            testID="explore-results"
          />
        ) : <View />}
      >
        <View style={[styles.fill, { paddingTop: top }]}>
          {body}
        </View>
      </SearchTransition>
      <ScreenHeader
        back={false}
        bordered={resultsShown ? resultsScrolled : listScrolled}
        titleControl={
          <SegmentedControl
            compact
            value={segment}
            onChange={(next: Segment) => { onSegment(next); setListScrolled(false) }}
            options={[{ value: 'my-apps', label: t('applications.my_apps') }, { value: 'discover', label: t('applications.discover') }]}
            testID="explore-segments"
          />
        }
        left={<QrScanButton variant="plain" size={uiDensity.headerActionSize} onScanned={scanned} testID="explore-scan" />}
        right={
          <IconButton
            variant="plain" size={uiDensity.headerActionSize} accessibilityLabel={t('settings.title')}
            icon={<SettingsIcon size={uiDensity.headerActionIconSize} color={palette.text} />} onPress={() => open('/explore-settings')} testID="explore-settings"
          />
        }
      />
    </AppScreen>
  )
}

/** My apps without favourites. */
export function ExploreEmpty({ onDiscover }: { onDiscover(): void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={styles.empty} testID="explore-empty">
      <LayoutGridIcon size={40} color={palette.textMuted} />
      <AppText variant="subtitle" align="center">{t('applications.empty_title')}</AppText>
      <AppText tone="muted" align="center">{t('applications.empty_description')}</AppText>
      <View style={styles.centered}><AppButton variant="secondary" label={t('applications.discover')} onPress={onDiscover} fullWidth={false} /></View>
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  searchBar: { paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, justifyContent: 'flex-start' },
  spinner: { marginTop: spacing.xl },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  centered: { alignSelf: 'center' },
  fillSlot: { marginEnd: spacing.md },
})
