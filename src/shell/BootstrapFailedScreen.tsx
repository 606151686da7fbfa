import { StyleSheet } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../i18n/useTranslation'
import { ACCOUNT_DATABASE_FAULT, useActiveAccount } from '../session'
import { AppButton, AppContentColumn, AppScreen, AppText } from '../ui/kit'

/**
 * The failed start of the account, with a Retry that loads the stored account again: most failures (a relay
 * that did not answer, a write that lost a race) pass on a second try, and the app has no other way back.
 */
export function BootstrapFailedScreen({ message }: { message: string }) {
  const { t } = useTranslation()
  const loadFromStorage = useStore(useActiveAccount, (s) => s.loadFromStorage)
  return (
    <AppScreen testID="bootstrap-error">
      <AppContentColumn style={styles.column}>
        <AppText align="center">{message === ACCOUNT_DATABASE_FAULT ? t('error.bootstrap_database_fault') : t('error.bootstrap_failed', { error: message })}</AppText>
        <AppButton label={t('common.retry')} onPress={() => void loadFromStorage()} testID="bootstrap-retry" />
      </AppContentColumn>
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  column: { justifyContent: 'center', gap: 16, padding: 24 },
})
