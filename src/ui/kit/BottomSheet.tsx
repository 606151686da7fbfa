/*
 * Draws a modal sheet that slides up from the bottom edge, can be dragged away, and stays mounted
 * until its closing motion has ended. The outer component remembers the last visible props; the
 * surface below it turns changes of visibility into animations of two shared values, the card's
 * offset and the backdrop's opacity. An opening goes from mounting to the window's shown event,
 * then one frame later to the motion. A close, by prop or by drag, ends in one common finishing
 * step that unmounts and reports. The body measures itself and feeds its scroll offset to the drag
 * gesture.
 */
import {
  createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ComponentRef, type ReactElement, type ReactNode,
  type RefObject,
} from 'react'
import {
  FlatList, Modal, ScrollView, StyleSheet, View, useWindowDimensions, type FlatListProps, type LayoutChangeEvent, type NativeScrollEvent,
  type NativeSyntheticEvent, type StyleProp, type ViewStyle, TextInput,
} from 'react-native'
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import { scheduleOnRN } from 'react-native-worklets'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import {
  contentWidth, desktopChrome, iconStrokeWidth, isWideLayoutSize, radius, spacing, uiDensity, useDirectionalIconStyle, useLanguageDirection, useThemeColors,
} from '../theme'
import { AppText } from './AppText'
import { bindSheetPan } from './bindSheetPan'
import { passInputThroughClosingModal } from './closingModalInput'
import { compiledStyle } from './compiledStyle'
import { frozenStyleWith } from './frozenStyle'
import { IconButton } from './IconButton'
import { InteractivePressable } from './InteractivePressable'
import { keyboardTracker } from './keyboardTracker'
import { BackArrowIcon, CloseIcon } from './overlayIcons'
import { modalRequestClose, useFocusedOverlayDismiss } from './overlayDismissStack'
import { useOverlayPresentation } from './overlayPresentation'
import { useSafeAreaInsetsOrNone } from './safeAreaInsets'
import { armSheetClickGuard } from './sheetClickGuard'
import { createSheetContentPan, createSheetPlainPan, type ContentPanState, type SheetPan, type SheetPanSteps } from './sheetPan'
import { Toast } from './Toast'

export const DISMISS_DISTANCE = 120
export const DISMISS_VELOCITY = 800
export const OPEN_MS = 280
export const CLOSE_MS = 280
export const SETTLE_MS = 180
export const KEYBOARD_TUCK = 16
/**
 * Height of the filler that hangs below the card in the card's colour and moves with it, so a card
 * lifted off the bottom edge does not show the backdrop directly beneath it.
 */
const STRIP_HEIGHT = 48
const GRAB_BAR = { width: 36, height: spacing.xs }

const easeOut = Easing.out(Easing.cubic)

export interface BottomSheetProps {
  visible: boolean
  onClose: () => void
  /**
   * Called after the closing motion has ended and the surface has let go of its window, whereas
   * `onClose` is the request that starts a close.
   */
  onClosed?: () => void
  dismissOnBackdropPress?: boolean
  showHandle?: boolean
  /**
   * Applies in wide layouts; in others the card takes the full width.
   */
  maxWidth?: number
  /**
   * Any text, even an empty one, brings the header with its button; leaving it undefined removes
   * the header and changes the handle's spacing.
   */
  title?: string
  /**
   * Takes the place of the close button: the header then shows a back arrow that calls this
   * instead of `onClose`.
   */
  onHeaderBack?: () => void
  headerAction?: ReactElement
  fixedSubheader?: ReactElement
  fixedFooter?: ReactElement
  /** Added to the footer's own box: the footer's pieces spaced in it, without a box of their own. */
  footerStyle?: StyleProp<ViewStyle>
  contentStyle?: StyleProp<ViewStyle>
  scrollStyle?: StyleProp<ViewStyle>
  scrollOverlay?: ReactElement
  /**
   * Used as the body's key: a new value mounts a fresh body, scrolled to the top, and the state of
   * the children inside it is lost.
   */
  scrollResetKey?: unknown
  /**
   * When given, the body is a list built from these props and `children` is not drawn.
   */
  listProps?: FlatListProps<unknown>
  /** Called when the scroll comes within 0.3 of the body's height of its end. */
  onEndReached?: () => void
  modalOverlay?: ReactNode
  inputFocusRef?: RefObject<ComponentRef<typeof TextInput> | null>
  /**
   * A change of this value while the sheet is up focuses the input of `inputFocusRef` again, for a
   * sheet that moves between steps.
   */
  inputFocusKey?: unknown
  children?: ReactNode
  testID?: string
}

