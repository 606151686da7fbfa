import { memo } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useTranslation } from '../i18n/useTranslation'
import { AppBrandMark } from '../settings/views'
import { AppScreen, AppText } from '../ui/kit'
import { spacing, useThemeColors } from '../ui/theme'

/**
 * The mark, the product name and one status line while the start-up gates are closed. Memoised: the root renders
 * again for each start-up store that settles, some six times after an unlock, and the screen only for a new line.
 */
export const AppBootScreen = memo(function AppBootScreen({ message }: { message: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <AppScreen testID="app-boot-screen">
      <View style={styles.centre}>
        <AppBrandMark />
        <AppText variant="display" weight="bold" align="center">{t('welcome.title')}</AppText>
        <View style={styles.status}>
          <ActivityIndicator size="small" color={palette.textMuted} />
          <AppText tone="muted" testID="app-boot-message">{message}</AppText>
        </View>
      </View>
    </AppScreen>
  )
})

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xl },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
})
