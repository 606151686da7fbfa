// The scrolling list of applications: the discovered catalogue under a collapsing search header, or the results
// of a search over it or over the favourites, with the search-history rows above them.
import CompassIcon from 'lucide-react-native/icons/compass'
import XIcon from 'lucide-react-native/icons/x'
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { ActivityIndicator, Keyboard, RefreshControl, StyleSheet, View } from 'react-native'
import Animated, { useAnimatedReaction, useAnimatedRef, useAnimatedScrollHandler, useAnimatedStyle, useSharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { resolveDisplayName } from '../../../messaging/model'
import { AppButton, AppText, useContactsMap, useErrorToast, useProfilesMap } from '../../../ui/kit'
import { radius, spacing, useThemeColors } from '../../../ui/theme'
import { discoverApplications, getDiscoveryStore, loadMoreApplications, supportsApplicationAction, type ApplicationEntry } from '../../catalogue'
import { ApplicationContextRow } from './ApplicationMenu'
import {
  DISCOVERY_PAGE, baseList, canRefresh, emptyState, entryText, errorKey, fetchesAtEnd, growsAtEnd, matchesTokens, publisherOf, queryTokens,
  showsSlice, wantsMorePages, type ApplicationAction, type DiscoveryInputs, type DiscoveryListScope,
} from './exploreDiscoveryModel'
import { useApplicationAddressSearch } from './useApplicationAddressSearch'

type EntryAction = (entry: ApplicationEntry) => void

/**
 * The handlers are passed on to the rows one by one, and each becomes a dependency of renderItem,
 * so a parent that creates them anew on each render makes the rows render again as well.
 */
export interface ExploreDiscoveryProps {
  account: string
  scope?: DiscoveryListScope
  query?: string
  favorites?: readonly ApplicationEntry[]
  actionFilter?: ApplicationAction
  onClearAction?(): void
  suggestions?: ReactNode
  header?: ReactNode
  headerHeight?: number
  /** Space above the list's content, under an overlaid header. */
  topOffset?: number
  bottomInset: number
  onScrollChange?(scrolled: boolean): void
  onScrollBeginDrag?(): void
  onDetails: EntryAction
  onFavorite: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
  onOpenWebsite?: EntryAction
  testID?: string
}

/**
 * One shared array, because a literal default would be a new array on every render and would
 * recompute base and favoriteKeys each time.
 */
const NO_FAVORITES: readonly ApplicationEntry[] = []

/**
 * Data narrows in steps: the store's state or the favourites become base, the query filters base
 * into result, and shown is what the list draws. An active address search bypasses the filter and
 * replaces the list with its single hit.
 */
export function ExploreDiscovery(props: ExploreDiscoveryProps) {
  const { account, scope = 'discover', query = '', favorites = NO_FAVORITES, actionFilter, headerHeight = 0 } = props
  const { t } = useTranslation()
  const palette = useThemeColors()
  // An action filter switches to the store of napps; the effects and the refresh below must use
  // the same scope, or they would load into a store this list does not read.
  const storeScope = actionFilter ? 'napps' : 'all'
  const state = useStore(getDiscoveryStore(storeScope))
  const address = useApplicationAddressSearch(account, query, state.entries, state.addressCache)
  // The text filter works on the deferred query, so typing stays responsive over a long list.
  // Paging, errors and the empty state use the live query.
  const deferredQuery = useDeferredValue(query)
  const filterKey = actionFilter ? `${actionFilter.name}|${actionFilter.auxiliary}` : ''
  // Names one search. The null character keeps the parts apart, so text typed into the query
  // cannot run into the scope: query 'map' without a filter gives 'map', 'discover' and an empty
  // part.
  const pageKey = `${query}\u0000${scope}\u0000${filterKey}`
  // The count is stored with the search it was grown for. If 'no' has grown to two pages, typing
  // 'not' changes the key and the next line falls back to one page in that same render, without an
  // effect to reset it.
  const [limit, setLimit] = useState({ key: pageKey, count: DISCOVERY_PAGE })
  const count = limit.key === pageKey ? limit.count : DISCOVERY_PAGE
  const [refreshing, setRefreshing] = useState(false)
  // State changes only with the next render, so two pulls in quick succession would both see
  // refreshing as false; the ref blocks the second at once.
  const refreshGuard = useRef(false)
  const list = useAnimatedRef<Animated.FlatList<ApplicationEntry>>()

  const base = useMemo(() => baseList({ scope, actionFilter, state }, favorites), [scope, actionFilter, state, favorites])
  // Each key once, and entries without a publisher dropped, since these keys drive the profile and
  // contact lookups.
  const publishers = useMemo(() => [...new Set(base.map(publisherOf).filter((key): key is string => key !== undefined))], [base])
  const profiles = useProfilesMap(publishers)
  const contacts = useContactsMap(account, publishers)
  // Searchable text per publisher: the resolved name plus the profile's own names, so an
  // application is found by those even where another name is resolved. A resolved 'Ann' with
  // display name 'Anna B' and no name gives 'ann' and 'anna b' on two lines.
  const publisherTexts = useMemo(() => {
    const texts = new Map<string, string>()
    for (const key of publishers) {
      const profile = profiles.get(key)
      const contact = contacts.get(key)
      const name = resolveDisplayName(key, { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name })
      texts.set(key, [name, profile?.displayName, profile?.name].filter((line) => line).join('\n').toLowerCase())
    }
    return texts
  }, [publishers, profiles, contacts])
  // Built once per base and not per keystroke; the filter below only looks the texts up.
  const entryTexts = useMemo(() => new Map(base.map((entry) => [entry.key, entryText(entry)])), [base])
  // A query without tokens returns base itself, not a copy. An entry without a known publisher is
  // matched on its own text alone.
  const result = useMemo(() => {
    if (address.active) return []
    const tokens = queryTokens(deferredQuery)
    if (tokens.length === 0) return base
    return base.filter((entry) => {
      const publisher = publisherOf(entry)
      return matchesTokens(tokens, entryTexts.get(entry.key) ?? '', publisher ? publisherTexts.get(publisher) ?? '' : '')
    })
  }, [address.active, deferredQuery, base, entryTexts, publisherTexts])

  const inputs: DiscoveryInputs = {
    scope, query, actionFilter, state, addressActive: address.active, addressLoading: address.loading, refreshing, hasSuggestions: props.suggestions != null,
  }
  // An address hit still has to support the filtered action, otherwise the list is empty. Outside
  // an address search, showsSlice decides between the first count results and the store's
  // visibleEntries, whose length does not depend on count.
  const shown = useMemo(() => {
    if (address.active) {
      const entry = address.entry
      return entry && (!actionFilter || supportsApplicationAction(entry, actionFilter.name, actionFilter.auxiliary)) ? [entry] : []
    }
    return showsSlice({ query, actionFilter, scope }) ? result.slice(0, count) : state.visibleEntries
  }, [address.active, address.entry, actionFilter, state, query, scope, result, count])
  const error = errorKey(inputs, shown.length)
  useErrorToast(error, 'primary')

  // Passes false where refresh passes true. The catch only prevents an unhandled rejection; the
  // favourites scope and an address search start no discovery.
  useEffect(() => {
    if (scope === 'discover' && !address.active) void discoverApplications(account, false, storeScope).catch(() => undefined)
  }, [account, scope, address.active, storeScope])
  const more = wantsMorePages(inputs, result.length, count)
  // The number of entries is a dependency on purpose: when a page has arrived and more is still
  // true, the changed length runs the effect again and asks for the next page. A page that adds
  // nothing leaves the length alone and so ends the chain.
  useEffect(() => {
    if (more) void loadMoreApplications(account, 'napps').catch(() => undefined)
  }, [more, account, state.entries.length])

  const refresh = useCallback(async () => {
    if (!canRefresh({ query, actionFilter, scope }) || refreshGuard.current) return
    refreshGuard.current = true
    setRefreshing(true)
    try {
      await discoverApplications(account, true, storeScope)
    } catch {
      // The store tells the failure as its error.
    } finally {
      // Reset in finally, so a failed refresh neither blocks the next one nor leaves the spinner
      // turning.
      refreshGuard.current = false
      setRefreshing(false)
    }
  }, [query, actionFilter, scope, account, storeScope])

  // Uses up results already in memory before asking the network: the limit grows by one page if
  // growsAtEnd allows it, and only otherwise may a fetch start. The new limit carries pageKey, so
  // it ends with this search.
  const onEndReached = useCallback(() => {
    if (growsAtEnd(inputs, result.length, count)) setLimit({ key: pageKey, count: count + DISCOVERY_PAGE })
    else if (fetchesAtEnd(inputs)) void loadMoreApplications(account, storeScope).catch(() => undefined)
  }, [inputs, result.length, count, pageKey, account, storeScope])

  // A new query, scope or filter starts at the top.
  useEffect(() => {
    ;(list.current as unknown as { scrollToOffset?(o: { offset: number; animated: boolean }): void } | null)?.scrollToOffset?.({ offset: 0, animated: false })
  }, [pageKey, list])

  // A shared value, so scrolling moves the header without a React render per event.
  const offset = useSharedValue(0)
  const onScroll = useAnimatedScrollHandler((event) => { offset.value = event.contentOffset.y })
  const onScrollChange = props.onScrollChange
  // Watches the crossing between 0 and above, not each offset, so the callback is called when the
  // answer changes. The first run has no previous value and therefore reports the starting state
  // too. The callback lives in the React Native runtime, hence the scheduling.
  useAnimatedReaction(() => offset.value > 0, (now, before) => {
    if (now !== before && onScrollChange) scheduleOnRN(onScrollChange, now)
  }, [offset, onScrollChange])
  // With a header of 120, an offset of 50 leaves a height of 70 and an offset of 200 leaves 0.
  // Pulling down gives a negative offset, which the inner maximum turns into 0, so the header does
  // not grow beyond 120.
  const headerBox = useAnimatedStyle(() => ({ height: Math.max(0, headerHeight - Math.max(0, offset.value)) }), [offset, headerHeight])
  // Shifts the content up by what the box loses, 50 at an offset of 50 and at most 120, so the
  // header slides out at the top instead of being cut from below.
  const headerContent = useAnimatedStyle(() => ({ transform: [{ translateY: -Math.min(headerHeight, Math.max(0, offset.value)) }] }), [offset, headerHeight])

  const favoriteKeys = useMemo(() => new Set(favorites.map((entry) => entry.key)), [favorites])
  // Depends on the single handlers and not on props, which is a new object on every render and
  // would defeat the memo.
  const renderItem = useCallback(({ item }: { item: ApplicationEntry }) => (
    <ApplicationContextRow
      app={item} favorite={favoriteKeys.has(item.key)} onDetails={props.onDetails} onOpenWebsite={props.onOpenWebsite}
      onFavorite={props.onFavorite} onPermissions={props.onPermissions} onShare={props.onShare}
    />
  ), [favoriteKeys, props.onDetails, props.onOpenWebsite, props.onFavorite, props.onPermissions, props.onShare])

  const chipLabel = actionFilter
    ? t(actionFilter.auxiliary ? 'applications.auxiliary_action_filter' : 'applications.action_filter', { action: actionFilter.name })
    : ''
  // Part of the list and not of the collapsing header, so suggestions, the filter chip and the
  // retry button scroll away with the rows.
  const listHeader = (
    <View>
      {props.suggestions}
      {actionFilter ? (
        <View style={styles.chipRow}>
          <AppButton
            variant="secondary" size="sm" corner="full" label={chipLabel} iconRight={<XIcon size={14} color={palette.text} />}
            accessibilityLabel={`${chipLabel}. ${t('applications.show_all_apps')}`} onPress={props.onClearAction}
          />
        </View>
      ) : null}
      {error ? <View style={styles.chipRow}><AppButton variant="secondary" size="sm" label={t('common.retry')} onPress={() => void refresh()} /></View> : null}
    </View>
  )
  // Any type other than spinner or message leaves the empty list blank.
  const empty = emptyState(inputs, error)
  const emptyView = empty.type === 'spinner'
    ? <View style={styles.empty}><ActivityIndicator size="small" color={palette.textMuted} /></View>
    : empty.type === 'message'
      ? (
        <View style={styles.empty}>
          <CompassIcon size={32} color={palette.textMuted} />
          <AppText variant="subtitle" tone="muted">{t(empty.title)}</AppText>
          {empty.retry ? <AppButton variant="secondary" size="sm" label={t('common.retry')} onPress={() => void refresh()} /> : null}
        </View>
      )
      : undefined
  // A query of spaces alone counts as no text, so the footer and pull to refresh behave as without
  // a search.
  const text = query.trim() !== ''
  // Hidden for a plain text search and for an action filter that has no rows yet. Query 'map'
  // without a filter shows no footer while loading; an action filter with three rows does.
  const footer = scope === 'discover' && state.loadingMore && !(text && !actionFilter) && !(actionFilter && shown.length === 0)
    ? <ActivityIndicator style={styles.footer} size="small" color={palette.textMuted} />
    : undefined
  const pullToRefresh = scope === 'discover' && !text && !address.active

  return (
    <View style={styles.container} testID={props.testID}>
      {props.header ? (
        <Animated.View style={[styles.headerBox, headerBox]}>
          <Animated.View style={headerContent}>{props.header}</Animated.View>
        </Animated.View>
      ) : null}
      <Animated.FlatList
        ref={list}
        data={shown as ApplicationEntry[]}
        keyExtractor={(entry) => entry.key}
        renderItem={renderItem}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={emptyView}
        ListFooterComponent={footer}
        contentContainerStyle={[{ paddingTop: props.topOffset ?? 0, paddingBottom: props.bottomInset }, shown.length === 0 ? styles.grow : null]}
        initialNumToRender={20}
        keyboardShouldPersistTaps="handled"
        onScrollBeginDrag={() => { Keyboard.dismiss(); props.onScrollBeginDrag?.() }}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.3}
        refreshControl={pullToRefresh ? <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} /> : undefined}
      />
    </View>
  )
}

/**
 * headerBox has to clip, as its content keeps its full height while the box shrinks. grow applies
 * only to an empty list and lets the empty view fill the viewport and centre itself.
 */
const styles = StyleSheet.create({
  container: { flex: 1 },
  headerBox: { overflow: 'hidden' },
  chipRow: { flexDirection: 'row', paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, borderRadius: radius.full },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.xl },
  grow: { flexGrow: 1 },
  footer: { paddingVertical: spacing.lg },
})