/** Runs `step` on the next animation frame; the returned cancel withdraws it only while it has not run. */
export function scheduleBottomSheetOpenAnimation(step: () => void): () => void {
  let pending = true
  const frame = requestAnimationFrame(() => { pending = false; step() })
  return () => { if (pending) { pending = false; cancelAnimationFrame(frame) } }
}

/**
 * The ref is read when the frame runs, not when it is scheduled, so an input mounted in between
 * still gets the focus; an empty ref does nothing.
 */
export function scheduleBottomSheetInputFocus(input: RefObject<ComponentRef<typeof TextInput> | null> | undefined): () => void {
  return scheduleBottomSheetOpenAnimation(() => input?.current?.focus())
}

/** The body pan of the nearest sheet. A control with a drag of its own stops its touch and mouse presses from reaching it. */
export const SheetBodyGestureContext = createContext<readonly SheetPan[] | null>(null)
/**
 * Null outside a sheet, so a control used in both places has to handle that.
 */
export const useSheetBodyGestures = () => useContext(SheetBodyGestureContext)

/** The sheet screens use: a closing sheet keeps drawing what it last showed while visible. */
export function BottomSheet(props: BottomSheetProps) {
  const remembered = useRef<BottomSheetProps | null>(null)
  // Written while drawing, so the snapshot is already there for the first draw and follows each
  // later visible one. Once `visible` turns false it stays as it was, and the content does not
  // change or vanish during the slide down.
  if (props.visible) remembered.current = props
  const onClosed = props.onClosed
  const handleClosed = useCallback(() => {
    // Cleared before the owner hears of the close. A ref causes no draw by itself: the surface
    // hides itself through its own state, and this component returns null from its next draw on.
    remembered.current = null
    onClosed?.()
  }, [onClosed])
  // A sheet neither up nor closing holds no surface: the sheets a screen keeps closed cost it nothing until they open.
  if (remembered.current === null) return null
  const shown = props.visible ? props : remembered.current
  // The content comes from the snapshot, but visibility, the close request and the overlay are
  // taken from the current props, so an overlay can still change while the sheet closes.
  return <BottomSheetSurface {...shown} visible={props.visible} onClose={props.onClose} modalOverlay={props.modalOverlay} onClosed={handleClosed} />
}

/**
 * Binds the pan to the mounted view; what the binding returns serves as the effect's cleanup. The
 * ref object itself does not change, so a view swapped behind it would not be bound again: the
 * caller has to keep one view for its lifetime.
 */
function usePan(node: RefObject<ComponentRef<typeof View> | null>, pan: SheetPan, enabled: boolean) {
  useEffect(() => (enabled && node.current ? bindSheetPan(node.current, pan) : undefined), [node, pan, enabled])
}

/**
 * Each area binds its own view, yet the handle, header, subheader and footer are all given the
 * same plain pan, so a drag started on any of them moves the card alike.
 */
