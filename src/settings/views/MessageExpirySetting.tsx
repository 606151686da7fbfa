/*
 * Lets the user choose how long messages live, as a settings row that opens a bottom sheet. The
 * sheet has two pages, a preset list and a custom amount with a unit, and the custom flag picks
 * between them. Stored values come in through useMessageExpirySettings and expiryChoices. Both
 * pages write through save, which closes the sheet on success and keeps it open with a message on
 * failure. The saving flag locks the inputs during a write, and menuAnchor decides whether the
 * unit menu lies over the sheet.
 */
import ChevronDown from 'lucide-react-native/icons/chevron-down'
import Timer from 'lucide-react-native/icons/timer'
import { useRef, useState, type ComponentRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { useMessageExpirySettings } from '../../chat'
import { useTranslation } from '../../i18n/useTranslation'
import { DISAPPEARING_DURATIONS } from '../../messaging/model'
import { IS_DESKTOP } from '../../platform'
import { setMessageExpirySetting } from '../../sync'
import {
  AppButton, AppInput, AppText, BottomSheet, ContextMenuOverlay, DirectionalChevron, ListGroup, ListRow, RadioIndicator, type ActionMenuItem,
} from '../../ui/kit'
import { spacing, useIsRTL, useThemeColors } from '../../ui/theme'
import { customExpirySeconds, expiryChoices, EXPIRY_UNITS, expiryUnitName, expiryUnitOf, filterExpiryAmount, formatExpiryDuration, type ExpiryUnit } from '../expiryDuration'

export interface MessageExpirySettingProps {
  accountPubkey: string | null | undefined
  /**
   * Undefined selects the account-wide default; it changes the title and is handed on unchanged
   * when saving.
   */
  conversationKey?: string
  legacyDuration?: number | null
  disabled?: boolean
}

/** How long new messages live before they expire: the account's default, or one conversation's own duration. */
export function MessageExpirySetting({ accountPubkey, conversationKey, legacyDuration, disabled = false }: MessageExpirySettingProps) {
  const { t, i18n } = useTranslation()
  const language = i18n.language
  const palette = useThemeColors()
  const rtl = useIsRTL()
  const insets = useSafeAreaInsets()
  const { values, loaded } = useMessageExpirySettings(accountPubkey)
  const { fallback, current, offersDefault, offValue } = expiryChoices(values, conversationKey, legacyDuration)
  const [open, setOpen] = useState(false)
  // True while the sheet shows the custom page. It is also the sheet's scrollResetKey, so that key
  // changes with the page.
  const [custom, setCustom] = useState(false)
  // Kept as text, so the field can be empty while typing; customSeconds is worked out from it on
  // each render.
  const [amount, setAmount] = useState('')
  const [unit, setUnit] = useState<ExpiryUnit>('day')
  // Non-null means the unit menu is open. While it is, saveCustom does nothing and a close request
  // takes away the menu alone.
  const [menuAnchor, setMenuAnchor] = useState<{ x: number; y: number; width: number; height: number } | null>(null)
  const [saving, setSaving] = useState(false)
  const [failed, setFailed] = useState(false)
  // Points at the wrapper around the unit button, which openUnitMenu measures. The wrapper sets
  // collapsable to false because Android may otherwise flatten a plain layout view and leave
  // nothing to measure.
  const unitButton = useRef<ComponentRef<typeof View>>(null)

  // A null duration is formatted as 0 seconds.
  const format = (seconds: number | null) => formatExpiryDuration(seconds ?? 0, language, t('chat.disappearing.off'))
  const useDefaultText = t('chat.disappearing.use_default', { duration: format(fallback) })
  const title = conversationKey === undefined ? t('chat.disappearing.default_title') : t('chat.disappearing.title')
  // A null current value reads as the default text, with the fallback duration in it, only where a
  // default is offered; elsewhere it is formatted like 0.
  const rowValue = current === null && offersDefault ? useDefaultText : format(current)
  // The row stays disabled until the stored values have loaded, so the sheet cannot open on a
  // selection that is not known yet.
  const pressable = loaded && typeof accountPubkey === 'string' && !disabled

  // Shared by the presets and the custom page. A call during a running save is dropped, and
  // without an account nothing is written.
  const save = async (value: number | null) => {
    if (saving || typeof accountPubkey !== 'string') return
    setSaving(true)
    setFailed(false)
    try {
      // Null, the value of the default preset, is passed as undefined. The ?? operator replaces
      // null but not 0, so a 0 still reaches storage as 0.
      await setMessageExpirySetting(accountPubkey, conversationKey, value ?? undefined)
      // Reached only when the write succeeded; after a failure the sheet stays open, so the user
      // can try again in place.
      setOpen(false)
    } catch (error) {
      console.warn('[settings] Message expiry save failed.', error)
      setFailed(true)
    } finally {
      setSaving(false)
    }
  }
  // Fills the custom page from the value in force before showing it, so amount and unit never
  // carry over from an earlier visit.
  const startCustom = () => {
    const base = current ?? fallback
    // A 0 cannot seed the amount field, so it starts from 86400 seconds, one day. With current
    // null and fallback 0, base is 0 and start is 86400; with current 0 the fallback is not
    // consulted, because ?? passes 0 through.
    const start = base > 0 ? base : 86400
    const split = expiryUnitOf(start)
    setUnit(split.unit)
    setAmount(String(split.amount))
    setFailed(false)
    setCustom(true)
  }
  // Ignored during a save, so the page that started the write stays up until its result is known.
  // The menu is closed as well, since its anchor belongs to a button that leaves with this page.
  const back = () => {
    if (saving) return
    setMenuAnchor(null)
    setFailed(false)
    setCustom(false)
  }
  // Closes one layer at a time: with the unit menu open the first request removes the menu, and
  // the next one closes the sheet.
  const requestClose = () => {
    if (menuAnchor !== null) setMenuAnchor(null)
    else setOpen(false)
  }
  // Null means the typed amount and unit give no duration that can be saved; this also disables
  // the save button.
  const customSeconds = customExpirySeconds(amount, unit)
  // The keyboard's submit key calls this too and does not pass through the button's disabled
  // state, so the null check has to be here as well.
  const saveCustom = () => {
    if (customSeconds !== null && menuAnchor === null) void save(customSeconds)
  }
  // Anchors the menu to a zero-width line at the button's trailing edge. For a button at x 100
  // that is 80 wide, the line is at 180 in left-to-right layout and at 100 in right-to-left.
  // Measuring is asynchronous, so the menu opens only when the callback runs.
  const openUnitMenu = () =>
    unitButton.current?.measureInWindow((x, y, width, height) =>
      setMenuAnchor({ x: rtl ? x : x + width, y: y + insets.top, width: 0, height }),
    )

  // A row is marked as selected when its value equals current, so each value must use the same
  // encoding as current. For that reason the off row takes offValue from expiryChoices instead of
  // a fixed 0.
  const presets: Array<{ key: string; label: string; value: number | null }> = [
    ...DISAPPEARING_DURATIONS.map((seconds) => ({ key: String(seconds), label: format(seconds), value: seconds as number | null })),
    { key: 'off', label: t('chat.disappearing.off'), value: offValue },
    ...(offersDefault ? [{ key: 'default', label: useDefaultText, value: null }] : []),
  ]
  // True for a duration that matches none of the listed ones; the custom row then displays it, as
  // no duration preset can. The cast widens the list's element type so that includes accepts any
  // number.
  const showsCustomValue = current !== null && current !== 0 && !(DISAPPEARING_DURATIONS as readonly number[]).includes(current)
  const unitItems: ActionMenuItem[] = EXPIRY_UNITS.map(({ unit: each }) => ({
    key: each,
    title: expiryUnitName(each, language),
    selected: each === unit,
    // Only the unit changes. The typed amount stays, so 7 remains 7 and customSeconds is
    // recomputed for the new unit.
    onPress: () => {
      setUnit(each)
      setMenuAnchor(null)
    },
  }))

  return (
    <>
      <ListRow
        title={title}
        value={rowValue}
        icon={<Timer size={20} color={palette.textMuted} />}
        trailing={<DirectionalChevron />}
        disabled={!pressable}
        onPress={() => {
          // Each opening starts on the preset page with no old failure message; amount and unit
          // need no reset because startCustom refills them.
          if (!pressable) return
          setFailed(false)
          setCustom(false)
          setOpen(true)
        }}
        testID="message-expiry-row"
      />
      <BottomSheet
        visible={open}
        onClose={requestClose}
        title={custom ? t('chat.disappearing.custom') : title}
        onHeaderBack={custom ? back : undefined}
        scrollResetKey={custom}
        testID="message-expiry-sheet"
        modalOverlay={
          menuAnchor !== null ? (
            <ContextMenuOverlay
              anchor={menuAnchor}
              items={unitItems}
              onClose={() => setMenuAnchor(null)}
              align="end"
              placement="auto"
              density={IS_DESKTOP ? 'pointer' : 'touch'}
            />
          ) : undefined
        }
      >
        {custom ? (
          <View style={styles.custom}>
            <View style={styles.amountRow}>
              <View style={styles.amount}>
                <AppInput
                  label={t('message_detail.duration')}
                  value={amount}
                  onChangeText={(typed) => setAmount((previous) => filterExpiryAmount(previous, typed))}
                  keyboardType="number-pad"
                  selectTextOnFocus
                  returnKeyType="done"
                  onSubmitEditing={saveCustom}
                  editable={!saving}
                  testID="message-expiry-amount"
                />
              </View>
              <View ref={unitButton} style={styles.unit} collapsable={false}>
                <AppButton
                  variant="secondary"
                  label={expiryUnitName(unit, language)}
                  iconRight={<ChevronDown size={16} color={palette.text} />}
                  onPress={openUnitMenu}
                  disabled={saving}
                  accessibilityState={{ expanded: menuAnchor !== null }}
                  testID="message-expiry-unit"
                />
              </View>
            </View>
            <AppButton label={t('common.save')} onPress={saveCustom} disabled={customSeconds === null} loading={saving} testID="message-expiry-save" />
          </View>
        ) : (
          <View style={styles.presets}>
            <AppText tone="muted" variant="caption">{t('chat.disappearing.hint')}</AppText>
            <ListGroup>
              {presets.map((preset) => (
                <ListRow
                  key={preset.key}
                  title={preset.label}
                  trailing={<RadioIndicator selected={preset.value === current} />}
                  accessibilityRole="radio"
                  accessibilityState={{ checked: preset.value === current }}
                  disabled={saving}
                  onPress={() => void save(preset.value)}
                  testID={`message-expiry-preset-${preset.key}`}
                />
              ))}
              <ListRow
                title={t('chat.disappearing.custom')}
                value={showsCustomValue ? format(current) : undefined}
                trailing={<DirectionalChevron />}
                disabled={saving}
                onPress={startCustom}
                testID="message-expiry-custom"
              />
            </ListGroup>
          </View>
        )}
        {failed ? (
          <AppText tone="muted" style={styles.failed} testID="message-expiry-failed">{t('chat.disappearing.save_failed')}</AppText>
        ) : null}
      </BottomSheet>
    </>
  )
}

/**
 * The amount field and the unit button share their row in the ratio 6 to 4.
 */
const styles = StyleSheet.create({
  presets: { gap: spacing.md },
  custom: { gap: spacing.lg },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  amount: { flex: 6 },
  unit: { flex: 4 },
  failed: { paddingTop: spacing.md },
})
