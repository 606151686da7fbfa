// The frame of every attachment view: the attachment, and beside it a reserved slot for the failure marker.
import type { ReactNode } from 'react'
import { View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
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
  const marker = (
    <View style={{ width: ATTACHMENT_FAILURE_TARGET_SIZE, alignItems: 'center', justifyContent: 'center' }}>
      {copy ? (
        <InteractivePressable
          testID="attachment-failure-marker"
          accessibilityRole="button"
          accessibilityLabel={[t(copy.reasonKey), copy.actionKey ? t(copy.actionKey) : ''].filter(Boolean).join(', ')}
          hitSlop={ATTACHMENT_SIDE_ACTION_HIT_SLOP}
          onPress={() => retryOrShowIntegrityFailure(failure, t, () => onRetry?.())}
          style={{
            width: ATTACHMENT_SIDE_ACTION_SIZE, height: ATTACHMENT_SIDE_ACTION_SIZE, borderRadius: radius.full,
            backgroundColor: palette.warningSoft, alignItems: 'center', justifyContent: 'center',
          }}
        >
          <ExclamationIcon size={16} color={palette.warning} />
        </InteractivePressable>
      ) : null}
    </View>
  )
  return (
    <View style={{ flexDirection: 'row', alignSelf: isSelf ? 'flex-end' : 'flex-start', alignItems: 'center' }}>
      {isSelf && copy ? marker : null}
      <View>
        {children}
        {overlay ? <View pointerEvents="box-none" style={{ position: 'absolute', right: 6, bottom: 6 }}>{overlay}</View> : null}
      </View>
      {!isSelf && copy ? marker : null}
    </View>
  )
}
