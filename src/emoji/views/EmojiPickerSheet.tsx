/*
 * Presents the emoji chooser in a transparent Modal, as a draggable bottom sheet or, on desktop
 * with an anchor rectangle, as a fixed popover. The visible prop requests opening and closing,
 * while the mounted state keeps the Modal rendered until the closing motion has ended and the
 * ready state holds back the list until the opening motion has. Backdrop presses, dismissing drags
 * and leaving actions call onClose; once the caller drops visible and the card is gone,
 * finishClose resets the state and runs a queued action before onClosed. Typed text settles into a
 * search that decides the rows of the Unicode list, and a category press scrolls that list,
 * clearing a search first.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { Keyboard, Modal, StyleSheet, View, useWindowDimensions } from 'react-native'
import Animated, { Easing, useAnimatedStyle, useSharedValue, withSpring, withTiming } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useTranslation } from '../../i18n/useTranslation'
import type { customEmoji, EmojiPack } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import {
  AppText, bindSheetPan, createSheetPlainPan, InteractivePressable, keyboardTracker, modalRequestClose, passInputThroughClosingModal, router, SegmentedControl,
  useFocusedOverlayDismiss,
  useOverlayPresentation, useSafeAreaInsetsOrNone, type SheetPan,
} from '../../ui/kit'
import { emojiPickerLayout, emojiSize, radius, shadow, spacing, useLanguageDirection, useThemeColors } from '../../ui/theme'
import { EmojiPickerPanel } from './EmojiPickerPanel'
import { EmojiPickerSearchField } from './EmojiPickerSearchField'
import { bottomSheetFrame, closedOffset, popoverFrame, sheetSafeBottom, type AnchorRect } from '../emojiPickerSheetGeometry'
import { UnicodeEmojiTabs } from './UnicodeEmojiTabs'
import { UnicodeEmojiList, type UnicodeEmojiListHandle } from './UnicodeEmojiList'
import { EMOJI_GROUPS } from '../unicodeEmojiData'
import { createRowPreparer, DESKTOP_SHEET_UNICODE_CELL, isUnicodeSearch, searchEmojiRows, UNICODE_CELL, unicodeColumns } from '../unicodeEmojiRows'
import { useAddCustomEmoji } from './useAddCustomEmoji'

export type EmojiPickerMode = 'unicode' | 'custom'

export const DISMISS_DISTANCE = 120
export const DISMISS_VELOCITY = 800
export const OPEN_MS = 260
export const CLOSE_MS = 200
export const LIST_FADE_MS = 160
export const SHEET_SEARCH_SETTLE_MS = 200
export const SHEET_UNICODE_CELL = IS_DESKTOP ? DESKTOP_SHEET_UNICODE_CELL : UNICODE_CELL
/**
 * Clamping stops both springs at their target, so a fast release neither bounces the card above
 * its resting place nor past the closed offset.
 */
const CLOSE_SPRING = { damping: 50, stiffness: 320, overshootClamping: true }
const RETURN_SPRING = { damping: 28, stiffness: 320, overshootClamping: true }
const OPEN_TIMING = { duration: OPEN_MS, easing: Easing.out(Easing.cubic) }
const CLOSE_TIMING = { duration: CLOSE_MS, easing: Easing.in(Easing.cubic) }
const GRABBER = { width: 36, height: 4 }
/**
 * Only drag samples from this many milliseconds before the release count towards its speed, so a
 * finger that rests longer before lifting releases at speed 0.
 */
const RELEASE_WINDOW_MS = 100

/** The sheet's rows: the same preparation as the composer panel's, in a cache of its own, one sheet cell high. */
export const prepareEmojiRows = /* @__PURE__ */ createRowPreparer(SHEET_UNICODE_CELL)

