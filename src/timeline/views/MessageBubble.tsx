// One message row of the timeline: side, group sender, body, reactions, swipe to reply and the long press.
import Reply from 'lucide-react-native/icons/reply'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native'
import { Gesture, GestureDetector } from 'react-native-gesture-handler'
import Animated, { interpolate, interpolateColor, useAnimatedStyle, useSharedValue, withSpring, type AnimatedStyle, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import {
  ATTACHMENT_FAILURE_TARGET_SIZE, BUBBLE_GAP, BUBBLE_GROUP_GAP, BUBBLE_MAX_WIDTH, BUBBLE_ROW_PADDING_HORIZONTAL, messageBodyLayout, useMessageRowWidth,
  type MessageBodyLayout,
} from '../../attachments/views'
import { prepareMessagePresentation, type MessagePresentation, type ReactionAggregate, type Tag } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import { desktopContextMenuPoint } from '../../platform'
import { AppText, Avatar, InteractivePressable, PlainView, impact } from '../../ui/kit'
import { spacing, typography, useIsRTL, useThemeColors } from '../../ui/theme'
import { BUBBLE_PADDING_HORIZONTAL, BUBBLE_PADDING_VERTICAL, BubbleBody, type BubbleBodyProps } from './BubbleBody'
import type { DeliveryStatusEntry } from './MessageDeliveryStatus'
import { bubbleBodyForm } from './bubbleBodyForm'
import { ImportedMessageMark } from './ImportedMessageMark'
import { MessageFailureNote, type MessageFailureReason } from './MessageFailureNote'
import { MessageHighlight } from './MessageHighlight'
import { ReactionsRow, sameReactionLists } from './ReactionsRow'
import {
  constrainSwipeReplyOffset, SWIPE_REPLY_ACTIVATION, SWIPE_REPLY_ARMED_FROM, SWIPE_REPLY_FAIL_VERTICAL, SWIPE_REPLY_TRIGGER, swipeReplyDistance, swipeReplyEdgeInset,
} from './messageBubbleSwipe'

/** Touches this close to the leading edge belong to the system's back swipe. */
export const BACK_SWIPE_GUARD = 30
export const MESSAGE_LONG_PRESS_MS = 300
export const MESSAGE_HIGHLIGHT_CLEAR_MS = 2300
export const MESSAGE_HIGHLIGHT_REDUCED_CLEAR_MS = 1500

export interface MessageBubbleRect {
  x: number
  y: number
  width: number
  height: number
  body?: { offsetX: number; offsetY: number; width: number; height: number }
  pointer?: { x: number; y: number }
  layout?: MessageBodyLayout
}

/** The message as its body draws it, passed down as it comes. */
type BubbleContent = Pick<BubbleBodyProps,
  | 'content' | 'tags' | 'isSelf' | 'createdAt' | 'orderAt' | 'rumorId' | 'persistedDelivery' | 'unsent' | 'replyTo' | 'attachment'
  | 'attachmentSenderPubkey' | 'presentation' | 'conversationKey' | 'proximity' | 'remoteContentMode' | 'onShowDelivery' | 'onPressReply'>

export interface MessageBubbleProps extends BubbleContent {
  /** Came from an imported file: another person's message says so on its bubble (one's own was ours already). */
  imported?: boolean
  /** Why an own message failed, said under its bubble; absent for a failure a retry may mend. */
  failureReason?: MessageFailureReason
  reactions: readonly ReactionAggregate[]
  interactive?: boolean
  rowBackground?: string
  highlighted?: boolean
  highlightTick?: number
  groupStart?: boolean
  separatorAbove?: boolean
  groupSenderPubkey?: string
  groupSenderName?: string | null
  groupSenderPicture?: string
  showGroupSenderName?: boolean
  showGroupSenderAvatar?: boolean
  selectionMode?: boolean
  selected?: boolean
  selectionShiftStyle?: AnimatedStyle<ViewStyle>
  onSwipeReply?: () => void
  onLongPress?: (rect: MessageBubbleRect) => void
  onBodyFrame?: (id: string, frame: { y: number; height: number } | null) => void
  onGroupSenderPress?: () => void
  onTapReaction: (aggregate: ReactionAggregate) => void
  onToggleSelect?: () => void
}

const sameTags = (a: readonly Tag[] | undefined, b: readonly Tag[] | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((tag, i) => tag.length === b[i]!.length && tag.every((value, j) => value === b[i]![j])))

const relayCount = (delivery: DeliveryStatusEntry) => delivery.copies.reduce((sum, copy) => sum + (copy.relays?.length ?? 0), 0)

const IDENTICAL = [
  'isSelf', 'imported', 'failureReason', 'unsent', 'createdAt', 'orderAt', 'interactive', 'remoteContentMode', 'rumorId', 'onBodyFrame', 'attachmentSenderPubkey', 'highlighted', 'highlightTick',
  'groupStart', 'separatorAbove', 'groupSenderPubkey', 'groupSenderName', 'showGroupSenderName', 'groupSenderPicture', 'showGroupSenderAvatar',
  'selectionMode', 'selectionShiftStyle', 'selected',
] as const satisfies ReadonlyArray<keyof MessageBubbleProps>

/** Handlers other than onBodyFrame are not compared: the list's rows call its current handlers through one stable record. */
export function areMessageBubblePropsEqual(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  if (a.content !== b.content || !sameTags(a.tags, b.tags)) return false
  if (!IDENTICAL.every((key) => a[key] === b[key])) return false
  const fa = a.attachment, fb = b.attachment
  if (!!fa !== !!fb || (fa && fb && (fa.url !== fb.url || fa.mime !== fb.mime || fa.name !== fb.name))) return false
  const ra = a.replyTo, rb = b.replyTo
  if (!!ra !== !!rb || (ra && rb && (ra.senderPubkey !== rb.senderPubkey || ra.senderDisplayName !== rb.senderDisplayName || ra.contentPreview !== rb.contentPreview))) return false
  const da = a.persistedDelivery, db = b.persistedDelivery
  if (!!da !== !!db || (da && db && (da.phase !== db.phase || relayCount(da) !== relayCount(db)))) return false
  return sameReactionLists(a.reactions, b.reactions)
}

type Measurable = {
  measureInWindow?: (callback: (x: number, y: number, width: number, height: number) => void) => void
  getBoundingClientRect?: () => { left: number; top: number; width: number; height: number }
}

function measure(node: unknown): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const target = node as Measurable | null
  // A node that left the screen before the measure ran (its row hidden by a resize) measures empty: no frame.
  const frame = (x: number, y: number, width: number, height: number) => (width > 0 && height > 0 ? { x, y, width, height } : null)
  if (target?.measureInWindow) return new Promise((resolve) => target.measureInWindow!((x, y, width, height) => resolve(frame(x, y, width, height))))
  // A plain box in a page is its element: its box in the window, as the toolkit's views measure theirs.
  if (target?.getBoundingClientRect) {
    const { left, top, width, height } = target.getBoundingClientRect()
    return Promise.resolve(frame(left, top, width, height))
  }
  return Promise.resolve(null)
}

