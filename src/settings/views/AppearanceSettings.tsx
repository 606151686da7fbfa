/*
 * Draws the appearance screen: the colour mode rows, the accent picker and the row for the chat
 * wallpaper. The mode rows read the preference from the theme store and write the pressed value
 * back, so the tick moves when the store changes and the screen keeps no copy of its own. The
 * accent picker talks to the same store by itself, and the tick is drawn in the current accent.
 */
import CheckIcon from 'lucide-react-native/icons/check'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import {
  AppScreen, ListGroup, ListRow, ScreenHeader, SectionLabel, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors, useThemeStore, type ColorSchemePreference } from '../../ui/theme'
import { AccentPicker } from './AccentPicker'
import { ChatWallpaperRow } from './ChatWallpaperSettings'

/**
 * The labels are translation keys and are looked up on each render, so this constant holds no text
 * in a fixed language. The array order is the order on screen.
 */
const MODE_ROWS: ReadonlyArray<{ value: ColorSchemePreference; label: string }> = [
  { value: 'system', label: 'appearance.system' },
  { value: 'light', label: 'appearance.light' },
  { value: 'dark', label: 'appearance.dark' },
]

/** The colour scheme, the accent and the way to the chat wallpaper; the theme store applies and keeps each choice. */
export function AppearanceSettings() {
  const { t } = useTranslation()
  // This is the stored choice, not the scheme in effect: with "system" chosen that row stays
  // ticked whether the app is drawn light or dark.
  const preference = useThemeStore((state) => state.preference)
  const setPreference = useThemeStore((state) => state.setPreference)
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  // The scroll view reports its position through these props, and the header gets its border from
  // the scrolled flag.
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  return (
    <AppScreen testID="screen-AppearanceSettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <View style={styles.section}>
          <SectionLabel style={styles.caption}>{t('appearance.mode')}</SectionLabel>
          <ListGroup>
            {MODE_ROWS.map((row) => (
              <ListRow
                key={row.value}
                title={t(row.label)}
                trailing={preference === row.value ? <CheckIcon size={20} color={palette.accent} strokeWidth={iconStrokeWidth.default} /> : undefined}
                accessibilityState={{ selected: preference === row.value }}
                // Every press writes, the selected row too: the store saves what the user chose.
                onPress={() => setPreference(row.value)}
                testID={`appearance-mode-${row.value}`}
              />
            ))}
          </ListGroup>
        </View>
        <View style={styles.section}>
          <SectionLabel style={styles.caption}>{t('appearance.color')}</SectionLabel>
          <AccentPicker />
        </View>
        <ListGroup>
          <ChatWallpaperRow />
        </ListGroup>
      </ScrollView>
      <ScreenHeader title={t('settings.appearance')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The caption is indented by the same spacing as the screen's side padding, on top of that
 * padding.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  section: { gap: spacing.sm },
  caption: { paddingHorizontal: spacing.lg },
})
