import Check from 'lucide-react-native/icons/check'
import { ScrollView, StyleSheet } from 'react-native'
import { LANGUAGE_NAMES, LANGUAGES } from '../../i18n'
import { useTranslation } from '../../i18n/useTranslation'
import { AppScreen, ListGroup, ListRow, ScreenHeader, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { useLanguageStore, type LanguagePreference } from '../languageStore'

// Fixed and built once: each language in its own name and script, the same in every interface language.
const OPTIONS: ReadonlyArray<{ value: LanguagePreference; name: string | null }> = [
  { value: 'system', name: null },
  ...LANGUAGES.map((code) => ({ value: code, name: LANGUAGE_NAMES[code] })),
]

/** The interface language: "Follow system" and the supported languages; a press applies at once. */
export function LanguageSettings() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const preference = useLanguageStore((s) => s.preference)
  const setPreference = useLanguageStore((s) => s.setPreference)
  const mark = <Check size={18} color={palette.accent} strokeWidth={iconStrokeWidth.default} testID="language-selected-mark" />
  return (
    <AppScreen testID="screen-LanguageSettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <ListGroup>
          {OPTIONS.map((option) => (
            <ListRow
              key={option.value}
              title={option.name ?? t('language.system')}
              trailing={option.value === preference ? mark : undefined}
              // Also when selected: the choice is written and applied again.
              onPress={() => void setPreference(option.value)}
              testID={`language-option-${option.value}`}
            />
          ))}
        </ListGroup>
      </ScrollView>
      <ScreenHeader title={t('settings.language')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({ content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] } })
