// The composer's two panels on phones (attachments, emoji) and their hand-over with the keyboard, and the
// desktop attach menu in their place. The script thread decides which motion runs; the motions, the keyboard's
// values and the height under the composer row live on the animation thread.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { useWindowDimensions } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import Animated, { cancelAnimation, Easing, runOnJS, useAnimatedReaction, useAnimatedStyle, useDerivedValue, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated'
import type { AnchorRect } from '../../emoji'
import { IS_DESKTOP } from '../../platform'
import { getBottomChromeInset } from '../../ui/theme'
import { keyboardTracker } from '../../ui/kit'
import type { AttachmentSource } from '../runtime/composerContract'
import { AttachmentPanel, attachmentPanelHeight } from './AttachmentPanel'
import { useChatComposerPanel } from './ChatComposerPanel'
import { ComposerAttachmentMenu } from './ComposerAttachmentMenu'
import {
  ComposerPanelMotion, defaultEmojiPanelHeight, emojiPanelHeight, type ComposerPanelMode, type EmojiHeightRecord, type MotionCell, type PanelAnimator,
} from './composerPanelMotion'

export const COMPOSER_PANEL_EASE = Easing.out(Easing.cubic)

const reanimatedAnimator: PanelAnimator = {
  timing(cell, to, durationMs, done) {
    'worklet'
    ;(cell as { value: number }).value = withTiming(to, { duration: durationMs, easing: COMPOSER_PANEL_EASE }, done ? (finished) => done(finished === true) : undefined)
  },
  stop(cell) {
    'worklet'
    cancelAnimation(cell as never)
  },
}

export interface ComposerPanelsOptions {
  sources: readonly AttachmentSource[]
  rowWidth: number
  onPickAttachment(source: AttachmentSource): void
  /** Dismisses the soft keyboard; the phone keyboard module's. */
  dismissKeyboard(): void
  /** Focuses the composer field, which raises the keyboard. */
  focusInput(): void
  /** Measures the attach button in the window (desktop). */
  measureAttachButton?: () => Promise<{ x: number; y: number } | null>
  /** Tells the draft that a panel, not a blur, takes the keyboard away; called before a panel opens. */
  markPanelRequest?: () => void
  emojiPanel?: (props: { active: boolean; mounted: boolean }) => ReactNode
  /** Measures the emoji button's rectangle in the window (desktop). */
  measureEmojiButton?: () => Promise<AnchorRect | null>
  /** The desktop emoji sheet, drawn while mounted; `onClose` hides it and `onClosed` unmounts it. */
  emojiSheet?: (props: EmojiSheetSlot) => ReactNode
  /** Phones: how far the composer row rises above its resting place, written for the page and its message list. */
  composerInsets?: { live: SharedValue<number>; settled: SharedValue<number> }
}

export interface EmojiSheetSlot {
  visible: boolean
  anchor: AnchorRect
  onClose(): void
  onClosed(): void
}

export interface ComposerPanels {
  toggleTray(): void
  toggleEmojiPicker(): void
  /** The field gained focus: an open panel hands over to the keyboard. */
  onInputFocus(): void
  mode: ComposerPanelMode
  open: boolean
  emojiMounted: boolean
  safe: number
  /** The open panel's height, or the one the mode would open at. */
  targetHeight: number
  panelAreaHeight: number
  /** What lies under the composer row: keyboard, panel or the safe inset. */
  occupiedHeight: { value: number }
  /** 0..1, the attachment glyph's turn. */
  attachmentProgress: { value: number }
  panelArea: ReactNode
  attachmentMenu: ReactNode
  /** Desktop: the emoji popover while mounted. */
  emojiSheet: ReactNode
}

