// The timeline view of one conversation: the inverted virtualised list of its loaded rows with dates, the unread
// divider, group lines and pending uploads, paging at both ends, the floating date, and the jump button.
import ArrowDown from 'lucide-react-native/icons/arrow-down'
import ArrowUp from 'lucide-react-native/icons/arrow-up'
import { Children, Fragment, forwardRef, isValidElement, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import Animated, { runOnJS, useAnimatedReaction, useAnimatedStyle, useReducedMotion, useSharedValue, type SharedValue } from 'react-native-reanimated'
import { type PendingAttachmentItem, type RemoteContentMode } from '../../attachments'
import { MessageRowWidth, MessageRowWidthContext, PendingAttachmentBubble } from '../../attachments/views'
import { formatDateSeparator, isMessageOrderNewer, isNip44PlaintextSizeError, parseGroupAction, resolveDisplayName, type BubbleRenderItem, type MessagePresentation, type ReactionAggregate } from '../../messaging/model'
import { markChatMessageListMounted } from '../../conversations'
import { t } from '../../i18n'
import { IS_DESKTOP } from '../../platform'
import { CountBadge, FrostedBackdrop, IconButton, ImageVisibilityStore, ImageVisibilityStoreContext, DelayedActivityIndicator, useContactsMap, useProfilesMap } from '../../ui/kit'
import { shadow, useThemeColors } from '../../ui/theme'
import { LoadedMessageWindowCache, ownRowTest } from '../LoadedMessageWindowCache'
import { MESSAGES_PAGE_SIZE, type TimelineBoundary } from '../MessageTimeline'
import { MessageListData, MessageListRowCache, type TimelineItem, type TimelineSource } from '../MessageListData'
import { nextContentSizeRecord, type ContentSizeRecord } from '../contentSizeRecord'
import { isNearMessageTail, messageHistoryPageRequest, shouldMaintainVisibleMessagePosition } from '../messageHistoryPaging'
import { includeRemovingMessages, useRemovingMessages } from '../removingMessages'
import { startsLoadedSenderGroup, startsLoadedTimelineDay, startsTimelineDay, timelineItemCreatedAt } from '../timelineGrouping'
import type { MessageRow } from '../timelineReads'
import type { ReplyQuote } from './BubbleBody'
import { DateSeparator, UnreadDivider } from './DatePill'
import { FloatingDateLayer } from './FloatingDateLayer'
import { quotePreviewText } from './quotePreview'
import { GroupSystemMessage } from './GroupSystemMessage'
import { MESSAGE_HIGHLIGHT_CLEAR_MS, MESSAGE_HIGHLIGHT_REDUCED_CLEAR_MS, MessageBubble, areMessageBubblePropsEqual, type MessageBubbleRect } from './MessageBubble'
import type { DeliveryStatusEntry } from './MessageDeliveryStatus'
import { MessageCellFrameContext, MessageListCell, isTimedMessageRow, rowKeyOf } from './MessageListCell'
import { MESSAGE_CELL_ATTRIBUTE, measureMessageContentHeight, measureMessageScrollOffset } from './measureMessageScrollOffset'
import { MessageScrollControl, type MessageScrollControlHandle } from './MessageScrollControl'
import { NewestFirstVirtualizedList } from './NewestFirstVirtualizedList'
import { RemovingMessageRow } from './RemovingMessageRow'
import { useDesktopHistoryPagination } from './useDesktopHistoryPagination'
import { useDisappearingSeenReports } from './useDisappearingSeenReports'
import { useRestingImagePlayback } from './useRestingImagePlayback'
import { useViewportTracking } from './useViewportTracking'
import type { ViewableRow } from './viewportTracking'

export const FOCUS_BATCH_SIZE = 60
export const RENDER_WINDOW_VIEWPORTS = 21
export { DATE_PILL_HIDE_MS, DATE_PILL_SHOW_OFFSET } from './viewportTracking'
const AT_BOTTOM_OFFSET = 24
/** Farther jumps than this many rows load a window of their own. */
export const JUMP_IN_PLACE_ROWS = 50
export const FOCUS_WAIT_MS = 1000
const FOCUS_SETTLE_MS = 280
const FOCUS_SECOND_SCROLL_MS = 220
const TAIL_RETURN_REPEATS_MS = [80, 240] as const
/** A scroll to a row the list has not measured yet is tried again this often, this many times. */
export const SCROLL_RETRY_MS = 80
export const SCROLL_RETRY_LIMIT = 3

export interface MessageListHandle {
  scrollToMessage: (message: MessageRow) => void
}

export interface MessageListProps {
  messages: readonly MessageRow[]
  pendingAttachments: readonly PendingAttachmentItem[]
  accountPubkey: string
  selfPubkey?: string
  proximity?: boolean
  group?: boolean
  peerDisplayName?: string | null
  conversationKey: string
  remoteContentMode: RemoteContentMode
  reactionsByMessageId: ReadonlyMap<string, ReactionAggregate[]>
  presentationsByMessageId: ReadonlyMap<string, MessagePresentation>
  bubbleRenderItemsById: ReadonlyMap<string, BubbleRenderItem>
  deliveriesByMessageId?: ReadonlyMap<string, DeliveryStatusEntry>
  referencedById: Readonly<Record<string, MessageRow>>
  deletedMessageIds: ReadonlySet<string>
  deferRemovalAnimations?: boolean
  onLoadOlder: () => void
  onLoadNewer: () => void
  hasMore: boolean
  hasMoreNewer: boolean
  loadingOlder: boolean
  loadingNewer: boolean
  oldestBoundary: TimelineBoundary
  tailJumpVersion: number
  anchored: boolean
  /** The message the page was opened on: the list opens a window around it and lands on it. */
  focusMessageId?: string | null
  windowLoaded: boolean
  onJumpToTail: () => void
  onFocusAnchor?: (anchor: { id: string; orderAt: number }) => void
  firstUnreadId?: string | null
  firstUnreadOrderAt?: number | null
  unreadCount?: number
  /** The read cursor the unread messages follow: the catch-up stops once the loaded rows reach past it. */
  unreadBoundaryOrderAt?: number | null
  unreadBoundaryId?: string | null
  showNewMessageIndicators?: boolean
  onSwipeReply?: (message: MessageRow) => void
  onLongPress?: (message: MessageRow, rect: MessageBubbleRect) => void
  onTapReaction?: (message: MessageRow, reaction: ReactionAggregate) => void
  onShowDelivery?: (messageId: string) => void
  onStopPending?: (tempId: string) => void
  onRetryPending?: (tempId: string) => void
  onCancelPending?: (tempId: string) => void
  /** Raised when files are queued or retried: the list goes to the newest row. */
  pendingTailVersion?: number
  /** Raised when an upload fails: the list goes to the newest row when the reader is near it. */
  pendingFailureVersion?: number
  selectionMode?: boolean
  selectedIds?: ReadonlySet<string>
  onToggleSelect?: (messageId: string) => void
  /** Direct relay conversations: starts the countdown of incoming disappearing messages seen at seenAt (ms). */
  onDisappearingMessagesVisible?: (ids: readonly string[], seenAt: number) => Promise<void>
  bottomInset: number
  /** Phones only: how far the composer rises above its resting bar; `settled` follows once the motion stops. */
  composerInsets?: { live: SharedValue<number>; settled: SharedValue<number> }
  topInset: number
  liveDataEnabled?: boolean
  interactive?: boolean
}


export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const {
    messages, pendingAttachments, accountPubkey, selfPubkey = accountPubkey, proximity = false, group = false, conversationKey, remoteContentMode,
    bubbleRenderItemsById, oldestBoundary, tailJumpVersion, anchored, windowLoaded, hasMore, hasMoreNewer, loadingOlder, loadingNewer,
    unreadCount = 0, showNewMessageIndicators = true, firstUnreadId = null, bottomInset, topInset, liveDataEnabled = true, interactive = true,
    deferRemovalAnimations = false, deletedMessageIds, selectionMode = false, composerInsets,
  } = props
  const palette = useThemeColors()
  // Phones: the composer slides the list up instead of resizing it, and the clearance above the oldest row grows
  // with it, so the oldest rows can still be read above it. Both follow the animated values without a render.
  const noInset = useSharedValue(0)
  const liveInset = composerInsets?.live ?? noInset
  const settledInset = composerInsets?.settled ?? noInset
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateY: -liveInset.value }] }), [liveInset])
  const clearanceStyle = useAnimatedStyle(() => ({ height: topInset + settledInset.value }), [topInset, settledInset])
  // Handlers go through one record, so a new handler from the screen does not rebuild the rows.
  const handlers = useRef(props)
  useLayoutEffect(() => { handlers.current = props })

  const isOwn = useMemo(() => ownRowTest(proximity ? conversationKey : selfPubkey, proximity), [proximity, selfPubkey, conversationKey])
  const windows = useMemo(() => ({ plain: new LoadedMessageWindowCache(isOwn), removing: new LoadedMessageWindowCache(isOwn) }), [isOwn])
  const [rowCache] = useState(() => new MessageListRowCache())
  const [visibility] = useState(() => new ImageVisibilityStore())
  const [rowWidth] = useState(() => new MessageRowWidth())
  const playback = useRestingImagePlayback(visibility)
  // Focus windows: the message the page was opened on, or a jump too far for the loaded rows, gets a list of its own.
  // A jump made from another focus window is dropped once the screen's focus moves on.
  const [jumpRequest, setJumpRequest] = useState<{ id: string; sourceFocusId: string | null; requestId: number } | null>(null)
  const focusMessageId = props.focusMessageId ?? null
  const validJump = jumpRequest && jumpRequest.sourceFocusId === focusMessageId ? jumpRequest : null
  const focusTargetId = validJump?.id ?? focusMessageId
  // Two jumps to the same message are two tokens.
  const focusToken: object | string | null = validJump ?? focusTargetId
  const windowKey = validJump ? `reply:${validJump.requestId}` : (focusTargetId ?? 'tail')
  const tailMode = focusTargetId === null && !anchored
  const scope = `${accountPubkey}\0${conversationKey}\0${windowKey}\0${tailJumpVersion}`

  // Reading away from the tail, newer incoming messages are held back so the view does not move; the button counts them.
  const offsetRef = useRef(0)
  const [revealedThrough, setRevealedThrough] = useState<string | null>(null)
  // State, not refs: rows arrive in transitions, and a render that React drops and starts again must decide the same.
  const [lastSeenNewest, setLastSeenNewest] = useState<{ id: string; orderAt: number } | null>(null)
  // Raised for a newer message that is own, or that came within 300 px of the newest end: followed there.
  const [followVersion, setFollowVersion] = useState(0)
  const newest = messages.at(-1)
  if (newest && newest.id !== lastSeenNewest?.id) {
    const previous = lastSeenNewest
    setLastSeenNewest({ id: newest.id, orderAt: newest.orderAt })
    const holdBack = previous !== null && !anchored && !isOwn(newest) && !isNearMessageTail(offsetRef.current)
    if (holdBack && revealedThrough === null) setRevealedThrough(previous.id)
    else if (!holdBack && revealedThrough !== null) setRevealedThrough(null)
    if (previous !== null && !anchored && !holdBack && isMessageOrderNewer(newest, previous)) setFollowVersion((v) => v + 1)
  }
  const revealedIndex = revealedThrough === null ? -1 : messages.findIndex((m) => m.id === revealedThrough)
  const tailCount = revealedIndex < 0 ? messages.length : revealedIndex + 1
  const unrevealed = messages.length - tailCount

  const window = windows.plain.read(messages)
  // Rows in view as last drawn: a deleted row has already left `messages` when the removal bookkeeping looks.
  const visibleIds = useRef<string[]>([])
  const lastShown = useRef<{ get: (id: string) => MessageRow | undefined } | null>(null)
  const removal = useRemovingMessages({
    scope, deletedIds: deletedMessageIds, reduceMotion: !liveDataEnabled, defer: deferRemovalAnimations,
    visibleRows: () => visibleIds.current.flatMap((id) => { const row = lastShown.current?.get(id); return row ? [row] : [] }),
  })
  const shownWindow = removal.removing.size > 0 ? windows.removing.read(includeRemovingMessages(messages, tailCount, removal.removing)) : window
  const count = removal.removing.size > 0 ? shownWindow.rows.length : tailCount
  useLayoutEffect(() => { lastShown.current = shownWindow })
  const boundaryIsSelf = oldestBoundary === undefined ? undefined : oldestBoundary === null ? null : isOwn({ senderPubkey: oldestBoundary.senderPubkey } as MessageRow)
  const data = useMemo(
    () => new MessageListData({ window: shownWindow, count, pending: pendingAttachments, prepared: bubbleRenderItemsById, oldestBoundaryCreatedAt: oldestBoundary === undefined ? undefined : (oldestBoundary?.createdAt ?? null), boundaryIsSelf, cache: rowCache }),
    [shownWindow, count, pendingAttachments, bubbleRenderItemsById, oldestBoundary, boundaryIsSelf, rowCache],
  )

  // Rows that joined at the newest end since the last commit: the list widens its window by as many. The commit,
  // not the render: a render that sets state is run again, and must count the same.
  const lastData = useRef(data)
  useLayoutEffect(() => { lastData.current = data })
  const newestBefore = lastData.current === data ? undefined : lastData.current.item(0)
  const newestJoined = newestBefore === undefined ? 0 : (newestBefore.kind === 'message' ? data.get(newestBefore.message.id) : data.pendingIndex(newestBefore.pending.tempId)) ?? 0

  const unreadDividerId = showNewMessageIndicators && unreadCount >= MESSAGES_PAGE_SIZE ? firstUnreadId : null
  const { tracker: viewport, unreadPosition } = useViewportTracking({ data, group, dividerId: unreadDividerId, topInset, settledComposerInset: composerInsets?.settled })
  const senders = useMemo(() => {
    const keys = new Set<string>()
    if (group) for (const m of messages) keys.add(m.senderPubkey)
    for (const m of messages) if (m.replyToId) { const target = window.get(m.replyToId) ?? props.referencedById[m.replyToId]; if (target) keys.add(target.senderPubkey) }
    return [...keys]
  }, [group, messages, window, props.referencedById])
  const profiles = useProfilesMap(senders, liveDataEnabled)
  // The account's nickname for a person wins over their profile here too, as in the header and the chat list.
  const contacts = useContactsMap(accountPubkey, senders, liveDataEnabled && !proximity)
  const nameOf = useCallback((key: string) => {
    if (proximity) return key !== conversationKey ? t('common.you') : props.peerDisplayName || resolveDisplayName(key)
    const p = profiles.get(key)
    return resolveDisplayName(key, { petname: contacts.get(key)?.petname, displayName: p?.displayName, name: p?.name })
  }, [proximity, conversationKey, props.peerDisplayName, profiles, contacts])

  const replyQuote = useCallback((replyId: string, prepared: MessageRow | null): ReplyQuote => {
    const deleted = deletedMessageIds.has(replyId)
    const target = prepared ?? window.get(replyId) ?? props.referencedById[replyId]
    if (!target) return { senderPubkey: '', senderDisplayName: null, contentPreview: deleted ? t('chat.message_delete.deleted') : '…' }
    return { senderPubkey: target.senderPubkey, senderDisplayName: nameOf(target.senderPubkey), contentPreview: quotePreviewText(target, deleted) }
  }, [deletedMessageIds, window, props.referencedById, nameOf])

  const listRef = useRef<{ scrollToIndex: (p: { index: number; viewPosition?: number; animated?: boolean }) => void; scrollToOffset: (p: { offset: number; animated?: boolean }) => void; getScrollableNode?: () => unknown }>(null)
  const control = useRef<MessageScrollControlHandle>(null)
  const reduceMotion = useReducedMotion()
  const [highlight, setHighlight] = useState<{ id: string; tick: number } | null>(null)
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // The tick only counts up: highlighting the same message again restarts its pulse.
  const highlightTick = useRef(0)
  const highlightMessage = useCallback((id: string) => {
    setHighlight({ id, tick: ++highlightTick.current })
    if (highlightTimer.current) clearTimeout(highlightTimer.current)
    highlightTimer.current = setTimeout(() => setHighlight(null), reduceMotion ? MESSAGE_HIGHLIGHT_REDUCED_CLEAR_MS : MESSAGE_HIGHLIGHT_CLEAR_MS)
  }, [reduceMotion])
  useEffect(() => () => { if (highlightTimer.current) clearTimeout(highlightTimer.current) }, [])

  // Every deferred scroll belongs to a request; a newer jump, a drag or the view going away raises the counter and
  // drops what is still waiting.
  const requestCounter = useRef(0)
  const pendingJumps = useRef({ timers: new Set<ReturnType<typeof setTimeout>>(), frames: new Set<number>() })
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => { pendingJumps.current.timers.delete(timer); run() }, ms)
    pendingJumps.current.timers.add(timer)
    return () => { clearTimeout(timer); pendingJumps.current.timers.delete(timer) }
  }, [])
  const nextFrame = useCallback((run: () => void) => {
    const frame = requestAnimationFrame(() => { pendingJumps.current.frames.delete(frame); run() })
    pendingJumps.current.frames.add(frame)
  }, [])
  // The last programmatic scroll to a message: a row not measured yet is tried again while this record stands.
  const pendingScroll = useRef<PendingScroll | null>(null)
  const cancelPendingJumps = useCallback(() => {
    requestCounter.current++
    pendingScroll.current = null
    pendingJumps.current.timers.forEach(clearTimeout)
    pendingJumps.current.frames.forEach(cancelAnimationFrame)
    pendingJumps.current = { timers: new Set(), frames: new Set() }
  }, [])
  useEffect(() => cancelPendingJumps, [cancelPendingJumps])

  // The position is settled for a token once its target has been placed, or its wait has run out.
  const [settledToken, setSettledToken] = useState<object | string | null>(null)
  const positionSettled = focusToken === null || settledToken === focusToken
  // Seen reports only while the reader looks at a placed list with live data.
  const seenReporter = props.onDisappearingMessagesVisible && positionSettled && windowLoaded && liveDataEnabled ? props.onDisappearingMessagesVisible : null
  const seen = useDisappearingSeenReports(seenReporter, () => ({
    offset: offsetRef.current, viewportHeight: metrics.current.viewportHeight, topInset, bottomInset, composerInset: composerInsets ? composerInsets.live.value : 0, composerOcclusionExtra: 0,
  }))
  // A rising or falling composer uncovers or hides rows without a scroll event.
  const composerMoved = useRef(() => {})
  composerMoved.current = () => { if (seen.tracker.watching) seen.check() }
  const [onComposerMoved] = useState(() => () => composerMoved.current())
  useAnimatedReaction(() => liveInset.value, (now, before) => {
    if (before !== null && now !== before) runOnJS(onComposerMoved)()
  }, [liveInset, onComposerMoved])
  const watchesSeen = props.onDisappearingMessagesVisible !== undefined && !group && !proximity
  const handledToken = useRef<object | string | null>(null)
  const settleCurrent = () => {
    handledToken.current = focusToken
    setSettledToken(focusToken)
  }

  /** Places a loaded row: by its measured cell on the desktop when it is mounted, else by index. */
  const placeRow = useCallback((id: string, index: number, viewPosition: number, animated = true) => {
    const measured = measureMessageScrollOffset(listRef.current?.getScrollableNode?.() as never, id, viewPosition, topInset, bottomInset)
    if (measured) listRef.current?.scrollToOffset({ offset: measured.offset, animated })
    else listRef.current?.scrollToIndex({ index, viewPosition, animated })
  }, [topInset, bottomInset])
  const latestData = useRef(data)
  latestData.current = data
  // The toolkit cannot scroll to a row it has not measured: jump near it by the average row length, then try again.
  const onScrollToIndexFailed = (info: { index: number; highestMeasuredFrameIndex: number; averageItemLength: number }) => {
    const pending = pendingScroll.current
    const counter = requestCounter.current
    if (!pending || pending.requestId !== counter || latestData.current.get(pending.id) !== info.index || pending.retries >= SCROLL_RETRY_LIMIT) return
    pending.retries++
    pending.cancelRetry?.()
    if (info.index > info.highestMeasuredFrameIndex && info.averageItemLength > 0) {
      listRef.current?.scrollToOffset({ offset: Math.max(0, info.averageItemLength * info.index - metrics.current.viewportHeight / 2), animated: false })
    }
    pending.cancelRetry = later(SCROLL_RETRY_MS, () => {
      pending.cancelRetry = null
      const index = latestData.current.get(pending.id)
      if (pendingScroll.current === pending && requestCounter.current === counter && index !== undefined) placeRow(pending.id, index, pending.viewPosition, false)
    })
  }
  const scrollToMessage = useCallback((id: string, source?: { kind: 'message' | 'pending'; id: string }, fallback?: MessageRow) => {
    cancelPendingJumps()
    const index = data.get(id)
    const sourceIndex = source === undefined ? 0 : source.kind === 'pending' ? data.pendingIndex(source.id) : data.get(source.id)
    if (index !== undefined && sourceIndex !== undefined && Math.abs(index - sourceIndex) <= JUMP_IN_PLACE_ROWS) {
      settleCurrent()
      pendingScroll.current = { id, requestId: requestCounter.current, viewPosition: 0.5, retries: 0, cancelRetry: null }
      placeRow(id, index, 0.5, !reduceMotion)
      highlightMessage(id)
      return
    }
    const row = window.get(id) ?? props.referencedById[id] ?? fallback
    if (!row) return
    setJumpRequest({ id, sourceFocusId: focusMessageId, requestId: requestCounter.current })
    handlers.current.onFocusAnchor?.({ id: row.id, orderAt: row.orderAt })
  }, [data, window, props.referencedById, placeRow, cancelPendingJumps, highlightMessage, focusMessageId, focusToken, reduceMotion])
  useImperativeHandle(ref, () => ({ scrollToMessage: (message) => scrollToMessage(message.id, undefined, message) }), [scrollToMessage])
  // Rows keep their first handlers (a new handler does not redraw a row): quote presses reach the current jump here.
  const latestScrollToMessage = useRef(scrollToMessage)
  latestScrollToMessage.current = scrollToMessage

  // A new focus token hides the list until its target is placed, for 1000 ms at the longest.
  useEffect(() => {
    if (focusToken === null) return undefined
    const timer = setTimeout(() => setSettledToken(focusToken), FOCUS_WAIT_MS)
    return () => clearTimeout(timer)
  }, [focusToken])
  // Once the target is in the list data of a loaded window: placed on the next frame and again 220 ms later (rows
  // above it may still be measured), then settled and highlighted after 280 ms.
  useEffect(() => {
    if (focusToken === null || focusTargetId === null) { handledToken.current = null; return undefined }
    if (handledToken.current === focusToken || !windowLoaded || data.get(focusTargetId) === undefined) return undefined
    const counter = requestCounter.current
    const token = focusToken
    const record: PendingScroll = { id: focusTargetId, requestId: counter, viewPosition: 0.5, retries: 0, cancelRetry: null }
    pendingScroll.current = record
    const place = (animated: boolean) => {
      const index = data.get(focusTargetId)
      if (pendingScroll.current === record && requestCounter.current === counter && index !== undefined) placeRow(focusTargetId, index, 0.5, animated)
    }
    const frame = requestAnimationFrame(() => place(false))
    const again = setTimeout(() => place(false), FOCUS_SECOND_SCROLL_MS)
    const settle = setTimeout(() => {
      if (requestCounter.current !== counter) return
      handledToken.current = token
      setSettledToken(token)
      highlightMessage(focusTargetId)
    }, FOCUS_SETTLE_MS)
    return () => { cancelAnimationFrame(frame); clearTimeout(again); clearTimeout(settle) }
  }, [focusToken, focusTargetId, data, windowLoaded, placeRow, highlightMessage])

  const renderRow = useCallback(({ item }: { item: TimelineItem }): ReactNode => {
    if (item.kind === 'pending') return renderPending(item)
    const m = item.message
    const own = isOwn(m)
    const prepared = item.prepared && (item.older ? item.older.kind === 'message' && item.older.message.id === item.prepared.olderMessageId : item.prepared.olderMessageId === null) ? item.prepared : null
    const showDate = item.older ? (prepared ? prepared.showDate : startsTimelineDay(item, item.older)) : startsLoadedTimelineDay(item, null, item.boundaryCreatedAt)
    const divider = m.id === unreadDividerId
    const olderOwn = item.older ? sideOf(item.older) : undefined
    const groupAction = group && parseGroupAction(m.tags).status === 'valid'
    let groupStart: boolean
    if (item.older) {
      const older = item.older
      groupStart = showDate || divider || (group && older.kind === 'message' && (parseGroupAction(older.message.tags).status === 'valid' || older.message.senderPubkey !== m.senderPubkey)) || (prepared ? prepared.groupStart : own !== olderOwn)
    } else {
      groupStart = startsLoadedSenderGroup(own, item.boundaryIsSelf)
    }
    const newer = item.newer
    const runEnd = !newer || newer.kind === 'pending' || (newer.kind === 'message' && (newer.message.id === unreadDividerId || newer.message.senderPubkey !== m.senderPubkey || startsTimelineDay(newer, item) || (group && parseGroupAction(newer.message.tags).status === 'valid')))
    const delivery = props.deliveriesByMessageId?.get(m.id) ?? (m.deliveryStatus ? { rumorId: m.id, phase: m.deliveryStatus, copies: [] } : null)
    const body = groupAction ? (
      <GroupSystemMessage accountPubkey={accountPubkey} senderPubkey={m.senderPubkey} tags={m.tags} delivery={delivery} imported={m.importedAt != null} onShowDetail={props.onShowDelivery ? () => handlers.current.onShowDelivery?.(m.id) : undefined} />
    ) : (
      <MessageBubble
        content={m.content} tags={m.tags} isSelf={own} imported={m.importedAt != null}
        failureReason={own && delivery?.phase === 'failed' && isNip44PlaintextSizeError(m.deliveryError) ? 'too_long' : undefined} createdAt={m.createdAt} orderAt={m.orderAt} rumorId={m.id} persistedDelivery={delivery}
        onBodyFrame={watchesSeen && isTimedMessageRow(item, accountPubkey) ? seen.onBodyFrame : undefined}
        replyTo={m.replyToId ? replyQuote(m.replyToId, prepared?.replyTarget ?? null) : null}
        reactions={prepared?.reactions ?? props.reactionsByMessageId.get(m.id) ?? []}
        presentation={prepared?.presentation ?? props.presentationsByMessageId.get(m.id)}
        attachment={(prepared?.presentation ?? props.presentationsByMessageId.get(m.id))?.attachment ?? null}
        attachmentSenderPubkey={m.senderPubkey} interactive={interactive} conversationKey={conversationKey} proximity={proximity} remoteContentMode={remoteContentMode}
        highlighted={highlight?.id === m.id} highlightTick={highlight?.id === m.id ? highlight.tick : 0}
        groupStart={groupStart}
        groupSenderPubkey={group && !own ? m.senderPubkey : undefined} groupSenderName={group && !own ? nameOf(m.senderPubkey) : undefined}
        groupSenderPicture={group && !own ? (profiles.get(m.senderPubkey)?.picture ?? undefined) : undefined}
        showGroupSenderName={group && !own && groupStart} showGroupSenderAvatar={group && !own && runEnd}
        selectionMode={selectionMode} selected={props.selectedIds?.has(m.id) ?? false}
        onPressReply={m.replyToId && !deletedMessageIds.has(m.replyToId) ? () => latestScrollToMessage.current(m.replyToId!, { kind: 'message', id: m.id }) : undefined}
        onSwipeReply={selectionMode || !props.onSwipeReply ? undefined : () => handlers.current.onSwipeReply?.(m)}
        onLongPress={selectionMode ? undefined : (rect) => handlers.current.onLongPress?.(m, rect)}
        onShowDelivery={props.onShowDelivery ? () => handlers.current.onShowDelivery?.(m.id) : undefined}
        onTapReaction={(reaction) => handlers.current.onTapReaction?.(m, reaction)}
        onToggleSelect={() => handlers.current.onToggleSelect?.(m.id)}
      />
    )
    const date = showDate ? <DateSeparator label={formatDateSeparator(m.createdAt)} cellKey={`m:${m.id}`} onFrame={IS_DESKTOP ? undefined : viewport.separatorFrame} /> : null
    // The cell is a box of its own that keeps its children's margins in (see messageCellStyle): a row goes in as it
    // is, one box fewer per mounted row. The divider's margins would meet the row's, so a row under it keeps a
    // column of its own, where margins add up as they always did.
    const row = divider ? (
      <View>
        {date}
        <UnreadDivider label={t('chat.unread_divider')} onLayout={IS_DESKTOP ? undefined : (e) => viewport.dividerFrame(`m:${m.id}`, e.nativeEvent.layout)} />
        {body}
      </View>
    ) : date ? <>{date}{body}</> : body
    if (!removal.removing.has(m.id)) return row
    return <RemovingMessageRow id={m.id} play={!deferRemovalAnimations} onFinished={removal.finish}>{row}</RemovingMessageRow>

    function sideOf(source: TimelineSource): boolean {
      return source.kind === 'pending' ? true : isOwn(source.message)
    }
    function renderPending(p: TimelineItem & { kind: 'pending' }) {
      const olderSide = p.older ? (p.older.kind === 'pending' ? true : isOwn(p.older.message)) : p.boundaryIsSelf
      const date = startsLoadedTimelineDay(p, p.older, p.boundaryCreatedAt)
      const replyId = p.pending.replyToId
      return (
        <>
          {date ? <DateSeparator label={formatDateSeparator(timelineItemCreatedAt(p))} /> : null}
          <PendingAttachmentBubble
            pending={p.pending}
            onStop={(id) => handlers.current.onStopPending?.(id)}
            onRetry={(id) => handlers.current.onRetryPending?.(id)}
            onCancel={(id) => handlers.current.onCancelPending?.(id)}
            groupStart={startsLoadedSenderGroup(true, olderSide)}
            replyTo={replyId ? pendingQuote(replyQuote(replyId, null)) : undefined}
            onPressReply={replyId ? () => latestScrollToMessage.current(replyId, { kind: 'pending', id: p.pending.tempId }) : undefined}
          />
        </>
      )
    }
  }, [watchesSeen, seen, isOwn, unreadDividerId, group, accountPubkey, interactive, conversationKey, proximity, remoteContentMode, highlight, nameOf, profiles, selectionMode, props.selectedIds,
    deletedMessageIds, replyQuote, removal.removing, removal.finish, deferRemovalAnimations, props.reactionsByMessageId, props.presentationsByMessageId, props.deliveriesByMessageId,
    props.onShowDelivery === undefined, props.onSwipeReply === undefined])
  // The toolkit renders every mounted cell again on each of its own renders (each scroll step): an unchanged row
  // hands back the element it made, so React skips it whole. A list render that makes the rows anew (a new message,
  // a delivery, a reaction elsewhere) keeps the element a row had when the new one draws the same, so a send
  // redraws the new row and its neighbour, not the whole list.
  const [madeRows] = useState(() => new WeakMap<MessageRow | PendingAttachmentItem, ReactNode>())
  const renderItem = useMemo(() => {
    const made = new WeakMap<TimelineItem, ReactNode>()
    return ({ item }: { item: TimelineItem }): ReactNode => {
      if (made.has(item)) return made.get(item)
      const source = item.kind === 'message' ? item.message : item.pending
      const fresh = renderRow({ item })
      const last = madeRows.get(source)
      const row = last !== undefined && sameRowNode(last, fresh) ? last : fresh
      madeRows.set(source, row)
      made.set(item, row)
      return row
    }
  }, [renderRow, madeRows])

  // Paging: before the user's first scroll one older page may be read on its own; after it, every edge pages.
  const paging = useRef({ continuous: false, initialAvailable: true })
  useLayoutEffect(() => {
    markChatMessageListMounted(conversationKey)
    paging.current = { continuous: false, initialAvailable: true }
  }, [conversationKey])
  const requestOlder = useCallback((continuous = paging.current.continuous) => {
    const decision = messageHistoryPageRequest({ ready: windowLoaded && positionSettled, hasMore, loading: loadingOlder, continuous, initialAvailable: paging.current.initialAvailable })
    if (decision.consumeInitial) paging.current.initialAvailable = false
    if (decision.request) handlers.current.onLoadOlder()
  }, [windowLoaded, positionSettled, hasMore, loadingOlder])
  const latestRequestOlder = useRef(requestOlder)
  // The edge callback may have come while the window was still loading or the position unsettled: once both hold, the rule is asked again.
  useEffect(() => {
    if (!windowLoaded || focusTargetId !== null) return undefined
    if (!positionSettled) return undefined
    const frame = requestAnimationFrame(() => latestRequestOlder.current())
    return () => cancelAnimationFrame(frame)
  }, [windowLoaded, positionSettled, focusTargetId, windowKey])
  // Content shorter than the list asks on until it fills the view or no older rows exist.
  const metrics = useRef({ viewportHeight: 0, contentHeight: 0 })
  const checkShortContent = () => {
    const { viewportHeight, contentHeight } = metrics.current
    // A container taller than the list holds more than the view: no need to measure every row (a size change comes
    // with every batch of rows while scrolling).
    if (viewportHeight > 0 && contentHeight > viewportHeight + 1) return
    const drawn = measureMessageContentHeight(listRef.current?.getScrollableNode?.() as never) ?? contentHeight
    if (viewportHeight > 0 && drawn <= viewportHeight) requestOlder(true)
  }
  const latestShortCheck = useRef(checkShortContent)
  // Set in the commit: a render that is yielded or thrown away must not hand its rows to a timer.
  useLayoutEffect(() => {
    latestRequestOlder.current = requestOlder
    latestShortCheck.current = checkShortContent
  })
  // Rows added to short content leave the grown content container's size as it was, so no size change comes:
  // each finished page is checked once its commit is done. A timer, not a frame request: the data source takes a
  // new page only after the screen's effect has confirmed the last one, and a frame can come before that effect.
  useEffect(() => {
    if (!windowLoaded || !positionSettled || loadingOlder) return undefined
    const timer = setTimeout(() => latestShortCheck.current(), 0)
    return () => clearTimeout(timer)
  }, [windowLoaded, positionSettled, loadingOlder, data.length, hasMore])
  // Phones: a change that is only the clearance growing with the composer pages nothing in, and the newest-edge
  // callback it may cause waits for the user to scroll.
  const sizeRecord = useRef<ContentSizeRecord | null>(null)
  const clearance = useRef({ only: false, startEdgeDeferred: false })
  const onContentSizeChange = (width: number, height: number) => {
    metrics.current.contentHeight = height
    if (composerInsets) {
      const judged = nextContentSizeRecord(sizeRecord.current, { width, height, footer: topInset + composerInsets.settled.value, rowCount: data.length, windowScope: scope })
      sizeRecord.current = judged.record
      if (judged.clearanceOnlyChange !== undefined) {
        clearance.current.only = judged.clearanceOnlyChange
        if (!judged.clearanceOnlyChange) clearance.current.startEdgeDeferred = false
      }
      if (clearance.current.only) return
    }
    checkShortContent()
  }
  const newestEdge = () => {
    if (hasMoreNewer && !loadingNewer) handlers.current.onLoadNewer()
  }
  const latestNewestEdge = useRef(newestEdge)
  latestNewestEdge.current = newestEdge
  const onStartReached = () => {
    if (clearance.current.only) {
      clearance.current.startEdgeDeferred = true
      return
    }
    clearance.current.startEdgeDeferred = false
    newestEdge()
  }
  /** A scroll that moved the list ends a clearance-only state; toward the newest end it runs the deferred edge. */
  const clearanceScrolled = useRef((offset: number, previous: number) => {
    if (offset === previous) return
    const c = clearance.current
    c.only = false
    if (!c.startEdgeDeferred) return
    if (offset > metrics.current.viewportHeight) c.startEdgeDeferred = false
    else if (offset < previous) {
      c.startEdgeDeferred = false
      latestNewestEdge.current()
    }
  }).current
  const onLayout = (event: { nativeEvent: { layout: { height: number } } }) => {
    metrics.current.viewportHeight = event.nativeEvent.layout.height
    viewport.layout(event.nativeEvent.layout.height)
    checkShortContent()
  }
  // The user's own movement ends every waiting jump and shows the list at once.
  const userInput = () => {
    paging.current.continuous = true
    control.current?.beginUserScroll()
    cancelPendingJumps()
    if (!positionSettled) settleCurrent()
    viewport.userInput()
  }
  useDesktopHistoryPagination({ listRef, mounted: windowLoaded, windowKey, onHistoryEdge: requestOlder, onUserInput: userInput })

  // Every cell reports its frame to the viewport tracking; the seen reports read the same frames.
  useLayoutEffect(() => viewport.cells.subscribe(seen.cellFrames.report), [viewport, seen])
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = event.nativeEvent.contentOffset.y
    clearanceScrolled(offset, offsetRef.current)
    offsetRef.current = offset
    control.current?.updateOffset(offset)
    if (seen.tracker.watching) seen.check()
    playback.moved()
    if (isNearMessageTail(offset) && revealedThrough !== null) setRevealedThrough(null)
    viewport.scrolled(offset, event.nativeEvent.layoutMeasurement.height)
  }, [revealedThrough, seen, playback, viewport])
  const onViewable = useRef(({ viewableItems }: { viewableItems: Array<ViewableRow & { item?: TimelineItem | null }> }) => {
    visibleIds.current = viewableItems.flatMap((v) => (v.item?.kind === 'message' ? [v.item.message.id] : []))
    visibility.setVisible(viewableItems.flatMap((v) => (v.item ? [rowKeyOf(v.item)] : [])))
    viewport.viewableRows(viewableItems)
    seen.check()
  }).current

  // Unread catch-up: older pages load until the first unread message is in the list. When that message is gone
  // (deleted, expired) it never arrives, so paging also stops once the oldest loaded row is at or before the read
  // cursor, instead of reading the whole history.
  const boundaryOrderAt = props.unreadBoundaryOrderAt ?? null
  const boundaryId = props.unreadBoundaryId ?? ''
  const oldestLoaded = messages[0]
  const pastBoundary = (m: MessageRow) => boundaryOrderAt !== null && (m.orderAt > boundaryOrderAt || (m.orderAt === boundaryOrderAt && boundaryId !== '' && m.id < boundaryId))
  const catchUp = tailMode && unreadDividerId !== null && data.get(unreadDividerId) === undefined && hasMore && !loadingOlder && windowLoaded
    && boundaryOrderAt !== null && oldestLoaded !== undefined && pastBoundary(oldestLoaded) && loadedUnreadCount(messages, pastBoundary) < unreadCount
  // After the commit's effects, as the short-content check above.
  useEffect(() => {
    if (!catchUp) return undefined
    const timer = setTimeout(() => handlers.current.onLoadOlder(), 0)
    return () => clearTimeout(timer)
  }, [catchUp, messages.length, unreadCount])

  // The first unread message not loaded, or out of view above or below: the button takes the reader there.
  const unreadLoaded = unreadDividerId !== null && data.get(unreadDividerId) !== undefined
  const targetsUnread = !anchored && unreadDividerId !== null && (!unreadLoaded || unreadPosition !== null)
  const scrollToUnread = () => {
    const orderAt = props.firstUnreadOrderAt
    if (!unreadDividerId || orderAt == null) return
    cancelPendingJumps()
    settleCurrent()
    const index = data.get(unreadDividerId)
    if (index !== undefined) {
      pendingScroll.current = { id: unreadDividerId, requestId: requestCounter.current, viewPosition: 0.8, retries: 0, cancelRetry: null }
      placeRow(unreadDividerId, index, 0.8, !reduceMotion)
      return
    }
    setJumpRequest({ id: unreadDividerId, sourceFocusId: focusMessageId, requestId: requestCounter.current })
    handlers.current.onFocusAnchor?.({ id: unreadDividerId, orderAt })
  }
  const jumpToLatest = useCallback(() => {
    cancelPendingJumps()
    if (anchored || hasMoreNewer) {
      handlers.current.onJumpToTail()
      return
    }
    control.current?.suppressForAutoScroll()
    setRevealedThrough(null)
    listRef.current?.scrollToOffset({ offset: 0, animated: true })
  }, [anchored, hasMoreNewer, cancelPendingJumps])

  // The return to the tail: the new list is put at the newest end on the next frame and again 80 and 240 ms
  // later, as rows measured meanwhile may push it off; a jump started meanwhile stops the repeats.
  // The tail's rows are read anew after the jump, so the scrolls wait for its window to load.
  const lastTailJump = useRef(tailJumpVersion)
  const tailReturnOwed = useRef(false)
  useEffect(() => {
    if (lastTailJump.current === tailJumpVersion) return
    lastTailJump.current = tailJumpVersion
    cancelPendingJumps()
    setJumpRequest(null)
    setRevealedThrough(null)
    tailReturnOwed.current = true
  }, [tailJumpVersion, cancelPendingJumps])
  useEffect(() => {
    if (!tailReturnOwed.current || !windowLoaded || !tailMode) return
    tailReturnOwed.current = false
    const counter = requestCounter.current
    const toNewest = () => {
      if (requestCounter.current !== counter || !listRef.current) return
      listRef.current.scrollToOffset({ offset: 0, animated: false })
      offsetRef.current = 0
      control.current?.updateOffset(0)
    }
    nextFrame(toNewest)
    for (const ms of TAIL_RETURN_REPEATS_MS) later(ms, toNewest)
  }, [windowLoaded, tailMode, tailJumpVersion, nextFrame, later])

  // Following a new message (an own one always): at once from the bottom, animated from farther up.
  const followed = useRef(followVersion)
  useLayoutEffect(() => {
    if (followed.current === followVersion) return
    followed.current = followVersion
    control.current?.suppressForAutoScroll()
    if (offsetRef.current === 0) {
      // At the newest end, as the last scroll event left it, the new row shows where it is. A scroll now would lay
      // the page out in the middle of the commit: it waits for the frame, and is made only if the list has moved.
      nextFrame(() => {
        const scroller = listRef.current?.getScrollableNode?.() as HTMLElement | undefined
        if (scroller && scroller.scrollTop !== 0) listRef.current?.scrollToOffset({ offset: 0, animated: false })
      })
      return
    }
    listRef.current?.scrollToOffset({ offset: 0, animated: offsetRef.current >= AT_BOTTOM_OFFSET })
  }, [followVersion, nextFrame])

  // Queued and retried files are followed to the tail; a failure only when the reader is already near it.
  const pendingVersions = useRef({ tail: props.pendingTailVersion ?? 0, failure: props.pendingFailureVersion ?? 0 })
  useEffect(() => {
    const seen = pendingVersions.current
    const tail = props.pendingTailVersion ?? 0
    const failure = props.pendingFailureVersion ?? 0
    const follow = tail > seen.tail || (failure > seen.failure && isNearMessageTail(offsetRef.current))
    pendingVersions.current = { tail, failure }
    if (!follow || anchored) return
    control.current?.suppressForAutoScroll()
    setRevealedThrough(null)
    listRef.current?.scrollToOffset({ offset: 0, animated: true })
  }, [props.pendingTailVersion, props.pendingFailureVersion, anchored])

  // The toolkit's list keeps no visible position: in an anchored window, rows joining at the newest end would push
  // the rows in view away. The row at index 1 is measured before such a commit and put back after it.
  const keptRow = useRef<{ id: string; top: number } | null>(null)
  const lastNewestShown = useRef<string | null>(null)
  const newestShown = messages.at(-1)?.id ?? null
  if (newestShown !== lastNewestShown.current) {
    const previous = lastNewestShown.current
    lastNewestShown.current = newestShown
    keptRow.current = null
    if (previous !== null && shouldMaintainVisibleMessagePosition({ anchored, initialPositionReady: positionSettled })) {
      const scroller = listRef.current?.getScrollableNode?.() as HTMLElement | undefined
      const previousIndex = messages.findIndex((m) => m.id === previous)
      const second = previousIndex > 0 ? messages[previousIndex - 1] : undefined
      const node = second && scroller?.querySelector?.(`[${MESSAGE_CELL_ATTRIBUTE}="${second.id}"]`)
      if (second && node) keptRow.current = { id: second.id, top: node.getBoundingClientRect().top }
    }
  }
  useLayoutEffect(() => {
    const kept = keptRow.current
    keptRow.current = null
    if (!kept) return
    const scroller = listRef.current?.getScrollableNode?.() as HTMLElement | undefined
    const node = scroller?.querySelector?.(`[${MESSAGE_CELL_ATTRIBUTE}="${kept.id}"]`)
    if (!scroller || !node) return
    const moved = node.getBoundingClientRect().top - kept.top
    // Drawn inverted: a larger scroll position moves the rows down on screen.
    if (Math.abs(moved) >= 0.5) scroller.scrollTop -= moved
  }, [newestShown])

  const focusTarget = focusTargetId !== null || anchored
  const batch = focusTarget ? FOCUS_BATCH_SIZE : MESSAGES_PAGE_SIZE
  const badge = !targetsUnread && showNewMessageIndicators && unrevealed > 0 ? unrevealed : 0
  const pinned = targetsUnread || (showNewMessageIndicators && unrevealed > 0)
  const UnreadIcon = unreadLoaded && unreadPosition === 'below' ? ArrowDown : ArrowUp
  const olderSpinner = loadingOlder ? <DelayedActivityIndicator color={palette.textMuted} /> : null
  // The jump button and the floating date are made again only when what they show changes: a new row leaves them.
  const jumpAction = useRef<() => void>(() => {})
  jumpAction.current = targetsUnread ? scrollToUnread : jumpToLatest
  const [onJumpPress] = useState(() => () => jumpAction.current())
  const jumpButton = useMemo(() => (
    <View style={[styles.jump, shadow.float]}>
      <FrostedBackdrop surface="surfaceElevated" />
      <IconButton size={40} variant="plain" icon={targetsUnread ? <UnreadIcon size={22} color={palette.text} /> : <ArrowDown size={22} color={palette.text} />}
        onPress={onJumpPress} accessibilityLabel={t(targetsUnread ? 'chat.scroll_to_unread' : 'chat.scroll_to_latest')} testID="jump-button" />
    </View>
  ), [targetsUnread, UnreadIcon, palette.text, onJumpPress])
  const floatingDate = useMemo(() => <FloatingDateLayer floating={viewport.floating} top={topInset + 8} />, [viewport.floating, topInset])
  // The list keeps its height while the composer rises: it slides up inside a clip, so its top goes under the header.
  const slide = (list: ReactNode) => (composerInsets ? (
    <View style={styles.clip} testID="message-list-clip"><Animated.View style={[styles.fill, slideStyle]} testID="message-list-slide">{list}</Animated.View></View>
  ) : list)

  return (
    <ImageVisibilityStoreContext.Provider value={visibility}>
      <MessageCellFrameContext.Provider value={viewport.cells.reporter}>
      <MessageRowWidthContext.Provider value={rowWidth}>
      <View style={styles.fill} testID="message-list">
        {slide(
        <NewestFirstVirtualizedList
          {...({ newestJoined } as object)}
          key={windowKey}
          ref={listRef as never}
          inverted
          data={data}
          getItem={(d: MessageListData, i: number) => d.item(i)!}
          getItemCount={(d: MessageListData) => d.length}
          keyExtractor={rowKeyOf}
          renderItem={renderItem}
          CellRendererComponent={MessageListCell as never}
          initialNumToRender={batch}
          maxToRenderPerBatch={batch}
          updateCellsBatchingPeriod={focusTarget ? 0 : 32}
          windowSize={RENDER_WINDOW_VIEWPORTS}
          scrollEventThrottle={64}
          onEndReached={() => { if (!clearance.current.only) requestOlder() }}
          onContentSizeChange={onContentSizeChange}
          onLayout={onLayout}
          onEndReachedThreshold={2}
          onStartReached={hasMoreNewer && !loadingNewer ? onStartReached : undefined}
          onStartReachedThreshold={1}
          onScroll={onScroll}
          onScrollToIndexFailed={onScrollToIndexFailed}
          onScrollBeginDrag={userInput}
          onViewableItemsChanged={onViewable}
          viewabilityConfig={VIEWABILITY}
          ListFooterComponent={composerInsets ? (
            <Animated.View style={[styles.clearance, clearanceStyle]} testID="message-list-clearance">{olderSpinner}</Animated.View>
          ) : <View style={[styles.clearance, { height: topInset }]}>{olderSpinner}</View>}
          ListHeaderComponent={<View style={{ height: bottomInset + 12, justifyContent: 'center', alignItems: 'center' }}>{loadingNewer ? <DelayedActivityIndicator color={palette.textMuted} /> : null}</View>}
          style={[styles.fill, { overflowAnchor: 'none' } as object]}
          contentContainerStyle={styles.content}
        />,
        )}
        {floatingDate}
        <MessageScrollControl key={`control:${windowKey}`} ref={control} pinned={pinned} hasNewer={hasMoreNewer} bottomInset={bottomInset} composerInset={composerInsets?.live}>
          {jumpButton}
          {badge > 0 ? <View style={styles.badge} testID="jump-badge"><CountBadge count={badge} tone="notification" /></View> : null}
        </MessageScrollControl>
        {!windowLoaded || !positionSettled ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: palette.background }]} testID="message-list-cover" /> : null}
      </View>
      </MessageRowWidthContext.Provider>
      </MessageCellFrameContext.Provider>
    </ImageVisibilityStoreContext.Provider>
  )
})

