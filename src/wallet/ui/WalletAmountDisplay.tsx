import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText } from '../../ui/kit'
import { spacing } from '../../ui/theme'

export interface WalletAmountDisplayProps {
  amount: string
  /** Replaces the unit split off `amount`, even when empty. */
  unit?: string
  color?: string
}

/** The large amount of a wallet screen: the number, and its unit on a line of its own below. */
export function WalletAmountDisplay({ amount, unit, color }: WalletAmountDisplayProps) {
  const { t } = useTranslation()
  const label = t('wallet.sats_unit')
  // A signed amount arrives isolated left to right; the unit is looked for inside the isolation too.
  const isolated = amount.startsWith('\u2066') && amount.endsWith('\u2069')
  const inner = isolated ? amount.slice(1, -1) : amount
  const suffix = ` ${label}`
  const split = inner.endsWith(suffix)
  const numberText = split ? inner.slice(0, -suffix.length) : inner
  const shownUnit = unit !== undefined ? unit : split ? label : ''
  return (
    <View style={styles.column} testID="wallet-amount-display">
      <AppText
        variant="amount"
        weight="bold"
        align="center"
        numberOfLines={1}
        adjustsFontSizeToFit={numberText.length > 9}
        minimumFontScale={0.68}
        style={color ? { color } : undefined}
        testID="wallet-amount-number"
      >
        {isolated ? `\u2066${numberText}\u2069` : numberText}
      </AppText>
      {shownUnit !== '' ? <AppText variant="caption" tone="muted" align="center">{shownUnit}</AppText> : null}
    </View>
  )
}

const styles = StyleSheet.create({ column: { alignSelf: 'stretch', alignItems: 'center', gap: spacing.xs } })