export function useComposerPanels(options: ComposerPanelsOptions): ComposerPanels {
  const { open, setOpen } = useChatComposerPanel()
  const window = useWindowDimensions()
  const bottomInset = useSafeAreaInsets().bottom
  const safe = getBottomChromeInset(bottomInset)
  const [mode, setMode] = useState<ComposerPanelMode>('attachments')
  const [emojiRecord, setEmojiRecord] = useState<EmojiHeightRecord>(() => ({ height: defaultEmojiPanelHeight(window.height), windowHeight: window.height, windowWidth: window.width }))
  const [emojiMounted, setEmojiMounted] = useState(false)
  const [menuAnchor, setMenuAnchor] = useState<{ x: number; y: number } | null>(null)
  // Desktop emoji popover: mounted from its opening until it reports itself closed.
  const [emojiSheet, setEmojiSheet] = useState<{ anchor: AnchorRect; visible: boolean } | null>(null)
  const hideEmojiSheet = useCallback(() => setEmojiSheet((sheet) => (sheet?.visible ? { ...sheet, visible: false } : sheet)), [])
  const unmountEmojiSheet = useCallback(() => setEmojiSheet((sheet) => (sheet && !sheet.visible ? null : sheet)), [])
  const lastKey = useRef(`closed:${safe}`)
  const latest = useRef(options)
  latest.current = options

  const customPanelHeight = useSharedValue(safe)
  const panelTargetHeight = useSharedValue(safe)
  const keyboardTakeover = useSharedValue(0)
  const attachmentProgress = useSharedValue(0)
  const emojiProgress = useSharedValue(0)
  const safeValue = useSharedValue(safe)
  safeValue.value = safe

  const motion = useMemo(
    () =>
      new ComposerPanelMotion(
        { customPanelHeight, panelTargetHeight, keyboardTakeover, attachmentProgress, emojiProgress } as Record<string, MotionCell> as never,
        { safe: () => safeValue.value, animator: reanimatedAnimator, onEmojiContent: (mounted) => runOnJS(setEmojiMounted)(mounted) },
      ),
    [customPanelHeight, panelTargetHeight, keyboardTakeover, attachmentProgress, emojiProgress, safeValue],
  )

  const attachmentHeight = attachmentPanelHeight(options.rowWidth, bottomInset, options.sources.length)
  const emojiHeight = emojiPanelHeight(emojiRecord, window.width, window.height)
  const target = mode === 'emoji' ? emojiHeight : attachmentHeight
  const panelAreaHeight = Math.max(safe, attachmentHeight, emojiHeight)

  const keyboardHeight = () => Math.max(0, -keyboardTracker.height.value)
  const run = useCallback((isOpen: boolean, m: ComposerPanelMode, to: number) => {
    lastKey.current = isOpen ? `${m}:${to}` : `closed:${safe}`
    motion.animatePanel(isOpen, m, to, Math.max(0, -keyboardTracker.height.value))
  }, [motion, safe])

  // A closing from outside (the dismiss overlay, back, a pick) and a new target while open animate once.
  useEffect(() => {
    if (IS_DESKTOP) return
    const key = open ? `${mode}:${target}` : `closed:${safe}`
    if (key !== lastKey.current) run(open, mode, target)
  })

  useAnimatedReaction(
    () => keyboardTracker.progress.value,
    (progress, previous) => {
      if (progress !== previous) motion.keyboardProgressChanged(progress)
    },
    [motion, keyboardTracker.progress],
  )

  const takeover = useCallback((focus: boolean) => {
    lastKey.current = `closed:${safe}`
    motion.takeover()
    setOpen(false)
    if (focus) latest.current.focusInput()
  }, [motion, safe, setOpen])

  const toggleTray = useCallback(() => {
    if (IS_DESKTOP) {
      setOpen(false)
      hideEmojiSheet()
      if (menuAnchor) return setMenuAnchor(null)
      void latest.current.measureAttachButton?.().then((anchor) => setMenuAnchor(anchor))
      return
    }
    if (open && mode === 'attachments') return takeover(true)
    latest.current.markPanelRequest?.()
    run(true, 'attachments', attachmentHeight)
    setMode('attachments')
    latest.current.dismissKeyboard()
    setOpen(true)
  }, [attachmentHeight, hideEmojiSheet, menuAnchor, mode, open, run, setOpen, takeover])

  const toggleEmojiPicker = useCallback(() => {
    if (IS_DESKTOP) {
      setOpen(false)
      setMenuAnchor(null)
      if (emojiSheet?.visible) return hideEmojiSheet()
      void latest.current.measureEmojiButton?.().then((anchor) => {
        if (anchor) setEmojiSheet({ anchor, visible: true })
        else console.warn('[chat] The emoji button could not be measured; the emoji sheet stays closed.')
      })
      return
    }
    if (open && mode === 'emoji') return takeover(true)
    latest.current.markPanelRequest?.()
    const height = keyboardHeight() > safe ? keyboardHeight() : defaultEmojiPanelHeight(window.height)
    setEmojiRecord({ height, windowHeight: window.height, windowWidth: window.width })
    run(true, 'emoji', height)
    setMode('emoji')
    latest.current.dismissKeyboard()
    setOpen(true)
  }, [emojiSheet, hideEmojiSheet, mode, open, run, safe, setOpen, takeover, window.height, window.width])

  const onInputFocus = useCallback(() => {
    setMenuAnchor(null)
    hideEmojiSheet()
    if (!IS_DESKTOP && open) takeover(false)
  }, [hideEmojiSheet, open, takeover])

  const pick = useCallback((source: AttachmentSource) => {
    setMenuAnchor(null)
    setOpen(false)
    latest.current.onPickAttachment(source)
  }, [setOpen])

  // Without the worklet compiler the shared values a derivation reads are the ones named here.
  const occupiedHeight = useDerivedValue(
    () => motion.occupiedHeight(Math.max(0, -keyboardTracker.height.value), keyboardTracker.progress.value),
    [motion, customPanelHeight, keyboardTakeover, safeValue, keyboardTracker.height, keyboardTracker.progress],
  )
  // The rise above the resting bar: live on every change, settled once the keyboard and the panel have stopped.
  // A voice recording needs no rule of its own: it dismisses the keyboard and closes the panel.
  const insets = options.composerInsets
  useAnimatedReaction(
    () => {
      const progress = keyboardTracker.progress.value
      return {
        inset: Math.max(0, occupiedHeight.value - safeValue.value),
        settled: (progress <= 0 || progress >= 1) && customPanelHeight.value === panelTargetHeight.value,
      }
    },
    (now, before) => {
      if (!insets) return
      if (before === null || now.inset !== before.inset) insets.live.value = now.inset
      if (now.settled && insets.settled.value !== now.inset) insets.settled.value = now.inset
    },
    [insets, occupiedHeight, safeValue, customPanelHeight, panelTargetHeight, keyboardTracker.progress],
  )
  const attachmentStyle = useAnimatedStyle(() => ({ opacity: attachmentProgress.value }), [attachmentProgress])
  const emojiStyle = useAnimatedStyle(() => ({ opacity: emojiProgress.value }), [emojiProgress])
  const attachmentsOpen = open && mode === 'attachments'
  const emojiOpen = open && mode === 'emoji'

  const panelArea = IS_DESKTOP ? null : (
    <Animated.View testID="composer-panel-area" style={{ height: panelAreaHeight, overflow: 'hidden' }}>
      <Animated.View
        testID="composer-attachment-panel"
        pointerEvents={attachmentsOpen ? 'auto' : 'none'}
        accessibilityElementsHidden={!attachmentsOpen}
        importantForAccessibility={attachmentsOpen ? 'auto' : 'no-hide-descendants'}
        style={[{ position: 'absolute', top: 0, left: 0, right: 0, height: attachmentHeight }, attachmentStyle]}
      >
        <AttachmentPanel onPick={pick} sources={options.sources} width={options.rowWidth} bottomInset={bottomInset} />
      </Animated.View>
      <Animated.View
        testID="composer-emoji-panel"
        pointerEvents={emojiOpen ? 'auto' : 'none'}
        accessibilityElementsHidden={!emojiOpen}
        importantForAccessibility={emojiOpen ? 'auto' : 'no-hide-descendants'}
        style={[{ position: 'absolute', top: 0, left: 0, right: 0, height: emojiHeight }, emojiStyle]}
      >
        {options.emojiPanel?.({ active: emojiOpen, mounted: emojiMounted }) ?? null}
      </Animated.View>
    </Animated.View>
  )

  const attachmentMenu = IS_DESKTOP && menuAnchor ? (
    <ComposerAttachmentMenu anchor={menuAnchor} sources={options.sources} onPick={pick} onClose={() => setMenuAnchor(null)} />
  ) : null

  const emojiSheetNode = IS_DESKTOP && emojiSheet
    ? options.emojiSheet?.({ visible: emojiSheet.visible, anchor: emojiSheet.anchor, onClose: hideEmojiSheet, onClosed: unmountEmojiSheet }) ?? null
    : null

  return {
    toggleTray, toggleEmojiPicker, onInputFocus, mode, open, emojiMounted, safe, targetHeight: target, panelAreaHeight,
    occupiedHeight, attachmentProgress, panelArea, attachmentMenu, emojiSheet: emojiSheetNode,
  }
}
