// The amount keypad of the receive and send screens, its digit rule, and the desktop keyboard feeding it.
import Delete from 'lucide-react-native/icons/delete'
import { useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { IS_DESKTOP } from '../../platform'
import { AppButton, useIsFocused } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'

/** The receive screen's cap, in sats. */
export const RECEIVE_AMOUNT_CAP = 1_000_000_000

/** The amount text after the key `digit` ("0" to "9" or "00"), capped at `cap` sats. */
export function appendAmountDigit(amount: string, digit: string, cap: number = Number.MAX_SAFE_INTEGER): string {
  if (digit === '00' && (amount === '' || amount === '0')) return amount
  if (amount === '0') return digit
  const digits = `${amount}${digit}`.replace(/\D/g, '').replace(/^0+(?=\d)/, '')
  if (digits === '') return ''
  const value = Number(digits)
  if (!Number.isFinite(value)) return String(cap)
  return String(Math.min(value, cap))
}

export const deleteAmountDigit = (amount: string): string => amount.slice(0, -1)

/** Whole sats typed on the keypad: a positive safe integer, or null. */
export function parseSatsAmount(text: string): number | null {
  const trimmed = text.trim()
  if (!/^\d+$/.test(trimmed)) return null
  const value = Number(trimmed)
  return Number.isSafeInteger(value) && value > 0 ? value : null
}

export function KeypadDigit({ digit, onPress }: { digit: string; onPress(digit: string): void }) {
  return (
    <View style={styles.key}>
      <AppButton variant="secondary" size="lg" fullWidth labelVariant="title" label={digit} onPress={() => onPress(digit)} testID={`keypad-${digit}`} />
    </View>
  )
}

export function KeypadRow({ digits, onPress }: { digits: readonly string[]; onPress(digit: string): void }) {
  return (
    <View style={styles.row}>
      {digits.map((digit) => <KeypadDigit key={digit} digit={digit} onPress={onPress} />)}
    </View>
  )
}

const ROWS = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9']] as const

export function AmountKeypad({ amount, onDigit, onDelete }: { amount: string; onDigit(digit: string): void; onDelete(): void }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  return (
    <View style={styles.pad} testID="amount-keypad">
      {ROWS.map((digits) => <KeypadRow key={digits[0]} digits={digits} onPress={onDigit} />)}
      <View style={styles.row}>
        <KeypadDigit digit="00" onPress={onDigit} />
        <KeypadDigit digit="0" onPress={onDigit} />
        <View style={styles.key}>
          <AppButton
            variant="secondary"
            size="lg"
            fullWidth
            iconLeft={<Delete size={22} color={palette.text} />}
            accessibilityLabel={t('wallet.delete_digit')}
            disabled={amount === ''}
            onPress={onDelete}
            testID="keypad-delete"
          />
        </View>
      </View>
    </View>
  )
}

const TEXT_ENTRY = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"]'

/** Whether a key press belongs to a field or a dialog rather than to the amount. */
export function keyBelongsElsewhere(event: KeyboardEvent): boolean {
  const target = event.target
  if (target instanceof Element && target.closest(TEXT_ENTRY)) return true
  return typeof document !== 'undefined' && document.querySelector('[aria-modal="true"]') !== null
}

/** Desktop only: digit keys, Backspace and Delete typed on the page go to the amount while the screen has focus. */
export function useAmountKeypadKeyboard({ enabled, onDigit, onDelete }: { enabled: boolean; onDigit(digit: string): void; onDelete(): void }) {
  const focused = useIsFocused()
  const latest = useRef({ onDigit, onDelete })
  latest.current = { onDigit, onDelete }
  useEffect(() => {
    if (!IS_DESKTOP || !focused || !enabled || typeof document === 'undefined') return
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.metaKey || event.ctrlKey || event.altKey) return
      const digit = /^[0-9]$/.test(event.key)
      if (!digit && event.key !== 'Backspace' && event.key !== 'Delete') return
      if (keyBelongsElsewhere(event)) return
      event.preventDefault()
      if (digit) latest.current.onDigit(event.key)
      else latest.current.onDelete()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [focused, enabled, onDigit, onDelete])
}

const styles = StyleSheet.create({
  pad: { gap: spacing.sm, alignSelf: 'stretch' },
  // Keypads keep their 1-2-3 order in right-to-left text.
  row: { flexDirection: 'row', gap: spacing.sm, direction: 'ltr' },
  key: { flex: 1 },
})
