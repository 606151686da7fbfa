import { StyleSheet, View } from 'react-native'
import { AppButton, AppContentColumn, AppScreen, AppText } from '../ui/kit'
import { spacing } from '../ui/theme'

export interface AppErrorScreenProps {
  title: string
  message: string
  retryLabel: string
  homeLabel: string
  exportLabel: string
  /** Null until the journal says whether this is a repeat: the buttons take no press until their order is known. */
  repeated: boolean | null
  busy: boolean
  onRetry: () => void
  onHome: () => void
  onExport: () => void
}

/** The crash screen's body; a repeated failure puts the way home first. */
export function AppErrorScreen(props: AppErrorScreenProps) {
  const { title, message, retryLabel, homeLabel, exportLabel, repeated, busy, onRetry, onHome, onExport } = props
  const retry = { label: retryLabel, onPress: onRetry, testID: 'error-retry' }
  const home = { label: homeLabel, onPress: onHome, testID: 'error-home' }
  const [primary, secondary] = repeated ? [home, retry] : [retry, home]
  return (
    <AppScreen testID="app-error-screen">
      <AppContentColumn style={styles.column}>
        <View style={styles.texts}>
          <AppText variant="display" weight="bold" align="center">{title}</AppText>
          <AppText tone="muted" align="center">{message}</AppText>
        </View>
        <View style={[styles.buttons, repeated === null && styles.pending]} pointerEvents={repeated === null ? 'none' : 'auto'}>
          {/* Keyed: a swap moves the buttons, so a press already aimed at one element cannot become the other's. */}
          <AppButton key={primary.testID} variant="primary" size="lg" label={primary.label} loading={busy} onPress={primary.onPress} testID={primary.testID} />
          <AppButton key={secondary.testID} variant="secondary" size="lg" label={secondary.label} disabled={busy} onPress={secondary.onPress} testID={secondary.testID} />
          <AppButton variant="accentText" label={exportLabel} disabled={busy} onPress={onExport} testID="error-export" />
        </View>
      </AppContentColumn>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  column: { justifyContent: 'center', padding: spacing.xl, gap: spacing.xl },
  texts: { gap: spacing.md },
  buttons: { gap: spacing.md },
  pending: { opacity: 0 },
})
