// The overlay a press-and-hold on a message opens: quick reactions, the lifted copy (phones) and the actions. The
// chat screen builds the actions and carries them out; this draws, places, animates and dismisses.
import Ellipsis from 'lucide-react-native/icons/ellipsis'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions, type ViewStyle } from 'react-native'
import Animated, { Easing, interpolate, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming, Extrapolation } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { quickReactionKey, quickReactionLabel, type QuickReaction } from '../../emoji'
import { CustomEmojiImage } from '../../emoji/views'
import type { ReactionAggregate } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import {
  ACTION_MENU_ICON_SIZE, ACTION_MENU_METRICS, ActionMenuPanel, actionMenuHeight, hairlineWidth, InteractivePressable, modalRequestClose,
  useFocusedOverlayDismiss, useOverlayPresentation, useSafeAreaInsetsOrNone, type ActionMenuItem,
} from '../../ui/kit'
import { shadow, useIsRTL, useLanguageDirection, useThemeColors } from '../../ui/theme'
import { BubbleBody, type BubbleBodyProps } from './BubbleBody'
import { DesktopHoverGroup } from './DesktopHoverGroup'
import type { MessageBubbleRect } from './MessageBubble'
import { placeDesktopMessageActionMenu, placeTouchMessageActionMenu, resolveMessageOverlayWindowGeometry } from './messageActionMenuPlacement'
import { ReactionsRow } from './ReactionsRow'
import { useWindowPointerMove } from './useWindowPointerMove'

/**
 * Picks the column of the kit's metric tables. Row heights, panel width and padding must come from
 * the same density that ActionMenuPanel is given, or the placement reckons with the wrong size.
 */
const DENSITY = IS_DESKTOP ? 'pointer' : 'touch'
export const MESSAGE_ACTION_MENU_ICON_SIZE = ACTION_MENU_ICON_SIZE[DENSITY]

/**
 * A duration of 0 takes the untimed branch of the open and close effect. The touch hitSlop of 2 is
 * half of PILL_PAD, so the touch areas of neighbouring buttons meet in the middle of the gap
 * without overlapping.
 */
const M = IS_DESKTOP
  ? { button: 32, customEmoji: 16, emojiFont: 16, emojiLine: 20, moreIcon: 16, hitSlop: 0, openMs: 0, closeMs: 0 }
  : { button: 40, customEmoji: 20, emojiFont: 20, emojiLine: 24, moreIcon: 22, hitSlop: 2, openMs: 240, closeMs: 160 }
const EDGE = 12
const GAP = 10
const COMPACT_GAP = 2
const STACKED_GAP = 4
const PILL_PAD = 4
const LIFT_FADE = 48
/**
 * Added to each side of every hover part, so two parts up to 32 apart still touch and the pointer
 * can cross the GAP of 10 without leaving.
 */
const HOVER_MARGIN = 16
const HOVER_LEAVE_MS = 120
// The desktop menu has no motion: plain views spare the animation library's per-view setup before the first frame.
const PartView = (IS_DESKTOP ? View : Animated.View) as typeof Animated.View

/**
 * A destructive action gets the danger tone and a separator above its row.
 */
export interface MessageAction {
  key: string
  label: string
  icon?: ReactNode
  destructive?: boolean
  onPress: () => void
}

/** How the list drew the pressed message, for the lifted copy. A pending upload brings its own body. */
export interface MessageMenuBubble {
  body?: BubbleBodyProps
  reactions?: readonly ReactionAggregate[]
  /**
   * When set, this replaces both body and reactions in the lifted copy, and the reaction pill is
   * not drawn.
   */
  renderBody?: () => ReactNode
}

export interface MessageActionMenuProps {
  /**
   * Setting this to false starts the close; the overlay stays mounted until the closing animation
   * has run.
   */
  visible: boolean
  /**
   * Opening needs both visible and a rect. A null rect leaves the last snapshot as it was.
   */
  rect: MessageBubbleRect | null
  bubble: MessageMenuBubble | null
  contentTop?: number
  contentBottom?: number
  quickEmojis: readonly QuickReaction[]
  /**
   * Matched against quickReactionKey of each quick emoji, so entries must have that same form,
   * such as the JSON text of the pair unicode and 👍.
   */
  reactedReactionKeys?: readonly string[]
  onReact: (emoji: QuickReaction) => void
  /** Absent while there is no full emoji picker to open: the pill then has no more button. */
  onMore?: (anchor?: { x: number; y: number; width: number; height: number }) => void
  actions: readonly MessageAction[]
  onClose: () => void
  onClosed?: () => void
  hideReactions?: boolean
}