export interface EmojiPickerSheetProps {
  visible: boolean
  onClose(): void
  /**
   * Called one timer tick after the sheet has unmounted, not when closing begins; onClose marks
   * that earlier moment.
   */
  onClosed?(): void
  onSelect(emoji: string | customEmoji): void
  customPacks?: readonly EmojiPack[]
  standaloneCustomEmojis?: readonly customEmoji[]
  /**
   * Forces the Unicode mode whatever initialMode says, and removes the mode switch at the bottom.
   */
  unicodeOnly?: boolean
  /**
   * Read on the first mount and again at the end of each close, so a change made while the sheet
   * is open shows at the next opening.
   */
  initialMode?: EmojiPickerMode
  allowStandaloneEditing?: boolean
  /**
   * Takes effect on desktop only; elsewhere the bottom sheet is used even when an anchor is given.
   */
  popoverAnchor?: AnchorRect
  // What the custom panel's leaving actions do once the sheet has closed; by default the add flow and the two routes.
  onAddStandaloneEmoji?(): void
  onOpenEmojiPacks?(): void
  onOpenEmojiAuthor?(pubkey: string): void
}

/**
 * Module constants keep the default props identical between renders, where an inline empty array
 * would be a new value each time.
 */
const NO_PACKS: readonly EmojiPack[] = []
const NO_EMOJIS: readonly customEmoji[] = []

/**
 * A view that starts sheet drags. The effect hands back what bindSheetPan returns as its cleanup,
 * so a new pan or a change of enabled unbinds the old one first. The emoji lists are not wrapped
 * in it, which leaves touches on them to their own scrolling.
 */
function PanArea({ pan, enabled, children, style, testID }: { pan: SheetPan; enabled: boolean; children?: ReactNode; style?: object; testID?: string }) {
  const node = useRef<ComponentRef<typeof View>>(null)
  useEffect(() => (enabled && node.current ? bindSheetPan(node.current, pan) : undefined), [pan, enabled])
  return <View ref={node} style={style} testID={testID}>{children}</View>
}

/**
 * Fades its children in once per mount. The Unicode list and the custom panel both sit in it at
 * the same place in the tree, so switching directly between them keeps this instance and its
 * finished opacity.
 */
function FadeIn({ children }: { children: ReactNode }) {
  const opacity = useSharedValue(0)
  useEffect(() => { opacity.value = withTiming(1, { duration: LIST_FADE_MS }) }, [opacity])
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity])
  return <Animated.View style={[styles.fill, style]}>{children}</Animated.View>
}