interface PendingScroll {
  id: string
  requestId: number
  viewPosition: number
  retries: number
  cancelRetry: (() => void) | null
}

/**
 * Two renderings of one row that draw the same: a message bubble by its own comparison (its handlers reach the
 * list's current ones through one record), a date by its label, a fragment by its entries. Anything else counts as
 * changed.
 */
function sameRowNode(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) return false
  const pa = a.props as Record<string, unknown>
  const pb = b.props as Record<string, unknown>
  if (a.type === MessageBubble) return areMessageBubblePropsEqual(pa as never, pb as never)
  if (a.type === DateSeparator) return pa.label === pb.label && pa.cellKey === pb.cellKey && pa.onFrame === pb.onFrame
  if (a.type !== Fragment) return false
  const ca = Children.toArray(pa.children as ReactNode)
  const cb = Children.toArray(pb.children as ReactNode)
  return ca.length === cb.length && ca.every((child, i) => sameRowNode(child, cb[i]))
}

/** Counting from the newest message back, the messages after the read cursor, up to the first that is not. */
function loadedUnreadCount(messages: readonly MessageRow[], unread: (m: MessageRow) => boolean): number {
  let n = 0
  for (let i = messages.length - 1; i >= 0 && unread(messages[i]!); i--) n++
  return n
}

const pendingQuote = (q: ReplyQuote) => ({ senderPubkey: q.senderPubkey, contentPreview: q.contentPreview, ...(q.senderDisplayName ? { senderDisplayName: q.senderDisplayName } : {}) })

const VIEWABILITY = { itemVisiblePercentThreshold: 1 }

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { flex: 1, overflow: 'hidden' },
  clearance: { justifyContent: 'flex-end', alignItems: 'center' },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
  jump: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  badge: { position: 'absolute', top: -8, end: -8 },
})
