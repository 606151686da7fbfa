import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { Modal, StyleSheet, View } from 'react-native'
import { contentWidth, radius, shadow, spacing, useLanguageDirection, useThemeColors } from '../theme'
import { hairlineWidth } from './hairline'
import { InteractivePressable } from './InteractivePressable'
import { modalRequestClose, useFocusedOverlayDismiss } from './overlayDismissStack'
import { overlayPresentation, useOverlayPresentation } from './overlayPresentation'

export interface DialogSurfaceProps {
  visible: boolean
  onClose: () => void
  onClosed?: () => void
  accessibilityLabel?: string
  /** The dialog's name for assistive technology, usually its title. */
  title?: string
  maxWidth?: number
  overlay?: ReactNode
  /**
   * Stays above any sheet, menu or dialog opened after it, as a system alert does: a notice the platform asked for
   * must not sit under a sheet that arrived later and hides its button.
   */
  alwaysOnTop?: boolean
  children?: ReactNode
  testID?: string
}

/** A card in the middle of the window over a dimmed backdrop; Escape and back reach it through the dismiss stack. */
export function DialogSurface({ visible, onClose, onClosed, alwaysOnTop = false, ...window }: DialogSurfaceProps) {
  useOverlayPresentation(visible)
  const previous = useRef(visible)
  const closed = useRef(onClosed)
  closed.current = onClosed
  useEffect(() => {
    const was = previous.current
    previous.current = visible
    if (was && !visible) closed.current?.()
  }, [visible])
  // A modal window is drawn in the order its portal joined the document and the newest takes the focus trap, so
  // staying on top means opening the window again after the newer overlay's. Subscribed after this dialog's own
  // registration, so only other overlays are heard; the microtask lets a sheet that registers before it draws its
  // window put that window in first.
  const [raised, setRaised] = useState(0)
  useLayoutEffect(() => {
    if (!visible || !alwaysOnTop) return
    let live = true
    const off = overlayPresentation.onRegistered(() => queueMicrotask(() => { if (live) setRaised((n) => n + 1) }))
    return () => {
      live = false
      off()
    }
  }, [visible, alwaysOnTop])
  if (!visible) return null
  return <DialogWindow key={raised} onClose={onClose} {...window} />
}

type DialogWindowProps = Omit<DialogSurfaceProps, 'visible' | 'onClosed' | 'alwaysOnTop'>

function DialogWindow({ onClose, accessibilityLabel, title, maxWidth = contentWidth.dialog, overlay, children, testID }: DialogWindowProps) {
  const palette = useThemeColors()
  // A modal window is drawn outside the app's root view, so it takes the language's direction itself.
  const direction = useLanguageDirection()
  // Pushed again with each new window, so back and Escape reach the dialog before a sheet it was raised over.
  useFocusedOverlayDismiss(true, onClose)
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
