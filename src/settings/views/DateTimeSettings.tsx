/*
 * Renders the time and date choices as two radio groups that share one preference store. The
 * selected marks are derived from that store, and a press sends only the changed field to
 * setDateTimePreferences, so the screen keeps no copy of the choice. Fixed rows come from two
 * constant tables, while the custom date row is a component of its own, because it has to open an
 * editor and validate a pattern before anything is saved.
 */
import { ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import type { DateFormatPreference, TimeFormatPreference } from '../../messaging/model'
import {
  AppScreen, ListGroup, ListRow, RadioIndicator, ScreenHeader, SectionLabel, useDateTimePreferences, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { CustomDateFormatSetting, isolated } from './CustomDateFormatSetting'
import { setDateTimePreferences } from '../dateTimePreferencesLoad'

// The examples are constant texts: they show the shape of a choice, not this device's locale.
const TIME_ROWS: ReadonlyArray<{ value: TimeFormatPreference; title: string; example?: string }> = [
  { value: 'system', title: 'date_time.auto' },
  { value: '12h', title: 'date_time.12h', example: '1:05 PM' },
  { value: '24h', title: 'date_time.24h', example: '13:05' },
]
/**
 * "custom" is excluded by type: selecting it needs a valid pattern, so it cannot be a plain row
 * that saves on press. The "system" row has no example, and its value column stays empty.
 */
const DATE_ROWS: ReadonlyArray<{ value: Exclude<DateFormatPreference, 'custom'>; title: string; example?: string }> = [
  { value: 'system', title: 'date_time.auto' },
  { value: 'ymd', title: 'date_time.ymd', example: '2026-01-05' },
  { value: 'dmy', title: 'date_time.dmy', example: '05-01-2026' },
  { value: 'mdy', title: 'date_time.mdy', example: '01-05-2026' },
]

/** How times and dates are printed on this device: the clock, the date order and the user's own pattern. */
export function DateTimeSettings() {
  const { t } = useTranslation()
  // Read through a hook, so a change made by a press or by the custom editor redraws both groups.
  // With dateFormat "custom" no row of DATE_ROWS matches and only the custom row is marked.
  const prefs = useDateTimePreferences()
  // The header is rendered after the scroll view, as its sibling; the content therefore starts
  // below it by this clearance plus spacing.lg.
  const clearance = useScreenHeaderClearance()
  // scrollProps and measurementProps both belong on the one ScrollView of the screen; scrolled
  // then decides whether the header shows its border.
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  return (
    <AppScreen testID="screen-DateTimeSettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <View style={styles.section}>
          <SectionLabel style={styles.caption}>{t('date_time.time_format')}</SectionLabel>
          <ListGroup>
            {TIME_ROWS.map((row) => (
              <ListRow
                key={row.value}
                title={t(row.title)}
                value={row.example === undefined ? undefined : isolated(row.example)}
                trailing={<RadioIndicator selected={prefs.timeFormat === row.value} />}
                accessibilityRole="radio"
                accessibilityState={{ checked: prefs.timeFormat === row.value }}
                onPress={() => void setDateTimePreferences({ timeFormat: row.value })}
                testID={`time-format-${row.value}`}
              />
            ))}
          </ListGroup>
        </View>
        <View style={styles.section}>
          <SectionLabel style={styles.caption}>{t('date_time.date_format')}</SectionLabel>
          <ListGroup>
            {DATE_ROWS.map((row) => (
              <ListRow
                key={row.value}
                title={t(row.title)}
                value={row.example === undefined ? undefined : isolated(row.example)}
                trailing={<RadioIndicator selected={prefs.dateFormat === row.value} />}
                accessibilityRole="radio"
                accessibilityState={{ checked: prefs.dateFormat === row.value }}
                onPress={() => void setDateTimePreferences({ dateFormat: row.value })}
                testID={`date-format-${row.value}`}
              />
            ))}
            <CustomDateFormatSetting selected={prefs.dateFormat === 'custom'} pattern={prefs.customDateFormat} />
          </ListGroup>
        </View>
      </ScrollView>
      <ScreenHeader title={t('date_time.title')} bordered={scrolled} />
    </AppScreen>
  )
}

/**
 * The wide gap separates the two sections, the small one ties a caption to its own list.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  section: { gap: spacing.sm },
  caption: { paddingHorizontal: spacing.lg },
})
