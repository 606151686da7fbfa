/*
 * Shows one wallet transaction, looked up by id, as a scrolling detail screen. A live query
 * supplies the row and a loaded flag, which together choose the body: empty while loading, a
 * notice when there is no such row, or the full details. Presentation helpers turn the row into
 * amount, tone and status text, and optional values without content get no line. The copyable rows
 * share one clipboard state, so the row last copied can be marked by its key.
 */
import { ScrollView, StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { formatDateTime } from '../../messaging/model'
import { AppScreen, AppText, ListGroup, ListRow, ScreenHeader, useClipboard, useDateTimePreferences, useScreenHeaderClearance, useScrolled } from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { formatSats } from '..'
import { CopyableDetailRow } from './CopyableDetailRow'
import { WalletAmountDisplay } from './WalletAmountDisplay'
import { toneColor } from './WalletTransactionRow'
import { useWalletTransaction } from './walletLiveQueries'
import { transactionDescription, transactionDetailLook } from './walletTransactionPresentation'

/**
 * The order here is the order on screen. Each `key` does three jobs: React list key, the
 * clipboard's marker for the copied row, and test id suffix, so the keys must stay distinct. `as
 * const` keeps the field names literal, which lets `tx[row.field]` type-check.
 */
const COPY_ROWS = [
  { field: 'invoice', title: 'wallet.invoice', key: 'invoice' },
  { field: 'paymentHash', title: 'wallet.payment_hash', key: 'payment_hash' },
  { field: 'preimage', title: 'wallet.preimage', key: 'preimage' },
] as const

/** One cached transaction in full; follows its row as the wallet's refreshes rewrite it. */
export function WalletTransactionDetailView({ id }: { id: string }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const prefs = useDateTimePreferences()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const { transaction: tx, loaded } = useWalletTransaction(id)
  const clipboard = useClipboard({ toastTarget: 'detail' })

  let body = null
  // Checking `loaded` first keeps the missing notice from flashing before the first read has
  // finished.
  if (loaded && !tx) {
    body = (
      <View style={styles.missing}>
        <AppText tone="muted" align="center" testID="wallet-transaction-missing">{t('wallet.transaction_missing')}</AppText>
      </View>
    )
  } else if (tx) {
    const look = transactionDetailLook(tx, t)
    const description = transactionDescription(tx.description)
    const unit = t('wallet.sats_unit')
    // Null and empty strings are both dropped here, and when nothing is left the whole second
    // group is omitted.
    const copyable = COPY_ROWS.filter((row) => !!tx[row.field])
    // The fee is compared with null, so a fee of 0 still gets its row. The settled and expiry
    // times are tested for truthiness instead, so null and 0 both hide them.
    body = (
      <View style={styles.column}>
        <WalletAmountDisplay amount={look.amount} color={toneColor(palette, look.tone)} />
        <ListGroup>
          <ListRow title={t('wallet.status')} value={look.status} testID="wallet-transaction-status" />
          {description ? <ListRow title={t('wallet.description')} value={description} valuePlacement="below" valueMultiline /> : null}
          {tx.feesPaidMsat !== null ? <ListRow title={t('wallet.fee')} value={formatSats(tx.feesPaidMsat, unit, t('wallet.unknown'))} testID="wallet-transaction-fee" /> : null}
          <ListRow title={t('wallet.created_at')} value={formatDateTime(tx.createdAt, false, prefs)} />
          {tx.settledAt ? <ListRow title={t('wallet.settled_at')} value={formatDateTime(tx.settledAt, false, prefs)} /> : null}
          {tx.expiresAt ? <ListRow title={t('wallet.expires_at')} value={formatDateTime(tx.expiresAt, false, prefs)} /> : null}
        </ListGroup>
        {copyable.length > 0 ? (
          <ListGroup>
            {copyable.map((row) => {
              // The filter above kept only fields with a value, but the type checker does not
              // carry that over, hence the assertion.
              const value = tx[row.field]!
              return (
                <CopyableDetailRow
                  key={row.key}
                  title={t(row.title)}
                  value={value}
                  copied={clipboard.copiedKey === row.key}
                  onCopy={() => { if (value) void clipboard.copyText(value, row.key) }}
                  testID={`wallet-transaction-copy-${row.key}`}
                />
              )
            })}
          </ListGroup>
        ) : null}
      </View>
    )
  }

  // The top padding includes the header's clearance so that the first row starts below the header,
  // and `flexGrow: 1` lets the missing notice centre itself in the full height when the content is
  // short.
  return (
    <AppScreen testID="screen-WalletTransactionDetailScreen" edges={['bottom']}>
      <ScrollView {...scrollProps} contentContainerStyle={{ paddingTop: clearance + spacing.md, paddingBottom: spacing['2xl'], flexGrow: 1 }}>
        {body}
      </ScrollView>
      <ScreenHeader title={t('wallet.transaction')} bordered={scrolled} />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
})
