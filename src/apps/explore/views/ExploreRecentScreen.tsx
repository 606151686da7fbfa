// The applications the account used, most recent first, read page by page and read again from the first page on
// every focus and after visits; a press opens a website or the details of anything else, a long press the menu.
import LayoutGrid from 'lucide-react-native/icons/layout-grid'
import { memo, useMemo, useState, useEffect, useSyncExternalStore } from 'react'
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { useActiveAccount } from '../../../session'
import {
  AppButton, AppScreen, AppText, router, ScreenHeader, showToast, useErrorToast, useIsFocused, useScreenHeaderClearance,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { cacheApplicationAddress, type ApplicationEntry } from '../../catalogue'
import { exploreService, tryOpenApplicationWindow } from '../../host'
import { ExploreHistory, watchExploreHistory, type ExploreHistoryState } from '..'
import { ApplicationContextRow, type ApplicationContextRowProps } from './ApplicationMenu'
import { useApplicationFavorite, useExplore, useExploreShare } from './exploreHooks'

type EntryAction = (entry: ApplicationEntry) => void

/** One pager per account; open and watched while the screen has focus, reset when it leaves. */
export function useExploreHistory(account: string | null): ExploreHistoryState & { loadMore: () => Promise<void>; remove: (entry: ApplicationEntry) => Promise<void> } {
  // A new account means a new pager, so pages read for one account cannot show up under another.
  // Without an account a pager is still built, because the subscription below needs a store on
  // every render, but the effect never watches it.
  const history = useMemo(() => new ExploreHistory(account ?? ''), [account])
  const focused = useIsFocused()
  // What watchExploreHistory returns becomes the effect's cleanup, which React runs on blur, on an
  // account change and on unmount; the next focus then watches afresh.
  useEffect(() => {
    if (!focused || !account) return
    return watchExploreHistory(history)
  }, [history, focused, account])
  const state = useSyncExternalStore(history.store.subscribe, history.store.getState, history.store.getState)
  // The methods are wrapped in arrows so that they keep their pager as this. The object is rebuilt
  // on each state change and loadMore and remove change identity with it, so memos that depend on
  // them are recomputed then as well.
  return useMemo(() => ({ ...state, loadMore: () => history.loadMore(), remove: (entry: ApplicationEntry) => history.remove(entry) }), [state, history])
}

export interface ApplicationRecentPageProps {
  recent: readonly ApplicationEntry[]
  /**
   * Left out, each row goes by its own entry's position; given, a key the map lacks counts as
   * null, so that row is not a favourite.
   */
  favoritePositions?: ReadonlyMap<string, number | null>
  loaded?: boolean
  error: string | null
  onBack?(): void
  loadingMore: boolean
  onLoadMore?(): void
  onAdd: EntryAction
  onUnfavorite: EntryAction
  onRemove: EntryAction
  onDetails: EntryAction
  onOpenWebsite: EntryAction
  onPermissions: EntryAction
  onShare: EntryAction
}

export function ApplicationRecentPage(props: ApplicationRecentPageProps) {
  const { recent, favoritePositions, loaded = true, error, onBack, loadingMore, onLoadMore, onAdd, onUnfavorite, onRemove, onDetails, onOpenWebsite, onPermissions, onShare } = props
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsets()
  const clearance = useScreenHeaderClearance()
  const [scrolled, setScrolled] = useState(false)
  useErrorToast(error, 'primary')
  // The spinner stands alone only while the first read has neither finished nor failed. A first
  // read that failed draws the list instead, because the retry button lives in the list's header.
  const body = loaded || error ? (
    <FlatList
      data={recent}
      keyExtractor={(entry) => entry.key}
      initialNumToRender={20}
      onEndReachedThreshold={0.25}
      onEndReached={() => {
        // After an error, reaching the end loads nothing, so a failing read is not repeated by
        // scrolling; the retry button calls onLoadMore directly and skips this check.
        if (!error) onLoadMore?.()
      }}
      renderItem={({ item }) => (
        <ApplicationRecentRow
          app={item}
          desktopPosition={favoritePositions ? favoritePositions.get(item.key) ?? null : undefined}
          onAdd={onAdd} onUnfavorite={onUnfavorite} onRemove={onRemove} onDetails={onDetails}
          onOpenWebsite={onOpenWebsite} onPermissions={onPermissions} onShare={onShare}
          testID="recent-row"
        />
      )}
      ListHeaderComponent={error && onLoadMore ? <View style={styles.retry}><AppButton variant="secondary" fullWidth={false} label={t('common.retry')} onPress={onLoadMore} /></View> : undefined}
      ListEmptyComponent={error ? undefined : (
        <View style={styles.empty} testID="recent-empty">
          <LayoutGrid size={48} color={palette.textMuted} />
          <AppText variant="subtitle" align="center">{t('applications.empty_title')}</AppText>
          <AppText tone="muted" align="center">{t('applications.empty_description')}</AppText>
        </View>
      )}
      ListFooterComponent={loadingMore ? <ActivityIndicator color={palette.textMuted} style={styles.spinner} /> : undefined}
      contentContainerStyle={{ flexGrow: 1, paddingTop: clearance, paddingBottom: Math.max(insets.bottom, spacing.xl) }}
      scrollEventThrottle={16}
      onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.y > 0)}
    />
  ) : <View style={[styles.center, { paddingTop: clearance }]}><ActivityIndicator color={palette.textMuted} /></View>
  return (
    <AppScreen edges={[]} testID="screen-ExploreRecentScreen">
      {body}
      <ScreenHeader title={t('applications.recent')} onBack={onBack} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The row works out favorite and onFavorite from the position, so callers cannot pass them and
 * give the two separate actions instead.
 */
export type ApplicationRecentRowProps = Omit<ApplicationContextRowProps, 'favorite' | 'onFavorite'> & {
  desktopPosition?: number | null
  onAdd: EntryAction
  onUnfavorite: EntryAction
}

/** The favourite state follows the handed position (the explore store's), never the history's own null. */
export const ApplicationRecentRow = memo(function ApplicationRecentRow({ app, desktopPosition, onAdd, onUnfavorite, ...rest }: ApplicationRecentRowProps) {
  // The entry is copied only when the handed position differs. An entry with position null and a
  // handed 3 becomes a copy with 3; a handed undefined or an equal value keeps the same object, so
  // its identity stays stable for the row below.
  const entry = useMemo(
    () => (desktopPosition === undefined || desktopPosition === app.desktopPosition ? app : { ...app, desktopPosition }),
    [app, desktopPosition],
  )
  // Compared with null and not by truth, so position 0 still counts as a favourite.
  const favorite = entry.desktopPosition !== null
  return <ApplicationContextRow {...rest} app={entry} favorite={favorite} onFavorite={favorite ? onUnfavorite : onAdd} />
})

/**
 * One shared empty map keeps its identity between renders. Being a map and not undefined, it makes
 * the page hand null to each row, so no row shows as a favourite while the explore store is on
 * another account.
 */
const NO_POSITIONS: ReadonlyMap<string, number | null> = new Map()

export function ExploreRecentScreen() {
  const { t } = useTranslation()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { entries, loaded, loading, error, loadMore, remove } = useExploreHistory(account)
  const explore = useExplore()
  const favorite = useApplicationFavorite(account, 'detail')
  const share = useExploreShare(account)
  const favoritePositions = useMemo(
    () => (account && explore.account === account ? new Map(explore.entries.map((entry) => [entry.key, entry.desktopPosition])) : NO_POSITIONS),
    [account, explore.account, explore.entries],
  )
  const actions = useMemo(() => ({
    onDetails: (entry: ApplicationEntry) => {
      // The route carries only the key, so the entry itself goes into the account's address cache
      // before the navigation.
      if (account) cacheApplicationAddress(account, entry)
      router.push({ pathname: '/explore-details', params: { key: entry.key, catalog: '1' } })
    },
    onPermissions: (entry: ApplicationEntry) => {
      if (account) cacheApplicationAddress(account, entry)
      // A released entry has its own permission page, addressed by its release event id; one
      // without a release opens its details with the permissions flag.
      if (entry.release) router.push(`/napplet-permissions/${encodeURIComponent(entry.release.event.id)}`)
      else router.push({ pathname: '/explore-details', params: { key: entry.key, catalog: '1', permissions: '1' } })
    },
    onOpenWebsite: (entry: ApplicationEntry) => {
      if (!account) return
      void (async () => {
        // True means a window took the application and nothing is left to do here. Otherwise a run
        // is prepared and its id handed to the run page, whose route reads it from a decimal
        // string. A failure in either step ends in the toast below.
        if (await tryOpenApplicationWindow(entry, account)) return
        const runId = exploreService.prepare(entry, account)
        router.push({ pathname: '/explore-run', params: { runId: String(runId) } })
      })().catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
    },
    onAdd: (entry: ApplicationEntry) => void favorite(entry, true),
    onUnfavorite: (entry: ApplicationEntry) => void favorite(entry, false),
    onRemove: (entry: ApplicationEntry) => {
      remove(entry).catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
    },
    onShare: share,
    onLoadMore: () => void loadMore(),
  }), [account, remove, loadMore, favorite, share, t])
  // The footer spinner is for later pages only: before the first read ends, loaded is false and
  // the page shows its centred spinner instead.
  return (
    <ApplicationRecentPage
      recent={entries}
      favoritePositions={favoritePositions}
      loaded={loaded}
      error={error}
      loadingMore={loaded && loading}
      {...actions}
    />
  )
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: { alignItems: 'center', paddingVertical: spacing.md },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing['2xl'], paddingHorizontal: spacing.lg },
  spinner: { marginVertical: spacing.lg },
})