/**
 * The frame of what `ref` holds once it is on screen: a row drawn again under a press (a resize, a list that lays
 * itself out anew) measures empty for a frame or two, so the node the ref holds then is measured again.
 */
async function measureOnScreen(ref: { current: unknown }): Promise<{ x: number; y: number; width: number; height: number } | null> {
  for (let frame = 0; frame < 5; frame++) {
    const found = await measure(ref.current)
    if (found) return found
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
  return null
}

type LayoutEvent = { nativeEvent: { layout: { height: number } } }

/** Where the body lies in the cluster, from the cluster's bottom edge: the list lays rows out from the newest end. */
function useBodyFrame(onBodyFrame: MessageBubbleProps['onBodyFrame'], id: string | undefined) {
  const heights = useRef({ cluster: 0, body: 0 })
  useEffect(() => {
    if (!onBodyFrame || id === undefined) return undefined
    return () => onBodyFrame(id, null)
  }, [onBodyFrame, id])
  const send = () => {
    const { cluster, body } = heights.current
    if (onBodyFrame && id !== undefined && body > 0 && cluster >= body) onBodyFrame(id, { y: cluster - body, height: body })
  }
  if (!onBodyFrame || id === undefined) return { onClusterLayout: undefined, onBodyLayout: undefined }
  return {
    onClusterLayout: (event: LayoutEvent) => { heights.current.cluster = event.nativeEvent.layout.height; send() },
    onBodyLayout: (event: LayoutEvent) => { heights.current.body = event.nativeEvent.layout.height; send() },
  }
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { isSelf, attachment, presentation, interactive = true, reactions, remoteContentMode = 'hold', onLongPress } = props
  const groupPeer = !isSelf && !!props.groupSenderPubkey
  // A selected row sits beside its dot, narrower than its cell: it measures itself.
  const row = useMessageRowWidth(2 * BUBBLE_ROW_PADDING_HORIZONTAL + (groupPeer ? AVATAR_GUTTER : 0), !props.selectionMode)
  const layout = useMemo(() => (row.width === undefined ? undefined : messageBodyLayout(row.width)), [row.width])
  const cluster = useRef<unknown>(null)
  const body = useRef<unknown>(null)
  const bodyFrame = useBodyFrame(props.onBodyFrame, props.rumorId)

  // Measured only when asked: nothing of the row reads layout while it is drawn.
  const report = async (pointer?: { x: number; y: number }) => {
    if (!onLongPress) return
    const frame = await measureOnScreen(cluster)
    if (!frame) return
    const inner = await measure(lone ? cluster.current : body.current)
    const rect: MessageBubbleRect = { ...frame, ...(layout ? { layout } : {}), ...(pointer ? { pointer } : {}) }
    if (inner) rect.body = { offsetX: inner.x - frame.x, offsetY: inner.y - frame.y, width: inner.width, height: inner.height }
    onLongPress(rect)
  }
  const contextMenu = IS_DESKTOP
    ? (event: { preventDefault(): void; stopPropagation(): void }) => {
        event.preventDefault()
        event.stopPropagation()
        void report(desktopContextMenuPoint(event as Parameters<typeof desktopContextMenuPoint>[0]))
      }
    : undefined

  const wide = !!attachment || !!presentation?.shortEmoji || !!presentation?.shortCustomEmojis
  const showName = !isSelf && !!props.groupSenderName && !!props.showGroupSenderName
  const showAvatar = !isSelf && !!props.groupSenderPubkey && !!props.showGroupSenderAvatar
  const showImported = !isSelf && props.imported === true
  const side = isSelf ? styles.end : styles.start
  // On desktop the body column is drawn by the body, which leaves it out where its own box already sits on its side:
  // one box fewer for a text, however the cluster changes around it.
  const placedColumn = IS_DESKTOP && !bodyFrame.onBodyLayout
  // A text or large emoji with nothing beside it in the cluster is the cluster itself: its box sits on its side as the
  // cluster would. Only these, which hold no state: a reaction that comes puts the cluster back around the body, which
  // then draws anew.
  const drawn = useMemo(
    () => presentation ?? prepareMessagePresentation({ messageId: props.rumorId ?? null, kind: attachment ? 15 : 14, content: props.content, tags: props.tags }),
    [presentation, props.rumorId, attachment, props.content, props.tags],
  )
  const failureReason = isSelf ? props.failureReason : undefined
  const lone = placedColumn && !showName && !showAvatar && !showImported && failureReason === undefined && reactions.length === 0 && isLoneForm(props, drawn)
  const bubbleBody = (
    <BubbleBody
      {...(placedColumn ? { column: lone ? { ref: cluster, style: LONE_LOOKS[wide ? 'full' : 'narrow'], cluster: true } : { ref: body, style: COLUMN_LOOKS[isSelf ? 'end' : 'start'] } } : {})}
      content={props.content}
      tags={props.tags}
      isSelf={isSelf}
      createdAt={props.createdAt}
      orderAt={props.orderAt}
      rumorId={props.rumorId}
      persistedDelivery={props.persistedDelivery}
      unsent={props.unsent}
      replyTo={props.replyTo}
      layout={layout}
      attachment={attachment}
      attachmentSenderPubkey={props.attachmentSenderPubkey}
      conversationKey={props.conversationKey}
      proximity={props.proximity}
      remoteContentMode={remoteContentMode}
      presentation={drawn}
      onPressReply={props.onPressReply}
      onShowDelivery={props.onShowDelivery}
    />
  )
  const gap = props.separatorAbove ? 'separatorAbove' : props.groupStart ? 'groupStart' : 'inGroup'
  const rowLook = ROW_LOOKS[groupPeer ? 'groupPeer' : 'plain'][gap]
  const rowStyle = props.rowBackground ? [rowLook, { backgroundColor: props.rowBackground }] : rowLook
  // A row that measures itself (outside a list, or beside its selection dot) is the toolkit's view; in a list it is a
  // plain box.
  const rowContent = (bodyColumn: ReactNode) => (
    rowBox(row.onLayout, contextMenu, rowStyle, <>
      {bubbleBox(cluster, 'message-cluster', bodyFrame.onClusterLayout, CLUSTER_LOOKS[isSelf ? 'end' : 'start'][wide ? 'full' : 'narrow'], <>
        {showName ? (
          <InteractivePressable onPress={props.onGroupSenderPress} hoverFeedback={false} style={styles.nameButton}>
            <AppText variant="caption" weight="semibold" numberOfLines={1} style={styles.name}>{props.groupSenderName}</AppText>
          </InteractivePressable>
        ) : null}
        {showImported ? <ImportedMessageMark /> : null}
        {bodyColumn}
        {reactions.length > 0 ? <ReactionsRow reactions={reactions} isSelfBubble={isSelf} loadRemote={remoteContentMode === 'auto'} onTapReaction={props.onTapReaction} /> : null}
        {failureReason ? <MessageFailureNote reason={failureReason} /> : null}
        {showAvatar ? (
          <InteractivePressable
            accessibilityRole="button"
            accessibilityLabel={props.groupSenderName || props.groupSenderPubkey}
            onPress={props.onGroupSenderPress}
            hoverFeedback={false}
            style={reactions.length > 0 ? styles.avatarButton : [styles.avatarButton, styles.avatarAtBottom]}
          >
            <Avatar pubkey={props.groupSenderPubkey!} picture={props.groupSenderPicture} size={AVATAR_SIZE} />
          </InteractivePressable>
        ) : null}
      </>)}
      {props.highlighted ? <MessageHighlight tick={props.highlightTick ?? 0} /> : null}
    </>)
  )
  // Swipe and hold are phone gestures: the desktop's bubble never moves, so it keeps no animated values, gestures
  // or detector; the body column is the body itself.
  const content = lone
    ? rowBox(row.onLayout, contextMenu, rowStyle, <>{bubbleBody}{props.highlighted ? <MessageHighlight tick={props.highlightTick ?? 0} /> : null}</>)
    : IS_DESKTOP
    ? rowContent(placedColumn ? bubbleBody : bubbleBox(body, 'message-body', bodyFrame.onBodyLayout, COLUMN_LOOKS[isSelf ? 'end' : 'start'], bubbleBody))
    : (
        <PhoneBubbleRow
          isSelf={isSelf} hasAttachment={!!attachment} interactive={interactive} onSwipeReply={props.onSwipeReply} onLongPress={onLongPress}
          report={report} bodyRef={body} onBodyLayout={bodyFrame.onBodyLayout} selectionMode={!!props.selectionMode}
          renderRow={rowContent}
        >
          {bubbleBody}
        </PhoneBubbleRow>
      )
  if (props.selectionMode) return <SelectableRow selected={props.selected === true} onToggleSelect={props.onToggleSelect}>{content}</SelectableRow>
  return content
}

/** The row: the toolkit's view where it measures itself (outside a list, or beside its selection dot), else a plain box. */
function rowBox(
  onLayout: ((event: LayoutChangeEvent) => void) | undefined,
  onContextMenu: ((event: { preventDefault(): void; stopPropagation(): void }) => void) | undefined,
  style: StyleProp<ViewStyle>,
  children: ReactNode,
) {
  if (onLayout) return <View testID="message-row" onLayout={onLayout} {...(onContextMenu ? ({ onContextMenu } as object) : {})} style={style}>{children}</View>
  return <PlainView testID="message-row" onContextMenu={onContextMenu} style={style}>{children}</PlainView>
}

/**
 * The cluster and the body column: measured on demand through their ref, and watched for their size only when a
 * timed message reports where its body lies; a box that is not watched is a plain one.
 */
function bubbleBox(boxRef: { current: unknown }, testID: string, onLayout: ((event: LayoutEvent) => void) | undefined, style: StyleProp<ViewStyle>, children: ReactNode) {
  if (onLayout) return <View ref={boxRef as never} testID={testID} collapsable={false} onLayout={onLayout} style={style}>{children}</View>
  return <PlainView ref={boxRef as never} testID={testID} style={style}>{children}</PlainView>
}

const AVATAR_SIZE = typography.message.lineHeight + 2 * BUBBLE_PADDING_VERTICAL
const AVATAR_GUTTER = AVATAR_SIZE + spacing.sm

/** Selection mode: the whole row is one toggle; the bubble inside takes no touches, so no menu, link or swipe acts meanwhile. */
function SelectableRow({ selected, onToggleSelect, children }: { selected: boolean; onToggleSelect?: () => void; children: ReactNode }) {
  const palette = useThemeColors()
  return (
    <InteractivePressable
      testID="message-select-row"
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      onPress={onToggleSelect}
      hoverFeedback={false}
      style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: selected ? palette.accentSoft : 'transparent' }}
    >
      <View
        testID={selected ? 'message-select-dot-on' : 'message-select-dot'}
        style={{
          width: SELECTION_DOT, height: SELECTION_DOT, borderRadius: SELECTION_DOT / 2, marginStart: BUBBLE_ROW_PADDING_HORIZONTAL,
          // In the muted text colour like every unselected ring: the hairline border colour all but vanishes on the chat's background.
          borderWidth: 2, borderColor: selected ? palette.accent : palette.textMuted, backgroundColor: selected ? palette.accent : 'transparent',
        }}
      />
      <View style={{ flex: 1 }} pointerEvents="none">{children}</View>
    </InteractivePressable>
  )
}

