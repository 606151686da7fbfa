import { StyleSheet, type ViewStyle } from 'react-native'
import { spacing } from '../theme'
import { AppButton, type AppButtonSize } from './AppButton'
import { frozenStyle } from './frozenStyle'
import { plainViewElement, usePlainTextPlace } from './PlainView'

export interface ActionRecord {
  label: string
  onPress?: () => void
  loading?: boolean
  disabled?: boolean
  testID?: string
}

export interface ConfirmActionRecord extends ActionRecord {
  destructive?: boolean
}

export interface ActionRowProps {
  confirm: ConfirmActionRecord
  dismiss?: ActionRecord
  auxiliary?: ActionRecord
  compact?: boolean
  size?: AppButtonSize
  layout?: 'horizontal' | 'vertical' | string
}

type Slot = 'auxiliary' | 'dismiss' | 'confirm'

/** Slots from the start edge of a row, or from the top of a column. */
export function actionRowOrder(layout: ActionRowProps['layout']): Slot[] {
  return layout === 'vertical' ? ['auxiliary', 'confirm', 'dismiss'] : ['auxiliary', 'dismiss', 'confirm']
}

/** The buttons that close a dialog, sheet or form. */
export function ActionRow({ confirm, dismiss, auxiliary, compact = false, size = 'lg', layout }: ActionRowProps) {
  const vertical = layout === 'vertical'
  const records: Record<Slot, ActionRecord | undefined> = { auxiliary, dismiss, confirm }
  const place = usePlainTextPlace()
  const wrapper = (slot: Slot): ViewStyle | null => {
    if (vertical) return null
    if (!compact && slot !== 'auxiliary') return styles.shared
    if (compact && slot === 'auxiliary') return styles.pushEnd
    return null
  }
  // The row and its slots are boxes drawn here: a dialog or sheet draws one row on its first draw.
  return plainViewElement(
    {
      testID: 'action-row',
      style: frozenStyle(vertical ? styles.column : styles.row, compact ? styles.gapCompact : styles.gap, compact && !vertical ? styles.compactRow : null),
    },
    place,
    actionRowOrder(layout).map((slot) => {
      const record = records[slot]
      if (!record) return null
      const destructive = slot === 'confirm' && (record as ConfirmActionRecord).destructive === true
      const button = (
        <AppButton
          testID={record.testID}
          label={record.label}
          onPress={record.onPress}
          loading={record.loading}
          disabled={record.disabled}
          variant={slot === 'confirm' ? (destructive ? 'danger' : 'primary') : 'secondary'}
          size={size}
          corner={compact ? 'sm' : 'lg'}
          fullWidth={!compact}
        />
      )
      // Keyed by slot: the slots trade places between a row and a column.
      return plainViewElement({ key: slot, style: wrapper(slot), testID: `action-row-${slot}` }, place, button)
    }),
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  gap: { gap: spacing.md },
  gapCompact: { gap: spacing.sm },
  shared: { flexBasis: 0, flexGrow: 1, flexShrink: 1 },
  pushEnd: { marginEnd: 'auto' },
  compactRow: { alignItems: 'center', justifyContent: 'flex-end' },
})