/**
 * The part of the props that must outlive them: the content of the last render that was visible
 * and had a rect. The closing frames draw from it, and finish drops it.
 */
interface Snapshot {
  rect: MessageBubbleRect
  bubble: MessageMenuBubble | null
  actions: readonly MessageAction[]
  contentTop?: number
  contentBottom?: number
}

/**
 * Computes the pill's outer size, borders included, before anything is drawn, since placement
 * needs it. On a phone, two emojis and the more button with a hairline of 1 give n = 3, a width of
 * 8 + 120 + 8 + 2 = 138 and a height of 40 + 8 + 2 = 50.
 */
export function pillSize(count: number, hairline: number, more = true) {
  const n = count + (more ? 1 : 0)
  return { height: M.button + 2 * PILL_PAD + 2 * hairline, width: 2 * PILL_PAD + n * M.button + (n - 1) * PILL_PAD + 2 * hairline }
}

/** Where the pill and panel go this draw; exported for the bench and tests. */
export function layoutMessageActionMenu(input: {
  snapshot: Snapshot
  window: { width: number; height: number }
  insets: { top: number; bottom: number; left: number; right: number }
  pill: { width: number; height: number }
  reactionsAllowed: boolean
  items: readonly ActionMenuItem[]
  hairline: number
  /**
   * Chooses the edge that offsets count from when no pointer decides the place. In a window 390
   * wide, a bubble at x 20 and 200 wide gives the pill a right offset of 170 for an own message
   * and a left offset of 20 for another's. Offsets never fall below EDGE.
   */
  isSelf: boolean
}) {
  const { snapshot, window, insets, pill, hairline } = input
  const m = ACTION_MENU_METRICS[DENSITY]
  // An absent bound becomes an infinity, meaning the list does not limit the message on that side.
  // The touch placement below swaps any bound that is still infinite for the safe edge.
  const geometry = resolveMessageOverlayWindowGeometry({
    rect: snapshot.rect,
    contentTop: snapshot.contentTop ?? Number.NEGATIVE_INFINITY,
    contentBottom: snapshot.contentBottom ?? Number.POSITIVE_INFINITY,
  })
  const safeTop = insets.top + EDGE
  const safeBottom = window.height - insets.bottom - EDGE
  const safeLeft = insets.left + EDGE
  const safeRight = window.width - insets.right - EDGE
  // Insets and margins can add up to more than a very short window, hence the floor at 0.
  const available = Math.max(0, safeBottom - safeTop)
  // The panel's height that is not rows: border and padding at top and bottom. The scrollable
  // height is later found by taking this off the shown height.
  const chrome = 2 * (hairline + m.menuPaddingV)
  const oneRow = m.rowHeight + chrome
  const fullHeight = actionMenuHeight(input.items, DENSITY, hairline)
  // On phones the pill gives way first: it shows only if it, the gap and one menu row all fit. The
  // desktop does not drop it for lack of height.
  const showPill = input.reactionsAllowed && (IS_DESKTOP || available >= pill.height + GAP + oneRow)
  // The menu gets what the pill leaves. With 776 available and a pill of 50, that is at most 716;
  // a longer menu is shortened and scrolls. When the pill shows, the check above has already kept
  // room for one row.
  const phoneHeight = Math.min(fullHeight, available - (showPill ? pill.height + GAP : 0))
  const rect = snapshot.rect
  // Runs on the desktop too: a rect without a pointer is placed by this result, and both return
  // values take their visible band from it.
  const touch = placeTouchMessageActionMenu({
    bubbleTop: rect.y, bubbleBottom: rect.y + rect.height,
    contentTop: Number.isFinite(geometry.contentTop) ? geometry.contentTop : safeTop,
    contentBottom: Number.isFinite(geometry.contentBottom) ? geometry.contentBottom : safeBottom,
    safeTop, safeBottom, pillHeight: pill.height, menuHeight: phoneHeight, menuTopInset: insets.top, compactGap: COMPACT_GAP, gap: GAP, showPill,
  })
  // Offsets from the window's physical edges in every writing direction: own messages hang from the right.
  const horizontal = input.isSelf
    ? { side: 'right' as const, menu: Math.max(EDGE, Math.min(window.width - (rect.x + rect.width), window.width - EDGE - m.width)), pill: Math.max(EDGE, Math.min(window.width - (rect.x + rect.width), window.width - EDGE)) }
    : { side: 'left' as const, menu: Math.max(EDGE, Math.min(rect.x, window.width - EDGE - m.width)), pill: Math.max(EDGE, Math.min(rect.x, window.width - EDGE)) }
  // With a pointer the menu opens at the press point instead of beside the bubble, and it gets the
  // full height, so the desktop panel does not scroll.
  if (IS_DESKTOP && rect.pointer) {
    const desk = placeDesktopMessageActionMenu({
      anchor: rect.pointer, safeLeft, safeRight, safeTop, safeBottom, menuWidth: m.width, menuHeight: fullHeight,
      pillWidth: pill.width, pillHeight: pill.height, showPill, gap: GAP, stackedGap: STACKED_GAP,
      message: visibleRows(rect, geometry),
      band: { top: geometry.contentTop, bottom: geometry.contentBottom },
    })
    // The desktop placement answers in left coordinates, so the side is left even for an own
    // message.
    return {
      geometry, showPill, shownHeight: fullHeight, fullHeight, chrome, visibleTop: touch.visibleTop, visibleBottom: touch.visibleBottom,
      side: 'left' as const, menuOffset: desk.menuLeft, menuTop: desk.menuTop, pillOffset: desk.pillLeft, pillTop: desk.pillTop,
    }
  }
  return {
    geometry, showPill, shownHeight: IS_DESKTOP ? fullHeight : phoneHeight, fullHeight, chrome, visibleTop: touch.visibleTop, visibleBottom: touch.visibleBottom,
    side: horizontal.side, menuOffset: horizontal.menu, menuTop: touch.menuTop, pillOffset: horizontal.pill, pillTop: touch.pillTop,
  }
}