/** The phone's row: the reply swipe and the long press over the whole row, and the body column that follows the swipe. */
function PhoneBubbleRow({ isSelf, hasAttachment, interactive, onSwipeReply, onLongPress, report, bodyRef, onBodyLayout, selectionMode, renderRow, children }: {
  isSelf: boolean
  hasAttachment: boolean
  interactive: boolean
  onSwipeReply: (() => void) | undefined
  onLongPress: MessageBubbleProps['onLongPress']
  report: () => Promise<void>
  bodyRef: { current: unknown }
  onBodyLayout: ((event: LayoutChangeEvent) => void) | undefined
  selectionMode: boolean
  renderRow: (bodyColumn: ReactNode) => ReactNode
  children: ReactNode
}) {
  const rightToLeft = useIsRTL()
  const offset = useSharedValue(0)
  const touchStartX = useSharedValue(0)
  const [decorated, setDecorated] = useState(false)
  // The gesture reads the latest report through a ref, so it is rebuilt only when its own inputs change.
  const latestReport = useRef(report)
  latestReport.current = report

  const tick = useCallback(() => impact('light'), [])
  const longPressed = useCallback(() => {
    impact('medium')
    void latestReport.current()
  }, [])
  const replied = useCallback(() => onSwipeReply?.(), [onSwipeReply])
  const undecorate = useCallback(() => setDecorated(false), [])
  const decorate = useCallback(() => setDecorated(true), [])

  const gesture = useMemo(() => {
    const mirror = rightToLeft ? -1 : 1
    const pan = Gesture.Pan()
      .enabled(interactive && !!onSwipeReply)
      // The guard strip along the leading edge is cut out of the hit area, so the back swipe wins there.
      .hitSlop(rightToLeft ? { right: -BACK_SWIPE_GUARD } : { left: -BACK_SWIPE_GUARD })
      .activeOffsetX(rightToLeft ? [-1000, SWIPE_REPLY_ACTIVATION] : [-SWIPE_REPLY_ACTIVATION, 1000])
      .failOffsetY([-SWIPE_REPLY_FAIL_VERTICAL, SWIPE_REPLY_FAIL_VERTICAL])
      .onBegin((event) => {
        touchStartX.value = event.absoluteX
      })
      .onStart(() => {
        scheduleOnRN(decorate)
      })
      .onUpdate((event) => {
        const previous = swipeReplyDistance(offset.value)
        // Travel from the touch-down point: the web toolkit counts translationX from activation instead.
        offset.value = constrainSwipeReplyOffset((event.absoluteX - touchStartX.value) * mirror)
        if (swipeReplyDistance(offset.value) >= SWIPE_REPLY_TRIGGER && previous < SWIPE_REPLY_TRIGGER) scheduleOnRN(tick)
      })
      .onEnd((event) => {
        if (swipeReplyDistance(offset.value) >= SWIPE_REPLY_TRIGGER) scheduleOnRN(replied)
        offset.value = withSpring(0, { duration: 400, dampingRatio: 0.8, velocity: event.velocityX * mirror, overshootClamping: true }, () => scheduleOnRN(undecorate))
      })
      .onFinalize((_event, success) => {
        if (!success) {
          offset.value = 0
          scheduleOnRN(undecorate)
        }
      })
    const hold = Gesture.LongPress()
      .enabled(interactive && !!onLongPress)
      .minDuration(MESSAGE_LONG_PRESS_MS)
      .onStart(() => {
        scheduleOnRN(longPressed)
      })
    return Gesture.Simultaneous(pan, hold)
  }, [interactive, rightToLeft, onSwipeReply, onLongPress, decorate, undecorate, tick, replied, longPressed, offset, touchStartX])

  const inset = swipeReplyEdgeInset(hasAttachment, isSelf, 'end', ATTACHMENT_FAILURE_TARGET_SIZE)
  const rowContent = renderRow(
    <View style={[styles.column, isSelf ? styles.end : styles.start]}>
      <SwipeReplyBody offset={offset} decorated={decorated} rightToLeft={rightToLeft} inset={inset} bodyRef={bodyRef} onBodyLayout={onBodyLayout}>{children}</SwipeReplyBody>
    </View>,
  )
  if (selectionMode) return rowContent
  return <GestureDetector gesture={gesture}>{rowContent}</GestureDetector>
}

