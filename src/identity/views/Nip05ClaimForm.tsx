/*
 * Lets an account pick a name on the name service and claim it with the account's signer. The
 * typed text is normalised on every render, and one status is derived from that name, the name the
 * account already owns and the last availability answer; caption, colour, icon and button follow
 * from it. One effect looks up the owned name, another asks for availability after a pause in
 * typing. Claiming stays blocked until the owned name is known, and a refusal with a known code is
 * stored as if it were an availability answer.
 */
import CircleCheck from 'lucide-react-native/icons/circle-check'
import { useEffect, useRef, useState, type ComponentRef, type RefObject } from 'react'
import { ActivityIndicator, StyleSheet, TextInput, View } from 'react-native'
import { buildSigner } from '../../account'
import { useTranslation } from '../../i18n/useTranslation'
import { platform } from '../../platform'
import { AppButton, AppInput, AppText } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { NIP05_SERVICE_DOMAIN } from '../identitySettings'
import {
  Nip05NameError, checkNip05NameAvailability, lookupNip05NameByPubkey, nip05IdentifierForName, normalizeNip05Name, upsertNip05Name,
  type Nip05Availability,
} from '../nip05NameService'
import { yieldToEventLoop } from '../../platform/base'

export const NIP05_CHECK_DELAY_MS = 500

type CheckResult = Nip05Availability | 'check_failed'
export type Nip05ClaimStatus = 'idle' | 'checking' | 'owned' | CheckResult

export interface Nip05ClaimFormProps {
  pubkey: string
  inputRef?: RefObject<ComponentRef<typeof TextInput> | null>
  intro?: boolean
  /** A name, null for none; absent: the form looks it up. */
  ownedNameHint?: string | null
  onClaimed(identifier: string): Promise<void> | void
}

/**
 * Keyed by the whole status union, so a new status does not compile until it has a caption here.
 */
const CAPTIONS: Record<Nip05ClaimStatus, string> = {
  idle: 'nip05.name_hint', invalid: 'nip05.invalid', checking: 'nip05.checking', available: 'nip05.available', reserved: 'nip05.reserved',
  taken: 'nip05.taken', check_failed: 'nip05.check_failed', owned: 'nip05.already_claimed',
}
const INVALID_LOOK = new Set<Nip05ClaimStatus>(['invalid', 'reserved', 'taken', 'check_failed'])
/**
 * Error codes that say something about the name itself and so become a status. A code absent here,
 * or an error of another class, ends in the dialog of `claim`.
 */
const CLAIM_CODES: Partial<Record<string, CheckResult>> = { invalid_name: 'invalid', name_reserved: 'reserved', name_taken: 'taken' }

