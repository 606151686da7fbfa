/*
 * Signs in by inviting a remote signer: an invitation is opened on the chosen relays, its URI is
 * offered as a QR code, a link and copyable text, and the account is activated once a signer
 * connects. One effect owns the invitation and cancels and restarts it when its inputs change.
 * Results are stored together with the inputs they came from and compared with the present ones
 * while rendering, so a stale URI or error disappears without being cleared. The name field holds
 * edits back, so typing does not start an invitation per keystroke.
 */
import Check from 'lucide-react-native/icons/check'
import ChevronDown from 'lucide-react-native/icons/chevron-down'
import Copy from 'lucide-react-native/icons/copy'
import Plus from 'lucide-react-native/icons/plus'
import X from 'lucide-react-native/icons/x'
import { useEffect, useRef, useState } from 'react'
import { ActivityIndicator, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { leftToRightIsolate, useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { normalizeRelayUrl } from '../../relay'
import {
  AppButton, AppCard, AppContentColumn, AppFormScrollView, AppInput, AppText, DirectionalChevron, IconButton, InteractivePressable, SectionLabel,
  router, useClipboard, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, radius, spacing, useThemeColors } from '../../ui/theme'
import { NIP46_DEFAULT_RELAYS } from '../identitySettings'
import { DEFAULT_SIGNER_CLIENT_NAME, startNostrConnect, type NostrConnectHandle } from '../remoteSignerPairing'
import { useSignerClientNameStore } from '../signerClientNameStore'
import { OnboardingFormLayout } from './OnboardingFormLayout'
import { QrCode } from './QrCode'
import { errorMessage } from '../../platform/base'

/**
 * Each edit restarts the delay: keys at 0, 100 and 200 ms give one commit at 600 ms, and so one
 * new invitation instead of three.
 */
export const CLIENT_NAME_COMMIT_MS = 400

/** The client name, committed 400 ms after the last edit and only when it differs; a pending value is set on leaving. */
export function SignerClientNameField({ name, onChange }: { name: string; onChange(value: string): void }) {
  const { t } = useTranslation()
  // Seeded from the prop at mount only; later changes of `name` do not touch the text. The screen
  // therefore mounts this field only after the store has loaded.
  const [text, setText] = useState(name)
  // The value typed but not yet handed on, or null when nothing waits. The unmount cleanup uses it
  // to tell whether an edit would be lost.
  const pending = useRef<string | null>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const latest = useRef({ name, onChange })
  // Renewed on each render, so a timer set during an earlier render still calls the present
  // `onChange`, and edits are compared with the present name.
  latest.current = { name, onChange }
  // With no dependencies this cleanup runs on unmount. It reads refs because values captured by
  // the first render would be out of date, and it writes to the store directly, without going
  // through the parent's callback.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current)
    if (pending.current !== null) useSignerClientNameStore.getState().setName(pending.current)
  }, [])
  const edit = (value: string) => {
    setText(value)
    if (timer.current) clearTimeout(timer.current)
    // Only the committed value is trimmed; the field keeps what was typed. Blank text commits the
    // default name while the field stays empty and shows that name as its placeholder.
    const candidate = value.trim() || DEFAULT_SIGNER_CLIENT_NAME
    // Typing back to the present name within the delay drops the waiting change: from "A" to "AB"
    // and back to "A" commits nothing and leaves the invitation running.
    if (candidate === latest.current.name) {
      pending.current = null
      return
    }
    pending.current = candidate
    timer.current = setTimeout(() => {
      // Cleared before the callback, so an unmount afterwards does not set the same name a second
      // time.
      pending.current = null
      latest.current.onChange(candidate)
    }, CLIENT_NAME_COMMIT_MS)
  }
  return (
    <AppInput
      label={t('login.bunker.client_name')}
      description={t('login.bunker.client_name_hint')}
      placeholder={DEFAULT_SIGNER_CLIENT_NAME}
      value={text}
      onChangeText={edit}
      autoCorrect={false}
      testID="nostr-connect-client-name"
    />
  )
}

/**
 * An invitation together with the inputs it was started from, which is what lets the render tell
 * whether it still applies.
 */
interface Pairing {
  handle: NostrConnectHandle
  attempt: number
  relays: readonly string[]
  name: string
}

