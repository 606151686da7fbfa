// The frame of every attachment view: the attachment, and beside it a reserved slot for the failure marker.
import { useRef, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { useThemeColors, radius } from '../../ui/theme'
import { InteractivePressable } from '../../ui/kit'
import type { AttachmentErrorKind } from '..'
import { ExclamationIcon } from './AttachmentTransferProgress'
import { attachmentFailureCopy, retryOrShowIntegrityFailure } from './attachmentFailure'
import { ATTACHMENT_FAILURE_TARGET_SIZE, ATTACHMENT_SIDE_ACTION_HIT_SLOP, ATTACHMENT_SIDE_ACTION_SIZE } from './attachmentMediaLayout'

export interface AttachmentFrameProps {
  children: ReactNode
  isSelf?: boolean
  failure?: AttachmentErrorKind | null
  onRetry?: () => void
  overlay?: ReactNode
}

export function AttachmentFrame({ children, isSelf = false, failure = null, onRetry, overlay }: AttachmentFrameProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const copy = failure ? attachmentFailureCopy(failure) : null
  // This frame's own retry dialog; the verification notice has one slot for the whole app.
  const dialogOpen = useRef(false)
  const onMarker = () => {
    if (!failure || dialogOpen.current) return
    if (failure === 'integrity') return retryOrShowIntegrityFailure(failure, t, () => undefined)
    dialogOpen.current = true
    platform.confirmationDialog
      .confirm({ title: t('attach.download_failed'), message: t('attach.tap_retry'), cancelLabel: t('common.close'), confirmLabel: t('common.retry'), destructive: false })
      .then((retry) => {
        if (retry) onRetry?.()
      }, (error: unknown) => console.warn('[attachments] retry dialog failed', error))
      .finally(() => {
        dialogOpen.current = false
      })
  }
  const marker = (
    <View style={styles.marker}>
      {copy ? (
        <InteractivePressable
          testID="attachment-failure-marker"
          accessibilityRole="button"
          accessibilityLabel={t(copy.reasonKey)}
          hitSlop={ATTACHMENT_SIDE_ACTION_HIT_SLOP}
          onPress={onMarker}
          style={[styles.markerButton, { backgroundColor: palette.warningSoft }]}
        >
          <ExclamationIcon size={16} color={palette.warning} />
        </InteractivePressable>
      ) : null}
    </View>
  )
  // The side square is always reserved, so an attachment does not move when it fails.
  return (
    <View style={isSelf ? styles.ownFrame : styles.peerFrame}>
      <View>
        {children}
        {/* The overlay places itself (the time pill at the bottom end corner) in a layer the size of the media. */}
        {overlay ? <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>{overlay}</View> : null}
      </View>
      {marker}
    </View>
  )
}

// Compiled once: every attachment bubble of a list draws this frame.
const styles = StyleSheet.create({
  ownFrame: { flexDirection: 'row-reverse', alignSelf: 'flex-end', alignItems: 'center', minHeight: ATTACHMENT_FAILURE_TARGET_SIZE },
  peerFrame: { flexDirection: 'row', alignSelf: 'flex-start', alignItems: 'center', minHeight: ATTACHMENT_FAILURE_TARGET_SIZE },
  marker: { width: ATTACHMENT_FAILURE_TARGET_SIZE, alignItems: 'center', justifyContent: 'center' },
  markerButton: { width: ATTACHMENT_SIDE_ACTION_SIZE, height: ATTACHMENT_SIDE_ACTION_SIZE, borderRadius: radius.full, alignItems: 'center', justifyContent: 'center' },
})
