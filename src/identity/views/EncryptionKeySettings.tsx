// /encryption-key: this device's schedule for replacing the account's messaging key, the current key's date, and
// an update now. The schedule is a device preference; the rotation itself is the account store's.
import Clock from 'lucide-react-native/icons/clock'
import RefreshCw from 'lucide-react-native/icons/refresh-cw'
import { useEffect, useRef, useState, type ComponentRef, type ReactNode } from 'react'
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native'
import { useStore } from 'zustand'
import { useActiveAccount } from '../../session'
import { useTranslation } from '../../i18n/useTranslation'
import { formatDate } from '../../messaging/model'
import {
  getKeyRotationSettings, isValidKeyRotationIntervalDays, loadEncryptionKeypair, MAX_KEY_ROTATION_INTERVAL_DAYS,
  MIN_KEY_ROTATION_INTERVAL_DAYS, setKeyRotationSettings,
} from '../../messaging/service'
import { IS_DESKTOP, platform } from '../../platform'
import {
  AppButton, AppInput, AppScreen, AppText, BottomSheet, DirectionalChevron, InputDialog, ListGroup, ListRow, ScreenHeader, SectionLabel, showToast, Toggle,
  useScreenHeaderClearance, useScrolled,
} from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'

/**
 * How long a confirmed interval waits before it is written, in milliseconds. The screen shows the
 * new number at once, and a second confirmation or a flip of the switch within this time cancels
 * the waiting write and replaces it.
 */
export const INTERVAL_SAVE_DELAY_MS = 300

/**
 * Strips first and cuts second, so pasted text keeps its first two digits: "1a23" becomes "123"
 * and then "12". A minus sign or a decimal point is dropped too, so what is left is empty or a
 * whole number from 0 to 99.
 */
const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '').slice(0, 2)
/**
 * An empty field is checked as 0, and a leading zero does no harm because "07" is checked as 7.
 */
const validInterval = (text: string) => isValidKeyRotationIntervalDays(Number(text === '' ? 0 : text))

/** The key's creation time from the vault: none without a key or a time. */
async function readKeyCreatedAt(account: string): Promise<number | null> {
  // A rejected read is not caught here. The first load and the re-read after an update each handle
  // it in their own way.
  const keypair = await loadEncryptionKeypair(account)
  const createdAt = keypair?.createdAt
  // A missing, zero, negative or non-finite time becomes null, which the screen shows as an
  // unknown date instead of formatting it.
  return typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt > 0 ? createdAt : null
}

/**
 * Loads the schedule and the key's date together for the active account, then applies schedule
 * edits optimistically: the state changes first, the write follows, and a failed write puts the
 * earlier values back. A key update works the other way round, and the date changes only after the
 * reset has succeeded.
 */