function PanArea({ pan, children, style, testID }: { pan: SheetPan; children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const node = useRef<ComponentRef<typeof View>>(null)
  usePan(node, pan, true)
  return <View ref={node} style={style} testID={testID}>{children}</View>
}

/**
 * Three stages are kept apart: `visible` is the owner's wish, `mounted` lasts until the close has
 * ended, and `shown` begins when the window reports itself. Used without the wrapper above, it
 * draws whatever content it is given, also during a close.
 */
export function BottomSheetSurface({
  visible, onClose, onClosed, dismissOnBackdropPress = true, showHandle = true, maxWidth = contentWidth.sheet, title, onHeaderBack,
  headerAction, fixedSubheader, fixedFooter, footerStyle, contentStyle, scrollStyle, scrollOverlay, scrollResetKey, listProps, onEndReached, modalOverlay, inputFocusRef,
  inputFocusKey, children, testID,
}: BottomSheetProps) {
  const palette = useThemeColors()
  const direction = useLanguageDirection()
  const window = useWindowDimensions()
  const insets = useSafeAreaInsetsOrNone()
  const [mounted, setMounted] = useState(visible)
  const [shown, setShown] = useState(false)
  // The refs mirror state and props for callbacks that outlive a draw. `finishClose` also sets
  // them ahead of the state updates, so code that runs before the next draw sees the new stage.
  const mountedRef = useRef(mounted)
  mountedRef.current = mounted
  // Decides who starts the opening: false leaves it to the window's shown event, true to the
  // layout effect. The `shown` state beside it just marks the card with a data attribute.
  const shownRef = useRef(false)
  const visibleRef = useRef(visible)
  visibleRef.current = visible
  // True from a drag dismissal until its close ends or the sheet is opened again. It keeps the
  // visibility effect from starting a second close over the running one.
  const dragClosing = useRef(false)
  const pendingOpen = useRef<(() => void) | null>(null)
  const pendingFocus = useRef<(() => void) | null>(null)
  // Kept current on each draw, because the pan steps and `finishClose` are made once and would
  // otherwise call the handlers of the first draw.
  const callbacks = useRef({ onClose, onClosed })
  callbacks.current = { onClose, onClosed }
  const windowHeight = useRef(window.height)
  windowHeight.current = window.height

  // 0 is the open position and the window's height is fully below the bottom edge, where the card
  // starts.
  const translateY = useSharedValue(window.height)
  const backdrop = useSharedValue(0)
  // Written by the body's scroll handler and read by the content pan, which is how the drag learns
  // where the body is scrolled.
  const scrollY = useSharedValue(0)
  const panState = useSharedValue<ContentPanState>({ phase: 'pending', x: 0, y: 0 })

  // Either flag is enough: `visible` covers the first draw, and `mounted` covers the closing
  // motion after `visible` has gone.
  useOverlayPresentation(visible || mounted)
  // A drag dismissal removes the sheet whatever its owner does, and its entry goes with it.
  useFocusedOverlayDismiss(visible && mounted, onClose)

  // Withdraws an opening or a focus that still waits for its frame; calling it with nothing
  // pending is harmless.
  const cancelPending = () => {
    pendingOpen.current?.()
    pendingOpen.current = null
    pendingFocus.current?.()
    pendingFocus.current = null
  }
  // Waiting a frame lets the card be drawn at its start position first. An opening already pending
  // is withdrawn, so at most one runs.
  const scheduleOpen = () => {
    pendingOpen.current?.()
    pendingOpen.current = scheduleBottomSheetOpenAnimation(() => {
      pendingOpen.current = null
      translateY.value = withTiming(0, { duration: OPEN_MS, easing: easeOut })
      backdrop.value = withTiming(1, { duration: OPEN_MS, easing: easeOut })
    })
  }
  const scheduleFocus = () => {
    if (!inputFocusRef) return
    pendingFocus.current?.()
    pendingFocus.current = scheduleBottomSheetInputFocus(inputFocusRef)
  }
  const finishClose = useCallback(() => {
    // Opened again after the close had ended but before this report: the sheet stays, and its open animation runs.
    if (visibleRef.current && !dragClosing.current) return
    // Clearing `dragClosing` here readies the sheet for the next opening; left true, a later close
    // by prop would skip its animation and never finish.
    mountedRef.current = false
    shownRef.current = false
    dragClosing.current = false
    setMounted(false)
    setShown(false)
    callbacks.current.onClosed?.()
  }, [])
  // The flag has to be set before `onClose`: the owner usually answers by turning `visible` false,
  // and the layout effect that follows must find the drag already in charge.
  const beginDragClose = useCallback(() => {
    dragClosing.current = true
    callbacks.current.onClose()
  }, [])

  // Runs before the page is painted, so a sheet about to open is never seen at a leftover
  // position.
  useLayoutEffect(() => {
    if (visible) {
      mountedRef.current = true
      setMounted(true)
      dragClosing.current = false
      scrollY.value = 0
      // A window that is already up does not report itself again, so a sheet reopened during its
      // close is animated from here, starting wherever the card has got to. A new window gets its
      // start values and waits for `handleShown`.
      if (shownRef.current) {
        scheduleOpen()
        scheduleFocus()
      } else {
        translateY.value = windowHeight.current
        backdrop.value = 0
      }
      return
    }
    // A sheet closed within the frame after opening would otherwise still slide up and take the
    // focus. The next line then leaves two cases alone: a drag that already animates the close,
    // and a sheet that was never mounted.
    cancelPending()
    if (dragClosing.current || !mountedRef.current) return
    backdrop.value = withTiming(0, { duration: CLOSE_MS, easing: easeOut })
    translateY.value = withTiming(windowHeight.current, { duration: CLOSE_MS, easing: easeOut }, (finished) => {
      'worklet'
      // A close replaced by a reopening reports unfinished and leaves the sheet up.
      if (finished) scheduleOnRN(finishClose)
    })
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible])

  // Unmounting the whole sheet must also withdraw its waiting frames.
  useEffect(() => () => cancelPending(), [])

  useEffect(() => {
    // The first opening is skipped here, as the window is not shown yet and `handleShown` sets
    // that focus.
    if (visible && shownRef.current) scheduleFocus()
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inputFocusKey, inputFocusRef])

  useEffect(() => (visible && IS_DESKTOP ? armSheetClickGuard() : undefined), [visible])

  const windowNode = useRef<ComponentRef<typeof View>>(null)
  // The second argument is true just while the window is still mounted for its closing motion, and
  // turns back to false when the sheet is reopened.
  useLayoutEffect(() => { if (mounted) passInputThroughClosingModal(windowNode.current, !visible) }, [visible, mounted])

  // The owner may have closed the sheet before the window reported itself. The stage is still
  // recorded, but no opening or focus is scheduled then.
  const handleShown = () => {
    shownRef.current = true
    setShown(true)
    if (!visibleRef.current) return
    scheduleOpen()
    scheduleFocus()
  }

  // Made once and kept, so the pans built from it hold their identity and are not bound again on
  // each draw. For that reason the steps reach changing values through refs and shared values.
  const steps = useRef<SheetPanSteps | null>(null)
  if (!steps.current) {
    steps.current = {
      translateY,
      dismissDistance: DISMISS_DISTANCE,
      dismissVelocity: DISMISS_VELOCITY,
      // A drag let go short of a dismissal brings the card back to 0; the backdrop was not
      // changed, so it needs no step.
      settle: () => { translateY.value = withTiming(0, { duration: SETTLE_MS, easing: easeOut }) },
      // Both motions start before the owner is told. Even if the owner leaves `visible` true,
      // `finishClose` still removes the sheet, since `dragClosing` overrides its check for a
      // reopening.
      dismiss: () => {
        backdrop.value = withTiming(0, { duration: CLOSE_MS, easing: easeOut })
        translateY.value = withTiming(windowHeight.current, { duration: CLOSE_MS, easing: easeOut }, (finished) => {
          'worklet'
          if (finished) scheduleOnRN(finishClose)
        })
        beginDragClose()
      },
    }
  }
  // Both pans move the same offset with the same limits; the content pan also gets the scroll
  // offset and a state of its own, as it shares its touches with a scrolling body.
  const pans = useRef<{ plain: SheetPan; content: SheetPan } | null>(null)
  if (!pans.current) {
    pans.current = {
      plain: createSheetPlainPan(steps.current),
      content: createSheetContentPan({ ...steps.current, scrollY, state: panState }),
    }
  }
  const { plain, content } = pans.current

  const keyboardHeight = keyboardTracker.height
  const keyboardProgress = keyboardTracker.progress
  // The keyboard's height is negative while open, so adding it lifts the card, and the tuck grows
  // with the keyboard's progress. Halfway, with height -150 and progress 0.5, a resting card
  // stands at -150 + 8 = -142.
  const cardMotion = useAnimatedStyle(() => ({
    transform: [{ translateY: translateY.value + keyboardHeight.value + keyboardProgress.value * KEYBOARD_TUCK }],
  }), [translateY, keyboardHeight, keyboardProgress])
  const backdropMotion = useAnimatedStyle(() => ({ opacity: backdrop.value }), [backdrop])

  // On desktop the largest of the three heights counts, not their sum, so the card stays below
  // whichever bar reaches lowest.
  const topClearance = IS_DESKTOP
    ? Math.max(insets.top, desktopChrome.titlebarHeight, desktopChrome.applicationTitlebarHeight) + spacing.lg
    : insets.top + spacing.md
  // With a window 800 high and a clearance of 60 the card may be 740 high; a window smaller than
  // the clearance gives 0, not a negative height.
  const cardMaxHeight = Math.max(0, window.height - topClearance)
  const hasTitle = title !== undefined
  const handleTop = hasTitle ? spacing.sm : spacing.md
  const handleBottom = hasTitle ? 0 : spacing.lg
  const handleHeight = handleTop + GRAB_BAR.height + handleBottom
  // Takes off the handle alone. Header, subheader and footer are not subtracted: the card's own
  // limit and the body's ability to shrink make room for them.
  const bodyMaxHeight = cardMaxHeight - (showHandle ? handleHeight : 0)
  const wide = isWideLayoutSize(window.width, window.height)

  // A surface first drawn with `visible` false stops here until the layout effect mounts it.
  if (!mounted) return null
  // The modal stays visible and without an animation of its own for as long as it is mounted,
  // because the shared values do the moving. Later children lie on top: backdrop, card, the
  // caller's overlay, then the toast.
  return (
    <Modal visible transparent animationType="none" onShow={handleShown} onRequestClose={modalRequestClose} statusBarTranslucent hardwareAccelerated {...({ 'aria-label': title } as object)}>
      <View ref={windowNode} dir={direction} style={styles.window} testID={testID}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: palette.sheetBackdrop }, backdropMotion]}>
          <InteractivePressable
            testID="sheet-backdrop"
            style={StyleSheet.absoluteFill}
            hoverFeedback={false}
            pressFeedback="none"
            tabIndex={-1}
            accessibilityLabel={undefined}
            onPress={dismissOnBackdropPress ? onClose : undefined}
          />
        </Animated.View>
        <Animated.View
          style={[styles.cardFrame, { maxWidth: wide ? maxWidth : undefined }, cardMotion]}
          testID="sheet-card-frame"
          {...({ dataSet: { sheetShown: shown ? 'true' : 'false' } } as object)}
        >
          <View
            testID="sheet-card"
            style={[styles.card, { backgroundColor: palette.sheetBackground, maxHeight: cardMaxHeight }]}
          >
            {showHandle ? (
              <PanArea pan={plain} testID="sheet-handle" style={{ paddingTop: handleTop, paddingBottom: handleBottom, alignItems: 'center' }}>
                <View style={[styles.grabBar, { backgroundColor: palette.border }]} />
              </PanArea>
            ) : null}
            {hasTitle ? (
              <PanArea pan={plain} testID="sheet-header-pan">
                <SheetHeader title={title} onClose={onClose} onBack={onHeaderBack} action={headerAction} showHandle={showHandle} />
              </PanArea>
            ) : null}
            {fixedSubheader ? (
              <PanArea
                pan={plain}
                testID="sheet-subheader"
                style={compiledStyle({ paddingHorizontal: spacing.lg, paddingTop: showHandle || hasTitle ? 0 : spacing.xl, paddingBottom: spacing.lg })}
              >
                {fixedSubheader}
              </PanArea>
            ) : null}
            <SheetBodyGestureContext.Provider value={[content]}>
              <SheetBody
                key={scrollResetKey as never}
                pan={content}
                scrollY={scrollY}
                maxHeight={bodyMaxHeight}
                listProps={listProps}
                onEndReached={onEndReached}
                contentStyle={[
                  {
                    paddingHorizontal: spacing.lg,
                    gap: spacing.lg,
                    paddingTop: showHandle || hasTitle || fixedSubheader ? 0 : spacing.xl,
                    paddingBottom: fixedFooter ? 0 : Math.max(insets.bottom, spacing.xl),
                  },
                  contentStyle,
                ]}
                listContentStyle={contentStyle}
                scrollStyle={scrollStyle}
                scrollOverlay={scrollOverlay}
              >
                {children}
              </SheetBody>
            </SheetBodyGestureContext.Provider>
            {fixedFooter ? (
              <PanArea
                pan={plain}
                testID="sheet-footer"
                style={frozenStyleWith(footerStyle, compiledStyle({ paddingHorizontal: spacing.lg, paddingTop: spacing.lg, paddingBottom: Math.max(insets.bottom, spacing.lg) })) as StyleProp<ViewStyle>}
              >
                {fixedFooter}
              </PanArea>
            ) : null}
          </View>
          <View pointerEvents="none" style={[styles.strip, { backgroundColor: palette.sheetBackground }]} />
        </Animated.View>
        {modalOverlay}
        <Toast managesLifetime={false} />
      </View>
    </Modal>
  )
}

