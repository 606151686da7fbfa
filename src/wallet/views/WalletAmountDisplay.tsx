import { useCallback, useRef, type ComponentRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText } from '../../ui/kit'
import { spacing } from '../../ui/theme'

export interface WalletAmountDisplayProps {
  amount: string
  /** Replaces the unit split off `amount`, even when empty. */
  unit?: string
  color?: string
  /** The component's vertical centre in window coordinates, after each layout. */
  onCenterYChange?: (centerY: number) => void
}

/** The large amount of a wallet screen: the number, and its unit on a line of its own below. */
export function WalletAmountDisplay({ amount, unit, color, onCenterYChange }: WalletAmountDisplayProps) {
  const { t } = useTranslation()
  const view = useRef<ComponentRef<typeof View>>(null)
  const report = useRef(onCenterYChange)
  report.current = onCenterYChange
  const onLayout = useCallback(() => {
    if (!report.current) return
    requestAnimationFrame(() => {
      view.current?.measureInWindow((_x: number, y: number, _width: number, height: number) => {
        if (height > 0) report.current?.(y + height / 2)
      })
    })
  }, [])
  const label = t('wallet.sats_unit')
  // A signed amount arrives with its number isolated left to right, which the number line keeps.
  const suffix = ` ${label}`
  const split = amount.endsWith(suffix)
  const numberText = split ? amount.slice(0, -suffix.length) : amount
  const shownUnit = unit !== undefined ? unit : split ? label : ''
  return (
    <View ref={view} onLayout={onCenterYChange ? onLayout : undefined} style={styles.column} testID="wallet-amount-display">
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
        {numberText}
      </AppText>
      {shownUnit !== '' ? <AppText variant="caption" tone="muted" align="center">{shownUnit}</AppText> : null}
    </View>
  )
}

const styles = StyleSheet.create({ column: { alignSelf: 'stretch', alignItems: 'center', gap: spacing.xs } })
