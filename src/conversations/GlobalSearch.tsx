// The Chats tab's search mode: the field, the result list of chats and
// messages, and the result row that the in-conversation search reuses.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { ActivityIndicator, Keyboard, SectionList, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native'
import { attachmentLabel, attachmentPreviewLabels } from '../attachments'
import { useTranslation } from '../i18n/useTranslation'
import { IS_DESKTOP } from '../platform'
import { formatListTime, GROUP_CONVERSATION_KEY_PREFIX, resolveDisplayName } from '../messaging/model'
import {
  AppText, Avatar, InteractivePressable, SEARCH_ACTIVATION_SHORTCUT_LABEL, SEARCH_BAR_SCREEN_GUTTER, SearchBar, SearchTransition, useActivePubkey, useContact,
  useDateTimePreferences, usePrimaryPaneNavigation, useProfile, useScreenHeaderClearance,
} from '../ui/kit'
import { bottomBarHeight, fontWeight, spacing, uiDensity, useThemeColors } from '../ui/theme'
import type { ConversationWithLast } from './conversationListQueries'
import { GroupAvatar } from './GroupAvatar'
import { useGroupPresentation } from './groupPresentation'
import { OWN_DIRECTION } from '../ui/kit'
import { MIN_MESSAGE_QUERY, SNIPPET_CLOSE, SNIPPET_OPEN, type MessageSearchResult } from './messageSearch'
import { matchConversations, useMessageSearch, useSearchableConversations, type HeldInbox, type SearchableConversations } from './messageSearchHooks'

const ZERO_KEY = '0'.repeat(64)

/**
 * A stretch of snippet text with the markers removed; hit tells whether it stood after an open
 * marker.
 */
export interface SnippetSegment {
  text: string
  hit: boolean
}

/**
 * Walks the text once, collecting a run and closing it at each marker. Unbalanced markers are
 * tolerated: without a close marker the rest stays a hit, and a stray close marker merely splits
 * plain text in two. Empty text gives an empty array.
 */
export function splitSnippet(text: string): SnippetSegment[] {
  const segments: SnippetSegment[] = []
  let run = ''
  let hit = false
  // Iterating a string goes by code point, so an emoji is added whole. The comparison below
  // therefore needs each marker to be a single code point.
  for (const ch of text) {
    if (ch === SNIPPET_OPEN || ch === SNIPPET_CLOSE) {
      // The run is pushed before hit changes, since it belongs to the state in force before this
      // marker. In "ab", open, "cd", the open marker pushes "ab" as plain and only then turns hit
      // on.
      if (run !== '') segments.push({ text: run, hit })
      run = ''
      hit = ch === SNIPPET_OPEN
    } else run += ch
  }
  // The last run has no marker after it to close it.
  if (run !== '') segments.push({ text: run, hit })
  return segments
}

export interface SearchResultRowProps {
  counterpartyPubkey?: string | null
  /**
   * Changes whose picture is shown, not the title. On a group row it also replaces the group's
   * combined avatar with this person's.
   */
  avatarPubkey?: string | null
  conversationName?: string | null
  /**
   * Being an array is what makes the row a group row, even when it is empty. Pass undefined for a
   * person.
   */
  groupMemberPubkeys?: readonly string[]
  subtitle?: string | null
  /**
   * Set this when the subtitle carries snippet markers; otherwise the subtitle is drawn as it is,
   * markers included.
   */
  boldSnippet?: boolean
  /**
   * Shown whenever it is a number, 0 included; null and undefined leave the time out.
   */
  timestamp?: number | null
  onPress: () => void
  /**
   * Any kind but relay passes false to the profile, contact and group lookups and draws the avatar
   * without a picture, leaving the title to conversationName or what the key alone resolves to.
   */
  identityKind?: 'relay' | 'proximity'
  testID?: string
}

/**
 * Draws both chat and message results. The lookup hooks run on every render, as hooks must, and
 * those that don't apply to the row get an empty key, null or a false flag instead of being
 * skipped.
 */
