/*
 * Draws a switch row that asks whether a deletion should also reach the other side. The label is
 * worked out first as separate pieces, so that the peer's name can be bold inside a translated
 * sentence, and once more as one plain string for screen readers. The row is controlled: a press
 * reports the opposite of the current value, and the parent must pass that value back in.
 */
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, InteractivePressable, Toggle } from '../../ui/kit'
import { spacing } from '../../ui/theme'

/**
 * Stands in for the name during translation. Splitting at the real name could cut in the wrong
 * place: a peer called 'delete' would match the verb in 'Also delete for delete'.
 */
const PLACEHOLDER = '\uFFFC'

/**
 * When there is a name, plain equals before, name and after joined; without one, before holds the
 * whole sentence and after is empty.
 */
export interface DeleteForEveryoneLabel {
  before: string
  name: string | null
  after: string
  plain: string
}

/** The row's words; a name keeps its emphasis wherever a translation puts it. */
export function deleteForEveryoneLabel(t: (key: string, options?: Record<string, unknown>) => string, group: boolean, peerName: string | null): DeleteForEveryoneLabel {
  // A group drops the name even if one is passed, and an empty string counts as no name.
  const name = !group && peerName ? peerName : null
  if (name === null) {
    const text = t(group ? 'chat.message_delete.group' : 'chat.message_delete.peer')
    return { before: text, name: null, after: '', plain: text }
  }
  const [before = '', after = ''] = t('chat.message_delete.named_peer', { name: PLACEHOLDER }).split(PLACEHOLDER)
  return { before, name, after, plain: `${before}${name}${after}` }
}

export interface DeleteForEveryoneRowProps {
  group: boolean
  peerName: string | null
  value: boolean
  disabled: boolean
  onValueChange: (next: boolean) => void
}

/**
 * The whole row is the switch. The Toggle inside is a picture of the state: it takes no touches
 * and is hidden from accessibility, so one control is announced instead of two.
 */
export function DeleteForEveryoneRow({ group, peerName, value, disabled, onValueChange }: DeleteForEveryoneRowProps) {
  const { t } = useTranslation()
  const label = deleteForEveryoneLabel(t, group, peerName)
  return (
    <InteractivePressable
      accessibilityRole="switch"
      accessibilityLabel={label.plain}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      hoverFeedback={false}
      onPress={() => onValueChange(!value)}
      style={styles.row}
      testID="delete-for-everyone-row"
    >
      <AppText variant="body" numberOfLines={2} ellipsizeMode="tail" style={styles.label} testID="delete-for-everyone-label">
        {label.before}
        {label.name !== null ? <AppText variant="body" weight="bold" testID="delete-for-everyone-name">{label.name}</AppText> : null}
        {label.after}
      </AppText>
      <View pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden style={styles.toggle}>
        <Toggle value={value} disabled={disabled} />
      </View>
    </InteractivePressable>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: spacing['3xl'], gap: spacing.md },
  label: { flex: 1, minWidth: 0 },
  toggle: { flexShrink: 0 },
})
