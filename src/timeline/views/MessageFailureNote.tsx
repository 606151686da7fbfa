// The line under an own message that failed for a reason a retry cannot mend, so the user learns it on the
// bubble instead of in the delivery details.
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { BUBBLE_PADDING_HORIZONTAL } from './BubbleBody'

export type MessageFailureReason = 'too_long'

const REASON_KEYS: Record<MessageFailureReason, string> = { too_long: 'chat.message_too_long' }

export function MessageFailureNote({ reason }: { reason: MessageFailureReason }) {
  const { t } = useTranslation()
  const text = t(REASON_KEYS[reason])
  return (
    <View testID="message-failure-note" role="note" style={styles.note}>
      <AppText variant="caption" tone="danger" style={styles.text}>{text}</AppText>
    </View>
  )
}

const styles = StyleSheet.create({
  note: { alignSelf: 'flex-end', marginTop: spacing.xs, paddingEnd: BUBBLE_PADDING_HORIZONTAL, maxWidth: '100%' },
  text: { flexShrink: 1 },
})