export function SearchResultRow(props: SearchResultRowProps) {
  const { counterpartyPubkey, conversationName, groupMemberPubkeys, subtitle, boldSnippet, timestamp, identityKind = 'relay' } = props
  const palette = useThemeColors()
  const preferences = useDateTimePreferences()
  const account = useActivePubkey() ?? ''
  const group = Array.isArray(groupMemberPubkeys)
  const relay = identityKind === 'relay'
  const titleKey = group ? '' : (counterpartyPubkey ?? '')
  const avatarKey = props.avatarPubkey || counterpartyPubkey || ''
  // True when the picture belongs to someone other than the titled person, such as one's own
  // message in a chat with a friend: the friend gives the title, the account the picture. If the
  // friend sent it, the keys are equal and the title's profile serves for both.
  const separateAvatar = avatarKey !== (counterpartyPubkey ?? '')
  const titleProfile = useProfile(titleKey, relay)
  const titleContact = useContact(account, titleKey, relay)
  const avatarProfile = useProfile(separateAvatar ? avatarKey : '', relay && separateAvatar)
  const presentation = useGroupPresentation(account, conversationName, group ? groupMemberPubkeys : null, relay && group)
  // A group takes its title from the presentation. For a person, a non-empty conversationName wins
  // over the petname and the profile's names; message rows pass none for a person and so rely on
  // the latter.
  const title = group
    ? presentation.title
    : conversationName || resolveDisplayName(titleKey, { petname: titleContact?.petname, displayName: titleProfile?.displayName, name: titleProfile?.name })
  const picture = separateAvatar ? avatarProfile?.picture : titleProfile?.picture
  const size = uiDensity.contactAvatarSize
  return (
    <InteractivePressable
      testID={props.testID}
      pressFeedback="delayed"
      onPress={props.onPress}
      style={({ pressed }) => [styles.resultRow, { height: uiDensity.contactRowHeight }, pressed ? { backgroundColor: palette.interactionOverlay } : null]}
    >
      {group && !props.avatarPubkey
        ? <GroupAvatar members={presentation.avatarMembers} size={size} />
        : <Avatar pubkey={avatarKey || ZERO_KEY} picture={relay ? picture ?? null : null} size={size} />}
      <View style={styles.resultText}>
        <AppText variant="subtitle" numberOfLines={1} {...OWN_DIRECTION}>{title}</AppText>
        {subtitle ? (
          <AppText variant="caption" tone="muted" numberOfLines={1} testID="search-result-subtitle" {...OWN_DIRECTION}>
            {boldSnippet
              // Hits are plain spans: a span of the kit carries the interface's direction, which would cut the
              // message's own order at each hit.
              ? splitSnippet(subtitle).map((s, i) => (s.hit ? <Text key={i} style={[styles.hit, { color: palette.accent }]}>{s.text}</Text> : s.text))
              : subtitle}
          </AppText>
        ) : null}
      </View>
      {typeof timestamp === 'number' ? (
        <AppText variant="caption" tone="subtle" numberOfLines={1}>{formatListTime(timestamp, undefined, preferences)}</AppText>
      ) : null}
    </InteractivePressable>
  )
}

/**
 * Encoding keeps a key with reserved characters, like the colon in a group key, within one path
 * segment.
 */
export const chatResultHref = (conversationKey: string) => `/chat/${encodeURIComponent(conversationKey)}`
/**
 * Extends the chat link, so both kinds of result open the same route. orderAt is a number and
 * needs no encoding.
 */
export const messageResultHref = (result: Pick<MessageSearchResult, 'conversationKey' | 'id' | 'orderAt'>) =>
  `${chatResultHref(result.conversationKey)}?focus=${encodeURIComponent(result.id)}&focusOrderAt=${result.orderAt}`

/**
 * The kind sits on every item because the row renderer and the key extractor look at the item, not
 * at its section.
 */
type Item = { kind: 'conv'; item: ConversationWithLast } | { kind: 'msg'; item: MessageSearchResult }
interface Section { title: string; kind: 'conv' | 'msg'; data: Item[] }

export interface GlobalSearchResultsProps {
  accountPubkey: string
  query: string
  /** The conversations the name search looks through, read by the search mode around the list. */
  searchable: SearchableConversations
  /** Told once no first message page is pending any more (drawn, or none asked for). */
  onMessagesSettled: () => void
}

/**
 * Joins two sources: messages come in pages from useMessageSearch, chats are matched from the
 * lists handed in. The two are linked through the parent: onMessagesSettled makes it read the
 * lists, which come back as searchable, so on the first query of a search the messages can appear
 * before the chats.
 */
