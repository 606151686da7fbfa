/*
 * Draws the contacts tab: the active account's contacts in sections, a search mode that swaps in a
 * flat result list, and a header button for adding a contact. One set of entries feeds both lists,
 * directly for the sections and filtered by the query for the results. A row tapped in either one
 * goes through openChat into the primary pane. The search state is the pair of query and
 * searchMode, which cancelling, a tab press or dragging the sections resets together through
 * endSearch.
 */
import UserPlusIcon from 'lucide-react-native/icons/user-plus'
import UsersIcon from 'lucide-react-native/icons/users'
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react'
import { FlatList, Keyboard, StyleSheet, View, type TextInput } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import {
  ContactListItem, ContactSectionList, IdentityListItem, searchContactEntries, useContactEntries, useHasUnreadRequests,
  type ContactEntry, type ContactSectionListHandle,
} from '../../../conversations'
import { useTranslation } from '../../../i18n/useTranslation'
import { IS_DESKTOP } from '../../../platform'
import { syncPersonalConfigs } from '../../../sync'
import {
  AppScreen, AppText, IconButton, NotificationDot, SEARCH_ACTIVATION_SHORTCUT_LABEL, SEARCH_BAR_SCREEN_GUTTER, ScreenHeader, SearchBar,
  SearchTransition, usePrimaryPaneFocused, usePrimaryPaneNavigation, useScreenEvent, useScrolled,
} from '../../../ui/kit'
import { useSafeAreaInsetsOrNone } from '../../../ui/kit/safeAreaInsets'
import { bottomBarHeight, headerHeight, spacing, uiDensity, useThemeColors } from '../../../ui/theme'

