/*
 * Draws a pressable line for one transaction, with a tinted icon badge, title and time on the left
 * and amount and description on the right. The stored record goes through transactionRowLook,
 * which yields the glyph, tone, title and amount. The tone then becomes a palette colour shared by
 * the icon, the badge background and the amount. The detail view uses the same tone mapping, so a
 * change to it shows in both places. A press leads to the route that carries the transaction's id.
 */
import ArrowDownToLine from 'lucide-react-native/icons/download'
import ArrowUpFromLine from 'lucide-react-native/icons/upload'
import Clock from 'lucide-react-native/icons/clock'
import { memo } from 'react'
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { formatListTime } from '../../messaging/model'
import type { WalletTransaction } from '../../storage'
import { AppText, InteractionOverlay, InteractivePressable, hairlineWidth, router, useDateTimePreferences } from '../../ui/kit'
import { spacing, uiDensity, useThemeColors, type ThemePalette } from '../../ui/theme'
import { transactionDescription, transactionRowLook, type TransactionGlyph, type TransactionTone } from './walletTransactionPresentation'

/**
 * A tone other than the three named ones falls through to the ordinary text colour, so a newly
 * added tone would compile here without getting a colour of its own.
 */
export const toneColor = (palette: ThemePalette, tone: TransactionTone): string =>
  tone === 'warning' ? palette.warning : tone === 'success' ? palette.success : tone === 'danger' ? palette.danger : palette.text

/**
 * Pending and incoming are tested by name; the remaining case draws the upward arrow.
 */
function Glyph({ glyph, color }: { glyph: TransactionGlyph; color: string }) {
  if (glyph === 'pending') return <Clock size={20} color={color} />
  if (glyph === 'incoming') return <ArrowDownToLine size={20} color={color} />
  return <ArrowUpFromLine size={20} color={color} />
}

export interface WalletTransactionRowProps {
  transaction: WalletTransaction
  showSeparator?: boolean
}

/** One line of the wallet's recent transactions; a press opens the transaction. */
export const WalletTransactionRow = memo(function WalletTransactionRow({ transaction, showSeparator = false }: WalletTransactionRowProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const prefs = useDateTimePreferences()
  const look = transactionRowLook(transaction, t)
  const color = toneColor(palette, look.tone)
  // The single space keeps the caption line occupied when there is no description, so the amount
  // above it sits at the same height from row to row.
  const description = transactionDescription(transaction.description) ?? ' '
  // The id is encoded to stay within one path segment: `a/b` becomes `a%2Fb`. The badge appends
  // `22` to the colour as a hex alpha of 34/255, about 13 percent, which works only while palette
  // colours are six-digit hex strings. The separator's inset adds up the row's padding, the badge
  // width and the gap, so it begins where the title does; change them together.
  return (
    <View>
      <InteractivePressable
        accessibilityRole="button"
        pressFeedback="delayed"
        onPress={() => router.push(`/wallet-transaction/${encodeURIComponent(transaction.id)}`)}
        style={styles.row}
        testID="wallet-transaction-row"
      >
        {({ pressed }) => (
          <>
            {pressed ? <InteractionOverlay /> : null}
            <View style={[styles.badge, { backgroundColor: `${color}22` }]} testID={`wallet-transaction-glyph-${look.glyph}`}>
              <Glyph glyph={look.glyph} color={color} />
            </View>
            <View style={styles.start}>
              <AppText variant="subtitle" numberOfLines={1}>{look.title}</AppText>
              <AppText variant="caption" tone="muted" numberOfLines={1}>{formatListTime(transaction.createdAt, undefined, prefs)}</AppText>
            </View>
            <View style={styles.end}>
              <AppText variant="subtitle" numberOfLines={1} align="end" style={{ color }} testID="wallet-transaction-amount">{look.amount}</AppText>
              <AppText variant="caption" tone="muted" numberOfLines={1} align="end">{description}</AppText>
            </View>
          </>
        )}
      </InteractivePressable>
      {showSeparator ? (
        <View style={{ height: hairlineWidth(), backgroundColor: palette.border, marginStart: spacing.lg + uiDensity.conversationAvatarSize + spacing.md }} />
      ) : null}
    </View>
  )
})

/**
 * `minWidth: 0` lets both columns shrink below their text width, so long text is cut to one line
 * and does not push the other column out. They share the space left by the badge and gaps 2 to 3:
 * of 250 points, 100 go to the title side and 150 to the amount side.
 */
const styles = StyleSheet.create({
  row: { height: uiDensity.conversationRowHeight, paddingHorizontal: spacing.lg, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  badge: {
    width: uiDensity.conversationAvatarSize, height: uiDensity.conversationAvatarSize, borderRadius: uiDensity.conversationAvatarSize / 2,
    alignItems: 'center', justifyContent: 'center',
  },
  start: { flex: 2, minWidth: 0 },
  end: { flex: 3, minWidth: 0, alignItems: 'flex-end' },
})
