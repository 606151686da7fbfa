import { useEffect, type ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'
import { AppButton, AppScreen, AppText } from '../ui/kit'
import { SystemColorSchemeProvider, useLanguageDirection, useThemeStore } from '../ui/theme'
import { useTranslation } from '../i18n/useTranslation'

// The root of every window. The start-up gates, boot screen and window frame join it with the app shell's own
// work; until then it provides the colour scheme and the text direction and loads the theme.
export default function RootLayout({ children }: { children?: ReactNode }) {
  useEffect(() => { void useThemeStore.getState().load() }, [])
  return (
    <SystemColorSchemeProvider>
      <DirectedRoot>{children}</DirectedRoot>
    </SystemColorSchemeProvider>
  )
}

function DirectedRoot({ children }: { children?: ReactNode }) {
  const direction = useLanguageDirection()
  return <View style={styles.fill} dir={direction}>{children}</View>
}

/** The router's error screen. */
export function ErrorBoundary({ error, retry }: { error: Error; retry: () => void }) {
  const { t } = useTranslation()
  return (
    <AppScreen testID="error-boundary">
      <View style={styles.error}>
        <AppText variant="title" align="center">{t('error.unexpected_title')}</AppText>
        <AppText tone="muted" align="center" selectable>{error.message}</AppText>
        <AppButton label={t('common.retry')} onPress={retry} fullWidth={false} />
      </View>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
})
