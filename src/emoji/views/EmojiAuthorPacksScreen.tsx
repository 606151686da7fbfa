// The emoji packs one author has published: the cache at once, then what the author's relays return.
import Box from 'lucide-react-native/icons/box'
import { useCallback, useEffect, useRef, useState } from 'react'
import { FlatList, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import type { EmojiPack } from '../../messaging/model'
import { addEmojiPack, fetchEmojiPacksByAuthor, loadCachedEmojiPacksByAuthor, removeEmojiPack } from '../../sync'
import {
  AppButton, AppScreen, AppText, Avatar, DirectionalChevron, ListRow, ROW_CONTENT_INSET, ScreenHeader, hairlineWidth, router, type Href,
  useDisplayName, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { EmojiPackListRow, EmojiPackRowSkeleton } from './EmojiPackRows'
import { toggleEmojiPackCollection } from '../toggleEmojiPackCollection'
import { useCustomEmojis } from './useCustomEmojis'
import { errorMessage } from '../../platform/base'

/**
 * The number of packs handed to the list at first, and the step by which that number grows near
 * the end of the list.
 */
export const AUTHOR_PACKS_PAGE_SIZE = 20
const PACK_SEPARATOR_INSET = 72

/**
 * What the screen needs from outside, so that tests can replace storage, network and navigation.
 * Loading takes the author's key, while the collection changes take the account that is
 * collecting.
 */
export interface EmojiAuthorPacksDependencies {
  loadCachedEmojiPacksByAuthor(author: string): Promise<EmojiPack[]>
  fetchEmojiPacksByAuthor(author: string): Promise<EmojiPack[]>
  addEmojiPack(account: string, pack: EmojiPack): Promise<unknown>
  removeEmojiPack(account: string, coordinate: string): Promise<unknown>
  push(href: Href): void
}

export const emojiAuthorPacksDependencies: EmojiAuthorPacksDependencies = {
  loadCachedEmojiPacksByAuthor,
  fetchEmojiPacksByAuthor,
  addEmojiPack,
  removeEmojiPack,
  push: (href) => router.push(href),
}

/** The packs of a valid author key (the route checks it, lower case). */
export function EmojiAuthorPacksScreen({ pubkey, dependencies = emojiAuthorPacksDependencies }: { pubkey: string; dependencies?: EmojiAuthorPacksDependencies }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const collection = useCustomEmojis(account)
  const { name, profile } = useDisplayName(pubkey)
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const [packs, setPacks] = useState<EmojiPack[]>([])
  const [visible, setVisible] = useState(AUTHOR_PACKS_PAGE_SIZE)
  const [settled, setSettled] = useState(false)
  // The loading effect and the callbacks read the newest dependencies through this ref. A caller
  // may therefore pass a new object on every render without restarting the load.
  const deps = useRef(dependencies)
  deps.current = dependencies

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the author changes or
    // the screen unmounts, and answers that arrive later are dropped.
    let current = true
    // The screen can stay mounted while the author changes, so the previous author's packs, page
    // count and settled state must go before the new load starts.
    setPacks([])
    setVisible(AUTHOR_PACKS_PAGE_SIZE)
    setSettled(false)
    const run = async () => {
      try {
        const cached = await deps.current.loadCachedEmojiPacksByAuthor(pubkey)
        if (!current) return
        // An empty cache is not yet an answer: the state stays unsettled, so the skeletons remain
        // until the fetch is done.
        if (cached.length > 0) setPacks(cached)
        const fetched = await deps.current.fetchEmojiPacksByAuthor(pubkey)
        if (!current) return
        // Replaces the cached list as a whole: a cached p1 followed by a fetched p2 and p1 gives
        // two rows, not three.
        setPacks(fetched)
      } catch (error) {
        // The screen shows what it has; the empty state once settled is the only word the user gets.
        console.warn(`[custom-emoji] Loading the author's packs failed: ${errorMessage(error)}`)
      }
      // Reached after success and failure alike. The flag is checked again because a rejection
      // lands here without passing the checks above, possibly after the author has changed.
      if (current) setSettled(true)
    }
    void run()
    return () => {
      current = false
    }
  }, [pubkey])

  const openProfile = useCallback(() => deps.current.push({ pathname: '/profile/[pubkey]', params: { pubkey } }), [pubkey])
  const openPack = useCallback((coordinate: string) => deps.current.push({ pathname: '/emoji-pack/[coordinate]', params: { coordinate } }), [])
  const onToggle = useCallback((pack: EmojiPack, collected: boolean) => {
    // Read from the store at the moment of the press, so the callback need not change with the
    // account and acts for whichever one is active then. Without an account the press does
    // nothing.
    const current = useActiveAccount.getState().activePubkey
    if (!current) return
    // The two functions are handed over detached from their object, so an implementation must not
    // rely on "this".
    void toggleEmojiPackCollection({ account: current, pack, collected, add: deps.current.addEmojiPack, remove: deps.current.removeEmojiPack, t })
  }, [t])

  // A set keeps the lookup for each row cheap. Until the collection has loaded, rows get null
  // instead of its answer, so "not known yet" is not mistaken for "not collected".
  const collectedSet = new Set(collection.packs.map((p) => p.coordinate))
  // The whole result stays in state and only this slice reaches the list, so showing more packs
  // needs no further request.
  const shown = packs.slice(0, visible)
  const separator = { height: hairlineWidth(), backgroundColor: palette.border, marginStart: PACK_SEPARATOR_INSET }

  const header = (
    <View>
      <ListRow
        testID="emoji-author-profile-row"
        variant="list"
        icon={<Avatar pubkey={pubkey} picture={profile?.picture ?? null} size={28} />}
        title={name}
        subtitle={t('chat.view_profile')}
        trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
        onPress={openProfile}
      />
      <View style={{ height: hairlineWidth(), backgroundColor: palette.border, marginStart: ROW_CONTENT_INSET }} />
    </View>
  )

  // The list shows this only while it has no rows. Before settling it means "still loading",
  // afterwards "nothing found", and a failed load with nothing cached ends in the second as well.
  const empty = settled ? (
    <View style={styles.empty} testID="emoji-author-packs-empty">
      <Box size={48} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
      <AppText variant="subtitle" tone="muted" align="center">{t('emoji.no_author_packs_title')}</AppText>
      <AppText tone="muted" align="center">{t('emoji.no_author_packs_hint')}</AppText>
      <AppButton variant="secondary" fullWidth={false} label={t('chat.view_profile')} onPress={openProfile} testID="emoji-author-packs-view-profile" />
    </View>
  ) : (
    <View testID="emoji-author-packs-loading">
      <EmojiPackRowSkeleton />
      <View style={separator} />
      <EmojiPackRowSkeleton />
    </View>
  )

  // The list's top padding equals the header's clearance, so the first row starts below the header
  // that is drawn after it. A window size of 3 keeps about one screen of rows on either side of
  // the visible one, and the next page is asked for one and a half screens before the end.
  return (
    <AppScreen testID="screen-EmojiAuthorPacksScreen" edges={[]}>
      <FlatList
        testID="emoji-author-packs-list"
        data={shown}
        keyExtractor={(pack) => pack.coordinate}
        renderItem={({ item }) => (
          <EmojiPackListRow
            pack={item}
            collected={collection.loaded ? collectedSet.has(item.coordinate) : null}
            onPress={openPack}
            onToggleCollection={onToggle}
          />
        )}
        ItemSeparatorComponent={() => <View style={separator} />}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        showsVerticalScrollIndicator={false}
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        // One frame between batches, not the list's 50 ms: the second batch of the first 20 rows came ~50 ms late.
        updateCellsBatchingPeriod={16}
        windowSize={3}
        onEndReachedThreshold={1.5}
        onEndReached={() => {
          // With 45 packs the count goes from 20 to 40 to 45, as min(60, 45) stops it at the
          // length. After that the test fails, and reaching the end again changes nothing.
          if (visible < packs.length) setVisible((count) => Math.min(count + AUTHOR_PACKS_PAGE_SIZE, packs.length))
        }}
        onScroll={scrollProps.onScroll}
        scrollEventThrottle={scrollProps.scrollEventThrottle}
        contentContainerStyle={{ paddingTop: clearance, paddingBottom: spacing['2xl'] }}
      />
      <ScreenHeader title={t('emoji.author_packs_title', { name })} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.xl, paddingTop: spacing['3xl'] },
})
