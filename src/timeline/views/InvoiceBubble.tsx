import ReceiptText from 'lucide-react-native/icons/receipt-text'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { useStore } from 'zustand'
import { Pressable, StyleSheet, View } from 'react-native'
import { MessageCardFooter } from '../../attachments/views'
import { useTranslation } from '../../i18n/useTranslation'
import { walletDescriptionText, type Bolt11Invoice } from '../../messaging/model'
import { AppText, router, useActivePubkey, useLiveQuery } from '../../ui/kit'
import { iconStrokeWidth, spacing, useThemeColors } from '../../ui/theme'
import { OWN_INVOICE_POLL_MS, checkOwnInvoice, defaultWalletQuery, formatNumber, invoiceCheckStore, invoiceStatus, invoiceTransactionQuery, isPaymentBeingChecked, paymentAttemptQuery, type InvoiceStatus } from '../../wallet'

const MAX_TIMER_MS = 2147483647
const DISC = 36

export interface InvoiceBubbleProps {
  invoice: Bolt11Invoice
  isSelf: boolean
  messageDescription?: string | null
  metaSlot?: ReactNode
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

const STATUS_KEY: Record<Exclude<InvoiceStatus, 'pending'>, string> = {
  paid: 'wallet.invoice_status_paid',
  expired: 'wallet.expired',
  failed: 'wallet.invoice_status_failed',
  unknown: 'wallet.invoice_status_unknown',
}

/**
 * Opens the wallets' invoice screen, which offers the payment; "sent" keeps it from offering one to its own requester.
 * The card's text stays in the chat beside its sender: the screen shows what the request holds, and a description
 * handed to it is a link's.
 */
export function openInvoice(invoice: string, isSelf: boolean): void {
  router.push(`/wallet-invoice?${new URLSearchParams({ invoice, role: isSelf ? 'sent' : 'received' }).toString()}`)
}

/** A lightning invoice sent as a message: who asked whom, the amount, the description and the payment state. */
export function InvoiceBubble({ invoice, isSelf, messageDescription = null, metaSlot }: InvoiceBubbleProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const account = useActivePubkey() ?? ''
  const [now, setNow] = useState(nowSeconds)
  const on = account !== ''
  const wallet = useLiveQuery(defaultWalletQuery(account), [account, on], { enabled: on })
  const transaction = useLiveQuery(invoiceTransactionQuery(account, invoice.invoice), [account, invoice.invoice, on], { enabled: on }).data[0] ?? null
  const attempt = useLiveQuery(paymentAttemptQuery(account, invoice.invoice), [account, invoice.invoice, on], { enabled: on }).data[0] ?? null

  // One second past the expiry the card reads "Expired", unless a transaction has decided.
  const expiresAt = invoice.expiresAt
  useEffect(() => {
    if (expiresAt === null || expiresAt <= now) return undefined
    const timer = setTimeout(() => setNow(nowSeconds()), Math.min((expiresAt - now) * 1000 + 1000, MAX_TIMER_MS))
    return () => clearTimeout(timer)
  }, [expiresAt, now])

  // Verifiable while the wallets load; afterwards only with a default wallet.
  const canVerifyPayment = !on ? false : !wallet.isResolved || wallet.data.length > 0
  const status = invoiceStatus(invoice, transaction, now, { canVerifyPayment })
  const answered = useStore(invoiceCheckStore, (s) => s.answered)
  // A payment of this request whose outcome is not yet known: the card says so until its request expires and a
  // status check has answered since.
  const checking = isPaymentBeingChecked(status, attempt, now, answered)
  const attemptExpiresAt = checking ? attempt!.expiresAt : null
  useEffect(() => {
    if (attemptExpiresAt === null) return undefined
    const timer = setTimeout(() => setNow(nowSeconds()), Math.min((attemptExpiresAt - nowSeconds()) * 1000 + 50, MAX_TIMER_MS))
    return () => clearTimeout(timer)
  }, [attemptExpiresAt])
  // The requester's own card looks its request up while shown, so a payment shows without the payer's doing.
  const walletId = wallet.data[0]?.id ?? null
  const watch = isSelf && on && walletId !== null && status === 'pending'
  const shown = useRef(invoice)
  shown.current = invoice
  useEffect(() => {
    if (!watch) return undefined
    const look = () => void checkOwnInvoice(account, shown.current).catch(() => undefined)
    look()
    const timer = setInterval(look, OWN_INVOICE_POLL_MS)
    return () => clearInterval(timer)
  }, [watch, account, walletId, invoice.invoice])
  const description = walletDescriptionText(transaction?.description) ?? walletDescriptionText(invoice.description) ?? walletDescriptionText(messageDescription)
  const main = isSelf ? palette.accentForeground : palette.text
  const muted = isSelf ? palette.accentForegroundMuted : palette.textMuted
  const statusText = checking ? t('composer.checking') : status === 'pending' ? t(isSelf ? 'wallet.invoice_status_waiting' : 'wallet.invoice_status_unpaid') : t(STATUS_KEY[status])

  return (
    <View style={styles.column} testID="invoice-bubble">
      <Pressable
        accessibilityRole="button"
        testID="invoice-bubble-open"
        onPress={() => openInvoice(invoice.invoice, isSelf)}
        style={({ pressed }) => [styles.press, pressed ? styles.pressed : null]}
      >
        <View style={styles.head}>
          <View style={[styles.disc, { backgroundColor: isSelf ? palette.accentForegroundSoft : palette.accentSoft }]}>
            <ReceiptText size={20} strokeWidth={iconStrokeWidth.default} color={isSelf ? palette.accentForeground : palette.accent} />
          </View>
          <View style={styles.texts}>
            <AppText variant="caption" weight="semibold" numberOfLines={1} style={{ color: muted }}>
              {t(isSelf ? 'wallet.collection_request' : 'wallet.payment_request')}
            </AppText>
            <View style={styles.amountRow}>
              <AppText
                variant="title" weight="semibold" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.68}
                style={[styles.shrink, { color: main }]} testID="invoice-bubble-amount"
              >
                {invoice.amountMsat === null ? t('wallet.unknown') : formatNumber(invoice.amountMsat / 1000)}
              </AppText>
              {invoice.amountMsat === null ? null : (
                <AppText variant="caption" weight="semibold" numberOfLines={1} style={{ color: main, flexShrink: 0 }}>{t('wallet.sats_unit')}</AppText>
              )}
            </View>
          </View>
        </View>
        {description ? (
          <AppText variant="body" numberOfLines={2} style={{ color: main }} testID="invoice-bubble-description">{description}</AppText>
        ) : null}
      </Pressable>
      <MessageCardFooter
        leading={<AppText variant="caption" weight="semibold" numberOfLines={1} style={{ color: muted }} testID="invoice-bubble-status">{statusText}</AppText>}
        metaSlot={metaSlot}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  column: { minWidth: 220, maxWidth: '100%' },
  press: { gap: spacing.md },
  pressed: { opacity: 0.85 },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  disc: { width: DISC, height: DISC, borderRadius: DISC / 2, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 4 },
  amountRow: { flexDirection: 'row', alignItems: 'baseline', gap: 4 },
  shrink: { flexShrink: 1 },
})
