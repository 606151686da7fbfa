// One lightning payment request in full: amount, copyable texts, status and times. Someone else's payable request
// is paid through the confirmation sheet or another wallet app; the pay request leaves only once the sheet is gone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { formatDateTime, parseBolt11Invoice, walletDescriptionText, type Bolt11Invoice } from '../../messaging/model'
import { platform } from '../../platform'
import { useActiveAccount } from '../../session'
import type { Wallet } from '../../storage'
import {
  ActionRow, AppScreen, AppText, ListGroup, ListRow, ScreenHeader, backSafely, router, useClipboard, useDateTimePreferences, useScreenHeaderClearance,
  useScrolled,
} from '../../ui/kit'
import { spacing } from '../../ui/theme'
import { formatSats, invoiceCheckStore, invoiceStatus, isPaymentBeingChecked, type InvoiceStatus } from '..'
import { CopyableDetailRow } from './CopyableDetailRow'
import { ExternalInvoicePayment } from './ExternalInvoicePayment'
import { WalletAmountDisplay } from './WalletAmountDisplay'
import { WalletPaymentConfirmSheet } from './WalletPaymentConfirmSheet'
import { WalletPaymentStatus } from './WalletPaymentStatus'
import { walletPaymentErrorMessage } from './paymentMessages'
import { useInvoiceTransaction, usePaymentAttempt, useWallets } from './walletLiveQueries'
import { defaultPaymentServices, defaultWalletOf, isStoppedPaymentError, isUnclearPaymentError, paymentPrompt, recordPaidInvoice, type WalletPaymentServices } from './walletPaymentServices'

export interface WalletInvoiceViewProps {
  invoice: string
  role: string
  /**
   * Text the link that opened the screen carried. Anyone can write a link, so it never stands as the payment
   * request's description, is never stored with the payment, and shows only marked as the link's.
   */
  linkDescription: string
  external: boolean
  services?: WalletPaymentServices
}

const STATUS_LOOK: Record<InvoiceStatus, { key: string; tone: 'success' | 'muted' | 'danger' | 'warning' }> = {
  paid: { key: 'wallet.invoice_status_paid', tone: 'success' },
  expired: { key: 'wallet.expired', tone: 'muted' },
  failed: { key: 'wallet.invoice_status_failed', tone: 'danger' },
  unknown: { key: 'wallet.invoice_status_unknown', tone: 'muted' },
  pending: { key: 'wallet.invoice_status_unpaid', tone: 'warning' },
}