/** The message's rows inside the list's visible band: what lies under the header is not hidden by the pill. */
function visibleRows(rect: Snapshot['rect'], band: { contentTop: number; contentBottom: number }): { top: number; bottom: number } {
  // Bottom is held at or below top, so a message wholly outside the band gives an empty range, not
  // a negative one. Rows 300 to 340 in a band from 320 to 800 give 320 to 340; rows 100 to 140
  // give 320 to 320.
  const top = Math.max(rect.y, band.contentTop)
  return { top, bottom: Math.max(top, Math.min(rect.y + rect.height, band.contentBottom)) }
}

export function ReactionPillButton({ active = false, accessibilityLabel, children, measureAnchorOnPress = false, onPress, testID }: {
  active?: boolean
  accessibilityLabel: string
  children: ReactNode
  /**
   * Set for a button whose handler opens something beside it: onPress then receives the button's
   * frame in window coordinates.
   */
  measureAnchorOnPress?: boolean
  onPress: (anchor?: { x: number; y: number; width: number; height: number }) => void
  testID?: string
}) {
  const palette = useThemeColors()
  const ref = useRef<ComponentRef<typeof View>>(null)
  const press = () => {
    // Without a request for the anchor, or with no mounted node to measure, the press is still
    // reported, only without a frame.
    if (!measureAnchorOnPress || !ref.current) return onPress()
    // The frame arrives through a callback, so onPress runs when the measurement answers and not
    // within the press itself.
    ref.current.measureInWindow((x: number, y: number, width: number, height: number) => onPress({ x, y, width, height }))
  }
  // The platform pressable itself, which tells hover from press (the pill's fill follows the hover on the
  // desktop): the kit's wrapper would add its own hover tracking on top.
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: active }}
      hitSlop={M.hitSlop}
      onPress={press}
      testID={testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.pillButton,
        { backgroundColor: active ? palette.accentSoft : pressed || (IS_DESKTOP && hovered) ? palette.interactionOverlay : 'transparent' },
      ]}
    >
      {children}
    </Pressable>
  )
}

/** A full-screen layer over the keyboard, modal for screen readers. */
export function MessageActionMenuHost({ active, onClose, children }: { active: boolean; onClose: () => void; children: ReactNode }) {
  // A Modal's content is mounted outside the surrounding view tree, so the writing direction has
  // to be set again on its root.
  const direction = useLanguageDirection()
  // Follows active, not mounting: while the menu fades out the host is still drawn but is already
  // inactive.
  useFocusedOverlayDismiss(active, onClose)
  return (
    <Modal visible transparent animationType="none" onRequestClose={modalRequestClose} statusBarTranslucent>
      <View dir={direction} accessibilityViewIsModal style={StyleSheet.absoluteFill} testID="message-action-menu">{children}</View>
    </Modal>
  )
}