/**
 * The two content styles are alternatives: `contentStyle` carries the sheet's default padding and
 * gap and goes to the plain scroll view, while a list receives the caller's `listContentStyle`
 * without those defaults.
 */
interface SheetBodyProps {
  pan: SheetPan
  scrollY: SharedValue<number>
  maxHeight: number
  listProps?: FlatListProps<unknown>
  onEndReached?: () => void
  contentStyle: StyleProp<ViewStyle>
  listContentStyle?: StyleProp<ViewStyle>
  scrollStyle?: StyleProp<ViewStyle>
  scrollOverlay?: ReactElement
  children?: ReactNode
}

/** Scrolls only while the content is taller than the viewport by more than a point. */
export const canSheetBodyScroll = (viewport: number, content: number): boolean => content - viewport > 1

/**
 * Draws a list or a scroll view capped at `maxHeight` and binds the content pan to the box around
 * it, so a drag can start anywhere in the body.
 */
function SheetBody({ pan, scrollY, maxHeight, listProps, onEndReached, contentStyle, listContentStyle, scrollStyle, scrollOverlay, children }: SheetBodyProps) {
  const node = useRef<ComponentRef<typeof View>>(null)
  usePan(node, pan, true)
  // The two heights arrive in separate events, so they are kept in a ref and compared after each.
  // A viewport of 400 with content of 400.6 stays fixed; content of 402 scrolls.
  const sizes = useRef({ viewport: 0, content: 0 })
  const [scrollEnabled, setScrollEnabled] = useState(false)
  // A body mounted anew by its reset key starts at the top, but the shared offset would still hold
  // the old body's value and mislead the pan.
  useEffect(() => { scrollY.value = 0 }, [scrollY])
  const remeasure = () => {
    const next = canSheetBodyScroll(sizes.current.viewport, sizes.current.content)
    setScrollEnabled((was) => (was === next ? was : next))
  }
  const onLayout = (event: LayoutChangeEvent) => { sizes.current.viewport = event.nativeEvent.layout.height; remeasure() }
  const onContentSizeChange = (_w: number, h: number) => { sizes.current.content = h; remeasure() }
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent
    scrollY.value = contentOffset.y
    // With a viewport of 500 and content of 2000 the call starts at offset 1350, where 150 points
    // are left. It repeats on each scroll event in that zone, so the callback has to bear repeated
    // calls.
    if (onEndReached && contentSize.height - contentOffset.y - layoutMeasurement.height <= 0.3 * layoutMeasurement.height) onEndReached()
  }
  // Spread after `listProps`, so these win: a list's own `onScroll`, `onLayout` or
  // `onContentSizeChange` is replaced, as the sheet's measuring and dragging depend on them.
  const own = {
    scrollEnabled, onLayout, onContentSizeChange, onScroll, scrollEventThrottle: 16, bounces: false, showsVerticalScrollIndicator: false,
  }
  // No growth keeps a short body as tall as its content; shrinking lets a long one give way to the
  // fixed header and footer.
  const cap: ViewStyle = { flexGrow: 0, flexShrink: 1, maxHeight }
  const area = listProps ? (
    <FlatList
      keyboardShouldPersistTaps="handled"
      {...listProps}
      {...own}
      style={[cap, styles.noOverscroll, scrollStyle, listProps.style]}
      contentContainerStyle={[listContentStyle, listProps.contentContainerStyle]}
    />
  ) : (
    <ScrollView {...own} keyboardShouldPersistTaps="handled" style={[cap, styles.noOverscroll, scrollStyle]} contentContainerStyle={contentStyle}>
      {children}
    </ScrollView>
  )
  // The overlay box gets the same height limit and `scrollStyle` as the scrolling area so that it
  // covers the same space, and touches outside its own content pass through to the body.
  return (
    <View ref={node} style={styles.body} testID="sheet-body">
      {area}
      {scrollOverlay ? <View pointerEvents="box-none" style={[styles.overlayBox, { maxHeight }, scrollStyle]}>{scrollOverlay}</View> : null}
    </View>
  )
}

