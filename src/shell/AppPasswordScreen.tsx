import { useRef, useState } from 'react'
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native'
import { i18n } from '../i18n'
import { useTranslation } from '../i18n/useTranslation'
import { KEYBOARD_AVOIDING_BEHAVIOR, platform } from '../platform'
import type { UnlockMode } from '../platform'
import { AppBrandMark } from '../settings/views'
import { AppButton, AppContentColumn, AppScreen, AppText } from '../ui/kit'
import { spacing } from '../ui/theme'

export interface AppPasswordScreenProps {
  mode: UnlockMode
  onUnlocked: () => void
  /** The security port's unlock request; tests pass their own. */
  requestUnlock?: (mode: UnlockMode, options: { language: string }) => Promise<boolean>
}

const TEXTS = {
  setup: { title: 'secure_storage.setup_title', hint: 'secure_storage.setup_hint', button: 'secure_storage.create' },
  unlock: { title: 'secure_storage.unlock_title', hint: 'secure_storage.unlock_hint', button: 'secure_storage.unlock' },
} as const

/** The gate while the key storage needs its app password; the platform's own prompt collects it. */
export function AppPasswordScreen({ mode, onUnlocked, requestUnlock = (m, o) => platform.security.requestUnlock(m, o) }: AppPasswordScreenProps) {
  const { t } = useTranslation()
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // The flag in state lags a render behind: a second press in the same frame must see the first.
  const running = useRef(false)
  const texts = TEXTS[mode]
  const press = async () => {
    if (running.current) return
    running.current = true
    setBusy(true)
    setError(null)
    try {
      // The runtime's language: at this point of start-up the device's, since the stored choice is still locked.
      if (await requestUnlock(mode, { language: i18n.language })) onUnlocked()
    } catch (failure) {
      console.warn('[security] The unlock request failed.', failure)
      setError(t('secure_storage.failed'))
    } finally {
      running.current = false
      setBusy(false)
    }
  }
  return (
    <AppScreen testID="app-password-screen">
      <KeyboardAvoidingView style={styles.fill} behavior={KEYBOARD_AVOIDING_BEHAVIOR}>
        <AppContentColumn style={styles.column}>
          <View style={styles.centre}>
            <AppBrandMark />
            <AppText variant="title" align="center">{t(texts.title)}</AppText>
            <AppText tone="muted" align="center">{t(texts.hint)}</AppText>
            {error ? <AppText tone="danger" align="center" testID="app-password-error">{error}</AppText> : null}
          </View>
          <AppButton label={t(texts.button)} size="lg" loading={busy} onPress={() => void press()} testID="app-password-button" />
        </AppContentColumn>
      </KeyboardAvoidingView>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { padding: spacing.xl, gap: spacing.xl },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
})
