/*
 * Turns a bunker link into the active account. The link is local state, while the client name sits
 * in a shared store that has to be loaded before pairing, or the switch to Nostr Connect, is
 * enabled. Submitting pairs with the remote signer, activates the returned pubkey and only then
 * replaces the route. A rejection at either awaited step ends in the same error text and unlocks
 * the form for another try.
 */
import { useEffect, useState, type ComponentRef } from 'react'
import { StyleSheet, TextInput } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppContentColumn, AppFormScrollView, AppInput, AppText, QrScanButton, router, useFocusAfterTransition, useScrolled } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { DEFAULT_SIGNER_CLIENT_NAME, loginWithBunker } from '../remoteSignerPairing'
import { useSignerClientNameStore } from '../signerClientNameStore'
import { OnboardingFormLayout } from './OnboardingFormLayout'
import { OrDivider } from './OrDivider'

/** Sign in by a bunker link, pasted or scanned; every failure shows one text under the link. */
export function LoginBunker() {
  const { t } = useTranslation()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const setActive = useStore(useActiveAccount, (s) => s.setActive)
  const clientName = useStore(useSignerClientNameStore, (s) => s.name)
  // While this is false the name field is locked and both buttons are disabled, so no pairing can
  // begin under the name the store holds before loading.
  const loaded = useStore(useSignerClientNameStore, (s) => s.loaded)
  const [link, setLink] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [loading, setLoading] = useState(false)
  const input = useFocusAfterTransition<ComponentRef<typeof TextInput>>()

  useEffect(() => {
    // The promise is not awaited: the component learns of the result through its subscription to
    // `loaded`.
    void useSignerClientNameStore.getState().load()
  }, [])

  const submit = async () => {
    setError(null)
    setLoading(true)
    try {
      // Typed text is kept as entered and trimmed only here, so a link pasted with a trailing
      // space still works. The name is read from the store at the moment of the press, not from
      // the value captured by the render.
      const { pubkey } = await loginWithBunker(link.trim(), useSignerClientNameStore.getState().name)
      // Awaited before navigating, so the start route opens with the account already active.
      await setActive(pubkey)
      router.replace('/') // loading stays set while the screen goes away
    } catch {
      // The caught error is dropped, so a failed activation after a successful pairing reads the
      // same as a bad link. Loading is reset here and not in a `finally`, which would unlock the
      // form again during the successful route change.
      setError(t('login.bunker.invalid'))
      setLoading(false)
    }
  }

  return (
    <OnboardingFormLayout title={t('login.bunker.title')} bordered={scrolled} testID="screen-LoginBunker">
      <AppFormScrollView {...scrollProps} {...measurementProps}>
        <AppContentColumn fill={false} style={styles.column}>
          <AppText tone="muted">{t('login.bunker.subtitle')}</AppText>
          <AppInput
            ref={input}
            value={link}
            onChangeText={setLink}
            // Isolated left to right: in a right-to-left field the URL's punctuation would otherwise move to the far end.
            placeholder={`\u2066${t('login.bunker.placeholder')}\u2069`}
            secretValue
            description={loading ? t('login.bunker.connecting') : undefined}
            error={error ?? undefined}
            editable={!loading}
            inputTrailingAccessory={<QrScanButton onScanned={(text) => setLink(text.trim())} testID="login-bunker-scan" />}
            testID="login-bunker-input"
          />
          <AppInput
            label={t('login.bunker.client_name')}
            description={t('login.bunker.client_name_hint')}
            value={clientName}
            onChangeText={(name) => useSignerClientNameStore.getState().setName(name)}
            placeholder={DEFAULT_SIGNER_CLIENT_NAME}
            autoCorrect={false}
            editable={!loading && loaded}
            testID="login-bunker-client-name"
          />
          <AppButton
            variant="primary"
            size="lg"
            label={t('login.bunker.submit')}
            loading={loading}
            disabled={link.trim() === '' || !loaded}
            onPress={() => void submit()}
            testID="login-bunker-submit"
          />
          <OrDivider label={t('common.or')} />
          <AppButton
            variant="secondary"
            size="lg"
            label={t('login.bunker.use_nostr_connect')}
            disabled={loading || !loaded}
            onPress={() => router.push('/login-nostr-connect')}
            testID="login-bunker-nostr-connect"
          />
        </AppContentColumn>
      </AppFormScrollView>
    </OnboardingFormLayout>
  )
}

const styles = StyleSheet.create({ column: { paddingHorizontal: spacing.lg, paddingVertical: spacing.lg, gap: spacing.lg } })
