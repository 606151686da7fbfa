// The small menu behind the Explore tab's settings button: the recent applications, the default applications and
// the discovery sources.
import History from 'lucide-react-native/icons/history'
import LayoutGrid from 'lucide-react-native/icons/layout-grid'
import RadioTower from 'lucide-react-native/icons/radio-tower'
import { ScrollView, StyleSheet } from 'react-native'
import { useTranslation } from '../../../i18n/useTranslation'
import { AppScreen, DirectionalChevron, ListGroup, ListRow, router, ScreenHeader, useScreenHeaderClearance, useScrolled } from '../../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../../ui/theme'

const ICON = 22
/**
 * Each key serves twice below, as the React list key and as the translation key of the row's
 * title, so two rows must not share one. Icon holds the component rather than an element, because
 * its colour comes from the palette at render time. The const assertion keeps keys and routes as
 * literal types instead of widening them to string.
 */
const ROWS = [
  { key: 'applications.recent', Icon: History, route: '/explore-recent', testID: 'explore-settings-recent' },
  { key: 'applications.default_apps', Icon: LayoutGrid, route: '/explore-default-apps', testID: 'explore-settings-default-apps' },
  { key: 'applications.discovery_relays', Icon: RadioTower, route: '/explore-discovery-relays', testID: 'explore-settings-discovery-relays' },
] as const

export function ExploreSettingsScreen() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Added to spacing.sm as the top padding of the scrolled content, so that the first row starts
  // below the header, which is rendered after the scroll view.
  const clearance = useScreenHeaderClearance()
  // Both prop sets belong on the one ScrollView whose position is tracked; the resulting flag
  // switches the header's border.
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  return (
    <AppScreen edges={[]} testID="screen-ExploreSettingsScreen">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.sm }]}>
        <ListGroup>
          {ROWS.map(({ key, Icon, route, testID }) => (
            <ListRow
              key={key}
              title={t(key)}
              icon={<Icon size={ICON} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
              trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
              onPress={() => router.push(route)}
              testID={testID}
            />
          ))}
        </ListGroup>
      </ScrollView>
      <ScreenHeader title={t('settings.title')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] },
})
