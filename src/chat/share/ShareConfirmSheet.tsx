/*
 * Shows a preview, the recipients and a send button that counts them, in a bottom sheet. It keeps
 * no state of its own: the host supplies `visible` and `sending` and acts on `onConfirm`, which
 * does not close the sheet here.
 */
import type { ReactNode } from 'react'
import { View, useWindowDimensions } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, BottomSheet } from '../../ui/kit'
import { RecipientSummary } from './RecipientSummary'
import type { ShareTarget } from './shareTargets'

/**
 * The preview scrolls within the smaller of this cap and a share of the window: a height of 600
 * gives 252, while 1000 would give 420 and is held at 360.
 */
const PREVIEW_MAX = 360
const PREVIEW_SHARE = 0.42

export interface ShareConfirmSheetProps {
  visible: boolean
  onClose(): void
  onClosed?: () => void
  preview: ReactNode
  recipients: readonly ShareTarget[]
  /**
   * While true, the button shows its loading state and a press no longer reaches `onConfirm`.
   */
  sending: boolean
  onConfirm(): void
}

/** The one confirmation before anything is shared, forwarded or sent as a contact card. */
export function ShareConfirmSheet({ visible, onClose, onClosed, preview, recipients, sending, onConfirm }: ShareConfirmSheetProps) {
  const { t } = useTranslation()
  const { height } = useWindowDimensions()
  return (
    <BottomSheet
      testID="share-confirm-sheet"
      visible={visible}
      onClose={onClose}
      onClosed={onClosed}
      title={t('share.title')}
      fixedSubheader={(
        <RecipientSummary label={t('share.send_to')} targets={recipients} />
      )}
      scrollStyle={{ maxHeight: Math.min(PREVIEW_SHARE * height, PREVIEW_MAX) }}
      contentStyle={{ paddingHorizontal: 0 }}
      fixedFooter={(
        <View>
          <AppButton
            testID="share-confirm-send"
            variant="primary"
            size="lg"
            label={t('share.send_to_count', { count: recipients.length })}
            loading={sending}
            disabled={sending}
            onPress={() => { if (!sending) onConfirm() }}
          />
        </View>
      )}
    >
      {preview}
    </BottomSheet>
  )
}
