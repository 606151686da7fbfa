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