export function GlobalSearchResults({ accountPubkey, query, searchable, onMessagesSettled }: GlobalSearchResultsProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { open } = usePrimaryPaneNavigation()
  const messages = useMessageSearch(accountPubkey, query)
  const settled = !messages.searching
  // onMessagesSettled has to keep its identity between renders. A new function each time would
  // cancel the waiting frame and request another on every render.
  useEffect(() => {
    if (!settled) return
    // After the frame that draws the first page: the lists' reads and decoding would hold it back.
    const drawn = requestAnimationFrame(onMessagesSettled)
    // If a new message search starts, or the results unmount, before the frame runs, the call is
    // dropped and the lists aren't read behind the new statement.
    return () => cancelAnimationFrame(drawn)
  }, [settled, onMessagesSettled])
  // Runs again when the lists arrive or change as well as when the query does, so chats fill in
  // without more typing.
  const chats = useMemo(() => matchConversations(searchable, query), [searchable, query])
  // A message result carries only its conversation's key: its row gives a group's name and members for the title.
  const byKey = useMemo(() => new Map(searchable.rows.map((row) => [row.conversation.conversationKey, row.conversation])), [searchable.rows])
  const trimmed = query.trim()
  const labels = useMemo(() => attachmentPreviewLabels(t), [t])
  // A section without rows is left out, header and all, so zero sections means zero results; the
  // empty check below relies on that.
  const sections = useMemo(() => {
    const list: Section[] = []
    if (chats.length > 0) list.push({ title: t('search.section_chats'), kind: 'conv', data: chats.map((item) => ({ kind: 'conv', item })) })
    if (messages.results.length > 0) list.push({ title: t('search.section_messages'), kind: 'msg', data: messages.results.map((item) => ({ kind: 'msg', item })) })
    return list
  }, [chats, messages.results, t])
  // Nothing found only once the conversations have been looked through too.
  const empty = sections.length === 0 && !messages.searching && searchable.loaded && trimmed !== ''
  // A short query may still match chats by name, so the hint goes in the footer under the rows
  // instead of replacing them. With blank input neither the hint nor the empty text is shown.
  const hint = trimmed !== '' && trimmed.length < MIN_MESSAGE_QUERY
  // Made anew on each render, so message rows already on screen pick up a group's name and members
  // once byKey is filled.
  const renderItem = ({ item }: { item: Item }): ReactNode => {
    if (item.kind === 'conv') {
      // For a group, missing members become an empty array rather than undefined; otherwise the
      // row would be drawn as a person whose pubkey is the group's key.
      const c = item.item.conversation
      // Messages of kind 15 are previewed by a label made from their tags, not by their content.
      const subtitle = item.item.lastMessageKind === 15 ? attachmentLabel(item.item.lastMessageTags, labels) : item.item.lastMessageContent
      return (
        <SearchResultRow
          testID={`search-chat-${c.conversationKey}`}
          counterpartyPubkey={c.conversationKey}
          conversationName={c.name}
          groupMemberPubkeys={c.groupId ? (c.memberPubkeys ?? []) : undefined}
          timestamp={c.lastMessageAt}
          subtitle={subtitle}
          onPress={() => open(chatResultHref(c.conversationKey))}
        />
      )
    }
    // A message row is titled by its conversation but shows its sender's picture, so a group
    // result tells who wrote the message.
    const m = item.item
    // Undefined until the lists are read, or if they don't hold this conversation. A key with the
    // group prefix then still gives a group row, with no name and an empty member list, and the
    // name and members follow when the lists come in.
    const conversation = byKey.get(m.conversationKey)
    // Before the lists have been read a group is known by its key, so its row never shows the key as a person.
    const group = conversation ? !!conversation.groupId : m.conversationKey.startsWith(GROUP_CONVERSATION_KEY_PREFIX)
    return (
      <SearchResultRow
        testID={`search-message-${m.id}`}
        counterpartyPubkey={group ? null : m.conversationKey}
        conversationName={group ? conversation?.name : undefined}
        groupMemberPubkeys={group ? (conversation?.memberPubkeys ?? []) : undefined}
        avatarPubkey={m.senderPubkey}
        subtitle={m.snippet}
        boldSnippet
        timestamp={m.createdAt}
        onPress={() => open(messageResultHref(m))}
      />
    )
  }
  // Item keys are prefixed with c: or m: so that a conversation key and a message id can't collide
  // in the one list. Taps are handled while the keyboard is up, so the first tap on a row opens it
  // instead of just closing the keyboard.
  return (
    <SectionList
      testID="global-search-results"
      sections={sections}
      keyExtractor={(item) => (item.kind === 'conv' ? `c:${item.item.conversation.conversationKey}` : `m:${item.item.id}`)}
      renderItem={renderItem}
      renderSectionHeader={({ section }) => (
        <View style={[styles.sectionHeader, { backgroundColor: palette.background }]}>
          <AppText variant="micro" tone="muted" weight="semibold" testID="search-section-title">{section.title}</AppText>
        </View>
      )}
      stickySectionHeadersEnabled={false}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      onScrollBeginDrag={() => Keyboard.dismiss()}
      onEndReachedThreshold={0.6}
      onEndReached={messages.loadMore}
      ListEmptyComponent={empty ? <AppText tone="muted" align="center" style={styles.empty} testID="search-empty">{t('search.empty')}</AppText> : undefined}
      ListFooterComponent={
        messages.loadingMore ? <ActivityIndicator color={palette.textMuted} style={styles.footer} />
        : hint ? <AppText variant="caption" tone="muted" align="center" style={styles.footer} testID="search-min-chars">{t('search.min_chars_hint')}</AppText>
        : undefined
      }
      contentContainerStyle={{ paddingBottom: bottomBarHeight }}
    />
  )
}

