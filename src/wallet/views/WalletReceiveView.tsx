// A payment request for an amount typed on the keypad. Standalone, the default wallet makes it, the screen shows it
// as a QR code and asks the wallet every few seconds whether it was paid; in a conversation the chosen wallet or the
// profile's lightning address makes it and it goes into the chat as an invoice message.
import MessageSquare from 'lucide-react-native/icons/message-square'
import Share2 from 'lucide-react-native/icons/share-2'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ActivityIndicator, Share, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { QrCode } from '../../identity/views'
import { useTranslation } from '../../i18n/useTranslation'
import { invoiceMessageTags, parseBolt11Invoice } from '../../messaging/model'
import { conversationSendService, type SendTarget } from '../../messaging/service'
import { IS_DESKTOP, platform } from '../../platform'
import { useActiveAccount } from '../../session'
import type { Wallet } from '../../storage'
import { AppButton, AppScreen, AppText, IconButton, ScreenHeader, backSafely, showToast, useClipboard, useProfile, useScreenHeaderClearance } from '../../ui/kit'
import { radius, spacing, useThemeColors } from '../../ui/theme'
import { formatNumber, isPaidTransaction, walletDisplayName, walletSupportsMethod, type WalletRequestGuard } from '..'
import { AmountKeypad, RECEIVE_AMOUNT_CAP, appendAmountDigit, deleteAmountDigit, useAmountKeypadKeyboard } from './AmountKeypad'
import { PaymentDescriptionEditor } from './PaymentDescriptionEditor'
import { WalletAmountDisplay } from './WalletAmountDisplay'
import { WalletReceiveMethodSelector, type ReceiveMethodOption } from './WalletReceiveMethodSelector'
import { WalletSuccessState } from './WalletSuccessState'
import { receiveErrorMessage } from './paymentMessages'
import { useWallets } from './walletLiveQueries'
import { defaultPaymentServices, defaultWalletOf, type WalletPaymentServices } from './walletPaymentServices'

/**
 * Moves through three bodies: the keypad while there is no invoice, the QR code once one exists,
 * and the success view when it is settled. `createInvoice` gets the invoice from a wallet or a
 * lightning address, then either sends it to the chat and leaves, or stores it in state. Storing
 * it starts the polling effect, which runs until the status is settled or expired or the screen
 * closes. Work that outlives a render reads refs, and results arriving after the screen has gone
 * are not put into state.
 */
export const RECEIVE_POLL_MS = 4000
/** What a BOLT11 "d" field can carry, in UTF-8 bytes. */
export const MAX_RECEIVE_DESCRIPTION_BYTES = 639
const QR_SIZE = 240

/** The description cut to what an invoice can carry, on a character boundary. */
export function capInvoiceDescription(text: string): string {
  // The limit counts UTF-8 bytes, not characters, so the text is measured in encoded form.
  const encoder = new TextEncoder()
  if (encoder.encode(text).length <= MAX_RECEIVE_DESCRIPTION_BYTES) return text
  let bytes = 0
  let kept = ''
  // Iterates by code point, so an emoji made of two UTF-16 units is kept or dropped whole. With
  // 638 ASCII letters followed by a euro sign of 3 bytes, the sum reaches 641, so the sign is left
  // out and 638 bytes remain.
  for (const char of text) {
    bytes += encoder.encode(char).length
    if (bytes > MAX_RECEIVE_DESCRIPTION_BYTES) break
    kept += char
  }
  return kept
}

/** A make_invoice answer already paid. */
export function isSettledInvoice(answer: Record<string, unknown>): boolean {
  // Translates the answer's snake_case field into the names the shared paid check expects.
  return isPaidTransaction({ state: answer.state, settledAt: answer.settled_at, preimage: answer.preimage })
}

export interface ReceiveSendDeps {
  sendMessage(input: { accountPubkey: string; target: SendTarget; content: string; extraTags: string[][] }): Promise<unknown>
}
const DEFAULT_SEND: ReceiveSendDeps = { sendMessage: (input) => conversationSendService.sendMessage(input) }

