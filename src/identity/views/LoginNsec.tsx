/*
 * Signs in from a typed secret key: the import starts, the field is emptied, the returned pubkey
 * becomes the active account and the route is replaced. A ref blocks overlapping submissions while
 * the loading state drives what is displayed. After a failure the key has to be entered again,
 * because the field was already cleared.
 */
import { useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, TextInput } from 'react-native'
import { useStore } from 'zustand'
import { importAccountIdentity } from '../../account'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { AppButton, AppContentColumn, AppFormScrollView, AppInput, AppText, router, useFocusAfterTransition, useScrolled } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { OnboardingFormLayout } from './OnboardingFormLayout'

/** Sign in with a secret key: the field empties as the import starts, so the key does not stay on screen. */
export function LoginNsec() {
  const { t } = useTranslation()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const setActive = useStore(useActiveAccount, (s) => s.setActive)
  const [key, setKey] = useState('')
  const [error, setError] = useState<string | null>(null)
  const [loading, setLoading] = useState(false)
  // A ref changes at once, whereas `loading` as captured by a render stays false until the next
  // one. Two submits arriving before that render would otherwise both start an import.
  const running = useRef(false)
  const input = useFocusAfterTransition<ComponentRef<typeof TextInput>>()

  const submit = async () => {
    // The keyboard's submit does not go through the button's disabled state, so blank input and
    // repeats are turned away here, without an error.
    if (running.current || key.trim() === '') return
    running.current = true
    setError(null)
    setLoading(true)
    // Started but not yet awaited, so the field can be emptied in the same turn. `key` is this
    // render's constant, so clearing the state does not change what was passed.
    const importing = importAccountIdentity(key)
    setKey('')
    try {
      // Awaited inside the `try`, so a rejected import reaches the catch below.
      const { pubkey } = await importing
      await setActive(pubkey)
      router.replace('/')
    } catch {
      // Also shown when the import succeeded but activating the account failed.
      setError(t('login.nsec.invalid'))
    } finally {
      // Released on success and failure alike; otherwise one rejected key would block every later
      // submit on this screen.
      running.current = false
      setLoading(false)
    }
  }

  return (
    <OnboardingFormLayout title={t('login.nsec.title')} bordered={scrolled} testID="screen-LoginNsec">
      <AppFormScrollView {...scrollProps} {...measurementProps}>
        <AppContentColumn fill={false} style={styles.column}>
          <AppText tone="muted">{t('login.nsec.subtitle')}</AppText>
          <AppInput
            ref={input}
            value={key}
            onChangeText={(text) => {
              // The error was about the key that was sent, not about what is typed now.
              setKey(text)
              setError(null)
            }}
            placeholder={t('login.nsec.placeholder')}
            secureTextEntry
            secretValue
            editable={!loading}
            error={error ?? undefined}
            onSubmitEditing={() => void submit()}
            testID="login-nsec-input"
          />
          <AppButton
            variant="primary"
            size="lg"
            label={t('login.nsec.submit')}
            loading={loading}
            disabled={key.trim() === ''}
            onPress={() => void submit()}
            testID="login-nsec-submit"
          />
        </AppContentColumn>
      </AppFormScrollView>
    </OnboardingFormLayout>
  )
}

const styles = StyleSheet.create({ column: { paddingHorizontal: spacing.lg, paddingVertical: spacing.lg, gap: spacing.lg } })
