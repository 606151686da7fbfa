/*
 * Searches the messages of one conversation and opens the chat at the chosen result. The route
 * parameters are checked first, and only a valid set reaches the screen that runs the search. What
 * is typed goes straight to the search hook, whose results fill the list and which supplies
 * further pages as the end is reached. For a nearby conversation, the transport and the name from
 * the route are carried along to the chat.
 */
import { useState, type ComponentRef } from 'react'
import { ActivityIndicator, FlatList, StyleSheet, TextInput, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../../session'
import { SearchResultRow, useConversation, useMessageSearch, type MessageSearchResult } from '../../../conversations'
import { useTranslation } from '../../../i18n/useTranslation'
import {
  AppScreen, AppText, ChromeDivider, InvalidRouteRedirect, ScreenHeader, SEARCH_BAR_SCREEN_GUTTER, SearchBar, router, useFocusAfterTransition,
  useLocalSearchParams, useScreenHeaderClearance, useScrolled,
} from '../../../ui/kit'
import { spacing, useThemeColors } from '../../../ui/theme'
import { parseConversationRouteParams } from '../../routeParams'

/**
 * Kept apart from ChatSearchScreen so that the redirect can return early: the account,
 * conversation and search hooks there run only with a parsed key.
 */
export default function ChatSearch() {
  const raw = useLocalSearchParams<{ key?: string; transport?: string; name?: string }>()
  const params = parseConversationRouteParams(raw)
  if (!params) return <InvalidRouteRedirect />
  return <ChatSearchScreen conversationKey={params.key} nearby={params.transport === 'proximity'} routeName={params.name} />
}

/**
 * The key narrows the search to this conversation. nearby is true when the route's transport is
 * 'proximity', and routeName matters only then.
 */
function ChatSearchScreen({ conversationKey, nearby, routeName }: { conversationKey: string; nearby: boolean; routeName?: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const [query, setQuery] = useState('')
  // The last argument is false while no account is active, when the account key is only an empty
  // placeholder.
  const { conversation } = useConversation(account, conversationKey, account !== '')
  const search = useMessageSearch(account, query, conversationKey)
  const clearance = useScreenHeaderClearance()
  const field = useFocusAfterTransition<ComponentRef<typeof TextInput>>()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const group = !!conversation?.groupId
  // Uses || and not ??, so a stored name of '' also falls through. A nearby conversation then
  // takes the route's name; any other is left undefined for the row to deal with.
  const name = conversation?.name || (nearby ? routeName : undefined)
  // Passes the message's id together with its order value, turned into a string for the route. The
  // nearby fields are added only for a nearby conversation, so that the chat opens on the same
  // transport.
  const openAt = (result: MessageSearchResult) => {
    router.navigate({
      pathname: '/chat/[key]',
      params: {
        key: conversationKey, focus: result.id, focusOrderAt: String(result.orderAt),
        ...(nearby ? { transport: 'proximity', name: routeName ?? '' } : {}),
      },
    })
  }
  // Each part rules out a false "nothing found": a query of only spaces has not asked anything,
  // and a running search has not answered yet. Only a finished search without results shows the
  // text.
  const empty = query.trim() !== '' && !search.searching && search.results.length === 0
  // The search bar sits outside the list and stays in place while results scroll; the divider
  // below it appears once they have moved. Handled taps are let through so a result opens on the
  // first tap with the keyboard up.
  return (
    <AppScreen testID="screen-ChatSearch" edges={[]}>
      <View style={{ paddingTop: clearance, paddingHorizontal: SEARCH_BAR_SCREEN_GUTTER, paddingBottom: spacing.sm }}>
        <SearchBar ref={field} testID="chat-search-field" value={query} onChangeText={setQuery} placeholder={t('search.placeholder')} />
      </View>
      <View style={styles.fill}>
        <ChromeDivider visible={scrolled} edge="top" />
        <FlatList
          testID="chat-search-results"
          data={search.results}
          keyExtractor={(item) => item.id}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          onEndReachedThreshold={0.6}
          onEndReached={search.loadMore}
          {...scrollProps}
          {...measurementProps}
          renderItem={({ item }) => (
            <SearchResultRow
              testID={`chat-search-result-${item.id}`}
              counterpartyPubkey={group ? null : conversationKey}
              avatarPubkey={item.senderPubkey}
              conversationName={name}
              groupMemberPubkeys={group ? (conversation?.memberPubkeys ?? []) : undefined}
              identityKind={nearby ? 'proximity' : 'relay'}
              subtitle={item.snippet}
              boldSnippet
              timestamp={item.createdAt}
              onPress={() => openAt(item)}
            />
          )}
          ListEmptyComponent={empty ? <AppText tone="muted" align="center" style={styles.empty} testID="search-empty">{t('search.empty')}</AppText> : undefined}
          ListFooterComponent={search.loadingMore ? <ActivityIndicator color={palette.textMuted} style={styles.footer} /> : undefined}
        />
      </View>
      <ScreenHeader title={t('search.in_conversation')} back />
    </AppScreen>
  )
}

/**
 * The fill style gives the list the height left under the search bar, so it scrolls within that
 * space.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { marginTop: 48 },
  footer: { padding: 16 },
})