/**
 * Turns a position and size into four edges, widened by the margin: x 20 with width 200 becomes
 * left 4 and right 236.
 */
const grow = (r: { x: number; y: number; width: number; height: number }) => ({
  left: r.x - HOVER_MARGIN, top: r.y - HOVER_MARGIN, right: r.x + r.width + HOVER_MARGIN, bottom: r.y + r.height + HOVER_MARGIN,
})

/**
 * Opening and closing are split over a ref, a state and an animation. While visible, each render
 * stores the content in snapshotRef; drawn keeps the overlay mounted; the effect moves progress
 * towards 1 or 0. Only when the way back to 0 is complete does finish unmount the content, drop
 * the snapshot and report onClosed. The layout is recomputed from the snapshot on each render, so
 * a resize moves the parts of an open menu.
 */
export function MessageActionMenu(props: MessageActionMenuProps) {
  const { visible, onClose, onClosed } = props
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const window = useWindowDimensions()
  const insets = useSafeAreaInsetsOrNone()
  const hairline = hairlineWidth()
  const snapshotRef = useRef<Snapshot | null>(null)
  // Written during render so that the opening render already has its content. It is refreshed
  // while visible, so changed actions show at once, and frozen as soon as visible is false.
  if (visible && props.rect) {
    snapshotRef.current = { rect: props.rect, bubble: props.bubble, actions: props.actions, contentTop: props.contentTop, contentBottom: props.contentBottom }
  }
  const [drawn, setDrawn] = useState(visible && props.rect !== null)
  // Setting state during render makes React render again before it commits, so no empty frame
  // appears on opening. The test of drawn keeps this from looping.
  if (visible && props.rect && !drawn) setDrawn(true)
  const progress = useSharedValue(0)
  // finish and the hover group are created once; through this ref they reach the handlers of the
  // latest render.
  const latest = useRef({ onClose, onClosed })
  latest.current = { onClose, onClosed }

  // Ends a close. onClosed comes last, after the overlay has been told to unmount and its content
  // has been released.
  const finish = useCallback(() => {
    setDrawn(false)
    snapshotRef.current = null
    latest.current.onClosed?.()
  }, [])
  useEffect(() => {
    // A menu that was never opened, or has already finished, must not animate or report onClosed.
    if (!drawn) return
    if (visible) {
      progress.value = M.openMs === 0 ? 1 : withTiming(1, { duration: M.openMs, easing: Easing.out(Easing.cubic), reduceMotion: ReduceMotion.System })
      return
    }
    // With no closing time there is no animation callback to wait for, so the effect finishes the
    // close itself.
    if (M.closeMs === 0) {
      progress.value = 0
      finish()
      return
    }
    progress.value = withTiming(0, { duration: M.closeMs, easing: Easing.in(Easing.cubic), reduceMotion: ReduceMotion.System }, (finished) => {
      // An animation that is interrupted, as by reopening midway, reports finished as false;
      // calling finish then would remove the menu that has just reopened. The callback runs on the
      // UI thread, so finish is scheduled back on the RN thread.
      if (finished) scheduleOnRN(finish)
    })
  }, [visible, drawn, progress, finish])
  // Takes drawn and not visible, so the overlay counts as presented until its last closing frame.
  useOverlayPresentation(drawn)

  const hover = useMemo(() => new DesktopHoverGroup(HOVER_LEAVE_MS, () => latest.current.onClose()), [])
  useEffect(() => { if (!visible) hover.reset() }, [visible, hover])
  useEffect(() => () => hover.reset(), [hover])

  const backdropStyle = useAnimatedStyle(() => ({ opacity: progress.value }), [progress])
  const partStyle = useAnimatedStyle(() => {
    if (IS_DESKTOP) return {}
    // The pill and menu lag behind the backdrop: nothing shows up to progress 0.2. At 0.6, t is
    // 0.5, which gives half opacity and a scale of 0.9.
    const t = interpolate(progress.value, [0.2, 1], [0, 1], Extrapolation.CLAMP)
    return { opacity: t, transform: [{ scale: 0.8 + 0.2 * t }] }
  }, [progress])

  const snapshot = snapshotRef.current
  // Built from the snapshot's actions, not from the props, so the rows stay in place while closing
  // even if the parent passes an empty list.
  const items = useMemo<ActionMenuItem[]>(() => (snapshot?.actions ?? []).map((action) => ({
    key: action.key, title: action.label, icon: action.icon, tone: action.destructive ? 'danger' : undefined,
    separatorBefore: action.destructive === true, onPress: action.onPress,
  })), [snapshot?.actions])
  const reactionsAllowed = !props.hideReactions && !snapshot?.bubble?.renderBody
  const pill = pillSize(props.quickEmojis.length, hairline, props.onMore !== undefined)
  // A bubble without a body counts as another person's, so its offsets run from the left.
  const isSelf = snapshot?.bubble?.body?.isSelf ?? false
  const layout = snapshot
    ? layoutMessageActionMenu({ snapshot, window, insets, pill, reactionsAllowed, items, hairline, isSelf })
    : null

  const hoverActive = IS_DESKTOP && visible && layout !== null
  useWindowPointerMove(hoverActive, (x, y) => {
    if (!layout || !snapshot) return
    const m = ACTION_MENU_METRICS[DENSITY]
    // Hit testing needs left edges, so a right offset is converted: in a window 1000 wide, offset
    // 20 and pill width 114 give 866.
    const pillLeft = layout.side === 'left' ? layout.pillOffset : window.width - layout.pillOffset - pill.width
    const menuLeft = layout.side === 'left' ? layout.menuOffset : window.width - layout.menuOffset - m.width
    const parts = [grow(snapshot.rect), grow({ x: menuLeft, y: layout.menuTop, width: m.width, height: layout.fullHeight })]
    if (layout.showPill) parts.push(grow({ x: pillLeft, y: layout.pillTop, width: pill.width, height: pill.height }))
    // Message, menu and pill are tested as one cluster under a single name, so moving from one to
    // another is not a leave. Edges count as inside.
    if (parts.some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom)) hover.enter('cluster')
    else hover.leave('cluster')
  })

  // Stands after all the hooks, so their order is the same whether or not anything is drawn.
  if (!drawn || !snapshot || !layout) return null
  const reacted = new Set(props.reactedReactionKeys ?? [])
  const rect = snapshot.rect
  const sideStyle = (offset: number) => (layout.side === 'left' ? { left: offset } : { right: offset })

  return (
    <MessageActionMenuHost active={visible} onClose={onClose}>
      <PartView pointerEvents="box-none" style={[StyleSheet.absoluteFill, IS_DESKTOP ? null : { backgroundColor: palette.overlayStrong }, IS_DESKTOP ? null : backdropStyle]}>
        <InteractivePressable
          testID="message-action-menu-backdrop"
          accessible={false}
          tabIndex={-1}
          hoverFeedback={false}
          pressFeedback="none"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, IS_DESKTOP ? ({ outlineStyle: 'none' } as ViewStyle) : null]}
        />
      </PartView>
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        {IS_DESKTOP ? (
          <InteractivePressable
            accessible={false}
            tabIndex={-1}
            hoverFeedback={false}
            pressFeedback="none"
            onPress={onClose}
            style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height }}
            testID="message-action-menu-message"
          />
        ) : null}
        {!IS_DESKTOP && layout.visibleBottom > layout.visibleTop ? (
          <LiftedCopy snapshot={snapshot} bodyRect={layout.geometry.bodyRect} visibleTop={layout.visibleTop} visibleBottom={layout.visibleBottom} windowWidth={window.width} rtl={rtl} />
        ) : null}
        {layout.showPill ? (
          <PartView
            testID="message-action-pill"
            style={[
              styles.pill,
              { top: layout.pillTop, backgroundColor: palette.surfaceElevated, borderColor: palette.border, borderWidth: hairline },
              sideStyle(layout.pillOffset),
              IS_DESKTOP ? null : partStyle,
            ]}
          >
            {props.quickEmojis.map((emoji) => {
              // Serves as the React key and as the lookup in the reacted set, so the quick emojis
              // must have distinct keys.
              const key = quickReactionKey(emoji)
              return (
                <ReactionPillButton key={key} active={reacted.has(key)} accessibilityLabel={quickReactionLabel(emoji)} onPress={() => props.onReact(emoji)} testID="quick-reaction">
                  {typeof emoji === 'string'
                    ? <Text style={{ fontSize: M.emojiFont, lineHeight: M.emojiLine }}>{emoji}</Text>
                    : <CustomEmojiImage emoji={emoji} size={M.customEmoji} clickable={false} />}
                </ReactionPillButton>
              )
            })}
            {props.onMore ? (
              <ReactionPillButton accessibilityLabel="…" measureAnchorOnPress={IS_DESKTOP} onPress={(anchor) => props.onMore?.(anchor)} testID="quick-reaction-more">
                <Ellipsis size={M.moreIcon} color={palette.textMuted} />
              </ReactionPillButton>
            ) : null}
          </PartView>
        ) : null}
        <PartView style={[{ position: 'absolute', top: layout.menuTop }, sideStyle(layout.menuOffset), IS_DESKTOP ? null : partStyle]}>
          <ActionMenuPanel
            items={items}
            density={DENSITY}
            scrollableHeight={layout.shownHeight < layout.fullHeight ? Math.max(0, layout.shownHeight - layout.chrome) : undefined}
          />
        </PartView>
      </View>
    </MessageActionMenuHost>
  )
}