function parsedInvoiceOf(text: string): Bolt11Invoice | null {
  if (text.trim() === '') return null
  try {
    return parseBolt11Invoice(text)
  } catch {
    return null
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

/** How often an unclear payment past its expiry is looked up again while the wallet gives no answer. */
const UNANSWERED_CHECK_MS = 30_000
const LINK_NOTE_LINES = 3

/** A link's text on one run of words: its own line breaks could draw what looks like a row of the screen. */
function linkNoteText(text: string): string | null {
  const readable = walletDescriptionText(text)
  return readable === null ? null : readable.replace(/\s+/g, ' ')
}

export function WalletInvoiceView({ invoice: invoiceText, role, linkDescription, external, services = defaultPaymentServices }: WalletInvoiceViewProps) {
  const { t } = useTranslation()
  const prefs = useDateTimePreferences()
  const clearance = useScreenHeaderClearance()
  const { scrolled, scrollProps } = useScrolled()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { wallets, loaded } = useWallets(account)
  const defaultWallet = defaultWalletOf(wallets)
  const parsed = useMemo(() => parsedInvoiceOf(invoiceText), [invoiceText])
  const { transaction, loaded: transactionLoaded } = useInvoiceTransaction(account, parsed?.invoice ?? null)
  const { attempt, loaded: attemptLoaded } = usePaymentAttempt(account, parsed?.invoice ?? null)
  // Until both records are read the screen cannot tell an unpaid request from one being paid: it says "Checking…".
  const recordsLoaded = transactionLoaded && attemptLoaded
  const [clock, setClock] = useState(nowSeconds)
  const [view, setView] = useState<'idle' | 'processing' | 'success'>('idle')
  const [sheetVisible, setSheetVisible] = useState(false)
  const [selectedWalletId, setSelectedWalletId] = useState<string | null>(null)
  const [payingWallet, setPayingWallet] = useState<Wallet | null>(null)
  // After an unclear outcome Continue waits for the wallet's word on the invoice.
  const [verifying, setVerifying] = useState(false)
  const mounted = useRef(true)
  const clipboard = useClipboard({ toastTarget: 'detail' })
  useEffect(() => () => { mounted.current = false }, [])

  const status = parsed ? invoiceStatus(parsed, transaction, clock, { canVerifyPayment: !loaded || defaultWallet !== null }) : 'unknown'
  const answered = useStore(invoiceCheckStore, (s) => s.answered)
  // An attempt the wallet may still carry out or may have: no second payment until its request has expired and a
  // check has answered since.
  const checking = isPaymentBeingChecked(status, attempt, clock, answered)
  const lapsed = checking && attempt !== null && attempt.expiresAt <= clock
  const description = walletDescriptionText(transaction?.description) ?? walletDescriptionText(parsed?.description)
  // Only beside a request that says nothing itself (one with just a description hash): next to the request's own
  // words it would only compete with them.
  const linkNote = description === null ? linkNoteText(linkDescription) : null
  const paymentHash = transaction?.paymentHash ?? parsed?.paymentHash ?? null
  const preimage = transaction?.preimage ?? null
  const createdAt = transaction?.createdAt ?? parsed?.createdAt ?? null
  const settledAt = transaction?.settledAt ?? null
  const expiresAt = transaction?.expiresAt ?? parsed?.expiresAt ?? null
  const unit = t('wallet.sats_unit')
  const amount = parsed ? formatSats(parsed.amountMsat, unit, t('wallet.unknown')) : t('wallet.unknown')
  const sent = role === 'sent'

  const latest = useRef({ parsed, payingWallet, description, services, t })
  latest.current = { parsed, payingWallet, description, services, t }

  useEffect(() => {
    if (!parsed?.expiresAt || parsed.expiresAt <= clock) return
    const timer = setInterval(() => setClock(nowSeconds()), 1000)
    return () => clearInterval(timer)
  }, [parsed?.expiresAt, clock > (parsed?.expiresAt ?? 0)])
  useEffect(() => {
    if (!checking || !attempt) return
    const timer = setTimeout(() => setClock(nowSeconds()), (attempt.expiresAt - nowSeconds()) * 1000 + 50)
    return () => clearTimeout(timer)
  }, [checking, attempt?.expiresAt])

  // One background check per change of what it depends on; only the newest may store its answer.
  const check = useRef(0)
  const lookUp = useCallback(async (wallet: Wallet, invoice: Bolt11Invoice, hash: string | null, kind: 'incoming' | 'outgoing', text: string | null) => {
    const mine = ++check.current
    try {
      const { services: s } = latest.current
      const answer = await s.wallet.lookupInvoiceStatus(wallet, { invoice: invoice.invoice, paymentHash: hash })
      // Stored even once the screen has gone: the check of an unclear payment outlives the notice that leaves it.
      if (mine !== check.current || (answer !== 'settled' && answer !== 'expired')) return
      await s.wallet.tryCacheLocalInvoiceTransaction(wallet, {
        invoice: invoice.invoice, type: kind, state: answer, paymentHash: hash, amountMsat: invoice.amountMsat, description: text ?? invoice.description,
        createdAt: invoice.createdAt, expiresAt: invoice.expiresAt,
      })
      // A payment settled late moved the balance after the wallet's last refresh.
      if (answer === 'settled') void s.wallet.refreshWallet(wallet).catch(() => undefined)
    } catch {
      // The check is a courtesy; the status stays as the rows say.
    }
  }, [])
  useEffect(() => {
    if (status !== 'pending' || !defaultWallet || !parsed || view !== 'idle') return
    void lookUp(defaultWallet, parsed, paymentHash, sent ? 'incoming' : 'outgoing', description)
  }, [defaultWallet?.id, parsed, status, checking, lapsed, paymentHash, description, role, lookUp])
  // Past the request's expiry with no answer yet (the wallet is down): ask again now and then until it answers.
  useEffect(() => {
    if (!lapsed || !defaultWallet || !parsed || view !== 'idle') return
    const timer = setInterval(() => void lookUp(defaultWallet, parsed, paymentHash, sent ? 'incoming' : 'outgoing', description), UNANSWERED_CHECK_MS)
    return () => clearInterval(timer)
  }, [lapsed, defaultWallet?.id, parsed, paymentHash, description, role, lookUp, view])

  const openContinue = () => {
    if (view !== 'idle' || !parsed) return
    const wallet = wallets.find((w) => w.id === selectedWalletId) ?? defaultWallet
    if (!wallet) return
    setPayingWallet(wallet)
    setSelectedWalletId(wallet.id)
    setSheetVisible(true)
  }
  const selectWallet = (id: string) => {
    const wallet = wallets.find((w) => w.id === id)
    if (!wallet) return
    setPayingWallet(wallet)
    setSelectedWalletId(id)
  }
  // The payment starts at the press, while the sheet slides away over the status view, not after its animation.
  const confirm = () => {
    if (!payingWallet || !parsed || view !== 'idle') return
    setView('processing')
    setSheetVisible(false)
    void executePayment()
  }

  const executePayment = async () => {
    const { parsed: invoice, payingWallet: wallet, description: text, services: s, t: tr } = latest.current
    if (!wallet || !invoice) {
      setView('idle')
      return
    }
    let result: Record<string, unknown>
    try {
      result = await s.wallet.payInvoice(wallet, invoice.invoice, paymentPrompt(tr))
    } catch (error) {
      if (!mounted.current) return
      setView('idle')
      // Nothing left the device: the status row already says paid or being checked.
      if (isStoppedPaymentError(error)) return
      if (isUnclearPaymentError(error)) {
        setVerifying(true)
        const verify = lookUp(wallet, invoice, invoice.paymentHash, 'outgoing', text).finally(() => { if (mounted.current) setVerifying(false) })
        await platform.confirmationDialog.notify({ title: tr('wallet.payment_status_unknown_title'), message: tr('wallet.payment_status_unknown_message'), okLabel: tr('common.done') })
        // Where the notice sends the user, as the send screen does.
        if (mounted.current) router.replace('/wallet')
        await verify
        return
      }
      await platform.confirmationDialog.notify({ title: walletPaymentErrorMessage(tr, error), message: '', okLabel: tr('common.ok') })
      return
    }
    await recordPaidInvoice(s.wallet, wallet, invoice, result, text ?? invoice.description)
    if (mounted.current) setView('success')
  }

  const openExternal = () => {
    if (!parsed) return
    router.push({ pathname: '/wallet-invoice', params: { invoice: parsed.invoice, role: 'received', external: '1', ...(linkNote ? { description: linkNote } : {}) } })
  }

  const look = STATUS_LOOK[status]
  const statusKey = checking || (parsed !== null && !recordsLoaded) ? 'composer.checking' : status === 'pending' && sent ? 'wallet.invoice_status_waiting' : look.key
  const showExternal = !sent && !checking && recordsLoaded && (status === 'pending' || status === 'unknown') && loaded && (external || !defaultWallet)
  const showActions = !sent && !checking && recordsLoaded && status === 'pending' && defaultWallet !== null && !external
  const copyRows = parsed ? [
    { key: 'invoice', title: t('wallet.invoice'), value: parsed.invoice },
    ...(paymentHash ? [{ key: 'payment_hash', title: t('wallet.payment_hash'), value: paymentHash }] : []),
    ...(preimage ? [{ key: 'preimage', title: t('wallet.preimage'), value: preimage }] : []),
  ] : []

  let body
  if (parsed && view !== 'idle') {
    body = (
      <View style={[styles.fill, { paddingTop: clearance }]}>
        <WalletPaymentStatus
          status={view}
          amount={amount}
          processingLabel={t('wallet.payment_processing')}
          successTitle={t('wallet.payment_sent')}
          actionLabel={t('common.close')}
          onAction={backSafely}
        />
      </View>
    )
  } else {
    body = (
      <ScrollView {...scrollProps} contentContainerStyle={{ paddingTop: clearance + spacing.md, paddingBottom: spacing['2xl'], flexGrow: 1 }}>
        {!parsed ? (
          <View style={styles.missing}><AppText tone="muted" align="center" testID="wallet-invoice-invalid">{t('wallet.invalid_invoice')}</AppText></View>
        ) : (
          <View style={styles.column}>
            <WalletAmountDisplay amount={amount} />
            <ListGroup>
              {copyRows.map((row) => (
                <CopyableDetailRow
                  key={row.key}
                  title={row.title}
                  value={row.value}
                  copied={clipboard.copiedKey === row.key}
                  onCopy={() => void clipboard.copyText(row.value, row.key)}
                  testID={`wallet-invoice-copy-${row.key}`}
                />
              ))}
            </ListGroup>
            {showExternal ? <ExternalInvoicePayment invoice={parsed.invoice} showPaymentRequest={false} /> : null}
            <ListGroup>
              <ListRow title={t('wallet.status')} value={t(statusKey)} valueTone={look.tone} testID="wallet-invoice-status" />
              {description ? <ListRow title={t('wallet.description')} value={description} valuePlacement="below" valueMultiline testID="wallet-invoice-description" /> : null}
              {transaction?.feesPaidMsat != null ? <ListRow title={t('wallet.fee')} value={formatSats(transaction.feesPaidMsat, unit, t('wallet.unknown'))} /> : null}
              {createdAt ? <ListRow title={t('wallet.created_at')} value={formatDateTime(createdAt, false, prefs)} testID="wallet-invoice-time" /> : null}
              {settledAt ? <ListRow title={t('wallet.settled_at')} value={formatDateTime(settledAt, false, prefs)} testID="wallet-invoice-time" /> : null}
              {expiresAt ? <ListRow title={t('wallet.expires_at')} value={formatDateTime(expiresAt, false, prefs)} testID="wallet-invoice-time" /> : null}
            </ListGroup>
            {linkNote ? (
              <AppText variant="caption" tone="muted" numberOfLines={LINK_NOTE_LINES} style={styles.linkNote} testID="wallet-invoice-link-note">
                {t('wallet.link_note', { note: linkNote })}
              </AppText>
            ) : null}
            {showActions && !verifying ? (
              <ActionRow
                layout="vertical"
                confirm={{ label: t('wallet.continue'), onPress: openContinue, testID: 'wallet-invoice-continue' }}
                dismiss={{ label: t('wallet.other_payment_options'), onPress: openExternal, testID: 'wallet-invoice-other' }}
              />
            ) : null}
          </View>
        )}
      </ScrollView>
    )
  }

  return (
    <AppScreen testID="screen-WalletInvoiceScreen" edges={[]}>
      {body}
      <ScreenHeader title={external ? t('wallet.other_payment_options') : t('wallet.invoice')} bordered={view === 'idle' && scrolled} />
      <WalletPaymentConfirmSheet
        visible={sheetVisible}
        amount={amount}
        description={description}
        wallets={wallets}
        selectedWalletId={selectedWalletId}
        onClose={() => setSheetVisible(false)}
        onConfirm={confirm}
        onSelectWallet={selectWallet}
      />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  linkNote: { paddingHorizontal: spacing.sm },
})
