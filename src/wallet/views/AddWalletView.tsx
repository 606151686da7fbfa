// Connecting a wallet by its connection string: typed or pasted into a masked field, scanned, or handed over by the
// chats tab's scanner through the hand-off store. The string never goes into a route, a log or the field's history.
import { useCallback, useEffect, useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { useActiveAccount } from '../../session'
import type { Wallet } from '../../storage'
import { getProfile } from '../../sync'
import { AppButton, AppInput, AppScreen, QrScanButton, ScreenHeader, type QrScanButtonProps, router, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { addWallet, useWalletConnectionHandoffStore, validateWalletConnectionString } from '..'
import { useReceivingWalletPromptStore } from './receivingWallet'

// Longer than any connection string a wallet hands out, short enough that a pasted essay is cut.
const FIELD_MAX_LENGTH = 4096

export interface AddWalletDependencies {
  addWallet(accountPubkey: string, connectionString: string): Promise<Wallet>
  getProfile(pubkey: string): Promise<{ lud16: string | null; lud06: string | null } | null>
  /** Back to the wallet home, closing what is stacked above it. */
  done(): void
  /** The scanner's camera and picture layer; the platform's when absent. */
  scanner?: QrScanButtonProps['scanner']
}
const DEFAULTS: AddWalletDependencies = { addWallet, getProfile, done: () => router.dismissTo('/wallet') }

/**
 * A null `handoffId` means nobody handed a string over and the screen waits for input. Every other
 * number, 0 included, is looked up in the hand-off store once an account is active.
 */
export function AddWalletView({ handoffId, dependencies = DEFAULTS }: { handoffId: number | null; dependencies?: AddWalletDependencies }) {
  const { t } = useTranslation()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const [text, setText] = useState('')
  const [loading, setLoading] = useState(false)
  // Guards against a second attempt and is a ref because it changes at once. The `loading` state
  // changes only with the next render, so two quick presses could both get past a check on it.
  const running = useRef(false)
  const mounted = useRef(true)
  useEffect(() => {
    // Set again on each effect run, since React's strict mode runs the cleanup and then the effect
    // once more on the same refs. Without this line the ref would stay false and the loading state
    // would never be cleared.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  // Refreshed on every render so that `connect` and `fail` read current values while keeping their
  // identity. If `connect` depended on `text`, every key press would rerun the hand-off effect
  // below.
  const latest = useRef({ text, t, dependencies })
  latest.current = { text, t, dependencies }

  const fail = useCallback(() => {
    const tr = latest.current.t
    void platform.confirmationDialog.notify({ title: tr('wallet.connect_failed'), message: '', okLabel: tr('common.ok') })
  }, [])

  // Takes the string as an argument from the scanner and the hand-off, and otherwise reads the
  // field. Only null or undefined falls back to the field, so the button and the submit key call
  // it with no argument instead of passing their event on.
  const connect = useCallback(async (given?: string) => {
    const value = given ?? latest.current.text
    const accountPubkey = useActiveAccount.getState().activePubkey
    if (!accountPubkey || running.current) return
    try {
      // Checked before the field is emptied, so a mistyped string stays there to be corrected.
      // After a failure in `addWallet` the field is already empty and the string has to be entered
      // again.
      validateWalletConnectionString(value)
    } catch {
      fail()
      return
    }
    running.current = true
    setLoading(true)
    const deps = latest.current.dependencies
    const adding = deps.addWallet(accountPubkey, value)
    // Off the screen before the answer is known: the secret is the vault's from here on.
    setText('')
    try {
      const wallet = await adding
      const active = useActiveAccount.getState().activePubkey
      if (!active) return
      const lud16 = wallet.lud16 ?? ''
      if (lud16 !== '') {
        // A failed lookup counts as a profile without an address. The wallet is already added by
        // now, so this must not reach the outer catch and report a failed connection.
        const profile = await deps.getProfile(active).catch(() => null)
        // `||` rather than `??`, so an empty `lud16` falls through to `lud06`: '' and 'abc' give
        // 'abc', while a missing profile gives ''. The offer is queued only when the wallet's own
        // address differs from that result.
        const current = profile?.lud16 || profile?.lud06 || ''
        if (lud16 !== current) useReceivingWalletPromptStore.getState().queue({ accountPubkey: active, walletId: wallet.id, address: lud16 })
      }
      deps.done()
    } catch (error) {
      // The error's name only: its message may quote what was sent.
      console.warn('[wallet] Wallet not added', error instanceof Error ? error.name : typeof error)
      fail()
    } finally {
      running.current = false
      // `done` may have taken the screen away by this point, hence the check before touching
      // state.
      if (mounted.current) setLoading(false)
    }
  }, [fail])

  useEffect(() => {
    if (!account || handoffId === null) return
    // The zero delay lets a cleanup that follows immediately cancel the timer before `consume` is
    // called, so an abandoned effect run leaves the hand-off alone.
    const timer = setTimeout(() => {
      const handed = useWalletConnectionHandoffStore.getState().consume(handoffId, account)
      if (handed !== null) void connect(handed)
    }, 0)
    return () => clearTimeout(timer)
  }, [account, handoffId, connect])

  return (
    <AppScreen testID="screen-AddWalletScreen" edges={[]}>
      <ScrollView {...scrollProps} keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingTop: clearance + spacing.md, paddingBottom: spacing['2xl'] }}>
        <View style={styles.column}>
          <AppInput
            description={t('wallet.add_hint')}
            placeholder="nostr+walletconnect://..."
            value={text}
            onChangeText={setText}
            secureTextEntry
            secretValue
            autoCapitalize="none"
            autoCorrect={false}
            editable={!loading}
            maxLength={FIELD_MAX_LENGTH}
            accessibilityLabel={t('wallet.add')}
            onSubmitEditing={() => void connect()}
            trailingAccessory={
              <QrScanButton
                onScanned={(scanned) => {
                  setText(scanned)
                  // Passed on directly because `latest.current.text` holds the previous text until
                  // the next render.
                  void connect(scanned)
                }}
                scanner={dependencies.scanner}
                testID="wallet-add-scan"
              />
            }
            testID="wallet-add-input"
          />
          <AppButton
            variant="primary"
            size="lg"
            label={t('wallet.connect')}
            loading={loading}
            disabled={text.trim() === ''}
            onPress={() => void connect()}
            testID="wallet-add-connect"
          />
        </View>
      </ScrollView>
      <ScreenHeader title={t('wallet.add')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({ column: { paddingHorizontal: spacing.lg, gap: spacing.lg } })
