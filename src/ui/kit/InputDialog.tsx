/*
 * Builds a dialog around the caller's input: DialogSurface receives the visibility and dismissal
 * props, and ActionRow carries the buttons. It keeps no state of its own; confirming only calls
 * onConfirm, so the dialog stays up until the caller sets visible to false.
 */
import type { ReactNode } from 'react'
import { ActionRow } from './ActionRow'
import { AppText } from './AppText'
import { DialogSurface } from './DialogSurface'

export interface InputDialogProps {
  visible: boolean
  onClose: () => void
  onClosed?: () => void
  maxWidth?: number
  overlay?: ReactNode
  title?: string
  children?: ReactNode
  confirmLabel: string
  onConfirm: () => void
  confirmDisabled?: boolean
  confirmLoading?: boolean
  cancelLabel?: string
  actionLayout?: 'horizontal' | 'vertical'
  testID?: string
}

/** A title, the caller's content and a confirm row; without `cancelLabel` only the backdrop, back and Escape dismiss it. */
export function InputDialog({
  visible, onClose, onClosed, maxWidth, overlay, title, children, confirmLabel, onConfirm, confirmDisabled = false, confirmLoading = false,
  cancelLabel, actionLayout, testID,
}: InputDialogProps) {
  // The cancel button and the surface share onClose, so the caller handles both dismissals in one
  // place. An undefined title leaves out the heading, while an empty string still draws one.
  return (
    <DialogSurface visible={visible} onClose={onClose} onClosed={onClosed} maxWidth={maxWidth} overlay={overlay} accessibilityLabel={cancelLabel} title={title} testID={testID}>
      {title !== undefined ? <AppText variant="subtitle" align="center" role="heading">{title}</AppText> : null}
      {children}
      <ActionRow
        size="md"
        layout={actionLayout}
        confirm={{ label: confirmLabel, onPress: onConfirm, disabled: confirmDisabled, loading: confirmLoading, testID: 'input-dialog-confirm' }}
        dismiss={cancelLabel !== undefined ? { label: cancelLabel, onPress: onClose, testID: 'input-dialog-cancel' } : undefined}
      />
    </DialogSurface>
  )
}
