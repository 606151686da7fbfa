/*
 * Draws the conversations tab: the inbox list with its row actions, global search, the header's
 * scan and new-chat menu, and a title that reports the sync phase. Conversations come from the
 * inbox hook, and row actions write through the sync and messaging services instead of editing the
 * list here. Opening a chat, by tap or by dropped files, goes through onPress into the primary
 * pane. Values that must not travel in a route, or are too large for one, wait in hand-off stores
 * that the target screen reads. Row height, separator and header offsets are shared by the list
 * and the tab-press jump, so they have to agree.
 */
import PlusIcon from 'lucide-react-native/icons/plus'
import MessageCircleIcon from 'lucide-react-native/icons/message-circle'
import RadarIcon from 'lucide-react-native/icons/radar'
import ScanLineIcon from 'lucide-react-native/icons/scan-line'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react'
import { Keyboard, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { attachmentLabel, attachmentPreviewLabels } from '../../../attachments'
import {
  closeOpenSwipeable, ConversationListItem, GlobalSearch, useMainInboxConversations, useMinuteClock, useUnreadIndicatorsEnabled,
  type ConversationRowFileDrop, type ConversationWithLast,
} from '../../../conversations'
import { composerFileHandoffStore, useDesktopFileDrop, type ComposerFile } from '../../../chat'
import { resolveChatQrScan } from '../../../identity'
import { useTranslation } from '../../../i18n/useTranslation'
import { scheduleMessageTailWarm } from '../../../messaging/model'
import { dmService, syncPhaseOf, syncStatusStore } from '../../../messaging/service'
import { IS_DESKTOP, platform } from '../../../platform'
import { ScreenshotConversations } from '../../../shell/ScreenshotConversations'
import { useScreenshotPreviewStore } from '../../../shell/screenshotPreviewStore'
import { setConversationMuted, setConversationPinned, syncPersonalConfigs } from '../../../sync'
import { useWalletConnectionHandoffStore } from '../../../wallet'
import { useExploreSearchHandoffStore } from '../../../apps/explore'
import { NearbyConversationBadge } from '../../../proximity/views'
import {
  AfterFirstPaint, AppScreen, AppText, HeaderActionMenu, IconButton, QrScanButton, ScreenHeader, SEARCH_ACTIVATION_SHORTCUT_LABEL, SEARCH_BAR_SCREEN_GUTTER, SEARCH_LIST_KEYBOARD_DISMISS_MODE, SearchBar,
  router, hairlineWidth, PlainView, RecyclingList, usePrimaryPaneFocused, usePrimaryPaneNavigation, useScreenEvent, type QrScanButtonHandle, type RecyclingListHandle,
} from '../../../ui/kit'
import { afterNextPaint } from '../../../platform/base'
import { useSafeAreaInsetsOrNone } from '../../../ui/kit/safeAreaInsets'
import { bottomBarHeight, headerHeight, spacing, uiDensity, useThemeColors } from '../../../ui/theme'
import { routeTable } from '../../routeTable'

/**
 * How long a row stays highlighted after a tab press has jumped to it; a further jump starts the
 * time again.
 */
const HIGHLIGHT_MS = 1600
/** How long the list rests on rows before their chats' newest messages are read ahead. */
const VIEWABLE_WARM_DELAY_MS = 300
// A group's row and a person's are drawn by different pieces: a row box passes only between rows of one kind.
const kindOf = (item: ConversationWithLast) => (item.conversation.groupId ? 'group' : 'person')

/**
 * The phase is worked out inside the selector, so a store change that leaves the phase as it was
 * does not render the caller again.
 */
export function useSyncPhase() {
  return useStore(syncStatusStore, (s) => syncPhaseOf(s.connected, s.backfilling))
}

/**
 * The choice sits in its own component because hooks cannot be called conditionally: in screenshot
 * mode ConversationsTab is not mounted, so its inbox reads, timers and configuration refresh do
 * not run.
 */
export default function Conversations() {
  // Screenshot mode (development builds only) shows made-up conversations instead.
  const screenshot = useScreenshotPreviewStore((s) => s.enabled)
  return screenshot ? <ScreenshotConversations /> : <ConversationsTab />
}

function ConversationsTab() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsetsOrNone()
  // No account is held as an empty string, which the guards below treat as false, so the refresh
  // and the row actions do nothing until there is one.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const inbox = useMainInboxConversations(account)
  const { conversations, loaded } = inbox
  // With indicators off, rows get an unread count of 0 and no unread toggle, and a tab press goes
  // straight to the top instead of stepping through unread chats.
  const indicators = useUnreadIndicatorsEnabled()
  const focused = usePrimaryPaneFocused()
  const minute = useMinuteClock(focused)
  const { open, wide, selection } = usePrimaryPaneNavigation()
  const phase = useSyncPhase()
  const historyRead = useStore(syncStatusStore, (s) => s.historyRead)
  const [searchActive, setSearchActive] = useState(false)
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null)
  const [highlighted, setHighlighted] = useState<string | null>(null)
  const [tick, setTick] = useState(0)
  // Stays 0 until the first layout, which makes the footer height 0 as well.
  const [containerHeight, setContainerHeight] = useState(0)
  const [scrolled, setScrolled] = useState(false)
  // Where the next tab press continues among the unread rows. It is a ref because changing it has
  // nothing to redraw.
  const cycle = useRef(0)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const list = useRef<RecyclingListHandle>(null)
  const scanner = useRef<QrScanButtonHandle>(null)
  const actions = useRef<ComponentRef<typeof View>>(null)
  const warmed = useRef(false)

  const headerOffset = headerHeight + insets.top
  // Where the first row starts in the scrolled content: below the screen header, the search bar
  // and the gap under it. The list's header is padded to add up to the same height, and the
  // tab-press jump relies on that.
  const listTop = headerOffset + uiDensity.searchBarHeight + spacing.sm
  const bottomSpace = bottomBarHeight + insets.bottom
  const rowHeight = uiDensity.conversationRowHeight
  // The distance from the top of one row to the top of the next, separator included. The list
  // takes it as itemPitch and the jump multiplies by it, so a row drawn at another height would
  // put both off.
  const pitch = rowHeight + hairlineWidth()

  useEffect(() => {
    // The flag below is cleared on an account switch or unmount, so a refresh still waiting for
    // its paint does not start for an account that is no longer shown.
    if (!account) return
    // After the tab's first frame: the refresh's reads would hold it back.
    let current = true
    afterNextPaint(() => {
      if (current) void syncPersonalConfigs(account).catch((error: unknown) => console.warn('[chats] configuration refresh failed', error))
    })
    return () => { current = false }
  }, [account])
  useEffect(() => {
    if (warmed.current || conversations.length === 0) return
    warmed.current = true
    const id = setTimeout(() => void routeTable.load('(app)/chat/[key]').catch((error: unknown) => console.warn('[chats] chat route preload failed', error)), 0)
    return () => clearTimeout(id)
  }, [conversations.length])
  // Drops a pending highlight timer on unmount, so it does not set state on a list that is gone.
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current) }, [])
  // Coming back to the tab starts the round again at the first unread chat.
  useEffect(() => { if (focused) cycle.current = 0 }, [focused])

  const labels = useMemo(() => attachmentPreviewLabels(t), [t])

  // Key and name are encoded because they become part of a route. A relay chat opens by its key
  // alone; a proximity chat also carries its transport and name, so "Ann Lee" gives
  // ?transport=proximity&name=Ann%20Lee, and a missing name gives an empty one.
  const onPress = useCallback((key: string, kind: 'relay' | 'proximity', name: string | null | undefined) => {
    open(`/chat/${encodeURIComponent(key)}${kind === 'proximity' ? `?transport=proximity&name=${encodeURIComponent(name ?? '')}` : ''}`)
  }, [open])
  // Files dropped on a row wait in the hand-off store for that chat's confirmation.
  // Passed to every row from the first render on: the row's drop hook may not change under it.
  const fileDrop = useMemo<ConversationRowFileDrop>(() => ({
    useDrop: useDesktopFileDrop as ConversationRowFileDrop['useDrop'],
    // The files are put in the store before the chat is opened, so they are already there when its
    // screen mounts. An empty drop, or one without an account, neither stores nor opens anything.
    onDropFiles: (key, kind, name, files) => {
      if (!account || files.length === 0) return
      composerFileHandoffStore.getState().start({ accountPubkey: account, conversationKey: key, files: files as ComposerFile[] })
      onPress(key, kind, name)
    },
  }), [account, onPress])
  // The row passes its present state and the opposite is written: muted true asks for false.
  // Pinning below works the same way. The row changes once the inbox hook reports the new state.
  const onToggleMute = useCallback((key: string, muted: boolean) => {
    if (account) void setConversationMuted(account, key, !muted)
  }, [account])
  const onTogglePin = useCallback((key: string, pinned: boolean) => {
    if (account) void setConversationPinned(account, key, !pinned)
  }, [account])
  // The count decides the direction: 3 unread marks the chat read, 0 marks it unread.
  const onToggleUnread = useCallback((key: string, count: number) => {
    if (!account) return
    void (count > 0 ? dmService.markConversationAsRead(account, key) : dmService.markConversationAsUnread(account, key))
  }, [account])
  const onDelete = useCallback((key: string) => {
    if (account) void dmService.deletions.deleteConversation(account, key)
  }, [account])

  // A tab press does one of three things, in this order: leave search, go to the top when nothing
  // unread qualifies, or jump to the next unread chat. Nothing happens while the pane is not
  // focused.
  useScreenEvent('tabPress', () => {
    if (!focused) return
    if (searchActive) {
      setSearchActive(false)
      Keyboard.dismiss()
      return
    }
    // Collects list positions, not keys, because the jump computes its offset from the position.
    // Muted chats are passed over even when they hold unread messages.
    const targets = indicators ? conversations.flatMap((row, i) => (row.conversation.unreadCount > 0 && !row.conversation.muted ? [i] : [])) : []
    if (targets.length === 0) {
      list.current?.scrollToOffset({ offset: 0, animated: true })
      return
    }
    // The remainder wraps the round and keeps it in range when the number of targets has shrunk.
    // With targets [2, 5, 9] successive presses visit 2, 5 and 9; the fourth computes 3 % 3 = 0
    // and returns to 2.
    const position = cycle.current % targets.length
    const index = targets[position]!
    cycle.current = position + 1
    // Puts the row's top edge right under the screen header, not behind it. If the search block
    // were 52 high and the pitch 73, index 2 would scroll to 52 + 146 = 198.
    list.current?.scrollToOffset({ offset: listTop + index * pitch - headerOffset, animated: true })
    const key = conversations[index]!.conversation.conversationKey
    setHighlighted(key)
    // With a single unread chat the highlighted key stays the same from press to press; the rising
    // tick is what tells the row that it was chosen again.
    setTick((n) => n + 1)
    if (timer.current) clearTimeout(timer.current)
    // The key is compared when the time is up, so the timer clears its own highlight and leaves
    // another row's alone.
    timer.current = setTimeout(() => setHighlighted((current) => (current === key ? null : current)), HIGHLIGHT_MS)
  })

  // Sends a scanned code to the screen for its kind. An invalid code shows a notice and leaves
  // search as it was; the others close search first. A chat code leads to the profile, not
  // straight into the conversation, and the last branch takes the remaining kind, a wallet
  // connection, which needs an account.
  const onScanned = useCallback(async (text: string) => {
    const result = await resolveChatQrScan(text)
    if (result.kind === 'invalid') {
      await platform.confirmationDialog.notify({ title: t('scan.invalid'), message: '', okLabel: t('common.ok') })
      return
    }
    setSearchActive(false)
    if (result.kind === 'napplet') open(`/napplet/${encodeURIComponent(result.address)}`)
    else if (result.kind === 'chat') open(`/profile/${encodeURIComponent(result.pubkey)}`)
    else if (result.kind === 'payment') open(`/wallet-send?input=${encodeURIComponent(result.input)}`)
    else if (result.kind === 'application') {
      // Uses the router, not the pane's open, because the target is a sibling tab. The store
      // returns an id, and the route carries that in place of the scanned address.
      if (account) router.navigate(`/explore?searchHandoff=${useExploreSearchHandoffStore.getState().start({ account, value: result.address.trim() })}`)
    }
    else if (account) {
      // The secret goes through the hand-off store, never the route: the add screen takes it by id.
      const id = useWalletConnectionHandoffStore.getState().start({ connectionString: result.connectionString, accountPubkey: account })
      open(`/wallet-add?handoff=${id}`)
    }
  }, [account, open, t])

  // The chats on screen have their newest messages read ahead once the list rests there: rows a scroll carries
  // past would each cost a read, and the few tails kept would be pushed out by the next screenful anyway.
  const viewable = useRef<readonly string[]>([])
  const warmTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Held in a ref so the list gets the same function for its whole life. It therefore must not use
  // values from a render: the account is read from the store and the keys from a ref when the
  // timer fires. Any change of visible rows restarts the wait, so a continuous scroll warms
  // nothing until it rests.
  const onViewable = useRef(({ viewableItems }: { viewableItems: Array<{ item?: ConversationWithLast | null }> }) => {
    viewable.current = viewableItems.flatMap((token) => (token.item ? [token.item.conversation.conversationKey] : []))
    if (warmTimer.current) clearTimeout(warmTimer.current)
    warmTimer.current = setTimeout(() => {
      warmTimer.current = null
      const current = useActiveAccount.getState().activePubkey
      if (current) for (const key of viewable.current) scheduleMessageTailWarm(current, key)
    }, VIEWABLE_WARM_DELAY_MS)
  }).current
  // Stops a waiting read-ahead when the tab unmounts.
  useEffect(() => () => { if (warmTimer.current) clearTimeout(warmTimer.current) }, [])

  // The account is part of the key, so the same conversation under two accounts counts as two rows
  // and one does not inherit the other's row.
  const keyOf = useCallback((item: ConversationWithLast) => `${account}:${item.conversation.conversationKey}`, [account])
  // Turns an inbox entry into a row. The highlight tick goes to the highlighted row alone and the
  // others get 0, so a new tick does not change their props. Message kind 15 is previewed by an
  // attachment label, other kinds by their content.
  const renderItem = useCallback(({ item }: { item: ConversationWithLast }) => {
    const c = item.conversation
    // In a one-to-one chat the conversation key doubles as the other person's key; a group has no
    // single counterpart and passes its members instead. Proximity chats also use this to tell who
    // wrote last: a sender other than the key counts as this side, whereas relay chats compare the
    // sender with the account.
    const group = !!c.groupId
    const key = c.conversationKey
    return (
      <ConversationListItem
        conversationKey={key}
        counterpartyPubkey={group ? null : key}
        conversationName={c.name}
        groupMemberPubkeys={group ? (c.memberPubkeys ?? []) : undefined}
        lastMessagePreview={item.lastMessageKind === 15 ? attachmentLabel(item.lastMessageTags, labels) : (item.lastMessageContent ?? undefined)}
        lastMessageTags={item.lastMessageTags}
        lastMessageSenderPubkey={item.lastMessageSenderPubkey}
        reactionPreviewEvent={item.reactionPreviewEvent}
        lastMessageFromSelf={c.deliveryKind === 'proximity' ? item.lastMessageSenderPubkey !== key : item.lastMessageSenderPubkey === account}
        updatedAt={c.updatedAt}
        currentMinute={minute}
        unreadCount={indicators ? c.unreadCount : 0}
        muted={c.muted}
        pinned={c.pinned}
        identityKind={c.deliveryKind}
        highlighted={highlighted === key}
        highlightTick={highlighted === key ? tick : 0}
        active={wide && selection.conversationKey === key}
        showPressedFill={!wide}
        onPress={onPress}
        onToggleMute={onToggleMute}
        onTogglePin={onTogglePin}
        onToggleUnread={indicators ? onToggleUnread : undefined}
        onDelete={onDelete}
        fileDrop={fileDrop}
        nearbyBadge={NearbyConversationBadge}
      />
    )
  }, [account, labels, minute, indicators, highlighted, tick, wide, selection.conversationKey, onPress, onToggleMute, onTogglePin, onToggleUnread, onDelete, fileDrop])

  // One component for the list's life (per border colour): a new one at every render of the tab would mount every
  // separator afresh. It draws one frozen look, and nothing again while its row stays.
  const separator = useMemo(() => {
    const look = Object.freeze({ height: hairlineWidth(), marginStart: 72, backgroundColor: palette.border })
    return memo(function Separator() {
      return <PlainView style={look} />
    })
  }, [palette.border])

  // The tab's own name appears once the phase is neither connecting nor syncing.
  const title = phase === 'connecting' ? t('sync.connecting') : phase === 'syncing' ? t('sync.loading') : t('tabs.conversations')
  // Fills the space left below the last row, so that a tap there closes an open swiped row. With a
  // container of 800, a list top of 150, a bottom space of 80 and three rows of 70, it is 360
  // high; ten such rows would give -130, which is held at 0.
  const footerHeight = Math.max(0, containerHeight - listTop - bottomSpace - conversations.length * rowHeight)
  // Pressing the button while the menu is open closes it. Otherwise the button is measured on the
  // spot and the menu anchored to its right edge: x 340 and width 44 give 384. The wrapping view
  // is marked non-collapsable so there is a native view to measure.
  const openMenu = () => {
    if (menu) return setMenu(null)
    actions.current?.measureInWindow((x: number, y: number, width: number) => setMenu({ x: x + width, y }))
  }

  let body
  // The blank view appears only while nothing is loaded and nothing is held. Rows already present
  // are shown even before loading ends, and the empty message waits until loading has finished, so
  // it does not flash at start.
  if (!loaded && conversations.length === 0) body = <View style={styles.fill} />
  else if (conversations.length === 0) {
    body = (
      <View style={[styles.empty, { paddingTop: headerOffset }]} testID="conversations-empty">
        <MessageCircleIcon size={40} color={palette.textMuted} />
        <AppText variant="subtitle" align="center">{t('conversations.empty_title')}</AppText>
        <AppText tone="muted" align="center" style={{ maxWidth: 280 }}>{t('conversations.empty_hint')}</AppText>
      </View>
    )
  } else {
    // keyOf, kindOf, the separator and the viewable handler keep their identity between ordinary
    // renders, so a new minute or highlight reaches the rows through renderItem alone.
    body = (
      <RecyclingList<ConversationWithLast>
        ref={list}
        testID="conversation-list"
        data={conversations}
        keyOf={keyOf}
        kindOf={kindOf}
        renderItem={renderItem}
        itemPitch={pitch}
        Separator={separator}
        headerHeight={listTop}
        header={
          <View style={{ paddingTop: headerOffset, paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
            <SearchBar
              testID="chats-search-button"
              value=""
              onChangeText={() => undefined}
              onPress={() => setSearchActive(true)}
              shortcutHint={IS_DESKTOP ? SEARCH_ACTIVATION_SHORTCUT_LABEL : undefined}
            />
          </View>
        }
        footer={
          <Pressable accessible={false} style={{ height: footerHeight }} onPress={() => closeOpenSwipeable()} />
        }
        contentContainerStyle={{ paddingBottom: bottomSpace }}
        keyboardDismissMode={SEARCH_LIST_KEYBOARD_DISMISS_MODE}
        onScrollBeginDrag={() => {
          // Dragging the list ends search and hides the keyboard, and then closes any row left
          // swiped open, whether or not search was on.
          if (searchActive) { setSearchActive(false); Keyboard.dismiss() }
          closeOpenSwipeable()
        }}
        onScroll={(e) => setScrolled(e.nativeEvent.contentOffset.y > 0)}
        scrollEventThrottle={16}
        onViewableItemsChanged={onViewable}
      />
    )
  }

  // The screen applies no safe edges, so the body pads itself by the header offset and scrolls
  // beneath the header, which is drawn after it. A layout reporting zero height is ignored, which
  // keeps the last real height for the footer. The scanner is mounted without a trigger because
  // the menu's scan entry opens it through its ref.
  return (
    <AppScreen testID="screen-Conversations" edges={[]}>
      {/* Where the title's phase stands: it rests once idle with the history read. */}
      <View testID="conversations-sync" style={styles.marker} {...{ dataSet: { syncPhase: phase, historyRead: String(historyRead) } }} />
      <View style={styles.fill} onLayout={(e: LayoutChangeEvent) => { if (e.nativeEvent.layout.height > 0) setContainerHeight(e.nativeEvent.layout.height) }}>
        <GlobalSearch
          accountPubkey={account}
          inbox={inbox}
          active={searchActive}
          focused={focused}
          onActivate={() => setSearchActive(true)}
          onClose={() => { setSearchActive(false); Keyboard.dismiss() }}
        >
          {body}
        </GlobalSearch>
      </View>
      <ScreenHeader
        title={title}
        back={false}
        bordered={scrolled}
        left={
          <IconButton
            variant="plain"
            size={uiDensity.headerActionSize}
            hitSlop={10}
            accessibilityLabel={t('conversations.nearby_action')}
            icon={<RadarIcon size={uiDensity.headerActionIconSize} color={palette.text} />}
            onPress={() => open('/nearby')}
            testID="conversations-nearby"
          />
        }
        right={
          <View style={styles.headerRight}>
            {/* Without its trigger it draws nothing until the menu opens it. */}
            <AfterFirstPaint>
              <QrScanButton ref={scanner} showTrigger={false} onScanned={(text) => void onScanned(text)} />
            </AfterFirstPaint>
            <View ref={actions} collapsable={false}>
              <IconButton
                variant="plain"
                size={uiDensity.headerActionSize}
                accessibilityLabel={t('conversations.actions')}
                icon={<PlusIcon size={uiDensity.headerActionIconSize} color={palette.text} />}
                onPress={openMenu}
                testID="conversations-actions"
              />
            </View>
          </View>
        }
      />
      <AfterFirstPaint>
        <HeaderActionMenu
          visible={menu !== null}
          anchor={menu ?? { x: 0, y: 0 }}
          onClose={() => setMenu(null)}
          items={[
            { key: 'new-chat', title: t('conversations.new_chat_action'), icon: <MessageCircleIcon size={18} color={palette.text} />, onPress: () => open('/new-chat') },
            { key: 'scan', title: t('conversations.scan_action'), icon: <ScanLineIcon size={18} color={palette.text} />, onPress: () => void scanner.current?.open() },
          ]}
        />
      </AfterFirstPaint>
    </AppScreen>
  )
}

/**
 * The marker has no size and is taken out of the layout; it is there to carry the sync phase and
 * history state as data attributes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { position: 'absolute', width: 0, height: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
})
