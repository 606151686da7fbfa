import { useEffect, useRef, type ReactNode } from 'react'
import { Modal, StyleSheet, View } from 'react-native'
import { contentWidth, radius, shadow, spacing, useLanguageDirection, useThemeColors } from '../theme'
import { hairlineWidth } from './hairline'
import { InteractivePressable } from './InteractivePressable'
import { modalRequestClose, useFocusedOverlayDismiss } from './overlayDismissStack'
import { useOverlayPresentation } from './overlayPresentation'

export interface DialogSurfaceProps {
  visible: boolean
  onClose: () => void
  onClosed?: () => void
  accessibilityLabel?: string
  /** The dialog's name for assistive technology, usually its title. */
  title?: string
  maxWidth?: number
  overlay?: ReactNode
  children?: ReactNode
  testID?: string
}

/** A card in the middle of the window over a dimmed backdrop; Escape and back reach it through the dismiss stack. */
export function DialogSurface({ visible, onClose, onClosed, accessibilityLabel, title, maxWidth = contentWidth.dialog, overlay, children, testID }: DialogSurfaceProps) {
  const palette = useThemeColors()
  // A modal window is drawn outside the app's root view, so it takes the language's direction itself.
  const direction = useLanguageDirection()
  useOverlayPresentation(visible)
  useFocusedOverlayDismiss(visible, onClose)
  const previous = useRef(visible)
  const closed = useRef(onClosed)
  closed.current = onClosed
  useEffect(() => {
    const was = previous.current
    previous.current = visible
    if (was && !visible) closed.current?.()
  }, [visible])
  if (!visible) return null
  return (
    <Modal visible transparent animationType="none" onRequestClose={modalRequestClose} statusBarTranslucent {...({ 'aria-label': title } as object)}>
      <View dir={direction} style={[styles.window, { backgroundColor: palette.overlay }]} testID={testID}>
        <InteractivePressable
          style={StyleSheet.absoluteFill}
          hoverFeedback={false}
          pressFeedback="none"
          // Out of the Tab order, so the modal's focus trap lands on the card's first control.
          tabIndex={-1}
          accessibilityLabel={accessibilityLabel}
          onPress={onClose}
          testID="dialog-backdrop"
        />
        <View
          testID="dialog-card"
          style={[
            styles.card,
            { maxWidth, backgroundColor: palette.surfaceElevated, borderColor: palette.border, borderWidth: hairlineWidth() },
          ]}
        >
          {children}
        </View>
        {overlay}
      </View>
    </Modal>
  )
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { width: '100%', padding: spacing.lg, borderRadius: radius.xl, gap: spacing.lg, ...shadow.float },
})
