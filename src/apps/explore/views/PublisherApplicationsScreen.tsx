// One publisher's page: picture, name and bio, a way to write to them, and the applications their key signed,
// read from the catalogue relays. A route value that is no public key gives an empty page and a toast.
import LayoutGrid from 'lucide-react-native/icons/layout-grid'
import { memo, useEffect, useState } from 'react'
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { useActiveAccount } from '../../../session'
import {
  AppButton, AppScreen, AppText, Avatar, ListRow, pushOnce, ScreenHeader, SectionLabel, showToast, useDisplayName, useLocalSearchParams,
  useScreenHeaderClearance,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { isPublisher, type ApplicationEntry } from '../../catalogue'
import { ApplicationIcon, usePublisherApplications } from '../../kit'

/**
 * The key is checked before the page mounts, so the catalogue and profile hooks below never run
 * with an invalid or absent key. The route value is the hex key itself; an npub is rejected.
 */
export function PublisherApplicationsScreen() {
  const { pubkey } = useLocalSearchParams<{ pubkey?: string }>()
  return isPublisher(pubkey) ? <PublisherApplications pubkey={pubkey} /> : <InvalidPublisher />
}

export function InvalidPublisher() {
  const { t } = useTranslation()
  // The toast updates shared state, so it is raised in an effect after the page is mounted and not
  // during render.
  useEffect(() => {
    showToast(t('new_chat.invalid_npub'), { variant: 'error' })
  }, [t])
  return (
    <AppScreen edges={['bottom']} testID="screen-PublisherApplicationsScreen">
      <ScreenHeader title={t('applications.publisher')} />
    </AppScreen>
  )
}

export function PublisherApplications({ pubkey }: { pubkey: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  // The signed-in account, not the publisher. Loading and the contact button both depend on it.
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { entries, loading, loaded, error, load } = usePublisherApplications(pubkey)
  const { name, profile } = useDisplayName(pubkey)
  const [scrolled, setScrolled] = useState(false)
  // Runs on mount and again when the account or publisher changes. Without an account nothing is
  // requested, and the load starts once one becomes active.
  useEffect(() => {
    if (account) void load?.(account)
  }, [account, pubkey, load])
  // Depends on the error value, so re-renders such as those from scrolling do not repeat the
  // toast. The Retry button in the header stays for as long as the error does.
  useEffect(() => {
    if (error) showToast(t('applications.request_failed'), { variant: 'error' })
  }, [error, t])
  // Shared by pull-to-refresh and both Retry buttons. The extra true sets it apart from the load
  // in the effect above.
  const refresh = () => {
    if (account) void load?.(account, true)
  }
  // The type check keeps trim from throwing on a profile whose bio is not a string. A bio of
  // spaces becomes '' and shows no bio block.
  const about = typeof profile?.about === 'string' ? profile.about.trim() : ''
  // The bio is keyed by publisher and text, so a new text remounts it. Otherwise the expanded
  // state and the measured heights of the old text would carry over.
  const header = (
    <View>
      <View style={styles.publisher}>
        <View style={styles.identity}>
          <Avatar pubkey={pubkey} picture={profile?.picture ?? null} size={48} />
          <AppText variant="title" numberOfLines={1} style={styles.name}>{name}</AppText>
          <AppButton
            variant="secondary" size="sm" labelVariant="caption" label={t('applications.contact_author')} disabled={!account}
            onPress={() => pushOnce(`/chat/${encodeURIComponent(pubkey)}`)} testID="publisher-contact"
          />
        </View>
        {about ? <PublisherBio key={`${pubkey}:${about}`} text={about} /> : null}
      </View>
      <View style={[styles.section, { borderTopColor: palette.border }]}>
        <SectionLabel>{t('applications.publisher_apps')}</SectionLabel>
        {error ? <AppButton variant="secondary" size="sm" label={t('common.retry')} onPress={refresh} /> : null}
      </View>
    </View>
  )
  // Used by the list when it has no entries: a spinner until the first load finishes, nothing
  // after an error because the header already offers Retry, and the empty message once a load
  // succeeded with no applications.
  const empty = !loaded && !error
    ? <ActivityIndicator color={palette.accent} style={styles.spinner} />
    : error
      ? null
      : (
        <View style={styles.empty}>
          <LayoutGrid size={48} color={palette.textMuted} />
          <AppText variant="subtitle" align="center">{t('applications.discovery_empty')}</AppText>
          <AppButton variant="secondary" size="sm" label={t('common.retry')} onPress={refresh} />
        </View>
      )
  // The same clearance pads the content and offsets the refresh spinner, so both begin below the
  // screen header. The header gains its border as soon as the list is scrolled past 0.
  return (
    <AppScreen edges={['bottom']} testID="screen-PublisherApplicationsScreen">
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        initialNumToRender={12}
        renderItem={({ item }) => <PublisherApplicationRow entry={item} pubkey={pubkey} />}
        ListHeaderComponent={header}
        ListEmptyComponent={empty ?? undefined}
        refreshControl={<RefreshControl refreshing={loading} onRefresh={refresh} progressViewOffset={clearance} />}
        contentContainerStyle={{ paddingTop: clearance, paddingBottom: spacing.lg }}
        scrollEventThrottle={16}
        onScroll={(event) => setScrolled(event.nativeEvent.contentOffset.y > 0)}
      />
      <ScreenHeader title={t('applications.publisher_apps')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * Decides whether a bio needs an expand button by laying out two invisible copies, clamped to five
 * and six lines, and comparing their heights. With 20-point lines, a long text gives 100 and 120
 * and overflows, while a text of exactly five lines gives 100 and 100 and does not.
 */
export function PublisherBio({ text }: { text: string }) {
  const { t } = useTranslation()
  const [expanded, setExpanded] = useState(false)
  // Zero means not measured yet.
  const [five, setFive] = useState(0)
  const [six, setSix] = useState(0)
  // The check on five covers the moment when the six-line copy has reported first: a three-line
  // text would then compare 60 with 0 and briefly show the button.
  const overflows = six > five && five > 0
  return (
    <View style={styles.bio}>
      <AppText tone="muted" selectable numberOfLines={expanded ? undefined : 5}>{text}</AppText>
      <View pointerEvents="none" aria-hidden style={styles.measure}>
        <AppText tone="muted" numberOfLines={5} onLayout={(event) => setFive(event.nativeEvent.layout.height)}>{text}</AppText>
        <AppText tone="muted" numberOfLines={6} onLayout={(event) => setSix(event.nativeEvent.layout.height)}>{text}</AppText>
      </View>
      {overflows ? (
        <View style={styles.start}>
          <AppButton
            variant="accentText" size="sm" compact labelVariant="caption" accessibilityState={{ expanded }}
            label={t(expanded ? 'applications.collapse_bio' : 'applications.expand_bio')} onPress={() => setExpanded((open) => !open)}
          />
        </View>
      ) : null}
    </View>
  )
}

/**
 * Memoized because the screen re-renders when its scrolled flag flips; rows whose entry and
 * publisher are unchanged skip that render.
 */
export const PublisherApplicationRow = memo(function PublisherApplicationRow({ entry, pubkey }: { entry: ApplicationEntry; pubkey: string }) {
  return (
    <ListRow
      title={entry.title}
      subtitle={entry.description || undefined}
      icon={<ApplicationIcon release={entry} />}
      onPress={() => pushOnce({ pathname: '/explore-details', params: { key: entry.key, publisher: pubkey, catalog: '1' } })}
      testID="publisher-application"
    />
  )
})

/**
 * The measure style takes the hidden copies out of the layout flow, yet pins both sides to the
 * bio's width. They must wrap exactly as the visible text does, or the height comparison would be
 * wrong.
 */
const styles = StyleSheet.create({
  publisher: { paddingTop: spacing.lg, paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  name: { flex: 1, minWidth: 0 },
  section: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  spinner: { marginVertical: spacing.xl },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl, paddingHorizontal: spacing.lg },
  bio: { gap: spacing.xs },
  measure: { position: 'absolute', opacity: 0, start: 0, end: 0 },
  start: { flexDirection: 'row' },
})
