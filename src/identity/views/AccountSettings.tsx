// /account: copy the private key (the vault does the copy and shows its own warning), the way to the encryption
// key settings, and the removal of the account from this device.
import Copy from 'lucide-react-native/icons/copy'
import KeyRound from 'lucide-react-native/icons/key-round'
import LockKeyhole from 'lucide-react-native/icons/lock-keyhole'
import { useRef, useState } from 'react'
import { ScrollView, StyleSheet } from 'react-native'
import { useStore } from 'zustand'
import { copyIdentityBackup, getAccount } from '../../account'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import {
  AppButton, AppScreen, DirectionalChevron, ListGroup, ListRow, pushOnce, ScreenHeader, useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { errorMessage } from '../../platform/base'
import { confirmAccountRemoval } from './confirmAccountRemoval'

export function AccountSettings() {
  const { t, i18n } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  const [removing, setRemoving] = useState(false)
  // The flag as of this instant: a second press before the redraw must find it set.
  const removingNow = useRef(false)

  const notify = (title: string) => platform.confirmationDialog.notify({ title, message: '', okLabel: t('common.ok') })

  const handleExportNsec = async () => {
    if (!activePubkey) return
    let outcome: 'copied' | 'declined' | 'failed'
    try {
      // The vault answers a plain no for a key it does not hold, as for a declined copy: a remote signer's
      // account is told why instead of seeing nothing.
      const account = await getAccount(activePubkey)
      if (account === null || account.signerType === 'nip46') outcome = 'failed'
      else outcome = (await copyIdentityBackup(activePubkey, i18n.language)) ? 'copied' : 'declined'
    } catch (error) {
      console.warn('[account] The private key was not copied.', errorMessage(error))
      outcome = 'failed'
    }
    if (outcome === 'copied') await notify(t('settings.export_nsec_copied'))
    else if (outcome === 'failed') await notify(t('settings.export_nsec_failed'))
  }

  const handleRemoveAccount = async () => {
    if (!activePubkey || removingNow.current) return
    removingNow.current = true
    setRemoving(true)
    try {
      const confirmed = await confirmAccountRemoval()
      if (!confirmed) return
      try {
        await useActiveAccount.getState().removeAccount(activePubkey)
      } catch (error) {
        // Reported, unlike the plain reading: a half-done removal must not look finished.
        console.error('[account] The account could not be removed.', error)
        await notify(t('error.unexpected_title'))
      }
    } finally {
      removingNow.current = false
      setRemoving(false)
    }
  }

  return (
    <AppScreen testID="screen-AccountSettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <ListGroup>
          <ListRow
            title={t('settings.export_nsec')}
            icon={<KeyRound size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
            trailing={<Copy size={18} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
            onPress={() => void handleExportNsec()}
            testID="account-export-nsec"
          />
          <ListRow
            title={t('key_rotation.title')}
            icon={<LockKeyhole size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
            trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
            onPress={() => pushOnce('/encryption-key')}
            testID="account-encryption-key"
          />
        </ListGroup>
        <AppButton
          variant="danger"
          label={t('account.remove')}
          onPress={() => void handleRemoveAccount()}
          loading={removing}
          disabled={removing}
          testID="account-remove"
        />
      </ScrollView>
      <ScreenHeader title={t('settings.account')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
})
