import { useCallback, useEffect, useRef, useState } from 'react'
import { StyleSheet, View } from 'react-native'
import { IS_DESKTOP, registerDialogPresenter, type ConfirmationRequest, type DialogPresenter, type NoticeRequest } from '../platform'
import { ActionRow, AppText } from '../ui/kit'
import { DialogSurface } from '../ui/kit'
import { dismissHost, type DismissHost } from '../ui/kit'
import { spacing } from '../ui/theme'

export type DialogRequest =
  | { kind: 'confirm'; options: ConfirmationRequest; resolve: (answer: boolean) => void }
  | { kind: 'notify'; options: NoticeRequest; resolve: () => void }

export interface ConfirmationDialogHostProps {
  /** Where the presenter goes; the platform's registry by default. */
  register?: (presenter: DialogPresenter | null) => void
  keys?: DismissHost
  enabled?: boolean
}

/** The in-app presenter of the desktop window's confirmations and notices: one at a time, in the order asked. */
export function ConfirmationDialogHost({ register = registerDialogPresenter, keys = dismissHost, enabled = IS_DESKTOP }: ConfirmationDialogHostProps) {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([])
  const queueRef = useRef<readonly DialogRequest[]>([])
  const lastAnswered = useRef<DialogRequest | null>(null)
  const update = (next: readonly DialogRequest[]) => {
    queueRef.current = next
    setQueue(next)
  }

  useEffect(() => {
    if (!enabled) return
    const append = (request: DialogRequest) => update([...queueRef.current, request])
    register({
      confirm: (options) => new Promise<boolean>((resolve) => append({ kind: 'confirm', options, resolve })),
      notify: (options) => new Promise<void>((resolve) => append({ kind: 'notify', options, resolve })),
    })
    return () => register(null)
  }, [enabled, register])

  // Bound to the request it answers, not to whatever is on screen: a click and a key of the same moment both
  // name the first dialog, so the second cannot land on the next one in the queue.
  const answer = useCallback((request: DialogRequest, value: boolean) => {
    if (queueRef.current[0] !== request || lastAnswered.current === request) return
    lastAnswered.current = request
    if (request.kind === 'confirm') request.resolve(value)
    else request.resolve()
    update(queueRef.current.filter((queued) => queued !== request))
  }, [])

  const current = enabled ? queue[0] : undefined
  useEffect(() => {
    if (!current || !keys.addKeyDown) return
    return keys.addKeyDown((event) => {
      // A held Enter repeats its key-down: without this the repeat would confirm the next, maybe destructive, dialog.
      if (event.repeat) return
      if (event.key === 'Enter') {
        event.preventDefault()
        answer(current, true)
      } else if (event.key === 'Escape') {
        answer(current, false)
      }
    })
  }, [current, keys, answer])

  if (!current) return null
  const dismissLabel = current.kind === 'confirm' ? current.options.cancelLabel : current.options.okLabel
  return (
    <DialogSurface visible alwaysOnTop onClose={() => answer(current, false)} accessibilityLabel={dismissLabel} title={current.options.title} testID="confirmation-dialog">
      <View style={styles.body}>
        <AppText variant="subtitle" align="center">{current.options.title}</AppText>
        {current.options.message ? <AppText tone="muted" align="center">{current.options.message}</AppText> : null}
      </View>
      {current.kind === 'confirm' ? (
        <ActionRow
          size="md"
          layout={current.options.actionLayout === 'vertical' ? 'vertical' : 'horizontal'}
          dismiss={{ label: current.options.cancelLabel, onPress: () => answer(current, false), testID: 'dialog-cancel' }}
          confirm={{ label: current.options.confirmLabel, destructive: current.options.destructive === true, onPress: () => answer(current, true), testID: 'dialog-confirm' }}
        />
      ) : (
        <ActionRow size="md" layout="vertical" confirm={{ label: current.options.okLabel, onPress: () => answer(current, true), testID: 'dialog-ok' }} />
      )}
    </DialogSurface>
  )
}

const styles = StyleSheet.create({ body: { gap: spacing.sm, marginBottom: spacing.lg } })
