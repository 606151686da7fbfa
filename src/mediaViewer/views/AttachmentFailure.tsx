// What a viewer page shows in place of an attachment that failed to download or to verify. It has no action of
// its own: the page puts it in a pressable that retries or explains.
import ShieldAlertIcon from 'lucide-react-native/icons/shield-alert'
import TriangleAlertIcon from 'lucide-react-native/icons/triangle-alert'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { AttachmentErrorKind } from '../../attachments'
import { attachmentFailureCopy } from '../../attachments/views'
import { AppText } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'

export interface AttachmentFailureProps {
  kind: AttachmentErrorKind
  iconSize?: number
}

export function AttachmentFailure({ kind, iconSize = 20 }: AttachmentFailureProps) {
  const palette = useThemeColors()
  const { t } = useTranslation()
  const copy = attachmentFailureCopy(kind)
  const Icon = copy.integrity ? ShieldAlertIcon : TriangleAlertIcon
  return (
    <View testID="attachment-failure" style={styles.column}>
      <Icon size={iconSize} color={palette.danger} strokeWidth={iconStrokeWidth.default} />
      <AppText variant="caption" tone="danger" align="center">{t(copy.reasonKey)}</AppText>
      {copy.actionKey ? <AppText variant="caption" tone="danger" align="center">{t(copy.actionKey)}</AppText> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingHorizontal: spacing.sm },
})
