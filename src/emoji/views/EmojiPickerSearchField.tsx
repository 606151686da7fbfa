/*
 * Draws the picker's search box: an icon and a text input within a rounded row. It holds no text
 * of its own; `value` comes from the parent and each edit goes back through `onChangeText`, so the
 * parent can clear the field by changing the value.
 */
import Search from 'lucide-react-native/icons/search'
import { StyleSheet, TextInput, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { emojiPickerLayout, iconStrokeWidth, radius, spacing, typography, uiDensity, useLanguageDirection, useThemeColors, useUiLanguage } from '../../ui/theme'

export interface EmojiPickerSearchFieldProps {
  value: string
  onChangeText(text: string): void
  /**
   * Chooses the placeholder text and nothing else.
   */
  content?: 'emoji' | 'sticker'
}

export function EmojiPickerSearchField({ value, onChangeText, content = 'emoji' }: EmojiPickerSearchFieldProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const uiLanguage = useUiLanguage()
  // Applied to the box as well as the text, so in a right-to-left language the icon changes sides
  // along with the alignment.
  const direction = useLanguageDirection()
  // The line height is applied only together with a font family; without one the input keeps its
  // default.
  const body = typography.body
  return (
    <View style={[styles.row, { height: uiDensity.searchBarHeight, marginHorizontal: emojiPickerLayout.horizontalGutter }]}>
      <View style={[styles.box, { backgroundColor: palette.surfaceMuted, direction }]}>
        <Search size={18} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
        <TextInput
          lang={uiLanguage}
          testID="emoji-picker-search"
          value={value}
          onChangeText={onChangeText}
          placeholder={t(content === 'sticker' ? 'chat.emoji.search_stickers' : 'chat.emoji.search')}
          placeholderTextColor={palette.textMuted}
          autoCorrect={false}
          autoCapitalize="none"
          style={[
            styles.input,
            { color: palette.text, fontSize: body.fontSize, fontFamily: body.fontFamily, writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' },
            body.fontFamily ? { lineHeight: body.lineHeight } : null,
          ]}
        />
      </View>
    </View>
  )
}

/**
 * `outlineStyle` removes the browser's focus ring on the web, and the cast gets the style object
 * past the type check.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  box: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, borderRadius: radius.lg },
  input: { flex: 1, paddingVertical: 0, outlineStyle: 'none' } as object,
})
