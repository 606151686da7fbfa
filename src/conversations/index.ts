export {
  conversationLastMessageJoin, selectConversationsWithLast, rememberConversationSnapshot, getSessionCachedConversation, reconcileMainInbox,
  stabilizeRows, sameConversationWithLast, type ConversationWithLast, type ConversationRecord, type ReactionPreviewEvent,
} from './conversationListQueries'
export { useMainInboxConversations, useRequestConversations, useContactConversations, useRequestCount, useConversation } from './conversationListHooks'
export {
  useUnreadIndicatorPreference, useUnreadIndicatorsEnabled, useUnreadCount, useTotalUnread, useUnreadRequestCount, useHasUnreadRequests,
  useQuietMessageRequests, markAllRequestConversationsAsRead, useMinuteClock, minuteNumber,
} from './unreadIndicators'
export {
  getContactIndex, compareContactIndexes, CONTACT_FAMILY_RANK, KANA_ROW_HEADS, HANGUL_SECTION_CONSONANTS, HANGUL_INITIAL_TO_SECTION,
  CONTACT_INDEX_CACHE_LIMIT, type ContactIndex, type ContactFamily,
} from './contactIndex'
export { useContactEntries, contactFallbackName, type ContactEntry } from './contactEntries'
export { searchContactEntries } from './contactSearch'
export { showImportCandidate, toggleAllCandidates, type ImportCandidate, type ShownImportCandidate } from './importCandidates'
export { GroupMemberRow, type GroupMemberRowProps } from './GroupMemberRow'
export { GroupConversationList, type GroupConversationListProps } from './GroupConversationList'
export { setGroupSaved, selectSavedGroups, selectFoundedGroups, commonGroupsOf, INVALID_GROUP_ID, type GroupListRow } from './savedGroups'
export { useSavedGroups, useIsGroupSaved, useCommonGroups } from './savedGroupHooks'
export { LARGE_GROUP_WARNING_THRESHOLD, crossesLargeGroupThreshold, askLargeGroup } from './largeGroupQuestion'
export { useBlockedUsers, useIsBlocked, resolveBlockedStatus, type BlockedStatus } from './blockedStatus'
export {
  useGroupPresentation, getDerivedGroupTitleNameLimit, groupAvatarLayout, MAX_GROUP_AVATAR_MEMBERS, type GroupAvatarMember,
  type GroupPresentation,
} from './groupPresentation'
export { GroupAvatar } from './GroupAvatar'
export { IdentityListItem, ContactListItem, SelectionDot, BlockedBadge, SelfBadge, SELECT_COLUMN_WIDTH } from './contactRows'
export type { IdentityListItemProps, ContactListItemProps } from './contactRows'
export { draftsStore, useDraftsStore, createDraftsStore, DRAFT_WRITE_DELAY_MS, type DraftsStore, type DraftsState } from './draftsStore'
export {
  chatOpenTracer, createChatOpenTracer, beginChatOpenTrace, markChatNavigation, markChatRouteCommit, markChatComposerMounted,
  markChatMessageListMounted, markChatInputPress, markChatInputFocus, markChatKeyboardEvent, markChatPanelRequest, markChatPanelCommit,
  type ChatOpenTrace, type ChatKeyboardPhase,
} from './chatOpenTrace'
export { ContactSectionList, ContactIndexRail, JUMP_RETRY_LIMIT, JUMP_RETRY_DELAY_MS } from './ContactSectionList'
export type { ContactSectionListHandle, ContactSectionListProps, ContactIndexRailProps } from './ContactSectionList'
export { buildContactSections, layoutContactSections, currentContactSection, type ContactSection } from './contactSectionLayout'
export {
  runSearch, ftsPhrase, likePattern, SNIPPET_OPEN, SNIPPET_CLOSE, MIN_MESSAGE_QUERY, type MessageSearchResult, type MessageSearchCursor,
} from './messageSearch'
export { useMessageSearch, useConversationSearch, type MessageSearchState } from './messageSearchHooks'
export { MessagePreviewText, MentionName, ContactCardPreview, type MessagePreviewTextProps } from './MessagePreviewText'
export { ConversationListItem, SwipeAction, type ConversationListItemProps, type ConversationRowFileDrop } from './ConversationListItem'
export { ConversationTimestamp, ConversationPreviewLine, createDraftPreviewSelector } from './messagePreview'
export {
  registerOpenSwipeable, clearOpenSwipeable, closeOpenSwipeable, closeIfOpen, BACK_SWIPE_GUARD, SWIPE_ACTION_WIDTH,
} from './openSwipeableRegistry'
export { GlobalSearch, GlobalSearchResults, SearchResultRow, splitSnippet, chatResultHref, messageResultHref, type SearchResultRowProps, type SnippetSegment } from './GlobalSearch'
export { useWidePaneSelection } from './widePaneSelection'
