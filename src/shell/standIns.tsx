// Stand-ins for neighbours of the start-up that come with their own screens: each is the least form the root
// needs, under the name its own build replaces.
import { StyleSheet } from 'react-native'
import { useActiveAccount } from '../account/session'
import { useTranslation } from '../i18n/useTranslation'
import { AppButton, AppContentColumn, AppScreen, AppText } from '../ui/kit'
import { spacing } from '../ui/theme'

/** The key-sync screen: its title and the way out. */
export function KeySyncScreen() {
  const { t } = useTranslation()
  return (
    <AppScreen testID="key-sync-screen">
      <AppContentColumn style={styles.column}>
        <AppText variant="title" align="center">{t('key_sync.title')}</AppText>
        <AppButton variant="secondary" label={t('account.sign_out')} onPress={() => void useActiveAccount.getState().signOut()} />
      </AppContentColumn>
    </AppScreen>
  )
}

export { AccountSwitchOverlay } from './AccountSwitchOverlay'

const styles = StyleSheet.create({
  column: { justifyContent: 'center', gap: spacing.xl, padding: spacing.xl },
})