export default function Contacts() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const insets = useSafeAreaInsetsOrNone()
  // A missing account becomes null for the entries hook, while the unread-requests hook below gets
  // an empty string instead.
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? null
  const { entries, loaded } = useContactEntries(account)
  const unreadRequests = useHasUnreadRequests(account ?? '')
  const focused = usePrimaryPaneFocused()
  const { open, selection } = usePrimaryPaneNavigation()
  const { scrolled, scrollProps } = useScrolled()
  const [query, setQuery] = useState('')
  const [searchMode, setSearchMode] = useState(false)
  const list = useRef<ContactSectionListHandle>(null)
  const field = useRef<ComponentRef<typeof TextInput>>(null)
  // The result can be undefined as well as an empty array, and the two differ below: undefined
  // keeps contentActive false, while an empty array makes the result list show its empty text.
  const results = useMemo(() => searchContactEntries(entries, query), [entries, query])

  // Runs on mount and again after an account switch. The promise is not awaited, so the list draws
  // from what is already stored, and the catch keeps a failed refresh from becoming an unhandled
  // rejection.
  useEffect(() => {
    // The refreshed lists come back through the database; a failed refresh leaves what it holds.
    if (account) void syncPersonalConfigs(account).catch((error: unknown) => console.warn('[contacts] configuration refresh failed', error))
  }, [account])

  // The account is read from the store at the moment of the tap, so this callback depends on open
  // alone and a switch of account does not give the rows a new handler. Without an active account
  // the tap does nothing.
  const openChat = useCallback((pubkey: string) => {
    if (useActiveAccount.getState().activePubkey) open(`/chat/${encodeURIComponent(pubkey)}`)
  }, [open])
  // Query and mode are cleared together; clearing the mode alone would bring the old text back the
  // next time search starts.
  const endSearch = useCallback(() => {
    setQuery('')
    setSearchMode(false)
    Keyboard.dismiss()
  }, [])
  const startSearch = useCallback(() => setSearchMode(true), [])

  // A press on the tab first leaves search if it is on, without moving the list; the next press
  // then scrolls to the top. Presses are ignored while this pane is not focused.
  useScreenEvent('tabPress', () => {
    if (!focused) return
    if (searchMode) endSearch()
    else list.current?.scrollToTop(true)
  })

  // The screen is given no safe edges, so the sections, the search field and the results each add
  // this offset themselves to start below the header.
  const top = headerHeight + insets.top
  // Keeps the last row clear of the tab bar and the bottom safe inset, with 16 more to spare.
  const bottomInset = bottomBarHeight + insets.bottom + 16
  const placeholder = t('search.contacts_placeholder')
  const hint = IS_DESKTOP ? SEARCH_ACTIVATION_SHORTCUT_LABEL : undefined
  const groupsActive = selection.contactsItem === 'groups'
  const avatar = uiDensity.contactAvatarSize

  // This search bar acts as a button: its value stays empty, its change handler does nothing, and
  // pressing it starts search. Typing happens in the second bar, inside activeChrome, which holds
  // the field ref. The header scrolls away with the sections because it is their list header.
  const header = (
    <View>
      <View style={{ paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
        <SearchBar testID="contacts-search-button" value="" onChangeText={() => undefined} placeholder={placeholder} shortcutHint={hint} onPress={startSearch} />
      </View>
      <IdentityListItem
        testID="contacts-groups-entry"
        leading={
          <View style={[styles.groupsCircle, { width: avatar, height: avatar, borderRadius: avatar / 2, backgroundColor: palette.surfaceMuted }]}>
            <UsersIcon size={uiDensity.headerActionIconSize} color={palette.text} />
          </View>
        }
        title={t('group.list_title')}
        active={groupsActive}
        onPress={() => open('/groups')}
      />
    </View>
  )

  // Memoised on openChat so that typing in the field does not hand the result list a new renderer.
  // The list's getItemLayout relies on rows being exactly contactRowHeight tall: at a height of
  // 60, row 3 is placed at 180 without being measured.
  const renderResult = useCallback(({ item }: { item: ContactEntry }) => (
    <ContactListItem
      counterpartyPubkey={item.pubkey}
      displayName={item.displayName}
      secondaryName={item.secondaryName}
      picture={item.picture}
      onPress={() => openChat(item.pubkey)}
    />
  ), [openChat])

  // Until the entries are loaded a blank view stands in for the sections, so an account with
  // contacts does not flash an empty list. The header comes after the transition and so is drawn
  // over it.
  return (
    <AppScreen testID="screen-Contacts" edges={[]}>
      <SearchTransition
        active={searchMode}
        contentActive={results !== undefined}
        focused={focused}
        onActivate={startSearch}
        onCancel={endSearch}
        field={field}
        activeChrome={
          <View style={{ paddingTop: top, paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
            <SearchBar ref={field} testID="contacts-search-field" value={query} onChangeText={setQuery} placeholder={placeholder} shortcutHint={hint} />
          </View>
        }
        activeContent={
          <FlatList
            testID="contacts-search-results"
            data={results ?? []}
            keyExtractor={(item) => item.pubkey}
            renderItem={renderResult}
            getItemLayout={(_, index) => ({ length: uiDensity.contactRowHeight, offset: uiDensity.contactRowHeight * index, index })}
            style={{ marginTop: top + uiDensity.searchBarHeight + spacing.sm }}
            contentContainerStyle={{ paddingBottom: bottomInset }}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            onScrollBeginDrag={() => Keyboard.dismiss()}
            ListEmptyComponent={<AppText tone="muted" align="center" style={styles.empty} testID="contacts-search-empty">{t('search.empty')}</AppText>}
          />
        }
      >
        {loaded ? (
          <View style={[styles.fill, { paddingTop: top }]}>
            <ContactSectionList
              ref={list}
              entries={entries}
              onSelect={openChat}
              ListHeaderComponent={header}
              onScroll={scrollProps.onScroll}
              onScrollBeginDrag={endSearch}
              contentBottomInset={bottomInset}
            />
          </View>
        ) : (
          <View style={styles.fill} />
        )}
      </SearchTransition>
      <ScreenHeader
        title={t('tabs.contacts')}
        back={false}
        bordered={scrolled}
        right={
          <View>
            <IconButton
              variant="plain"
              size={uiDensity.headerActionSize}
              hitSlop={6}
              accessibilityLabel={t('contacts.add')}
              icon={<UserPlusIcon size={uiDensity.headerActionIconSize} color={palette.text} />}
              onPress={() => open('/add-contact')}
              testID="contacts-add"
            />
            {unreadRequests ? <NotificationDot style={styles.dot} /> : null}
          </View>
        }
      />
    </AppScreen>
  )
}

/**
 * The dot is placed with end, not right, so it follows the reading direction. The groups circle
 * gets its size and radius inline, since they depend on the density setting.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  groupsCircle: { alignItems: 'center', justifyContent: 'center' },
  empty: { marginTop: 48 },
  dot: { position: 'absolute', top: 5, end: 5 },
})
