// Paying an invoice with another wallet app: its QR code, a copy of the text and the "lightning:" link.
import { StyleSheet, View } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { QrCode } from '../../identity/views'
import { platform } from '../../platform'
import { AppButton, AppText, showToast, useClipboard } from '../../ui/kit'
import { radius, spacing, useThemeColors } from '../../ui/theme'

const QR_SIZE = 216

/**
 * Resolves to false both when the opener reports false and when it throws, so callers have a
 * single failure path.
 */
export async function openLightningLink(invoice: string): Promise<boolean> {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return await platform.urlOpener.openExternalUrl(`lightning:${invoice}`)
  } catch (error) {
    console.warn('[wallet] The lightning link could not be opened.', error)
    return false
  }
}

/**
 * With `showPaymentRequest` false only the invoice text and its copy button go. The QR code and
 * the link button stay, and both carry the same "lightning:" text.
 */
export function ExternalInvoicePayment({ invoice, showPaymentRequest = true }: { invoice: string; showPaymentRequest?: boolean }) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clipboard = useClipboard({ toastTarget: 'detail' })
  const open = async () => {
    // Success stays silent here; only a false result raises a toast, on the same 'detail' target
    // the clipboard uses.
    if (!(await openLightningLink(invoice))) showToast(t('wallet.open_wallet_failed'), { variant: 'error', target: 'detail' })
  }
  return (
    <View style={styles.column} testID="wallet-external-payment">
      {showPaymentRequest ? (
        <>
          <AppText variant="caption" tone="muted" align="center">{t('wallet.payment_request')}</AppText>
          <AppText variant="code" selectable align="center" testID="wallet-external-invoice">{invoice}</AppText>
          <AppButton
            variant="secondary"
            label={clipboard.copied ? t('wallet.copied') : t('wallet.copy_invoice')}
            onPress={() => void clipboard.copyText(invoice)}
            testID="wallet-external-copy"
          />
        </>
      ) : null}
      <View style={[styles.tile, { backgroundColor: palette.accentForeground }]} testID="wallet-external-qr">
        <QrCode data={`lightning:${invoice}`} size={QR_SIZE} />
      </View>
      <AppText tone="muted" align="center">{t('wallet.scan_invoice_hint')}</AppText>
      <AppButton variant="primary" size="lg" fullWidth label={t('wallet.open_wallet_app')} onPress={() => void open()} testID="wallet-external-open" />
    </View>
  )
}

/**
 * The tile's padding keeps a margin of its background colour around the QR code, which scanners
 * need to find its edges.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: spacing.md },
  tile: { padding: spacing.md, borderRadius: radius.lg },
})
