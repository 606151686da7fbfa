// What the Chats tab shows in screenshot mode: ten made-up conversations drawn
// with the ordinary row, so the tab can be captured with no real data.
import PlusIcon from 'lucide-react-native/icons/plus'
import RadarIcon from 'lucide-react-native/icons/radar'
import { useCallback, useMemo } from 'react'
import { FlatList, View } from 'react-native'
import { ConversationListItem } from '../conversations'
import { useTranslation } from '../i18n/useTranslation'
import { IS_DESKTOP } from '../platform'
import {
  AppScreen, hairlineWidth, IconButton, ScreenHeader, SEARCH_ACTIVATION_SHORTCUT_LABEL, SEARCH_BAR_SCREEN_GUTTER, SearchBar, usePrimaryPaneNavigation,
  useScrolled,
} from '../ui/kit'
import { useSafeAreaInsetsOrNone } from '../ui/kit'
import { bottomBarHeight, headerHeight, spacing, uiDensity, useThemeColors } from '../ui/theme'
import { buildScreenshotConversations, type ScreenshotConversation } from './screenshotConversations'
import { useScreenshotPreviewStore } from './screenshotPreviewStore'

/**
 * Given to the row actions, the search field and both header buttons, so of the handlers wired
 * here only a row's onPress does anything.
 */
const nothing = () => undefined

/**
 * The store's anchor decides the list, and the store's read ids are laid over it while rows are
 * drawn. Pressing a row marks its id read and opens the chat; the list itself is not rebuilt,
 * because it depends on the anchor alone.
 */
export function ScreenshotConversations() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsetsOrNone()
  const anchor = useScreenshotPreviewStore((s) => s.timelineAnchorMs)
  const read = useScreenshotPreviewStore((s) => s.readConversationIds)
  const markRead = useScreenshotPreviewStore((s) => s.markConversationRead)
  const { open, wide, selection } = usePrimaryPaneNavigation()
  const { scrolled, scrollProps } = useScrolled()
  const list = useMemo(() => buildScreenshotConversations(anchor), [anchor])
  // A row hands back its pubkey, so presses are looked up by that. Pubkeys must differ within the
  // list: with two alike, the later conversation would answer for both rows.
  const byPubkey = useMemo(() => new Map(list.map((c) => [c.pubkey, c])), [list])
  const onPress = useCallback((pubkey: string) => {
    const conversation = byPubkey.get(pubkey)
    // An unknown pubkey neither marks anything read nor navigates.
    if (!conversation) return
    // Passes the count the list was built with, not the one on the badge: a row built with 3
    // unread passes 3 again on a second press.
    markRead(conversation.id, conversation.unread)
    open(`/chat/${conversation.pubkey}?preview=${conversation.id}`)
  }, [byPubkey, markRead, open])
  // Closes over read, which extraData leaves out. A changed read gives a new renderItem, and that
  // is what refreshes the badges; if this is ever memoized, read has to be among its dependencies.
  const renderItem = ({ item }: { item: ScreenshotConversation }) => (
    <ConversationListItem
      conversationKey={item.pubkey}
      counterpartyPubkey={item.pubkey}
      conversationName={item.name}
      // A local source: as an address, the bundle's own asset path is no usable profile picture.
      conversationPicture={{ uri: item.picture }}
      lastMessagePreview={item.preview}
      updatedAt={item.lastMessageAt}
      unreadCount={read[item.id] ? 0 : item.unread}
      muted={false}
      active={wide && selection.conversationKey === item.pubkey}
      showPressedFill={!wide}
      liveDataEnabled={false}
      onPress={onPress}
      onToggleMute={nothing}
      onDelete={nothing}
    />
  )
  // With no safe-area edges applied, the list makes its own room: headerHeight plus the top inset
  // above the search bar, bottomBarHeight plus the bottom inset under the last row. ScreenHeader
  // comes after the list so that it draws over the scrolling rows.
  return (
    <AppScreen testID="screen-Conversations" edges={[]}>
      <FlatList
        testID="screenshot-conversation-list"
        data={list}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        extraData={`${selection.conversationKey}:${wide}`}
        {...scrollProps}
        ItemSeparatorComponent={() => <View style={{ height: hairlineWidth(), marginStart: spacing['3xl'] + spacing.xl, backgroundColor: palette.border }} />}
        ListHeaderComponent={
          <View style={{ paddingTop: headerHeight + insets.top, paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
            <SearchBar value="" onChangeText={nothing} onPress={nothing} shortcutHint={IS_DESKTOP ? SEARCH_ACTIVATION_SHORTCUT_LABEL : undefined} />
          </View>
        }
        contentContainerStyle={{ paddingBottom: bottomBarHeight + insets.bottom }}
      />
      <ScreenHeader
        title={t('tabs.conversations')}
        back={false}
        bordered={scrolled}
        left={<IconButton variant="plain" size={uiDensity.headerActionSize} accessibilityLabel={t('conversations.nearby_action')} icon={<RadarIcon size={uiDensity.headerActionIconSize} color={palette.text} />} onPress={nothing} />}
        right={<IconButton variant="plain" size={uiDensity.headerActionSize} accessibilityLabel={t('conversations.actions')} icon={<PlusIcon size={uiDensity.headerActionIconSize} color={palette.text} />} onPress={nothing} />}
      />
    </AppScreen>
  )
}