/** Sign in by showing a Nostr Connect invitation; any change of attempt, relays or name starts a new one. */
export function LoginNostrConnect() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const clipboard = useClipboard()
  const setActive = useStore(useActiveAccount, (s) => s.setActive)
  const name = useStore(useSignerClientNameStore, (s) => s.name)
  const loaded = useStore(useSignerClientNameStore, (s) => s.loaded)
  // Raised by the retry button. The number is not passed to the pairing call; it only makes the
  // effect run again when relays and name are unchanged.
  const [attempt, setAttempt] = useState(0)
  // The invitation that failed: an error belongs to it, and a new one (another attempt, relay list or name) clears it.
  const [failure, setFailure] = useState<Omit<Pairing, 'handle'> | null>(null)
  // Replaced with a new array on every edit, never changed in place: the effect and the staleness
  // checks both go by the array's identity.
  const [relays, setRelays] = useState<readonly string[]>(() => [...NIP46_DEFAULT_RELAYS])
  // With no relay to invite the signer on, the list is where the user goes first.
  const [advanced, setAdvanced] = useState(() => NIP46_DEFAULT_RELAYS.length === 0)
  const [relayInput, setRelayInput] = useState('')
  const [relayError, setRelayError] = useState<string | null>(null)
  const [current, setCurrent] = useState<Pairing | null>(null)

  useEffect(() => {
    void useSignerClientNameStore.getState().load()
  }, [])

  useEffect(() => {
    if (!loaded || relays.length === 0) return
    // Belongs to this one run of the effect. Cleanup sets it to false, and the code after each
    // wait checks it before acting on the result.
    let live = true
    let handle: NostrConnectHandle | null = null
    startNostrConnect({ relays, clientName: name })
      .then(async (started) => {
        handle = started
        // The inputs changed while the invitation was still being opened. Cleanup had no handle to
        // cancel at that point, so the cancelling has to happen here.
        if (!live) {
          started.cancel()
          return
        }
        // Published before waiting, because the signer needs the URI in order to connect. The
        // stored inputs are those captured by this run, not whatever is present by now.
        setCurrent({ handle: started, attempt, relays, name })
        const { pubkey } = await started.waitForConnection()
        // A signer answering an invitation that has since been replaced does not switch the
        // account.
        if (!live) return
        await setActive(pubkey)
        // Checked again because activation is a wait too: if the screen has gone meanwhile, the
        // account stays active but the user is not pulled to another route.
        if (live) router.replace('/')
      })
      .catch(() => {
        // Catches a failed start, a failed connection and a failed activation alike. Rejections
        // arriving after cleanup are ignored.
        if (live) setFailure({ attempt, relays, name })
      })
    return () => {
      live = false
      // Still null if the start has not resolved; the `live` check above then does the cancelling.
      handle?.cancel()
    }
  }, [loaded, attempt, relays, name, setActive])

  // Shown only for the present attempt, list (the same list, not equal content) and name.
  const uri = current && current.attempt === attempt && current.relays === relays && current.name === name ? current.handle.uri : null
  // After attempt 0 fails, retry makes `attempt` 1, so this turns false at once and the waiting
  // row returns although `failure` still holds the old record.
  const failed = failure !== null && failure.attempt === attempt && failure.relays === relays && failure.name === name
  const noRelays = relays.length === 0

  const addRelay = () => {
    setRelayError(null)
    const text = relayInput.trim()
    if (text === '') return
    let url: string
    try {
      url = normalizeRelayUrl(text)
    } catch (error) {
      // The typed text stays in the field for correction; it is emptied only after a relay has
      // been added.
      setRelayError(errorMessage(error))
      return
    }
    if (relays.includes(url)) {
      setRelayError(t('relays.duplicate'))
      return
    }
    // The new array replaces the running invitation with one that covers the added relay as well.
    setRelays([...relays, url])
    setRelayInput('')
  }

  return (
    <OnboardingFormLayout title={t('login.nostr_connect.title')} bordered={scrolled} testID="screen-LoginNostrConnect">
      <AppFormScrollView {...scrollProps} {...measurementProps}>
        <AppContentColumn fill={false} style={styles.column}>
          <AppText tone="muted" align="center">{t('login.nostr_connect.subtitle')}</AppText>
          {loaded ? (
            <SignerClientNameField
              name={name}
              onChange={(value) => useSignerClientNameStore.getState().setName(value)}
            />
          ) : null}
          <InteractivePressable
            accessibilityRole="link"
            onPress={() => {
              // Does nothing while no current URI exists. A failed opening is swallowed, since the
              // QR code and the copy button remain usable.
              if (uri) platform.urlOpener.openExternalUrl(uri).catch(() => {})
            }}
            style={[styles.tile, { backgroundColor: palette.accentForeground }]}
            testID="nostr-connect-code"
            data-uri={uri ?? ''}
          >
            <View style={styles.code}>
              {uri ? <QrCode data={uri} size={220} /> : noRelays ? null : <ActivityIndicator color={palette.accent} />}
            </View>
          </InteractivePressable>
          <AppButton
            variant="secondary"
            size="lg"
            label={clipboard.copied ? t('login.nostr_connect.copied') : t('login.nostr_connect.copy')}
            iconLeft={clipboard.copied
              ? <Check size={18} color={palette.success} strokeWidth={iconStrokeWidth.default} />
              : <Copy size={18} color={palette.text} strokeWidth={iconStrokeWidth.default} />}
            disabled={!uri}
            onPress={() => uri && void clipboard.copyText(uri)}
            testID="nostr-connect-copy"
          />
          {noRelays ? (
            <AppText tone="danger" align="center" testID="nostr-connect-no-relays">{t('login.nostr_connect.no_relays')}</AppText>
          ) : failed ? (
            <View style={styles.status}>
              <AppText tone="danger" align="center" testID="nostr-connect-error">{t('login.nostr_connect.error')}</AppText>
              <AppButton
                variant="ghost"
                label={t('common.retry')}
                onPress={() => setAttempt((a) => a + 1)}
                testID="nostr-connect-retry"
              />
            </View>
          ) : (
            <View style={styles.waiting}>
              <ActivityIndicator size="small" color={palette.textMuted} />
              <AppText tone="muted">{t('login.nostr_connect.waiting')}</AppText>
            </View>
          )}
          <InteractivePressable onPress={() => setAdvanced((open) => !open)} style={styles.advanced} testID="nostr-connect-advanced">
            {advanced
              ? <ChevronDown size={18} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />
              : <DirectionalChevron size={18} color={palette.textMuted} />}
            <AppText tone="muted" weight="medium">{t('login.nostr_connect.advanced')}</AppText>
          </InteractivePressable>
          {advanced ? (
            <AppCard variant="muted" style={styles.relayCard}>
              <SectionLabel>{t('login.nostr_connect.relays_label')}</SectionLabel>
              {relays.map((relay) => (
                <View key={relay} style={styles.relayRow}>
                  {/* Isolated left to right: in a right-to-left row "wss://a/" would otherwise read "/wss://a". */}
                  <AppText variant="code" numberOfLines={1} style={styles.flex} testID="nostr-connect-relay">{leftToRightIsolate(relay)}</AppText>
                  <IconButton
                    size={28}
                    variant="plain"
                    disabled={relays.length <= 1}
                    accessibilityLabel={relay}
                    onPress={() => setRelays(relays.filter((r) => r !== relay))}
                    icon={<X size={16} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />}
                  />
                </View>
              ))}
              <AppInput
                value={relayInput}
                onChangeText={setRelayInput}
                placeholder="wss://relay.example.com"
                autoCapitalize="none"
                autoCorrect={false}
                error={relayError ?? undefined}
                onSubmitEditing={addRelay}
                inputTrailingAccessory={
                  <IconButton
                    variant="accent"
                    shape="square"
                    disabled={relayInput.trim() === ''}
                    onPress={addRelay}
                    icon={<Plus size={18} color={palette.accentForeground} strokeWidth={iconStrokeWidth.default} />}
                  />
                }
                testID="nostr-connect-relay-input"
              />
            </AppCard>
          ) : null}
        </AppContentColumn>
      </AppFormScrollView>
    </OnboardingFormLayout>
  )
}

/**
 * The code box has the same 220 as the QR code's size, so the tile keeps its dimensions when the
 * spinner gives way to the code.
 */
const styles = StyleSheet.create({
  column: { paddingHorizontal: spacing.lg, paddingVertical: spacing.lg, gap: spacing.lg },
  tile: { alignSelf: 'center', padding: spacing.lg, borderRadius: radius.xl },
  code: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  status: { alignItems: 'center', gap: spacing.sm },
  waiting: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  advanced: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, alignSelf: 'flex-start', paddingVertical: spacing.xs },
  relayCard: { gap: spacing.sm },
  relayRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  flex: { flex: 1, minWidth: 0 },
})
