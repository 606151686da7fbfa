export { getSessionCachedConversation, prepareConversationListReads, type ConversationWithLast } from './conversationListQueries'
export { readMainInboxAhead, useMainInboxConversations, useRequestConversations, useConversation } from './conversationListHooks'
export {
  useUnreadIndicatorPreference, useUnreadIndicatorsEnabled, useTotalUnread, useUnreadRequestCount,
  useHasUnreadRequests, useQuietMessageRequests, markAllRequestConversationsAsRead, useMinuteClock,
} from './unreadIndicators'
export { getContactIndex, loadChineseReadings } from './contactIndex'
export { useChineseReadingsLoaded, useContactEntries, type ContactEntry } from './contactEntries'
export { searchContactEntries } from './contactSearch'
export { showImportCandidate, toggleAllCandidates, type ShownImportCandidate } from './importCandidates'
export { GroupMemberRow } from './GroupMemberRow'
export { GroupConversationList } from './GroupConversationList'
export { setGroupSaved } from './savedGroups'
export { useSavedGroups, useIsGroupSaved, useCommonGroups } from './savedGroupHooks'
export { LARGE_GROUP_WARNING_THRESHOLD, crossesLargeGroupThreshold, askLargeGroup } from './largeGroupQuestion'
export { useBlockedUsers, useIsBlocked } from './blockedStatus'
export { useGroupPresentation, type GroupAvatarMember } from './groupPresentation'
export { GroupAvatar } from './GroupAvatar'
export { IdentityListItem, ContactListItem, SelectionDot, BlockedBadge, SelfBadge, SELECT_COLUMN_WIDTH } from './contactRows'
export { draftsStore } from './draftsStore'
export {
  chatOpenTracer, markChatRouteCommit, markChatComposerMounted, markChatMessageListMounted, markChatInputPress,
  markChatInputFocus,
} from './chatOpenTrace'
export { ContactSectionList } from './ContactSectionList'
export type { ContactSectionListHandle } from './ContactSectionList'
export { type MessageSearchResult } from './messageSearch'
export { useMessageSearch } from './messageSearchHooks'
export { MessagePreviewText } from './MessagePreviewText'
export { ConversationListItem, SwipeAction, type ConversationRowFileDrop } from './ConversationListItem'
export { useRowGestures, type RowGestures } from './useRowGestures'
export { RowSwipeable, useRowSwipe } from './RowSwipeable'
export {
  closeOpenSwipeable, registerOpenSwipeable, clearOpenSwipeable, closeIfOpen, SWIPE_ACTION_WIDTH, BACK_SWIPE_GUARD,
} from './openSwipeableRegistry'
export { GlobalSearch, SearchResultRow } from './GlobalSearch'
