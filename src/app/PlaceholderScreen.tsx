import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../i18n/useTranslation'
import { AppScreen, AppText, useLocalSearchParams } from '../ui/kit'
import { spacing } from '../ui/theme'

/**
 * Drawn by routes whose subsystem has not landed yet: a line saying so. The screen's name and the parameters it
 * received stay in the tree, undrawn, for the route checks and anyone inspecting the page.
 */
export function PlaceholderScreen({ name }: { name: string }) {
  const { t } = useTranslation()
  const params = useLocalSearchParams()
  return (
    <AppScreen testID={`screen-${name}`}>
      <View style={styles.body}>
        <AppText variant="body" tone="muted" align="center" testID="screen-not-built">{t('common.not_built_yet')}</AppText>
        <View style={styles.undrawn}>
          <AppText testID="screen-name">{name}</AppText>
          <AppText testID="screen-params">{JSON.stringify(params)}</AppText>
        </View>
      </View>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  undrawn: { display: 'none' },
})
