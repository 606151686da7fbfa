/*
 * Offers the new account an identifier claim above a button that skips it. A successful claim is
 * first written to the profile, then takes the same closing path as the skip button: activate the
 * account, then replace the route with the root. Without a public key there is no claim form, and
 * the button just leaves for the root.
 */
import { useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, TextInput } from 'react-native'
import { useStore } from 'zustand'
import { buildSigner } from '../../account'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { saveProfile } from '../../sync'
import { AppButton, AppContentColumn, AppFormScrollView, router, useFocusAfterTransition, useScrolled } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { Nip05ClaimForm } from './Nip05ClaimForm'
import { OnboardingFormLayout } from './OnboardingFormLayout'

/** The last step after a new account: claim an identifier or skip; either way the account becomes active here. */
export function OnboardingNip05({ pubkey }: { pubkey: string | null }) {
  const { t } = useTranslation()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const setActive = useStore(useActiveAccount, (s) => s.setActive)
  const [loading, setLoading] = useState(false)
  // Set in the same tick as the press, whereas the loading state shows only after a redraw, so a
  // quick second press is turned away.
  const running = useRef(false)
  const input = useFocusAfterTransition<ComponentRef<typeof TextInput>>()

  const finish = async () => {
    if (running.current) return
    if (!pubkey) {
      router.replace('/')
      return
    }
    running.current = true
    setLoading(true)
    try {
      // Activation comes before navigation: if it rejects, the replace is skipped, the user stays
      // here and the button works again.
      await setActive(pubkey)
      router.replace('/')
    } catch {
      // The active-account store reports the failure itself.
    } finally {
      running.current = false
      setLoading(false)
    }
  }

  // Saving the profile has its own catch, so a signer or save failure still reaches finish.
  const onClaimed = async (identifier: string) => {
    if (!pubkey) return
    try {
      const signer = await buildSigner(pubkey)
      await saveProfile({ signer, accountPubkey: pubkey, metadata: { nip05: identifier } })
    } catch (error) {
      // A failed profile update does not hold the user back; the identifier is claimed on the service.
      console.warn('[nip05] Could not save the claimed identifier in the profile.', error)
    }
    await finish()
  }

  return (
    <OnboardingFormLayout title={t('nip05.title')} bordered={scrolled} testID="screen-OnboardingNip05">
      <AppFormScrollView {...scrollProps} {...measurementProps}>
        <AppContentColumn fill={false} style={styles.column}>
          {pubkey ? <Nip05ClaimForm pubkey={pubkey} inputRef={input} intro onClaimed={onClaimed} /> : null}
          <AppButton
            variant="text"
            size="lg"
            label={pubkey ? t('nip05.skip') : t('common.done')}
            loading={loading}
            onPress={() => void finish()}
            testID="nip05-finish"
          />
        </AppContentColumn>
      </AppFormScrollView>
    </OnboardingFormLayout>
  )
}

const styles = StyleSheet.create({ column: { paddingHorizontal: spacing.lg, paddingVertical: spacing.lg, gap: spacing.lg } })
