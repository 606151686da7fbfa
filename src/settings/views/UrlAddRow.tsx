// The field and its add button under a list of server addresses, as the relay and media-server forms show it.
import Plus from 'lucide-react-native/icons/plus'
import { StyleSheet, View } from 'react-native'
import { AppInput, IconButton } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../../ui/theme'

export interface UrlAddRowProps {
  label: string
  placeholder: string
  value: string
  onChangeText: (text: string) => void
  onAdd: () => void
  error?: string
  /** The field's; the button's adds "-add" in place of "-input". */
  testID: string
}

export function UrlAddRow({ label, placeholder, value, onChangeText, onAdd, error, testID }: UrlAddRowProps) {
  const palette = useThemeColors()
  const empty = value.trim() === ''
  return (
    <View style={styles.row}>
      <View style={styles.fill}>
        <AppInput
          label={label}
          placeholder={placeholder}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onAdd}
          error={error}
          autoCapitalize="none"
          autoCorrect={false}
          testID={testID}
        />
      </View>
      <IconButton
        variant="accent"
        shape="square"
        size={uiDensity.inputHeight}
        icon={<Plus size={20} color={empty ? palette.textMuted : palette.accentForeground} />}
        disabled={empty}
        onPress={onAdd}
        accessibilityLabel={label}
        testID={testID.replace(/-input$/, '-add')}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  fill: { flex: 1 },
})