export function EmojiPickerSheet({
  visible, onClose, onClosed, onSelect, customPacks = NO_PACKS, standaloneCustomEmojis = NO_EMOJIS, unicodeOnly = false, initialMode = 'unicode',
  allowStandaloneEditing = false, popoverAnchor, ...leaving
}: EmojiPickerSheetProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const direction = useLanguageDirection()
  const window = useWindowDimensions()
  const insets = useSafeAreaInsetsOrNone()
  const popover = IS_DESKTOP && popoverAnchor !== undefined
  // The popover floats free of the screen's bottom edge, so the inset counts as 0 for it in all
  // the sums below.
  const B = popover ? 0 : insets.bottom
  const sheet = bottomSheetFrame(window.width, window.height)
  const frame = popover ? popoverFrame(popoverAnchor, window.width, window.height) : null
  const height = frame ? frame.height : sheet.height
  const width = frame ? frame.width : sheet.width
  const closed = closedOffset(height, B)
  const safeBottom = sheetSafeBottom(popover, unicodeOnly, B)
  const columns = unicodeColumns(width, emojiPickerLayout.horizontalGutter, SHEET_UNICODE_CELL)

  // Lags behind visible: it turns true as opening starts and false only in finishClose, which
  // gives the closing motion something to draw.
  const [mounted, setMounted] = useState(visible)
  const [ready, setReady] = useState(false)
  const [chosenMode, setMode] = useState<EmojiPickerMode>(initialMode)
  // The user's choice stays in chosenMode; unicodeOnly merely overrides it for as long as it is
  // set.
  const mode: EmojiPickerMode = unicodeOnly ? 'unicode' : chosenMode
  // What the field shows at once, while settled is the text actually searched for, taken over
  // after a pause in typing.
  const [raw, setRaw] = useState('')
  const [settled, setSettled] = useState('')
  const [activeCategory, setActiveCategory] = useState<string>(EMOJI_GROUPS[0]!.slug)
  const pendingJump = useRef<string | null>(null)
  const pendingAction = useRef<(() => void) | null>(null)
  const dragClosing = useRef(false)
  const mountedRef = useRef(mounted)
  // Written during render so that the layout effect can ask whether the sheet is mounted without
  // depending on that state and restarting its animation.
  mountedRef.current = mounted
  const latest = useRef({ onClose, onClosed, initialMode })
  // The stable callbacks below read the newest props through this ref, which lets them keep empty
  // dependency lists.
  latest.current = { onClose, onClosed, initialMode }
  const list = useRef<UnicodeEmojiListHandle>(null)
  const offset = useSharedValue(popover ? 0 : closed)
  const closedValue = useSharedValue(closed)
  // Mirrors the closed offset for the pan and the backdrop, so a resized window changes their
  // target without rebuilding the gesture.
  closedValue.value = closed

  // This one also covers the closing motion, while the dismiss hook below is switched off as soon
  // as visible drops.
  useOverlayPresentation(visible || mounted)
  useFocusedOverlayDismiss(visible && mounted, onClose)

  // The single end of a close, reached from both closing animations and directly from the popover.
  // The queued action is taken out before the reset so it cannot run twice, and mountedRef is set
  // by hand because the state change only reaches it at the next render.
  const finishClose = useCallback(() => {
    const action = pendingAction.current
    pendingAction.current = null
    mountedRef.current = false
    setMounted(false)
    setReady(false)
    setMode(latest.current.initialMode)
    setRaw('')
    setSettled('')
    pendingJump.current = null
    // On the tick after the close: the leaving action first, then the caller's onClosed.
    setTimeout(() => {
      action?.()
      latest.current.onClosed?.()
    }, 0)
  }, [])
  const makeReady = useCallback(() => setReady(true), [])

  // Turns changes of visible into motion. It is a layout effect so that the card is placed at its
  // starting offset before the frame is painted; a passive effect could show it at the old offset
  // first.
  useLayoutEffect(() => {
    if (visible) {
      mountedRef.current = true
      setMounted(true)
      dragClosing.current = false
      if (popover) {
        offset.value = 0
        // A popover has no opening motion to wait for, so its list comes on the next tick; the
        // cleanup drops the timer if the popover closes before that.
        const tick = setTimeout(makeReady, 0)
        return () => clearTimeout(tick)
      }
      // Puts the card at the closed offset first, so the slide covers the full way even if the
      // last close left another value behind.
      offset.value = closed
      offset.value = withTiming(0, OPEN_TIMING, (finished) => {
        'worklet'
        // An animation replaced by a newer one reports finished as false, so a sheet closed
        // halfway through opening does not become ready.
        if (finished) scheduleOnRN(makeReady)
      })
      return undefined
    }
    // Nothing to close: the sheet was never opened, or finishClose has already run.
    if (!mountedRef.current) return undefined
    if (popover) {
      finishClose()
      return undefined
    }
    // A dismissing drag's spring is already running and finishes the close itself.
    if (dragClosing.current) {
      dragClosing.current = false
      return undefined
    }
    offset.value = withTiming(closed, CLOSE_TIMING, (finished) => {
      'worklet'
      // Reopening during the slide replaces this animation, finished is then false, and the sheet
      // stays mounted with its state.
      if (finished) scheduleOnRN(finishClose)
    })
    return undefined
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, closed, popover])

  // Built once from stable values, so the areas bound to it keep their binding across renders.
  // Callbacks and the closed offset are read through refs and shared values at the time of use.
  const pan = useMemo(() => {
    // The drag's last stretch of offsets, so both springs start at the speed of the release.
    let samples: Array<{ y: number; t: number }> = []
    // Stands in for the offset shared value: the pan writes its position here, and the setter
    // records the time of each write before passing it on.
    const tracked = {
      get value() { return offset.value },
      set value(y: number) {
        const t = performance.now()
        samples.push({ y, t })
        // Drops samples older than the window but keeps at least two. With writes at 0, 50 and 120
        // ms the first one goes, since 120 - 0 exceeds 100, and the other two remain.
        while (samples.length > 2 && t - samples[0]!.t > RELEASE_WINDOW_MS) samples.shift()
        offset.value = y
      },
    } as unknown as typeof offset
    // Gives the speed in units per second, positive downwards, and empties the samples for the
    // next drag. From y 40 at 1000 ms to y 100 at 1050 ms it is 60 / 50 * 1000 = 1200. Fewer than
    // two recent samples, or two with the same time, give 0 instead of a division by zero.
    const releaseVelocity = () => {
      const now = performance.now()
      const recent = samples.filter((sample) => now - sample.t <= RELEASE_WINDOW_MS)
      samples = []
      const first = recent[0]
      const last = recent[recent.length - 1]
      return first && last && last.t > first.t ? ((last.y - first.y) / (last.t - first.t)) * 1000 : 0
    }
    return createSheetPlainPan({
      translateY: tracked,
      dismissDistance: DISMISS_DISTANCE,
      dismissVelocity: DISMISS_VELOCITY,
      settle: () => { offset.value = withSpring(0, { ...RETURN_SPRING, velocity: releaseVelocity() }) },
      dismiss: () => {
        offset.value = withSpring(closedValue.value, { ...CLOSE_SPRING, velocity: releaseVelocity() }, (finished) => {
          'worklet'
          if (finished) scheduleOnRN(finishClose)
        })
        // Must be set before the caller drops visible: the layout effect then leaves the running
        // spring alone instead of replacing it with the timed slide, which would lose the speed of
        // the release.
        dragClosing.current = true
        latest.current.onClose()
      },
    })
  }, [offset, closedValue, finishClose])

  // Parks the action and asks for a close; finishClose runs it once the Modal is gone, so a new
  // route does not open beneath the sheet. The caller has to answer onClose by dropping visible,
  // or the action stays queued. A second call before the end replaces the first.
  const leave = useCallback((action: () => void) => {
    pendingAction.current = action
    latest.current.onClose()
  }, [])
  const addEmoji = useAddCustomEmoji()
  const actions = useRef(leaving)
  // The rest object is new on each render, so the handlers below look up the caller's overrides
  // here when the action runs, after the close, and stay stable themselves.
  actions.current = leaving
  const onAddStandaloneEmoji = useCallback(() => leave(() => {
    if (actions.current.onAddStandaloneEmoji) actions.current.onAddStandaloneEmoji()
    else void addEmoji()
  }), [leave, addEmoji])
  const onOpenEmojiPacks = useCallback(() => leave(() => {
    if (actions.current.onOpenEmojiPacks) actions.current.onOpenEmojiPacks()
    else router.push('/emoji-packs')
  }), [leave])
  const onOpenEmojiAuthor = useCallback((pubkey: string) => leave(() => {
    if (actions.current.onOpenEmojiAuthor) actions.current.onOpenEmojiAuthor(pubkey)
    else router.push({ pathname: '/emoji-author/[pubkey]', params: { pubkey } })
  }), [leave])

  useEffect(() => {
    // Clearing the field restores the full list at once; only non-empty text waits for the pause.
    if (raw === '') {
      setSettled('')
      return undefined
    }
    // Each keystroke cancels the previous timer. Three letters typed 80 ms apart lead to one
    // search, 200 ms after the third.
    const timer = setTimeout(() => setSettled(raw), SHEET_SEARCH_SETTLE_MS)
    return () => clearTimeout(timer)
  }, [raw])

  const searching = isUnicodeSearch(settled)
  // The full list comes from the prepared rows for this column count, and the search branch builds
  // rows from the settled text.
  const rows = useMemo(() => (searching ? searchEmojiRows(settled, columns, SHEET_UNICODE_CELL) : prepareEmojiRows(columns)), [searching, settled, columns])
  const scrollToGroup = useCallback((slug: string) => {
    // The index belongs to the full list, not to search results, so this may only run while the
    // full list is shown. A slug without a header is ignored.
    const index = prepareEmojiRows(columns).headerIndexByGroup[slug]
    if (index === undefined) return
    try {
      list.current?.scrollToIndex({ index, animated: false, viewPosition: 0 })
    } catch {
      // A list that cannot reach the index yet ignores the jump; the tab is already active.
    }
  }, [columns])
  // With text in the field the list may hold results without group headers to jump to. The slug is
  // therefore parked, both text states are cleared together, and the effect below scrolls once the
  // full rows are back. Text of blanks alone does not count and scrolls directly.
  const jumpTo = useCallback((slug: string) => {
    setActiveCategory(slug)
    if (raw.trim() !== '') {
      pendingJump.current = slug
      setRaw('')
      setSettled('')
      return
    }
    scrollToGroup(slug)
  }, [raw, scrollToGroup])
  useEffect(() => {
    if (!ready || searching || mode !== 'unicode' || pendingJump.current === null) return
    const slug = pendingJump.current
    pendingJump.current = null
    // Waits one frame so that the list has taken over the full rows before it is asked for an
    // index in them.
    const frameId = requestAnimationFrame(() => scrollToGroup(slug))
    return () => cancelAnimationFrame(frameId)
  }, [ready, searching, mode, scrollToGroup])

  const onActiveGroup = useCallback((slug: string) => setActiveCategory(slug), [])
  const changeMode = useCallback((next: EmojiPickerMode) => {
    Keyboard.dismiss()
    setMode(next)
  }, [])

  const keyboardHeight = keyboardTracker.height
  const keyboardProgress = keyboardTracker.progress
  // Adds the keyboard's movement to the sheet's own offset, so drags and slides work with the
  // keyboard up; the popover ignores the keyboard. With B at 34 and progress at 0.5 the last term
  // contributes 17.
  const cardMotion = useAnimatedStyle(() => ({
    transform: [{ translateY: offset.value + (popover ? 0 : keyboardHeight.value + keyboardProgress.value * B) }],
  }), [offset, keyboardHeight, keyboardProgress, popover, B])
  // Full at rest and gone at the closed offset: 150 out of 600 gives 0.75. The clamps keep the
  // result between 0 and 1 when the card is pulled above its resting place or past the end.
  const backdropMotion = useAnimatedStyle(() => ({
    opacity: 1 - Math.min(Math.max(offset.value, 0) / closedValue.value, 1),
  }), [offset, closedValue])

  // The sheet's layers stay over the window while it slides away: a click then reaches what is under it.
  const windowNode = useRef<ComponentRef<typeof View>>(null)
  // Depends on mounted as well, because the window node exists only once the Modal has rendered.
  useLayoutEffect(() => { if (mounted) passInputThroughClosingModal(windowNode.current, !visible) }, [visible, mounted])

  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (!mounted) return null
  const background = popover ? palette.surfaceElevated : palette.background
  const panEnabled = !popover
  let body: ReactNode
  if (!ready) {
    // An empty drag area fills the card during the opening slide, so building the list does not
    // compete with the motion and the sheet can already be dragged.
    body = <PanArea pan={pan} enabled={panEnabled} style={styles.fill} testID="emoji-picker-sheet-waiting" />
  } else if (mode === 'custom') {
    body = (
      <FadeIn>
        <EmojiPickerPanel
          active
          onSelect={onSelect}
          customPacks={customPacks}
          standaloneCustomEmojis={standaloneCustomEmojis}
          safeBottom={safeBottom}
          searchable
          allowStandaloneEditing={allowStandaloneEditing}
          backgroundColor={background}
          onAddStandaloneEmoji={onAddStandaloneEmoji}
          onOpenEmojiPacks={onOpenEmojiPacks}
          onOpenEmojiAuthor={onOpenEmojiAuthor}
        />
      </FadeIn>
    )
  } else if (searching && rows.items.length === 0) {
    body = (
      <PanArea pan={pan} enabled={panEnabled} style={[styles.fill, styles.none, { paddingBottom: safeBottom }]} testID="emoji-picker-none">
        <AppText tone="muted" align="center">{t('chat.emoji.none')}</AppText>
      </PanArea>
    )
  } else {
    body = (
      <FadeIn>
        <UnicodeEmojiList
          ref={list}
          rows={rows}
          columns={columns}
          cell={SHEET_UNICODE_CELL}
          textSize={IS_DESKTOP ? emojiSize.desktopGrid : emojiSize.grid}
          labelled={false}
          backgroundColor={background}
          bottomInset={safeBottom}
          sticky={!searching}
          onSelect={onSelect}
          onActiveGroup={onActiveGroup}
        />
      </FadeIn>
    )
  }
  // The sheet is B taller than its frame so that its background also fills the bottom inset, and
  // it is centred: a 600 wide sheet in a 1000 wide window starts at 200.
  const cardStyle = frame
    ? [styles.popover, { left: frame.left, top: frame.top, width, height, backgroundColor: background, borderColor: palette.border }, shadow.float]
    : [styles.sheet, { width, height: height + B, backgroundColor: background, left: (window.width - width) / 2 }]
  // The Modal is constantly visible and has no animation of its own; showing and hiding come from
  // mounting it and from the card's motion.
  return (
    <Modal visible transparent animationType="none" onRequestClose={modalRequestClose}>
      <View ref={windowNode} dir={direction} style={styles.window} testID="emoji-picker-sheet" {...({ dataSet: { sheetReady: ready ? 'true' : 'false', sheetForm: popover ? 'popover' : 'sheet' } } as object)}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: popover ? 'transparent' : palette.overlay }, popover ? null : backdropMotion]}>
          <InteractivePressable testID="emoji-picker-backdrop" style={StyleSheet.absoluteFill} hoverFeedback={false} pressFeedback="none" tabIndex={-1} onPress={onClose} />
        </Animated.View>
        <Animated.View style={[cardStyle, { direction }, cardMotion]} testID="emoji-picker-card">
          <PanArea pan={pan} enabled={panEnabled} testID="emoji-picker-header">
            {popover ? <View style={{ height: spacing.sm }} /> : (
              <View style={styles.grabberArea}><View style={[styles.grabber, { backgroundColor: palette.border }]} /></View>
            )}
            {mode === 'unicode' ? (
              <>
                <EmojiPickerSearchField value={raw} onChangeText={setRaw} />
                <UnicodeEmojiTabs activeCategory={activeCategory} onSelectCategory={jumpTo} />
              </>
            ) : null}
          </PanArea>
          <View style={styles.fill}>{body}</View>
          {unicodeOnly ? null : (
            <View pointerEvents="box-none" style={[styles.control, { bottom: popover ? spacing.sm : B }]}>
              <View style={[styles.controlShadow, shadow.float]}>
                <SegmentedControl
                  compact
                  value={mode}
                  onChange={changeMode}
                  options={[{ value: 'unicode', label: t('chat.emoji.unicode') }, { value: 'custom', label: t('chat.emoji.custom') }]}
                  testID="emoji-picker-mode"
                />
              </View>
            </View>
          )}
        </Animated.View>
      </View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  fill: { flex: 1 },
  sheet: { position: 'absolute', bottom: 0, borderTopLeftRadius: radius['2xl'], borderTopRightRadius: radius['2xl'], overflow: 'hidden' },
  popover: { position: 'absolute', borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  grabberArea: { paddingVertical: 8, alignItems: 'center' },
  grabber: { width: GRABBER.width, height: GRABBER.height, borderRadius: radius.sm },
  none: { alignItems: 'center', justifyContent: 'center' },
  control: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  controlShadow: { borderRadius: radius.full },
})