export function EncryptionKeySettings() {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps, measurementProps } = useScrolled()
  const activePubkey = useStore(useActiveAccount, (s) => s.activePubkey)
  // Null means not read yet, here and for the interval. Both must be known before the switch is
  // drawn, so a default is not mistaken for the stored choice.
  const [enabled, setEnabled] = useState<boolean | null>(null)
  const [intervalDays, setIntervalDays] = useState<number | null>(null)
  // Three cases are kept apart: undefined while the read is running, null when it found no usable
  // date, and a number for a known date. The row is busy only for undefined.
  const [createdAt, setCreatedAt] = useState<number | null | undefined>(undefined)
  const [editorOpen, setEditorOpen] = useState(false)
  const [text, setText] = useState('')
  const [updating, setUpdating] = useState(false)
  // Doubles the state above because a ref changes at once, while the state is seen only after the
  // next render. Two calls close together would both read the old state.
  const updatingNow = useRef(false)
  const pendingSave = useRef<ReturnType<typeof setTimeout> | null>(null)
  // The last state the store holds (or is about to), so a failed write can return the switch to it.
  const stored = useRef<{ enabled: boolean; intervalDays: number } | null>(null)
  const input = useRef<ComponentRef<typeof TextInput>>(null)

  useEffect(() => {
    if (!activePubkey) return
    // Each run of the effect has its own flag. When the account changes or the screen closes, the
    // cleanup clears it, so a slow answer for the previous account cannot overwrite the rows of
    // the new one.
    let live = true
    // Back to the busy state first, so the previous account's schedule and date are not shown
    // under the new account.
    setEnabled(null)
    setIntervalDays(null)
    setCreatedAt(undefined)
    // Both reads must succeed: if either fails, neither result is applied.
    void Promise.all([getKeyRotationSettings(activePubkey), readKeyCreatedAt(activePubkey)]).then(
      ([settings, time]) => {
        if (!live) return
        stored.current = settings
        setEnabled(settings.enabled)
        setIntervalDays(settings.intervalDays)
        setCreatedAt(time)
      },
      // The rows stay busy: there is nothing sound to show.
      (error: unknown) => console.warn('[key-rotation] The schedule or the current key could not be read.', error),
    )
    return () => {
      live = false
    }
  }, [activePubkey])

  // Clears the timer that confirmEditor started. Anything about to write the schedule calls this
  // first, so an older waiting write cannot land after a newer one.
  const cancelPendingSave = () => {
    if (pendingSave.current !== null) clearTimeout(pendingSave.current)
    pendingSave.current = null
  }

  // Takes the account as an argument instead of reading the active one, since the delayed save may
  // run after a switch. The object passed as next also identifies this write: the failure handler
  // compares references, so each call needs a fresh object.
  const store = (account: string, next: { enabled: boolean; intervalDays: number }) => {
    const before = stored.current
    stored.current = next
    setKeyRotationSettings(account, next).catch((error: unknown) => {
      console.error('[key-rotation] The schedule could not be stored.', error)
      // Only the newest write decides what is shown; an older failure is superseded.
      if (stored.current !== next) return
      stored.current = before
      // The rows are restored only if the account written to is still the active one. Otherwise
      // they now belong to another account, and only the message is shown.
      if (before && useActiveAccount.getState().activePubkey === account) {
        setEnabled(before.enabled)
        setIntervalDays(before.intervalDays)
      }
      showToast(t('profile.qr_save_failed'), { variant: 'error' })
    })
  }

  const onToggle = (next: boolean) => {
    if (!activePubkey || intervalDays === null) return
    // Without this, turning the switch off within the delay would be undone, because the waiting
    // save writes enabled as true. The interval is not lost: confirmEditor has already put it in
    // the state, and the write below carries it.
    cancelPendingSave()
    setEnabled(next)
    if (!next) setEditorOpen(false)
    store(activePubkey, { enabled: next, intervalDays })
  }

  const openEditor = () => {
    // The editor opens only while the schedule is on, which is why confirmEditor can write enabled
    // as true without looking.
    if (!enabled || intervalDays === null) return
    setText(String(intervalDays))
    setEditorOpen(true)
  }

  const confirmEditor = () => {
    // Needed although the button is disabled for a bad value, because the keyboard's submit key
    // calls this directly. The editor then stays open with the text as typed.
    if (!validInterval(text)) return
    // Fixed at the moment of confirming, so the delayed write goes to this account even if another
    // becomes active before the timer fires.
    const account = activePubkey
    if (account) {
      const days = Number(text)
      setIntervalDays(days)
      cancelPendingSave()
      // Runs even when the screen closes meanwhile: the user confirmed it.
      pendingSave.current = setTimeout(() => {
        pendingSave.current = null
        store(account, { enabled: true, intervalDays: days })
      }, INTERVAL_SAVE_DELAY_MS)
    }
    setEditorOpen(false)
  }

  const updateNow = async () => {
    // Checked again after the dialog, because the flag is set only once the user has confirmed.
    // Two presses could each open a dialog, and the second check lets just one of them go on.
    if (updatingNow.current) return
    const confirmed = await platform.confirmationDialog.confirm({
      title: t('key_rotation.update_title'),
      message: t('key_rotation.update_message'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('key_rotation.update_confirm'),
      destructive: false,
    })
    // Read from the store after the dialog, since the value captured at render may be stale by
    // then.
    const account = useActiveAccount.getState().activePubkey
    if (!confirmed || !account || updatingNow.current) return
    updatingNow.current = true
    setUpdating(true)
    try {
      // The inner try separates a failed reset from the rest. Its return still passes through the
      // outer finally, so the row is released on that path too, once the awaited notice has
      // settled.
      try {
        await useActiveAccount.getState().resetEncryptionKey()
      } catch (error) {
        console.error('[key-rotation] The key could not be updated.', error)
        await platform.confirmationDialog.notify({ title: t('key_rotation.update_failed'), message: '', okLabel: t('common.ok') })
        return
      }
      // The new key is in use whatever the re-read says: a failed read shows the date as unknown, not a failure.
      let time: number | null = null
      try {
        time = await readKeyCreatedAt(account)
      } catch (error) {
        console.warn('[key-rotation] The new key could not be read back.', error)
      }
      // The date is dropped if the account changed during the reset, since the row then shows
      // another account's key.
      if (useActiveAccount.getState().activePubkey === account) setCreatedAt(time)
      await platform.confirmationDialog.notify({ title: t('key_rotation.update_done'), message: '', okLabel: t('common.ok') })
    } finally {
      updatingNow.current = false
      setUpdating(false)
    }
  }

  // A separate flag is needed because false is a valid value of the switch and must not count as
  // still loading.
  const loaded = enabled !== null && intervalDays !== null
  const canConfirm = validInterval(text)
  // One field serves both layouts, and only one of them is rendered on a given platform, so the
  // ref has a single owner. On the desktop the field takes focus itself; elsewhere the ref is
  // handed to the sheet.
  const field = (
    <AppInput
      ref={input}
      value={text}
      onChangeText={(next) => setText(digitsOnly(next))}
      description={t('key_rotation.interval_hint', { min: MIN_KEY_ROTATION_INTERVAL_DAYS, max: MAX_KEY_ROTATION_INTERVAL_DAYS })}
      keyboardType="number-pad"
      maxLength={2}
      returnKeyType="done"
      onSubmitEditing={confirmEditor}
      autoFocus={IS_DESKTOP}
      selectTextOnFocus={!IS_DESKTOP}
      style={IS_DESKTOP ? styles.centred : undefined}
      testID="key-rotation-interval-input"
    />
  )
  const icon = (Glyph: typeof Clock) => <Glyph size={20} color={palette.textMuted} strokeWidth={iconStrokeWidth.default} />

  return (
    <AppScreen testID="screen-EncryptionKeySettings">
      <ScrollView {...scrollProps} {...measurementProps} contentContainerStyle={[styles.content, { paddingTop: clearance + spacing.lg }]}>
        <Section title={t('key_rotation.schedule')} caption={t('key_rotation.auto_update_note')}>
          <ListRow
            title={t('key_rotation.enabled')}
            loading={!loaded}
            trailing={loaded ? <Toggle value={enabled} onValueChange={onToggle} accessibilityLabel={t('key_rotation.enabled')} testID="key-rotation-toggle" /> : undefined}
            testID="key-rotation-enabled"
          />
          <ListRow
            title={t('key_rotation.interval')}
            loading={!loaded}
            {...(intervalDays !== null ? { value: t('key_rotation.interval_days', { count: intervalDays }) } : {})}
            trailing={<DirectionalChevron size={18} color={palette.textMuted} />}
            disabled={!loaded || !enabled}
            {...(loaded && enabled ? { onPress: openEditor } : {})}
            testID="key-rotation-interval"
          />
        </Section>
        <Section title={t('key_rotation.current_key')}>
          <ListRow
            title={t('key_rotation.last_updated')}
            icon={icon(Clock)}
            loading={createdAt === undefined}
            {...(createdAt !== undefined ? { value: createdAt === null ? t('key_rotation.unknown_date') : formatDate(createdAt) } : {})}
            testID="key-rotation-last-updated"
          />
          <ListRow
            title={t('key_rotation.update_now')}
            icon={icon(RefreshCw)}
            loading={updating}
            disabled={updating}
            onPress={() => void updateNow()}
            testID="key-rotation-update-now"
          />
        </Section>
        <Section title={t('key_rotation.protection')} caption={t('key_rotation.purpose')} />
      </ScrollView>
      <ScreenHeader title={t('key_rotation.title')} bordered={scrolled} />
      {IS_DESKTOP ? (
        <InputDialog
          visible={editorOpen}
          onClose={() => setEditorOpen(false)}
          title={t('key_rotation.interval')}
          actionLayout="horizontal"
          cancelLabel={t('common.cancel')}
          confirmLabel={t('common.ok')}
          confirmDisabled={!canConfirm}
          onConfirm={confirmEditor}
          testID="key-rotation-interval-dialog"
        >
          {field}
        </InputDialog>
      ) : (
        <BottomSheet visible={editorOpen} onClose={() => setEditorOpen(false)} title={t('key_rotation.interval')} inputFocusRef={input} testID="key-rotation-interval-sheet">
          <View style={styles.editor}>
            {field}
            <AppButton label={t('common.ok')} onPress={confirmEditor} disabled={!canConfirm} testID="key-rotation-interval-ok" />
          </View>
        </BottomSheet>
      )}
    </AppScreen>
  )
}

/**
 * Children and caption are each optional. The last section on the screen passes only a caption,
 * and the check keeps an empty group from being drawn.
 */
function Section({ title, caption, children }: { title: string; caption?: string; children?: ReactNode }) {
  return (
    <View style={styles.section}>
      <SectionLabel style={styles.sectionTitle}>{title}</SectionLabel>
      {children ? <ListGroup>{children}</ListGroup> : null}
      {caption ? <AppText variant="caption" tone="muted" style={styles.sectionTitle}>{caption}</AppText> : null}
    </View>
  )
}

/**
 * The title style also serves the captions, so both keep the same side padding.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.xl },
  section: { gap: spacing.sm },
  sectionTitle: { paddingHorizontal: spacing.lg },
  editor: { gap: spacing.md },
  centred: { textAlign: 'center' },
})
