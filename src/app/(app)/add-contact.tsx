/*
 * Lets the user look up a person by key or address, go to the contact import, and handle incoming
 * message requests, all in one scrolling list. The lookup and import controls form the list's
 * header and the requests are its rows, so everything scrolls together. The active account from
 * the session store decides which requests are loaded and is checked before each change to them.
 * Row actions go to the sync and message services, and the rows redraw from what the conversation
 * hooks return. Opening a swiped row is shared state outside this screen, so taps on empty areas
 * and the start of a drag close it.
 */
import DownloadIcon from 'lucide-react-native/icons/download'
import { useCallback, useMemo, useState, type ComponentRef } from 'react'
import { FlatList, Keyboard, KeyboardAvoidingView, Pressable, StyleSheet, View, type TextInput } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { attachmentLabel, attachmentPreviewLabels } from '../../attachments'
import {
  ConversationListItem, closeOpenSwipeable, markAllRequestConversationsAsRead, useQuietMessageRequests,
  useRequestConversations, useUnreadIndicatorsEnabled, type ConversationWithLast,
} from '../../conversations'
import { NostrUserLookupField, useNostrUserLookup } from '../../identity/views'
import { useTranslation } from '../../i18n/useTranslation'
import { dmService } from '../../messaging/service'
import { KEYBOARD_AVOIDING_BEHAVIOR } from '../../platform'
import { setConversationMuted } from '../../sync'
import {
  AppButton, AppScreen, DirectionalChevron, ListRow, ScreenHeader, SectionLabel, router, showToast, useFocusAfterTransition,
  useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

/**
 * Holds little state of its own: only whether a "mark all read" is under way. The callbacks given
 * to the rows are memoised because renderItem depends on them, and a new renderItem would make the
 * list draw its rows again.
 */
export default function SearchUser() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const { conversations: requests } = useRequestConversations(account ?? '')
  const { quiet } = useQuietMessageRequests()
  const indicators = useUnreadIndicatorsEnabled()
  // With unread indicators switched off this is false whatever the counts are, which also removes
  // the "mark all read" button and stops its handler.
  const hasUnread = indicators && requests.some((row) => row.conversation.unreadCount > 0)
  const [marking, setMarking] = useState(false)
  const { scrolled, scrollProps } = useScrolled()
  const input = useFocusAfterTransition<ComponentRef<typeof TextInput>>()

  // A found person opens as a profile. The second callback reads the store when it is called and
  // not the account of the last render, so it notices a sign-out that happened while a lookup was
  // running.
  const lookup = useNostrUserLookup(
    (pubkey) => router.push(`/profile/${encodeURIComponent(pubkey)}`),
    () => useActiveAccount.getState().activePubkey !== null,
  )

  // Does nothing without an account, without unread requests or while an earlier run is still
  // going. A failure is logged and shown as a toast.
  const markAllRead = useCallback(async () => {
    if (!account || !hasUnread || marking) return
    setMarking(true)
    try {
      await markAllRequestConversationsAsRead(account)
    } catch (error) {
      console.warn('[requests] mark all as read failed', error)
      showToast(t('contacts.mark_all_read_failed'), { variant: 'error', target: 'detail' })
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the button
      // loading and disabled.
      setMarking(false)
    }
  }, [account, hasUnread, marking, t])

  // Rebuilt only when the translation function changes, which keeps renderItem stable between
  // other redraws.
  const labels = useMemo(() => attachmentPreviewLabels(t), [t])
  // Gives up the field's focus and closes the keyboard before navigating, so neither lingers over
  // the chat. The key is encoded because it becomes part of the path, and from=requests tells the
  // chat where it was opened.
  const onPress = useCallback((key: string) => {
    input.current?.blur()
    Keyboard.dismiss()
    router.push(`/chat/${encodeURIComponent(key)}?from=requests`)
  }, [input])
  // The row passes its present muted state, so the opposite is what gets stored: true unmutes,
  // false mutes.
  const onToggleMute = useCallback((key: string, muted: boolean) => {
    if (account) void setConversationMuted(account, key, !muted)
  }, [account])
  const onDelete = useCallback((key: string) => {
    if (account) void dmService.deletions.deleteConversation(account, key)
  }, [account])

  // A conversation with a groupId is a group and is described by its members. Without one, the
  // conversation key is itself the other person's public key, so it is passed as the counterparty.
  // A last message of kind 15 is previewed by a label made from its tags, the others by their
  // content. With indicators off the count becomes 0, and quiet requests show a dot instead of a
  // number.
  const renderItem = useCallback(({ item }: { item: ConversationWithLast }) => {
    const c = item.conversation
    const group = !!c.groupId
    return (
      <ConversationListItem
        conversationKey={c.conversationKey}
        counterpartyPubkey={group ? null : c.conversationKey}
        conversationName={c.name}
        groupMemberPubkeys={group ? (c.memberPubkeys ?? []) : undefined}
        lastMessagePreview={item.lastMessageKind === 15 ? attachmentLabel(item.lastMessageTags, labels) : (item.lastMessageContent ?? undefined)}
        lastMessageTags={item.lastMessageTags}
        lastMessageFromSelf={item.lastMessageSenderPubkey === account}
        lastMessageSenderPubkey={item.lastMessageSenderPubkey}
        reactionPreviewEvent={item.reactionPreviewEvent}
        updatedAt={c.updatedAt}
        unreadCount={indicators ? c.unreadCount : 0}
        unreadBadgeMode={quiet ? 'dot' : 'count'}
        muted={c.muted}
        onPress={onPress}
        onToggleMute={onToggleMute}
        onDelete={onDelete}
      />
    )
  }, [account, indicators, labels, onDelete, onPress, onToggleMute, quiet])

  // The wrapping Pressables exist only to close a row left swiped open. They are marked as not
  // accessible so that a screen reader reaches the field and buttons inside them instead of one
  // large element. The requests heading appears only when there is at least one request.
  const header = (
    <View>
      <Pressable accessible={false} onPress={() => closeOpenSwipeable()} style={{ paddingTop: clearance + spacing.sm, gap: spacing.md }}>
        <NostrUserLookupField ref={input} lookup={lookup} description={t('add_contact.subtitle')} buttonLabel={t('add_contact.add')} testID="add-contact-lookup" />
        <View style={styles.importRow}>
          <ListRow
            testID="add-contact-import"
            icon={<DownloadIcon size={20} color={palette.text} />}
            title={t('add_contact.import_nostr')}
            subtitle={t('add_contact.import_nostr_hint')}
            subtitleMultiline
            trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
            onPress={() => router.push('/import-nostr-contacts')}
          />
        </View>
      </Pressable>
      {requests.length > 0 ? (
        <Pressable accessible={false} onPress={() => closeOpenSwipeable()} style={styles.requestsHeading}>
          <SectionLabel weight="semibold">{t('contacts.requests_title')}</SectionLabel>
          {hasUnread ? (
            <AppButton
              testID="requests-mark-all-read"
              variant="accentText"
              size="sm"
              label={t('contacts.mark_all_read')}
              loading={marking}
              disabled={marking}
              onPress={() => void markAllRead()}
            />
          ) : null}
        </Pressable>
      ) : null}
    </View>
  )

  // Taps are persisted as "handled" so a button or row reacts to the first tap while the keyboard
  // is open. The title bar comes after the list in order to be drawn over it, which is why the
  // header content starts below its clearance.
  return (
    <AppScreen testID="screen-SearchUser" edges={['bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>
        <FlatList
          testID="requests-list"
          data={requests}
          keyExtractor={(item) => item.conversation.conversationKey}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({ length: uiDensity.conversationRowHeight, offset: uiDensity.conversationRowHeight * index, index })}
          ListHeaderComponent={header}
          ListFooterComponent={<Pressable accessible={false} style={styles.footer} onPress={() => closeOpenSwipeable()} />}
          ListFooterComponentStyle={styles.fill}
          contentContainerStyle={styles.grow}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          onScrollBeginDrag={() => closeOpenSwipeable()}
          {...scrollProps}
        />
      </KeyboardAvoidingView>
      <ScreenHeader title={t('add_contact.title')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The growing content container and the flexible footer work together: with few requests the
 * footer fills the rest of the screen, so a tap there also closes an open row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  footer: { flex: 1, minHeight: spacing.xl },
  importRow: { paddingHorizontal: spacing.lg },
  requestsHeading: {
    flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: spacing.sm,
    minHeight: 44,
  },
})
