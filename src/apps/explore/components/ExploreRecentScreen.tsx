// The applications the account used, most recent first, read page by page and read again from the first page on
// every focus and after visits; a press opens a website or the details of anything else.
import LayoutGrid from 'lucide-react-native/icons/layout-grid'
import X from 'lucide-react-native/icons/x'
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { useActiveAccount } from '../../../session'
import {
  AppButton, AppScreen, AppText, IconButton, ListRow, router, ScreenHeader, showToast, useErrorToast, useIsFocused, useScreenHeaderClearance,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { cacheApplicationAddress, type ApplicationEntry } from '../../catalogue'
import { exploreService } from '../../host'
import { ApplicationIcon } from '../../views'
import { ExploreHistory, watchExploreHistory, type ExploreHistoryState } from '..'

/** One pager per account; open and watched while the screen has focus, reset when it leaves. */
export function useExploreHistory(account: string | null): ExploreHistoryState & { loadMore: () => Promise<void>; remove: (entry: ApplicationEntry) => Promise<void> } {
  // A new account gets a new pager, so pages of two accounts never mix. Without an account a pager
  // still exists, because the subscription below needs a store, but the effect never watches it.
  const history = useMemo(() => new ExploreHistory(account ?? ''), [account])
  const focused = useIsFocused()
  useEffect(() => {
    if (!focused || !account) return
    // The function returned by the watch is the effect's cleanup, so it runs when focus is lost,
    // when the account changes and on unmount.
    return watchExploreHistory(history)
  }, [history, focused, account])
  const state = useSyncExternalStore(history.store.subscribe, history.store.getState, history.store.getState)
  // The methods are wrapped in arrows so that they keep their pager as "this" when callers pull
  // them out of the result.
  return useMemo(() => ({ ...state, loadMore: () => history.loadMore(), remove: (entry: ApplicationEntry) => history.remove(entry) }), [state, history])
}

export function ExploreRecentScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsets()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { entries, loaded, loading, error, loadMore, remove } = useExploreHistory(account)
  const [scrolled, setScrolled] = useState(false)
  useErrorToast(error, 'primary')
  // Each action takes the entry as an argument, so all rows can share the same functions and the
  // memoized row isn't handed a new closure per item.
  const actions = useMemo(() => ({
    details: (entry: ApplicationEntry) => {
      // The route carries only the key, so the entry is cached under the account before
      // navigating.
      if (account) cacheApplicationAddress(account, entry)
      router.push({ pathname: '/explore-details', params: { key: entry.key, catalog: '1' } })
    },
    website: (entry: ApplicationEntry) => {
      if (!account) return
      try {
        // The run must be prepared before the push, since the route needs its id. If preparing
        // throws, nothing is pushed and the toast reports it.
        const runId = exploreService.prepare(entry, account)
        router.push({ pathname: '/explore-run', params: { runId: String(runId) } })
      } catch {
        showToast(t('applications.request_failed'), { variant: 'error' })
      }
    },
    remove: (entry: ApplicationEntry) => {
      remove(entry).catch(() => showToast(t('applications.request_failed'), { variant: 'error' }))
    },
  }), [account, remove, t])
  // An error also shows the list, even when no page was ever loaded, because the retry button
  // lives in its header. The full-screen spinner is left for the time before the first page or the
  // first error.
  const body = loaded || error ? (
    <FlatList
      data={entries}
      keyExtractor={(entry) => entry.key}
      initialNumToRender={20}
      onEndReachedThreshold={0.25}
      onEndReached={() => {
        // After a failure, reaching the end doesn't ask again, which would repeat a failing
        // request while the user scrolls; the retry button is then the way to continue.
        if (!error) void loadMore()
      }}
      renderItem={({ item }) => <ApplicationRecentRow app={item} onOpen={item.kind === 'website' ? actions.website : actions.details} onRemove={actions.remove} />}
      ListHeaderComponent={error ? <View style={styles.retry}><AppButton variant="secondary" label={t('common.retry')} onPress={() => void loadMore()} /></View> : undefined}
      ListEmptyComponent={error ? undefined : (
        <View style={styles.empty} testID="recent-empty">
          <LayoutGrid size={48} color={palette.textMuted} />
          <AppText variant="subtitle" align="center">{t('applications.empty_title')}</AppText>
          <AppText tone="muted" align="center">{t('applications.empty_description')}</AppText>
        </View>
      )}
      ListFooterComponent={loaded && loading ? <ActivityIndicator color={palette.textMuted} style={styles.spinner} /> : undefined}
      contentContainerStyle={{ flexGrow: 1, paddingTop: clearance, paddingBottom: Math.max(insets.bottom, spacing.xl) }}
      scrollEventThrottle={16}
      onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.y > 0)}
    />
  ) : <View style={[styles.center, { paddingTop: clearance }]}><ActivityIndicator color={palette.textMuted} /></View>
  // The header comes after the body and so is drawn over it, which is why both the list and the
  // spinner start with padding of the header's clearance. Its border appears only once the list
  // has moved from the top.
  return (
    <AppScreen edges={[]} testID="screen-ExploreRecentScreen">
      {body}
      <ScreenHeader title={t('applications.recent')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * A website shows its address under the title, anything else its description; an empty description
 * becomes undefined, so the row gets no blank subtitle. Pressing the row opens the entry, while
 * the trailing button only removes it from the history.
 */
export const ApplicationRecentRow = memo(function ApplicationRecentRow({ app, onOpen, onRemove }: {
  app: ApplicationEntry
  onOpen: (entry: ApplicationEntry) => void
  onRemove: (entry: ApplicationEntry) => void
}) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <ListRow
      title={app.title}
      subtitle={app.kind === 'website' ? app.address : app.description || undefined}
      icon={<ApplicationIcon release={app} />}
      onPress={() => onOpen(app)}
      trailing={(
        <IconButton
          icon={<X size={18} color={palette.textMuted} />}
          accessibilityLabel={t('applications.remove_from_history')}
          onPress={() => onRemove(app)}
        />
      )}
      testID="recent-row"
    />
  )
})

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  retry: { alignItems: 'center', paddingVertical: spacing.md },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingVertical: spacing['2xl'], paddingHorizontal: spacing.lg },
  spinner: { marginVertical: spacing.lg },
})