/** The phone's bubble body: follows the reply swipe, with the reply mark growing in behind it. */
function SwipeReplyBody({ offset, decorated, rightToLeft, inset, bodyRef, onBodyLayout, children }: {
  offset: SharedValue<number>
  decorated: boolean
  rightToLeft: boolean
  inset: number
  bodyRef: { current: unknown }
  onBodyLayout: ((event: LayoutChangeEvent) => void) | undefined
  children: ReactNode
}) {
  const palette = useThemeColors()
  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value * (rightToLeft ? -1 : 1) }] }), [offset, rightToLeft])
  const circle = useAnimatedStyle(() => {
    const d = swipeReplyDistance(offset.value)
    return {
      opacity: interpolate(d, [SWIPE_REPLY_ACTIVATION, SWIPE_REPLY_ARMED_FROM], [0, 1], 'clamp'),
      backgroundColor: interpolateColor(d, [SWIPE_REPLY_ARMED_FROM, SWIPE_REPLY_TRIGGER], [palette.surfaceMuted, palette.accentSoft]),
    }
  }, [offset, palette])
  const armed = useAnimatedStyle(() => ({ opacity: interpolate(swipeReplyDistance(offset.value), [SWIPE_REPLY_ARMED_FROM, SWIPE_REPLY_TRIGGER], [0, 1], 'clamp') }), [offset])

  return (
    <>
      {decorated ? (
        <View pointerEvents="none" testID="swipe-reply-decorations" style={{ position: 'absolute', top: 0, bottom: 0, end: inset, justifyContent: 'center' }}>
          <Animated.View style={[{ width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' }, circle]}>
            <View style={rightToLeft ? { transform: [{ scaleX: -1 }] } : null}><Reply size={15} color={palette.textMuted} /></View>
            <Animated.View style={[{ position: 'absolute' }, armed, rightToLeft ? { transform: [{ scaleX: -1 }] } : null]}><Reply size={15} color={palette.accent} /></Animated.View>
          </Animated.View>
        </View>
      ) : null}
      <Animated.View ref={bodyRef as never} testID="message-body" collapsable={false} onLayout={onBodyLayout} style={moved}>
        {children}
      </Animated.View>
    </>
  )
}

const SELECTION_DOT = 20

const styles = StyleSheet.create({
  row: { paddingStart: BUBBLE_ROW_PADDING_HORIZONTAL, paddingEnd: BUBBLE_ROW_PADDING_HORIZONTAL },
  rowGroupPeer: { paddingStart: BUBBLE_ROW_PADDING_HORIZONTAL + AVATAR_GUTTER },
  separatorAbove: { marginTop: 0 },
  groupStart: { marginTop: BUBBLE_GROUP_GAP },
  inGroup: { marginTop: BUBBLE_GAP },
  cluster: { minWidth: 0 },
  column: { maxWidth: '100%' },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  narrow: { maxWidth: BUBBLE_MAX_WIDTH },
  full: { maxWidth: '100%' },
  nameButton: { alignSelf: 'flex-start', marginBottom: spacing.xs, paddingStart: BUBBLE_PADDING_HORIZONTAL },
  name: { opacity: 0.72 },
  avatarButton: { position: 'absolute', start: -AVATAR_GUTTER },
  avatarAtBottom: { bottom: 0 },
})

// Each look of the row, of the cluster and of the desktop body column as one frozen list: a plain box resolves it once.
const rowLooks = (base: readonly object[]) => ({
  separatorAbove: Object.freeze([...base, styles.separatorAbove]),
  groupStart: Object.freeze([...base, styles.groupStart]),
  inGroup: Object.freeze([...base, styles.inGroup]),
})
const ROW_LOOKS = { plain: rowLooks([styles.row]), groupPeer: rowLooks([styles.row, styles.rowGroupPeer]) }
const CLUSTER_LOOKS = {
  start: { narrow: Object.freeze([styles.cluster, styles.start, styles.narrow]), full: Object.freeze([styles.cluster, styles.start, styles.full]) },
  end: { narrow: Object.freeze([styles.cluster, styles.end, styles.narrow]), full: Object.freeze([styles.cluster, styles.end, styles.full]) },
}
const COLUMN_LOOKS = { start: Object.freeze([styles.column, styles.start]), end: Object.freeze([styles.column, styles.end]) }
// What the cluster adds to a body's box that stands for it (the box sits on its side itself).
const LONE_LOOKS = { narrow: Object.freeze([styles.cluster, styles.narrow]), full: Object.freeze([styles.cluster, styles.full]) }

/** Whether the body draws as plain text, or as large emoji without a quote. */
function isLoneForm(props: MessageBubbleProps, presentation: MessagePresentation): boolean {
  if (props.attachment) return false
  const { form } = bubbleBodyForm({ presentation, attachment: null, hasReply: !!props.replyTo, isSelf: props.isSelf, remoteContentMode: props.remoteContentMode ?? 'hold' })
  return form === 'text' || (form === 'large-emoji' && !props.replyTo)
}

export const MessageBubble = memo(MessageBubbleView, areMessageBubblePropsEqual)
