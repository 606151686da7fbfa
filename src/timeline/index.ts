export { useMessages } from './useMessages'
export {
  MessageTimeline,
  ANCHOR_PAGE_SIZE,
  MESSAGES_PAGE_SIZE,
  type AnchorWindow,
  type MessageAnchor,
  type TimelineBoundary,
  type TimelineInputs,
  type UseMessagesResult,
} from './MessageTimeline'
export { type MessageRow } from './timelineReads'
export { LoadedMessageWindow, LoadedMessageWindowCache, ownRowTest } from './LoadedMessageWindowCache'
export {
  MESSAGE_TAIL_FOLLOW_THRESHOLD,
  MESSAGE_HISTORY_PREFETCH_VIEWPORTS,
  isNearMessageTail,
  isNearMessageHistoryEdge,
  messageHistoryPageRequest,
  shouldMaintainVisibleMessagePosition,
  messageTailScrollMode,
} from './messageHistoryPaging'
export { MessageListData, MessageListRowCache, pendingOrderAt, type MessageListDataOptions, type TimelineItem, type TimelineSource } from './MessageListData'
export { messageInsertionIndex, includeRemovingMessages, useRemovingMessages, MESSAGE_REMOVAL_SAFETY_MS } from './removingMessages'
export { timelineItemCreatedAt, startsTimelineDay, startsLoadedTimelineDay, startsLoadedSenderGroup } from './timelineGrouping'
export {
  referencedEventFetcher,
  ReferencedEventFetcher,
  canResolveReferencedEvent,
  getCachedReferencedEvent,
  fetchReferencedEvent,
  acceptRelayHint,
  publicRelayHint,
  type ReferencedEventDeps,
} from './referencedEvents'
export { MessageBubble, areMessageBubblePropsEqual, MESSAGE_HIGHLIGHT_CLEAR_MS, MESSAGE_HIGHLIGHT_REDUCED_CLEAR_MS, type MessageBubbleProps, type MessageBubbleRect } from './views/MessageBubble'
export { BubbleBody, areBubbleBodyPropsEqual, type BubbleBodyProps, type ReplyQuote } from './views/BubbleBody'
export { GroupSystemMessage, type GroupSystemMessageProps } from './views/GroupSystemMessage'
export { ReactionsRow, areReactionRowsEqual } from './views/ReactionsRow'
export { MessageDeliveryStatus, MESSAGE_DELIVERY_ICON_SIZE, type DeliveryStatusEntry } from './views/MessageDeliveryStatus'
export { EventReferenceCard } from './views/EventReferenceCard'
export { MentionCard } from './views/MentionCard'
export { openMessageUrl } from './views/openMessageUrl'
export { useReferencedEvent } from './views/useReferencedEvent'
export * from './views/messageBubbleSwipe'
export { bubbleBodyForm, attachmentViewFor, type BubbleBodyFormName } from './views/bubbleBodyForm'
export { MessageList, type MessageListHandle, type MessageListProps } from './views/MessageList'
export { MessageListCell, MessageCellFrameContext, isTimedMessageRow, rowKeyOf } from './views/MessageListCell'
export { DatePill, DateSeparator, UnreadDivider } from './views/DatePill'
export { RemovingMessageRow } from './views/RemovingMessageRow'
export { MessageScrollControl, messageScrollControlShown, type MessageScrollControlHandle } from './views/MessageScrollControl'
export { measureMessageScrollOffset, MESSAGE_CELL_ATTRIBUTE, MESSAGE_CELL_DATA_KEY, type MessageScrollMeasurement } from './views/measureMessageScrollOffset'
export { useDesktopHistoryPagination, DESKTOP_PAGING_KEYS } from './views/useDesktopHistoryPagination'
export { MessageActionMenu, MessageActionMenuHost, ReactionPillButton, MESSAGE_ACTION_MENU_ICON_SIZE, type MessageAction, type MessageActionMenuProps, type MessageMenuBubble } from './views/MessageActionMenu'
export { DesktopHoverGroup } from './views/DesktopHoverGroup'
export { resolveMessageContentViewport, resolveMessageOverlayWindowGeometry, placeTouchMessageActionMenu, placeDesktopMessageActionMenu } from './views/messageActionMenuPlacement'
