// Opens an application from a typed or scanned address: a napplet goes to its details page, anything else opens
// at once, in its own window where the host has one, else inline. The explore service is brought up for the active
// account first, so a screen opened before the Explore tab still resolves.
import { useEffect, useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../../i18n/useTranslation'
import { useActiveAccount } from '../../../session'
import {
  AppButton, AppInput, AppScreen, AppText, QrScanButton, router, ScreenHeader, useScreenHeaderClearance, useScrolled,
} from '../../../ui/kit'
import { spacing } from '../../../ui/theme'
import { exploreService, getExploreState, tryOpenApplicationWindow } from '../../host'
import { applicationFailureKey } from '../../catalogue'

/**
 * Applied twice: as the input's own limit for typing, and again in change, because a scan sets the
 * text without passing through the input.
 */
export const MAX_ADDRESS_LENGTH = 8192

/**
 * Does nothing without an account or when the explore state already names this one, so calling it
 * again is cheap. It doesn't wait for the activation: the caller goes on at once, and a failure is
 * only logged.
 */
function activateFor(account: string | null): void {
  if (!account || getExploreState().account === account) return
  exploreService.activate(account).catch((error: unknown) => console.warn('[explore] activation failed', error))
}

export function NappletInstallScreen() {
  const { t } = useTranslation()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const [text, setText] = useState('')
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // Guards lookup beside the busy state. State set by one press is seen only after the next
  // render, so two presses in the same render would both pass a check of busy, while the ref
  // changes at once.
  const busyRef = useRef(false)
  // Turned off on unmount, so that a lookup which finishes after the screen is gone sets no state
  // on it.
  const mounted = useRef(true)
  useEffect(() => () => { mounted.current = false }, [])
  useEffect(() => activateFor(account), [account])

  const lookup = async (address: string) => {
    if (busyRef.current || !address.trim()) return
    busyRef.current = true
    setBusy(true)
    setError(null)
    try {
      // Repeated here although the effect has already asked: if that activation failed and left no
      // account in the state, this press tries again.
      activateFor(account)
      const entry = await exploreService.resolve(address)
      // Only a napplet's entry carries a release. The details page then takes this screen's place,
      // so Back from there doesn't return to the address form.
      if (entry.release) {
        router.replace({ pathname: '/napplet/[id]', params: { id: entry.release.event.id } })
        return
      }
      // Read again after the wait, since the account may have changed while the address was being
      // resolved; the account captured by this render could be the former one.
      const owner = getExploreState().account
      // Thrown rather than shown here, so the catch below turns it into a message like the other
      // failures.
      if (!owner) throw new Error('account-unavailable')
      // Once a window has taken the application this screen has nothing left to do and closes.
      // Otherwise a run is prepared and its id handed to the inline run screen.
      if (await tryOpenApplicationWindow(entry, owner)) {
        router.back()
        return
      }
      const runId = exploreService.prepare(entry, owner)
      router.replace({ pathname: '/explore-run', params: { runId: String(runId) } })
    } catch (failure) {
      if (mounted.current) setError(applicationFailureKey(failure))
    } finally {
      // Runs after the early returns too, so no path leaves the form locked.
      busyRef.current = false
      if (mounted.current) setBusy(false)
    }
  }

  const change = (value: string) => {
    setText(value.slice(0, MAX_ADDRESS_LENGTH))
    // The message spoke of the former address, so an edit removes it.
    setError(null)
  }

  return (
    <AppScreen edges={[]} testID="screen-NappletInstallScreen">
      <ScrollView
        {...scrollProps}
        {...measurementProps}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.sm }]}
      >
        <AppInput
          label={t('applications.address')}
          value={text}
          onChangeText={change}
          maxLength={MAX_ADDRESS_LENGTH}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          editable={!busy}
          onSubmitEditing={() => void lookup(text)}
          inputTrailingAccessory={(
            <QrScanButton
              onScanned={(scanned) => {
                change(scanned.trim())
                // Passes the scanned value itself, because text in this closure still holds what
                // was there before the scan.
                void lookup(scanned)
              }}
              testID="napplet-install-scan"
            />
          )}
          testID="napplet-install-address"
        />
        <AppText variant="caption" tone="muted">{t('applications.address_hint')}</AppText>
        {error ? <AppText tone="danger" testID="napplet-install-error">{t(error)}</AppText> : null}
        <View style={styles.actions}>
          <AppButton
            label={t('applications.open')}
            disabled={!text.trim()}
            loading={busy}
            onPress={() => void lookup(text)}
            testID="napplet-install-open"
          />
        </View>
      </ScrollView>
      <ScreenHeader title={t('applications.install_link')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.md },
  actions: { marginTop: spacing.sm },
})