/** Pick a name on the app's name service, checked 500 ms after the last keystroke, and claim it for the account. */
export function Nip05ClaimForm({ pubkey, inputRef, intro = false, ownedNameHint, onClaimed }: Nip05ClaimFormProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  // Undefined and null differ: without a hint the form looks the name up, while null states that
  // the account has none and skips the lookup.
  const hinted = ownedNameHint !== undefined
  const [text, setText] = useState(ownedNameHint ?? '')
  // Undefined means not known yet, null means no name. While it is undefined the button stays
  // disabled, even for an available name.
  const [owned, setOwned] = useState<string | null | undefined>(ownedNameHint)
  // The answer is kept with the name it was asked for. If it holds "alice01" and the field now
  // reads "alice012", the names differ and the status is 'checking', not the old result.
  const [last, setLast] = useState<{ name: string; result: CheckResult } | null>(null)
  const [busy, setBusy] = useState(false)
  // A ref and not `busy`, because state changes only with the next render and two quick presses
  // could both read it as false.
  const claiming = useRef(false)
  const fieldName = useRef<string | null>(null)

  const name = normalizeNip05Name(text)
  // Updated on every render, so a check started earlier compares its name with the one in the
  // field now, not with the one in its own closure.
  fieldName.current = name
  const isOwned = owned !== undefined && owned !== null && owned === name
  // The order matters. Ownership comes first because the owned name is never sent for a check and
  // would otherwise stay at 'checking'. Blank text is 'idle' before `name` is looked at, so an
  // untouched field is not marked invalid.
  const status: Nip05ClaimStatus = isOwned
    ? 'owned'
    : text.trim() === '' ? 'idle' : !name ? 'invalid' : last?.name !== name ? 'checking' : last.result
  const claimAllowed = owned !== undefined && (status === 'available' || status === 'owned')

  // Finds the account's current name. `live` drops an answer that arrives after the key changed or
  // the form closed, and a failed lookup counts as no name, so the form stays usable.
  useEffect(() => {
    if (hinted) return
    let live = true
    // Back to unknown for a new key, which blocks claiming until that key's own lookup settles.
    setOwned(undefined)
    lookupNip05NameByPubkey(pubkey).then(
      (found) => {
        if (!live) return
        setOwned(found)
        if (found) setText(found)
      },
      () => live && setOwned(null),
    )
    return () => {
      live = false
    }
  }, [pubkey, hinted, ownedNameHint])

  useEffect(() => {
    if (!name || isOwned) return
    const timer = setTimeout(() => {
      // Not aborted: a late answer is dropped by the name it carries.
      checkNip05NameAvailability(name).then(
        (result) => fieldName.current === name && setLast({ name, result }),
        () => fieldName.current === name && setLast({ name, result: 'check_failed' }),
      )
    }, NIP05_CHECK_DELAY_MS)
    // Cancels only the waiting timer. Three names typed 100 ms apart lead to one check, 500 ms
    // after the third; a request already sent runs on.
    return () => clearTimeout(timer)
  }, [name, isOwned])

  const claim = async () => {
    // The keyboard's done key gets here without passing the button, so its disabled state alone
    // would not be enough.
    if (!name || !claimAllowed || claiming.current) return
    claiming.current = true
    setBusy(true)
    await yieldToEventLoop()
    try {
      const signer = await buildSigner(pubkey)
      await upsertNip05Name({ signer, name })
      // Set before the callback is awaited, so the form already treats the name as owned while
      // `onClaimed` runs.
      setOwned(name)
      await onClaimed(nip05IdentifierForName(name))
    } catch (error) {
      const code = error instanceof Nip05NameError ? CLAIM_CODES[error.code] : undefined
      // Stored under the claimed name, so the refusal appears in the caption and keeps the button
      // disabled for that name.
      if (code) setLast({ name, result: code })
      else await platform.confirmationDialog.notify({ title: t('nip05.claim_failed'), message: '', okLabel: t('common.ok') })
    } finally {
      claiming.current = false
      setBusy(false)
    }
  }

  // An available name counts as a success only once the owned name is known; until then its
  // caption stays muted and has no tick.
  const success = status === 'owned' || (status === 'available' && claimAllowed)
  const tone = status === 'owned' ? 'success' : status === 'available' ? (claimAllowed ? 'success' : 'muted') : INVALID_LOOK.has(status) ? 'danger' : 'muted'
  const label = status === 'owned' ? t('nip05.claim_owned') : owned ? t('nip05.change') : t('nip05.claim')

  return (
    <View style={styles.form} testID="nip05-claim-form">
      {intro ? <AppText tone="muted">{t('nip05.subtitle')}</AppText> : null}
      <AppInput
        ref={inputRef}
        label={t('nip05.name_label')}
        placeholder={t('nip05.name_placeholder')}
        value={text}
        onChangeText={setText}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        returnKeyType="done"
        editable={!busy}
        invalid={INVALID_LOOK.has(status)}
        // The address reads left to right in every interface language.
        inputTrailingAccessory={<AppText tone="muted" style={styles.address}>@{NIP05_SERVICE_DOMAIN}</AppText>}
        onSubmitEditing={() => void claim()}
        testID="nip05-name-input"
      />
      <View style={styles.status} testID={`nip05-status-${status}`}>
        {status === 'checking' ? <ActivityIndicator size="small" color={palette.textMuted} /> : null}
        {success ? <CircleCheck size={16} color={palette.success} strokeWidth={iconStrokeWidth.default} /> : null}
        <AppText variant="caption" tone={tone} style={styles.flex}>{t(CAPTIONS[status])}</AppText>
      </View>
      <AppButton variant="primary" size="lg" label={label} loading={busy} disabled={!claimAllowed} onPress={() => void claim()} testID="nip05-claim" />
    </View>
  )
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 20 },
  flex: { flex: 1 },
  address: { writingDirection: 'ltr' },
})