export interface GlobalSearchProps {
  accountPubkey: string
  /** The account's main inbox when the screen around holds it live already; read here otherwise. */
  inbox?: HeldInbox
  /**
   * Owned by the parent: this component asks for changes through onActivate and onClose and
   * follows whatever value comes back.
   */
  active: boolean
  focused: boolean
  onActivate: () => void
  onClose: () => void
  children: ReactNode
}

/**
 * Owns the query and the decision when to read the conversation lists, and wraps the screen's
 * normal content in the transition to search. It stays mounted between searches, so whatever
 * belongs to a single search has to be reset by hand.
 */
export function GlobalSearch({ accountPubkey, inbox, active, focused, onActivate, onClose, children }: GlobalSearchProps) {
  const { t } = useTranslation()
  const [query, setQuery] = useState('')
  const field = useRef<ComponentRef<typeof TextInput>>(null)
  const clearance = useScreenHeaderClearance()
  // The conversation lists and their people (on a large account 10,000 rows with their last messages, as many
  // profiles, and the relay asks for those people) are read once a search, after its first message page has been
  // drawn, so no message statement is sent behind them; read again for each query, they held the page and the
  // shell when the next query's statement ran. They stay live until the search ends.
  const [listsWanted, setListsWanted] = useState(false)
  // Resetting during render makes React render again at once with the new state; the listsWanted
  // check is what stops that from looping. The next search thus starts with the lists unwanted and
  // gets its first message page before they are read.
  if (!active && listsWanted) setListsWanted(false)
  // Testing active here too turns the reads off in the very render where the search ends, without
  // relying on the reset above.
  const searchable = useSearchableConversations(accountPubkey, active && listsWanted, inbox)
  // Stable, as the effect in the results depends on it. Later calls in the same search set true
  // over true: after "hello" has turned the lists on, "hell" causes no second read.
  const wantLists = useCallback(() => setListsWanted(true), [])
  // The query is cleared here because this component outlives the search; otherwise the old text
  // would be back at the next activation.
  const close = () => {
    setQuery('')
    Keyboard.dismiss()
    onClose()
  }
  // Input of spaces alone counts as blank, matching the trimming in the results.
  const contentActive = query.trim() !== ''
  // Losing focus ends the search only when the query is blank. With text in the field it stays
  // open, so dragging the results, which closes the keyboard, doesn't throw them away. The
  // results' top padding adds up the header clearance, the bar's height and the gap below it, so
  // the first row starts under the search bar.
  return (
    <SearchTransition
      active={active}
      contentActive={contentActive}
      focused={focused}
      onActivate={onActivate}
      onCancel={close}
      field={field}
      activeChrome={
        <View style={{ paddingTop: clearance, paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
          <SearchBar
            ref={field}
            testID="global-search-field"
            value={query}
            onChangeText={setQuery}
            placeholder={t('search.placeholder')}
            shortcutHint={IS_DESKTOP ? SEARCH_ACTIVATION_SHORTCUT_LABEL : undefined}
            onBlur={() => { if (query.trim() === '') onClose() }}
          />
        </View>
      }
      activeContent={
        <View style={{ flex: 1, paddingTop: clearance + uiDensity.searchBarHeight + spacing.sm }}>
          <GlobalSearchResults accountPubkey={accountPubkey} query={query} searchable={searchable} onMessagesSettled={wantLists} />
        </View>
      }
    >
      {children}
    </SearchTransition>
  )
}

/**
 * The text column's minWidth of 0 lets it shrink below its content's width, so a long title is cut
 * off instead of pushing the time out of the row.
 */
const styles = StyleSheet.create({
  resultRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, gap: spacing.md },
  resultText: { flex: 1, minWidth: 0, gap: 2 },
  hit: { fontWeight: fontWeight.semibold as TextStyle['fontWeight'] },
  sectionHeader: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  empty: { marginTop: 48 },
  footer: { padding: 16 },
})