/**
 * Repeats the pressed message above the backdrop, at the place the list drew it. It takes no
 * touches, so a press on it falls through to the backdrop and closes the menu. A message that fits
 * the visible band is drawn whole; otherwise it is clipped to the band and faded at the cut edges.
 */
function LiftedCopy({ snapshot, bodyRect, visibleTop, visibleBottom, windowWidth, rtl }: {
  snapshot: Snapshot
  bodyRect: { x: number; y: number; width: number; height: number }
  visibleTop: number
  visibleBottom: number
  windowWidth: number
  rtl: boolean
}) {
  const rect = snapshot.rect
  // The start style counts from the right in a right-to-left layout, while the measured x counts
  // from the left: in a window 390 wide, x 20 and width 200 give 170.
  const start = rtl ? windowWidth - rect.x - rect.width : rect.x
  // The body's distance from the bubble's leading edge. For a bubble at x 20 and 200 wide with a
  // body at x 20 and 150 wide, it is 0 left to right and 50 right to left.
  const bodyStart = rtl ? rect.x + rect.width - (bodyRect.x + bodyRect.width) : bodyRect.x - rect.x
  const cutTop = rect.y < visibleTop
  const cutBottom = rect.y + rect.height > visibleBottom
  const body = snapshot.bubble?.body
  const content = snapshot.bubble?.renderBody ? snapshot.bubble.renderBody() : (
    <>
      {body ? (
        <View style={{ marginStart: bodyStart, marginTop: bodyRect.y - rect.y, width: bodyRect.width, height: bodyRect.height }}>
          <BubbleBody {...body} layout={rect.layout ?? body.layout} liftedCopy squareTop={bodyRect.y < visibleTop} squareBottom={bodyRect.y + bodyRect.height > visibleBottom} />
        </View>
      ) : null}
      {snapshot.bubble?.reactions && snapshot.bubble.reactions.length > 0
        ? <ReactionsRow reactions={snapshot.bubble.reactions} isSelfBubble={body?.isSelf ?? false} onTapReaction={() => {}} />
        : null}
    </>
  )
  if (!cutTop && !cutBottom) {
    return <View pointerEvents="none" testID="message-lifted-copy" style={{ position: 'absolute', top: rect.y, start, width: rect.width }}>{content}</View>
  }
  // Positive, because the caller draws the copy only when visibleBottom is greater than
  // visibleTop.
  const height = visibleBottom - visibleTop
  // The fade length as a percentage of the band: 48 of 200 is 24. The cap at half keeps the two
  // fades from crossing in a band shorter than 96.
  const fade = Math.min(0.5, LIFT_FADE / Math.max(1, height)) * 100
  // Only the mask's alpha matters. A cut edge starts from transparent, while an uncut edge is
  // opaque from the start and shows no fade.
  const mask = `linear-gradient(to bottom, rgba(0,0,0,${cutTop ? 0 : 1}) 0%, #000 ${fade}%, #000 ${100 - fade}%, rgba(0,0,0,${cutBottom ? 0 : 1}) 100%)`
  return (
    <View
      pointerEvents="none"
      testID="message-lifted-copy"
      style={[{ position: 'absolute', top: visibleTop, start, width: rect.width, height, overflow: 'hidden' }, { maskImage: mask, WebkitMaskImage: mask } as ViewStyle]}
    >
      <View style={{ marginTop: rect.y - visibleTop }}>{content}</View>
    </View>
  )
}

/**
 * The pill's gap and padding and the button's size are the figures pillSize adds up; changing them
 * here alone would put the placement and the hover area out of step with what is drawn.
 */
const styles = StyleSheet.create({
  pill: { position: 'absolute', flexDirection: 'row', gap: PILL_PAD, padding: PILL_PAD, borderRadius: 9999, ...shadow.float },
  pillButton: { width: M.button, height: M.button, borderRadius: M.button / 2, alignItems: 'center', justifyContent: 'center' },
})