export interface SheetHeaderProps {
  title: string
  onClose: () => void
  onBack?: () => void
  action?: ReactElement
  showHandle?: boolean
}

/**
 * Two layers share one box: the title, which takes no touches, and the row of buttons over it. The
 * title's side padding is a button's width plus a gap on both sides, which keeps it centred and
 * clear of the buttons.
 */
export function SheetHeader({ title, onClose, onBack, action, showHandle = true }: SheetHeaderProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const mirrored = useDirectionalIconStyle()
  // Less space is needed above when the handle already separates the header from the card's edge.
  const top = showHandle ? spacing.xs : spacing.lg
  const size = uiDensity.headerActionSize
  const iconSize = uiDensity.headerActionIconSize
  const layer: ViewStyle = { position: 'absolute', top, bottom: spacing.lg, left: 0, right: 0 }
  return (
    <View style={{ height: top + size + spacing.lg }} testID="sheet-header">
      <View pointerEvents="none" style={[layer, { paddingHorizontal: spacing.lg + size + spacing.sm, justifyContent: 'center' }]}>
        <AppText variant="subtitle" weight="semibold" align="center" numberOfLines={1} role="heading" selectable={false}>{title}</AppText>
      </View>
      <View pointerEvents="box-none" style={[layer, styles.headerButtons]}>
        <IconButton
          variant="secondary"
          size={size}
          testID={onBack ? 'sheet-back' : 'sheet-close'}
          onPress={onBack ?? onClose}
          accessibilityLabel={t(onBack ? 'common.back' : 'common.close')}
          icon={onBack
            ? <View style={mirrored}><BackArrowIcon size={iconSize} color={palette.text} strokeWidth={iconStrokeWidth.default} /></View>
            : <CloseIcon size={iconSize} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
        />
        {action ? <View style={{ height: size, justifyContent: 'center' }}>{action}</View> : <View style={{ width: size }} />}
      </View>
    </View>
  )
}

/**
 * `minHeight: 0` lets the body become smaller than its content, without which a long body would
 * push the footer out of the card. The automatic side margins centre the card once a maximum width
 * limits it.
 */
const styles = StyleSheet.create({
  window: { flex: 1 },
  cardFrame: { position: 'absolute', bottom: 0, left: 0, right: 0, width: '100%', marginHorizontal: 'auto', alignSelf: 'center' },
  card: {
    borderTopLeftRadius: radius['2xl'], borderTopRightRadius: radius['2xl'], overflow: 'hidden', flexDirection: 'column',
  },
  grabBar: { width: GRAB_BAR.width, height: GRAB_BAR.height, borderRadius: radius.sm },
  body: { flexShrink: 1, minHeight: 0 },
  noOverscroll: { overscrollBehavior: 'none' } as ViewStyle,
  overlayBox: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  strip: { position: 'absolute', left: 0, right: 0, top: '100%', height: STRIP_HEIGHT },
  headerButtons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: spacing.lg },
})