export interface WalletReceiveViewProps {
  /**
   * Null means standalone; otherwise the request goes into this conversation.
   */
  target: SendTarget | null
  services?: WalletPaymentServices
  send?: ReceiveSendDeps
  /** Tests poll faster. */
  pollMs?: number
}

/**
 * Wallet answers are untyped. Anything but a non-empty string becomes null, so a `??` chain moves
 * on to its next source.
 */
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null)
/**
 * Zero, negative, infinite and non-numeric times count as no time at all.
 */
const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null)

export function WalletReceiveView({ target, services = defaultPaymentServices, send = DEFAULT_SEND, pollMs = RECEIVE_POLL_MS }: WalletReceiveViewProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { wallets } = useWallets(account)
  const profile = useProfile(account)
  const clipboard = useClipboard({ toastTarget: 'detail' })
  const [amount, setAmount] = useState('')
  const [description, setDescription] = useState('')
  // The editor works on this draft. Only Done copies it, trimmed and capped, into `description`;
  // Cancel leaves the description as it was.
  const [editorText, setEditorText] = useState('')
  const [editorOpen, setEditorOpen] = useState(false)
  const [selectedMethodId, setSelectedMethodId] = useState<string | null>(null)
  // Empty until a request has been made; this is what separates the keypad stage from the QR
  // stage.
  const [invoice, setInvoice] = useState('')
  const [paymentHash, setPaymentHash] = useState<string | null>(null)
  const [status, setStatus] = useState<'waiting' | 'settled' | 'expired'>('waiting')
  const [busy, setBusy] = useState(false)
  // The vertical centre of the amount, last measured on the keypad or QR body and handed to the
  // success view as its source position.
  const [amountCentre, setAmountCentre] = useState<number | null>(null)
  // Guards against a second tap that arrives before React has rendered `busy`; a ref changes at
  // once, state does not.
  const busyRef = useRef(false)
  const mounted = useRef(true)
  useEffect(() => () => { mounted.current = false }, [])

  const conversation = target !== null
  // Uses `||` so that an empty `lud16` also gives way to `lud06`.
  const profileAddress = profile?.lud16 || profile?.lud06 || ''
  const defaultWallet = defaultWalletOf(wallets)
  // The prefix keeps wallet ids apart from the fixed id 'profile'. Wallets that cannot make
  // invoices are left out here.
  const options = useMemo<ReceiveMethodOption[]>(() => [
    ...wallets.filter((w) => walletSupportsMethod(w, 'make_invoice')).map((w) => ({ id: `wallet:${w.id}`, kind: 'wallet' as const, label: walletDisplayName(w), wallet: w })),
    ...(profileAddress ? [{ id: 'profile', kind: 'profile' as const, label: profileAddress, address: profileAddress }] : []),
  ], [wallets, profileAddress])
  // The user's pick comes first, then the default wallet if it is among the options, then the
  // first option. A picked wallet that disappears thus falls back without any reset.
  const selected = options.find((o) => o.id === selectedMethodId) ?? options.find((o) => o.wallet && o.wallet.id === defaultWallet?.id) ?? options[0] ?? null
  const polledWallet: Wallet | null = conversation ? (selected?.kind === 'wallet' ? selected.wallet ?? null : null) : defaultWallet
  // An invoice that cannot be parsed yields null instead of breaking the render; the poll then
  // goes without its details.
  const parsed = useMemo(() => {
    if (!invoice) return null
    try {
      return parseBolt11Invoice(invoice)
    } catch {
      return null
    }
  }, [invoice])

  // The updater form builds on the newest amount, so digits typed in quick succession are not lost
  // and the callback never changes.
  const onDigit = useCallback((digit: string) => setAmount((a) => appendAmountDigit(a, digit, RECEIVE_AMOUNT_CAP)), [])
  const onDelete = useCallback(() => setAmount(deleteAmountDigit), [])
  // Physical keys must not alter the amount while the editor has the text, while a request is
  // being made, or once it is shown.
  useAmountKeypadKeyboard({ enabled: invoice === '' && !busy && !editorOpen, onDigit, onDelete })

  // Shifts of up to one unit are ignored, which spares needless renders: with 300 stored, 300.6
  // changes nothing and 302 replaces it.
  const keepCentre = useCallback((y: number) => setAmountCentre((old) => (old === null || Math.abs(old - y) > 1 ? y : old)), [])
  const notice = (title: string) => platform.confirmationDialog.notify({ title, message: '', okLabel: t('common.ok') })

  // Makes the invoice first and then delivers it. Every early return inside the `try` still passes
  // through `finally`, which lifts the busy state.
  const createInvoice = async () => {
    if (busyRef.current || !account) return
    // The label stays empty because this temporary option is never displayed.
    const method: ReceiveMethodOption | null = conversation ? selected : defaultWallet ? { id: `wallet:${defaultWallet.id}`, kind: 'wallet', label: '', wallet: defaultWallet } : null
    if (!method) return
    const sats = Number(amount)
    // An empty amount converts to 0 and is refused here along with an explicit zero.
    if (!Number.isFinite(sats) || sats <= 0) {
      void notice(t('wallet.invalid_amount'))
      return
    }
    busyRef.current = true
    setBusy(true)
    try {
      let invoiceText: string
      let answer: Record<string, unknown> | null = null
      if (method.kind === 'wallet' && method.wallet) {
        // The standalone default wallet did not come through the filtered options, so its support
        // has to be checked here.
        if (!walletSupportsMethod(method.wallet, 'make_invoice')) {
          void notice(t('wallet.receive_not_supported'))
          return
        }
        // The wallet is asked in millisatoshis: 21 sats become 21000.
        answer = await services.wallet.makeInvoice(method.wallet, { amountMsat: sats * 1000, description })
        // The invoice is accepted under either of two field names.
        const made = text(answer.invoice) ?? text(answer.payment_request)
        if (!made) throw new Error('The wallet answered without an invoice')
        // Parsed before it is stored or shown, so a malformed answer ends in the error notice and
        // not in a useless QR code.
        const invoiceParsed = parseBolt11Invoice(made)
        invoiceText = invoiceParsed.invoice
        const settled = isSettledInvoice(answer)
        // Recorded before the invoice is sent or displayed. As it is awaited, a failure here also
        // goes to the outer `catch` and the invoice is not delivered. Amount and times come from
        // the parsed invoice, not from the wallet's answer.
        await services.wallet.cacheLocalInvoiceTransaction(method.wallet, {
          invoice: invoiceText, type: 'incoming', state: settled ? 'settled' : 'pending', paymentHash: text(answer.payment_hash) ?? invoiceParsed.paymentHash,
          preimage: text(answer.preimage), amountMsat: invoiceParsed.amountMsat, description, createdAt: invoiceParsed.createdAt, expiresAt: invoiceParsed.expiresAt,
          settledAt: seconds(answer.settled_at), raw: answer,
        })
      } else {
        // This path passes whole sats, not millisats. It involves no wallet, so `answer` stays
        // null and no transaction is cached.
        const lnurl = await services.resolveLnurlPayTarget(method.address ?? '')
        invoiceText = (await services.requestLnurlPayInvoice(lnurl, sats, description)).invoice
      }
      if (target) {
        // A separate `catch`, so that a failed delivery is told apart from a failed invoice. The
        // amount and description stay, and the user can try again, which makes a new invoice.
        try {
          await send.sendMessage({ accountPubkey: account, target, content: invoiceText, extraTags: invoiceMessageTags(description) })
        } catch (error) {
          console.warn('[wallet] The payment request could not be sent to the chat.', error)
          void notice(t('wallet.invoice_send_failed'))
          return
        }
        showToast(t('wallet.invoice_sent'), { target: 'detail' })
        backSafely()
        return
      }
      // The user may have left while the wallet was answering; the steps above have still been
      // carried out.
      if (!mounted.current) return
      setInvoice(invoiceText)
      // The hash from the wallet's answer takes precedence; the one in the invoice serves when the
      // answer has none.
      setPaymentHash(text(answer?.payment_hash) ?? parseBolt11Invoice(invoiceText).paymentHash)
      // An invoice already paid on arrival goes straight to the success view and is never polled.
      setStatus(answer && isSettledInvoice(answer) ? 'settled' : 'waiting')
    } catch (error) {
      void notice(receiveErrorMessage(t, error))
    } finally {
      busyRef.current = false
      if (mounted.current) setBusy(false)
    }
  }

  // The poll: one lookup at once, then one per tick, never a second while one is out. A stopped run's guard
  // refuses its queued lookup, so a closed screen leaves nothing waiting in the wallet's queue.
  const pollInputs = useRef({ parsed, description, services })
  // Refreshed on each render, so a running poll sees current values without having to restart for
  // the parsed invoice or the services.
  pollInputs.current = { parsed, description, services }
  // Depends on the wallet's id rather than the object, so a live query that delivers the same
  // wallet anew does not restart the timer.
  useEffect(() => {
    // Requests sent into a chat are not followed here, and a settled or expired status ends the
    // poll.
    if (conversation || !polledWallet || !invoice || status !== 'waiting') return
    let cancelled = false
    let inFlight = false
    // Throws once this run has been stopped; the `catch` in `tick` swallows it.
    const guard: WalletRequestGuard = { check: () => { if (cancelled) throw new Error('The payment request is no longer shown') } }
    const tick = async () => {
      // A lookup slower than the interval makes later ticks pass without asking, so answers cannot
      // overlap.
      if (inFlight || cancelled) return
      inFlight = true
      try {
        const { parsed: shown, description: text, services: s } = pollInputs.current
        const answer = await s.wallet.lookupInvoiceStatus(polledWallet, { invoice, paymentHash }, guard)
        // Any other answer means still waiting and leaves both the cache and the screen alone.
        if (cancelled || (answer !== 'settled' && answer !== 'expired')) return
        // Comes before the status change, because that change re-runs the effect and cancels this
        // run.
        await s.wallet.tryCacheLocalInvoiceTransaction(polledWallet, {
          invoice, type: 'incoming', state: answer, paymentHash: paymentHash ?? shown?.paymentHash ?? null, amountMsat: shown?.amountMsat ?? null,
          createdAt: shown?.createdAt ?? null, expiresAt: shown?.expiresAt ?? null, description: text,
        })
        // The screen or the invoice may have changed during the cache write, so the flag is
        // checked once more.
        if (!cancelled) setStatus(answer)
      } catch {
        // A failed lookup changes nothing; the next tick asks again.
      } finally {
        inFlight = false
      }
    }
    void tick()
    const timer = setInterval(() => void tick(), pollMs)
    return () => {
      cancelled = true
      clearInterval(timer)
    }
  }, [conversation, polledWallet?.id, invoice, paymentHash, description, status, pollMs])

  const shareInvoice = async () => {
    // Desktop copies the invoice instead of opening a share sheet.
    if (IS_DESKTOP) {
      await clipboard.copyText(invoice)
      return
    }
    try {
      await Share.share({ message: invoice })
    } catch (error) {
      console.warn('[wallet] The share sheet could not be opened.', error)
    }
  }

  const grouped = amount === '' ? '0' : formatNumber(Number(amount))
  const unit = t('wallet.sats_unit')
  // Standalone needs a default wallet, a conversation any usable method; both need at least one
  // digit.
  const createDisabled = amount === '' || (conversation ? selected === null : defaultWallet === null)

  let body
  // Tested before the plain invoice case, since the invoice stays set after payment and would
  // otherwise keep the QR code on screen.
  if (invoice && status === 'settled') {
    body = (
      <WalletSuccessState
        title={t('wallet.received_payment')}
        amount={grouped}
        amountUnit={unit}
        amountSourceCenterY={amountCentre}
        description={description}
        actionLabel={t('common.done')}
        onAction={backSafely}
      />
    )
  } else if (invoice) {
    // An expired request keeps its code and buttons; only the spinner goes and the wording
    // changes.
    body = (
      <View style={styles.fill}>
        <View style={styles.centre}>
          <View style={styles.statusLine} testID="wallet-receive-status">
            {status === 'expired' ? null : <ActivityIndicator color={palette.textMuted} size="small" />}
            <AppText tone="muted">{status === 'expired' ? t('wallet.expired') : t('wallet.waiting_payment')}</AppText>
          </View>
          <View style={[styles.plate, { backgroundColor: palette.accentForeground }]} testID="wallet-receive-qr">
            <QrCode data={`lightning:${invoice}`} size={QR_SIZE} />
          </View>
          <WalletAmountDisplay amount={grouped} unit={unit} onCenterYChange={keepCentre} />
          {description ? <AppText tone="muted" align="center" numberOfLines={2}>{description}</AppText> : null}
        </View>
        <View style={styles.bottomRow}>
          <View style={styles.grow}>
            <AppButton
              variant="secondary"
              size="lg"
              fullWidth
              label={clipboard.copied ? t('wallet.copied') : t('profile.qr_copy')}
              onPress={() => void clipboard.copyText(invoice)}
              testID="wallet-receive-copy"
            />
          </View>
          <IconButton
            variant="surface"
            shape="square"
            size={46}
            accessibilityLabel={t('profile.qr_share')}
            icon={<Share2 size={20} color={palette.text} />}
            onPress={() => void shareInvoice()}
            testID="wallet-receive-share"
          />
        </View>
      </View>
    )
  } else {
    // The method selector appears only in a conversation, as a standalone request is tied to the
    // default wallet.
    body = (
      <View style={styles.fill}>
        <View style={styles.centre}>
          <WalletAmountDisplay amount={grouped} unit={unit} onCenterYChange={keepCentre} />
          <AppButton
            variant="ghost"
            label={description || t('wallet.add_description')}
            labelNumberOfLines={1}
            iconLeft={<MessageSquare size={18} color={palette.textMuted} />}
            onPress={() => { setEditorText(description); setEditorOpen(true) }}
            testID="wallet-receive-description"
          />
        </View>
        <View style={styles.bottom}>
          {conversation && selected ? <WalletReceiveMethodSelector options={options} selectedId={selected.id} onSelect={setSelectedMethodId} /> : null}
          <AmountKeypad amount={amount} onDigit={onDigit} onDelete={onDelete} />
          <AppButton
            variant="primary"
            size="lg"
            fullWidth
            label={t('wallet.create_invoice')}
            disabled={createDisabled}
            loading={busy}
            onPress={() => void createInvoice()}
            testID="wallet-receive-create"
          />
        </View>
      </View>
    )
  }

  // The body is padded by the header's clearance because the header is laid over it and takes no
  // room of its own.
  return (
    <AppScreen testID="screen-WalletReceiveScreen" edges={['bottom']}>
      <View style={[styles.fill, { paddingTop: clearance }]}>{body}</View>
      <ScreenHeader title={t('wallet.receive')} />
      <PaymentDescriptionEditor
        visible={editorOpen}
        text={editorText}
        onChangeText={(value) => setEditorText(capInvoiceDescription(value))}
        onCancel={() => setEditorOpen(false)}
        onDone={() => { setDescription(capInvoiceDescription(editorText.trim())); setEditorOpen(false) }}
      />
    </AppScreen>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, paddingHorizontal: spacing.lg },
  bottom: { gap: spacing.md, padding: spacing.lg },
  bottomRow: { flexDirection: 'row', gap: spacing.sm, padding: spacing.lg, alignItems: 'center' },
  grow: { flex: 1 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  plate: { padding: spacing.lg, borderRadius: radius.xl },
})
