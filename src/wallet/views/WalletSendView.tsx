// The send screen: whatever is scanned, pasted or typed becomes an invoice to review or an LNURL-pay target to
// choose an amount for; then the paying wallet is confirmed in the sheet and the payment runs once it has closed.
import ClipboardIcon from 'lucide-react-native/icons/clipboard'
import ImageIcon from 'lucide-react-native/icons/image'
import Keyboard from 'lucide-react-native/icons/keyboard'
import MessageSquare from 'lucide-react-native/icons/message-square'
import ScanLine from 'lucide-react-native/icons/scan-line'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native'
import { useStore } from 'zustand'
import { useTranslation } from '../../i18n/useTranslation'
import { normalizeLightningInput, parseBolt11Invoice, type Bolt11Invoice } from '../../messaging/model'
import { platform } from '../../platform'
import { useActiveAccount } from '../../session'
import type { Wallet } from '../../storage'
import {
  ActionRow, AppButton, AppInput, AppScreen, AppText, QrCameraPreview, RoundOverlayAction, ScannerCloseButton, ScreenHeader, backSafely, firstQrText,
  qrScannerLayer, router, useClipboard, useScreenHeaderClearance, useScrolled, type QrScannerLayer,
} from '../../ui/kit'
import { spacing, useThemeColors } from '../../ui/theme'
import { LnurlError, formatNumber, formatSats, isLikelyLnurlPayTarget, type LnurlPayTarget } from '..'
import { AmountKeypad, appendAmountDigit, deleteAmountDigit, parseSatsAmount, useAmountKeypadKeyboard } from './AmountKeypad'
import { ExternalInvoicePayment } from './ExternalInvoicePayment'
import { PaymentDescriptionEditor } from './PaymentDescriptionEditor'
import { WalletAmountDisplay } from './WalletAmountDisplay'
import { WalletPaymentConfirmSheet } from './WalletPaymentConfirmSheet'
import { WalletPaymentStatus } from './WalletPaymentStatus'
import { lnurlErrorMessage, walletPaymentErrorMessage } from './paymentMessages'
import {
  ProfilePaymentError, defaultAmountFor, defaultSendTargetDeps, formatExpiryCountdown, isPlausiblePaymentInput, maxSatsOf, parseProfilePaymentTarget,
  paymentMetadata, resolvePaymentAddress, resolveProfilePaymentTarget, type SendTargetDeps,
} from './sendPaymentTargets'
import { useWallets } from './walletLiveQueries'
import { defaultPaymentServices, defaultWalletOf, isUnclearPaymentError, paymentPrompt, recordPaidInvoice, type WalletPaymentServices } from './walletPaymentServices'

/**
 * Selects the view to render. 'amount' also needs a target and 'review' an invoice; if that value
 * is null, rendering falls through to the scanner. 'payment' is entered by confirmPayment alone.
 */
export type SendStep = 'scan' | 'manual' | 'amount' | 'review' | 'payment'
/**
 * Decides what executePayment sends: 'invoice' pays the reviewed invoice as it stands, 'lnurl'
 * first requests one for the typed amount. It also fixes the step a failure returns to.
 */
type PaymentKind = 'invoice' | 'lnurl'
/**
 * Tells a failed lookup where to leave the user: 'manual' puts the text into the input field for
 * correction, 'scan' keeps the current step so another code can be read. Pasted text counts as
 * 'manual', a picked photo as 'scan'.
 */
type Source = 'scan' | 'manual'

/**
 * `input` is the text the route brings, and an empty one starts at the scanner. The other three
 * replace the default payment services, target lookups and scanner.
 */
export interface WalletSendViewProps {
  input: string
  services?: WalletPaymentServices
  targets?: SendTargetDeps
  scanner?: QrScannerLayer
}

/**
 * Turns the parser's exception into null, because text that is no invoice is an ordinary case
 * here: the caller goes on to try it as a profile or an LNURL-pay target.
 */
function tryParseInvoice(text: string): Bolt11Invoice | null {
  try {
    return parseBolt11Invoice(text)
  } catch {
    return null
  }
}

export function WalletSendView({ input, services = defaultPaymentServices, targets, scanner = qrScannerLayer }: WalletSendViewProps) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const clearance = useScreenHeaderClearance()
  const account = useStore(useActiveAccount, (s) => s.activePubkey)
  const { wallets, loaded } = useWallets(account)
  const defaultWallet = defaultWalletOf(wallets)
  const clipboard = useClipboard({ trackCopied: false })
  // Given `targets` win outright; otherwise the lookups are built around
  // services.resolveLnurlPayTarget. Memoised so they are rebuilt only when one of the two props
  // changes.
  const targetDeps = useMemo(() => targets ?? defaultSendTargetDeps((text) => services.resolveLnurlPayTarget(text)), [targets, services])

  // With a route input the text field shows first, already filled, while the effect below resolves
  // that text.
  const [step, setStep] = useState<SendStep>(input ? 'manual' : 'scan')
  const { scrolled, scrollProps } = useScrolled({ resetKey: step })
  const [inputText, setInputText] = useState(input)
  const [target, setTarget] = useState<LnurlPayTarget | null>(null)
  const [invoice, setInvoice] = useState<Bolt11Invoice | null>(null)
  const [amountText, setAmountText] = useState('')
  const [comment, setComment] = useState('')
  const [editorText, setEditorText] = useState('')
  const [editorOpen, setEditorOpen] = useState(false)
  const [resolving, setResolving] = useState(false)
  // Date.now is passed uncalled, so React runs it once for the first state instead of on every
  // render.
  const [now, setNow] = useState(Date.now)
  const [cameraGranted, setCameraGranted] = useState(false)
  // Until the device answers, the camera leads as before; a device without one leads with what works.
  const [cameraFound, setCameraFound] = useState(true)
  // Payment state.
  const [sheetOpen, setSheetOpen] = useState(false)
  const [paymentStatus, setPaymentStatus] = useState<'processing' | 'success'>('processing')
  const [selectedWalletId, setSelectedWalletId] = useState<string | null>(null)
  const [busy, setBusyState] = useState(false)
  // Lets one input through at a time, since a camera can report the same code many times in a row.
  // It is a ref because a state change would not be visible until the next render. A failed lookup
  // and resetScan release it; a successful lookup keeps it held.
  const scanLock = useRef(false)
  // The last route input whose lookup was started, so the same value is not resolved twice.
  const lastRouteInput = useRef<string | null>(null)
  // What the open sheet is about to pay. openConfirmation sets it and confirmPayment refuses to
  // run without it.
  const pendingKind = useRef<PaymentKind | null>(null)
  // The wallet object that will pay, kept beside selectedWalletId, which the sheet uses to show
  // the choice. Code that changes one must change the other.
  const paymentWallet = useRef<Wallet | null>(null)
  // The immediate copy of `busy`. Two presses before a re-render would both still read the state
  // as false, while the ref already blocks the second.
  const busyRef = useRef(false)
  const fetchInFlight = useRef(false)
  const mounted = useRef(true)
  useEffect(() => () => { mounted.current = false }, [])

  // The ref is written even after unmounting, so awaited work can still release it; the state is
  // touched only while the screen is mounted.
  const setBusy = (value: boolean) => {
    busyRef.current = value
    if (mounted.current) setBusyState(value)
  }

  // Timers and awaited work read the newest state.
  const state = useRef({ target, invoice, amountText, comment, wallets, t, services })
  // Refreshed on every render, so a callback created earlier still reads current values through
  // the ref instead of those it closed over.
  state.current = { target, invoice, amountText, comment, wallets, t, services }

  const amount = parseSatsAmount(amountText)
  // The keypad works in sats and the target's limits are in millisats, hence the factor of 1000.
  // With limits of 1000 and 50000000 msat, 1 to 50000 sats pass, both ends included. An empty or
  // unparsable amount is out of range.
  const inRange = target !== null && amount !== null && amount * 1000 >= target.minSendableMsat && amount * 1000 <= target.maxSendableMsat
  const unit = t('wallet.sats_unit')
  // The target comes first, so an LNURL payment keeps showing the typed amount even after
  // executePayment has stored the fetched invoice. Without a target the invoice's own amount is
  // used.
  const amountLabel = target && amountText !== ''
    ? `${formatNumber(Number(amountText))} ${unit}`
    : invoice ? formatSats(invoice.amountMsat, unit, t('wallet.unknown')) : t('wallet.unknown')
  // For an LNURL target this is the user's own comment, possibly empty; for an invoice it is the
  // description inside it, or null.
  const paymentDescription = target ? comment : invoice?.description ?? null

  // Returns the dialog's promise. Callers here discard it, so their remaining steps do not wait
  // for the dialog to be dismissed.
  const notice = (title: string, message = '') => platform.confirmationDialog.notify({ title, message, okLabel: t('common.ok') })

  // Asks for permission and camera presence independently. A rejected query leaves its default
  // standing: permission not granted, camera assumed present. `live` drops answers that arrive
  // after unmounting or after the scanner has changed.
  useEffect(() => {
    let live = true
    scanner.hasCameraPermission().then((granted) => { if (live) setCameraGranted(granted) }, () => undefined)
    scanner.hasCamera().then((found) => { if (live) setCameraFound(found) }, () => undefined)
    return () => { live = false }
  }, [scanner])

  // Names the person only when the profile has no lightning address; every other failure gets the
  // general unreachable message.
  const showProfileError = (error: unknown) => {
    if (error instanceof ProfilePaymentError && error.kind === 'no_lightning_address') {
      void notice(t('wallet.no_lightning_address_title'), t('wallet.no_lightning_address_message', { name: error.name }))
    } else void notice(t('wallet.payment_target_unreachable'))
  }

  // Tries the text in a fixed order: an invoice goes straight to review; a profile is first
  // exchanged for a payment address; what is then LNURL-like is looked up and leads to the amount
  // step. Anything else is rejected with a notice. Callers take scanLock before calling.
  const resolvePaymentInput = async (text: string, source: Source) => {
    let normalised = normalizeLightningInput(text)
    // Shared by the failure paths. It frees the scanner, and for pasted, typed or route text it
    // also returns to the field with the normalised text still in it.
    const failed = () => {
      scanLock.current = false
      if (source === 'manual' && mounted.current) {
        setInputText(normalised)
        setStep('manual')
      }
    }
    const parsed = tryParseInvoice(normalised)
    if (parsed) {
      setInputText(normalised)
      setInvoice(parsed)
      // Target and invoice are kept mutually exclusive at this point. A target left behind would
      // win in amountLabel and paymentDescription, and the review would describe the wrong
      // payment.
      setTarget(null)
      setStep('review')
      return
    }
    // `payable` is what gets looked up, while `normalised` stays what the user gave. For a profile
    // they differ, and the field should show the latter.
    let payable = normalised
    const profile = parseProfilePaymentTarget(normalised)
    if (profile) {
      try {
        payable = await resolveProfilePaymentTarget(targetDeps, profile)
      } catch (error) {
        failed()
        showProfileError(error)
        return
      }
    }
    // Checked after the profile step, so it also covers the address a profile led to, and before
    // the lookup, so unsuitable text does not start one.
    if (!isLikelyLnurlPayTarget(payable)) {
      failed()
      void notice(t('wallet.invalid_invoice'))
      return
    }
    setResolving(true)
    try {
      const resolved = await resolvePaymentAddress(targetDeps, payable)
      // Leaving here still runs the finally block, which is why that block checks `mounted` again.
      if (!mounted.current) return
      normalised = normalised || payable
      setInputText(normalised)
      setInvoice(null)
      setTarget(resolved)
      // The amount restarts from the new target's default and the comment is emptied, because both
      // belong to the previous target, whose range and comment length may differ.
      setAmountText(defaultAmountFor(resolved))
      setComment('')
      setEditorText('')
      setStep('amount')
    } catch (error) {
      failed()
      // Looking up the address can also raise a profile error, which keeps its own wording; other
      // errors go through the LNURL messages.
      if (error instanceof ProfilePaymentError) showProfileError(error)
      else void notice(lnurlErrorMessage(t, error))
    } finally {
      if (mounted.current) setResolving(false)
    }
  }
  // Holds the latest render's function so the effect below can depend on `input` alone. As a
  // dependency, the function would restart the effect on every render.
  const resolveRef = useRef(resolvePaymentInput)
  resolveRef.current = resolvePaymentInput

  useEffect(() => {
    if (!input || input === lastRouteInput.current) return
    // The zero delay lets the cleanup cancel a run whose input is replaced, or whose screen is
    // unmounted, before it starts. The input is marked as handled inside the timer, so a cancelled
    // run does not count and the next one still resolves it.
    const timer = setTimeout(() => {
      lastRouteInput.current = input
      scanLock.current = true
      void resolveRef.current(input, 'manual')
    }, 0)
    return () => clearTimeout(timer)
  }, [input])

  useEffect(() => {
    if (step !== 'review') return
    // `now` may date from when the screen was opened, so it is refreshed at once; otherwise the
    // countdown would be wrong until the first tick. The clock runs only during review.
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [step])

  // Called for each code the preview reports. The lock is taken before the lookup starts, so
  // repeats of the same code return at the first line.
  const onCode = (data: string) => {
    if (scanLock.current) return
    scanLock.current = true
    void resolvePaymentInput(data, 'scan')
  }
  const pasteInvoice = async () => {
    const text = await clipboard.readText()
    // An empty clipboard changes nothing and leaves the scanner unlocked.
    if (!text || text.trim() === '') return
    // The live preview may still be on screen, so the lock stops a scanned code from competing
    // with the pasted text.
    scanLock.current = true
    void resolvePaymentInput(text, 'manual')
  }
  const scanImageFromLibrary = async () => {
    let picked: string | null
    try {
      picked = await scanner.pickPhoto()
    } catch (error) {
      console.warn('[wallet] The photo picker could not be opened.', error)
      return
    }
    // Null means no photo was chosen, which ends quietly, unlike a chosen photo without a code.
    if (picked === null) return
    let data: string | null = null
    try {
      data = firstQrText(await scanner.scanPhoto(picked))
    } catch (error) {
      console.warn('[wallet] The picture could not be scanned.', error)
    }
    // A failed scan and a photo without a QR code both arrive here as null and share one message.
    if (data === null) {
      void notice(t('wallet.no_qr_found'))
      return
    }
    scanLock.current = true
    void resolvePaymentInput(data, 'scan')
  }
  const typeInput = () => {
    // Held while the user types, so a code reported just as the camera view goes away cannot pull
    // them off the text field. resetScan releases it.
    scanLock.current = true
    setStep('manual')
  }
  // Clears everything tied to one payment attempt and frees the scanner. lastRouteInput is kept on
  // purpose of the guard above: the route's text is not resolved again after returning to the
  // scanner.
  const resetScan = () => {
    scanLock.current = false
    setInputText('')
    setAmountText('')
    setComment('')
    setEditorText('')
    setEditorOpen(false)
    setSheetOpen(false)
    setTarget(null)
    setInvoice(null)
    pendingKind.current = null
    paymentWallet.current = null
    setSelectedWalletId(null)
    setStep('scan')
  }

  // Stays the same function across renders. The updater form supplies the latest amount and the
  // ref the latest target, whose maximum limits what can be entered.
  const onDigit = useCallback((digit: string) => setAmountText((a) => appendAmountDigit(a, digit, maxSatsOf(state.current.target))), [])
  const onDelete = useCallback(() => setAmountText(deleteAmountDigit), [])
  // Off while the description editor or the sheet is open or work is running, so keys meant for
  // those do not alter the amount.
  useAmountKeypadKeyboard({ enabled: step === 'amount' && target !== null && !editorOpen && !sheetOpen && !busy, onDigit, onDelete })

  // Payment.
  const openConfirmation = async (kind: PaymentKind) => {
    // Keeps an earlier choice from the sheet if that wallet still exists, otherwise takes the
    // default wallet.
    const wallet = wallets.find((w) => w.id === selectedWalletId) ?? defaultWallet
    if (!wallet || busyRef.current) return
    // A reviewed invoice the account's records say is paid, or still being paid, goes no further: the sheet and
    // the PIN would only end in the same refusal when the request is about to leave.
    const reviewed = kind === 'invoice' ? invoice : null
    // Runs for invoices only, since an LNURL payment has no invoice yet to look up. Busy covers
    // the wait, so a second press cannot open the sheet twice. If the records cannot be read, the
    // result is null, the same as no blocker, and the sheet opens.
    if (reviewed) {
      setBusy(true)
      const blocker = await services.wallet.paymentBlocker(wallet.accountPubkey, reviewed.invoice).catch((error: unknown) => {
        console.warn('[wallet] The invoice\'s payment records could not be read.', error)
        return null
      })
      setBusy(false)
      if (!mounted.current) return
      if (blocker === 'paid') {
        void notice(t('wallet.invoice_already_paid'))
        return
      }
      if (blocker === 'in_progress') {
        void notice(t('wallet.payment_status_unknown_title'), t('wallet.payment_status_unknown_message'))
        return
      }
    }
    // Both refs are filled before the sheet opens, because confirmPayment reads them rather than
    // the state.
    pendingKind.current = kind
    paymentWallet.current = wallet
    setSelectedWalletId(wallet.id)
    setSheetOpen(true)
  }
  const selectPaymentWallet = (id: string) => {
    const wallet = wallets.find((w) => w.id === id)
    // An unknown id leaves the earlier choice in place.
    if (!wallet) return
    paymentWallet.current = wallet
    setSelectedWalletId(id)
  }
  // The payment starts at the press, while the sheet slides away over the status view: waiting for its close
  // animation first would add the animation's length to every payment.
  const confirmPayment = () => {
    const kind = pendingKind.current
    if (!kind || !paymentWallet.current || busyRef.current) return
    // Set before anything else so a second press during the sheet's closing stops at the check
    // above.
    setBusy(true)
    setSheetOpen(false)
    // Reset for each attempt, as the status view would otherwise start from an earlier result.
    setPaymentStatus('processing')
    setStep('payment')
    // Runs synchronously up to its first await, so it takes its values from the render the user
    // confirmed.
    void executePayment(kind)
  }

  // Separates two outcomes. If it is unclear whether the money left, the user must not land on a
  // step that offers to pay again, so after the dialog the screen is replaced by the wallet. Any
  // other error returns to the `back` step with a message, ready for another try.
  const handleWalletPaymentError = async (error: unknown, back: SendStep) => {
    const tr = state.current.t
    if (isUnclearPaymentError(error)) {
      await platform.confirmationDialog.notify({ title: tr('wallet.payment_status_unknown_title'), message: tr('wallet.payment_status_unknown_message'), okLabel: tr('common.done') })
      if (mounted.current) router.replace('/wallet')
      return
    }
    if (mounted.current) setStep(back)
    void platform.confirmationDialog.notify({ title: walletPaymentErrorMessage(tr, error), message: '', okLabel: tr('common.ok') })
  }

  // Gets the invoice, pays it, records it, then shows success. It relies on confirmPayment having
  // set busy, and the finally block releases it on every path, early returns included.
  const executePayment = async (kind: PaymentKind) => {
    const back: SendStep = kind === 'lnurl' ? 'amount' : 'review'
    const wallet = paymentWallet.current
    // A snapshot taken once, so renders during the awaits below cannot change the amount, comment
    // or invoice being paid.
    const { target: lnurl, amountText: typed, comment: note, invoice: reviewed, services: s, t: tr } = state.current
    try {
      if (!wallet) {
        setStep(back)
        return
      }
      let payable: Bolt11Invoice | null
      let metadata: Record<string, unknown> | undefined
      if (kind === 'lnurl') {
        const sats = parseSatsAmount(typed)
        if (!lnurl || sats === null) {
          setStep(back)
          return
        }
        // The invoice is requested only after the confirmation, for exactly the typed sats and
        // with the comment trimmed.
        payable = await s.requestLnurlPayInvoice(lnurl, sats, note.trim())
        if (mounted.current) setInvoice(payable)
        // Metadata is attached for LNURL payments, from the comment and the target; for a plain
        // invoice it stays undefined.
        metadata = paymentMetadata(note, lnurl.target)
      } else {
        payable = reviewed
      }
      if (!payable) {
        setStep(back)
        return
      }
      const result = await s.wallet.payInvoice(wallet, payable.invoice, paymentPrompt(tr), metadata)
      // Awaited before the status changes, so success appears once the recording has finished too.
      await recordPaidInvoice(s.wallet, wallet, payable, result, payable.description)
      if (mounted.current) setPaymentStatus('success')
    } catch (error) {
      // LNURL errors have their own messages and go straight back to the earlier step, without the
      // check for an unclear outcome.
      if (error instanceof LnurlError) {
        if (mounted.current) setStep(back)
        void notice(lnurlErrorMessage(tr, error))
      } else await handleWalletPaymentError(error, back)
    } finally {
      setBusy(false)
    }
  }

  // The invoice screen shows what the request holds: a description handed to it is a link's, and shows as one.
  const openExternalPaymentOptions = (text: string) => {
    // Pushed rather than replaced, so going back returns to this screen with its amount or invoice
    // intact.
    router.push({ pathname: '/wallet-invoice', params: { invoice: text, role: 'received', external: '1' } })
  }
  // Fetches an LNURL invoice to be paid by other means. 'options' opens it on the invoice screen
  // and leaves the target here, so the amount can still be changed on return; 'review' turns this
  // screen into an invoice review. A missing target, an invalid amount or work already running
  // makes it do nothing.
  const prepareExternalInvoice = async (towards: 'options' | 'review') => {
    const { target: lnurl, amountText: typed, comment: note, services: s } = state.current
    const sats = parseSatsAmount(typed)
    if (!lnurl || sats === null || busyRef.current || fetchInFlight.current) return
    fetchInFlight.current = true
    setBusy(true)
    try {
      const fetched = await s.requestLnurlPayInvoice(lnurl, sats, note.trim())
      if (!mounted.current) return
      if (towards === 'options') openExternalPaymentOptions(fetched.invoice)
      else {
        setInvoice(fetched)
        // From here on it is an ordinary invoice: the amount and description must come from it,
        // not from the typed values.
        setTarget(null)
        setStep('review')
      }
    } catch (error) {
      void notice(lnurlErrorMessage(t, error))
    } finally {
      fetchInFlight.current = false
      setBusy(false)
    }
  }

  // Views.
  let content
  if (step === 'manual') {
    // A quick check that enables the button and marks the field; resolvePaymentInput does the real
    // parsing once it is pressed.
    const plausible = isPlausiblePaymentInput(inputText)
    content = (
      <ScrollView {...scrollProps} keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.scroll, { paddingTop: clearance + spacing.md }]}>
        <AppText tone="muted">{t('wallet.send_hint')}</AppText>
        <AppInput
          value={inputText}
          onChangeText={setInputText}
          placeholder={t('wallet.send_placeholder')}
          autoCapitalize="none"
          autoCorrect={false}
          invalid={inputText.trim() !== '' && !plausible}
          testID="wallet-send-input"
        />
        <AppButton variant="primary" size="lg" fullWidth label={t('wallet.next')} disabled={!plausible} loading={resolving} onPress={() => void resolvePaymentInput(inputText, 'manual')} testID="wallet-send-next" />
        <AppButton variant="secondary" size="lg" fullWidth label={t('wallet.scan_invoice')} onPress={resetScan} testID="wallet-send-scan" />
      </ScrollView>
    )
  } else if (step === 'amount' && target) {
    // Also false while the wallets are still loading. The single button shown then stays disabled
    // until `loaded`, so a user who has a wallet is not sent down the path for those without one.
    const withWallet = loaded && defaultWallet !== null
    content = (
      <View style={[styles.fill, { paddingTop: clearance }]}>
        <View style={styles.centre}>
          <AppText tone="muted" numberOfLines={1} testID="wallet-send-target">{target.target}</AppText>
          <WalletAmountDisplay amount={amountText === '' ? '0' : formatNumber(Number(amountText))} unit={unit} />
          {target.commentAllowed > 0 ? (
            <AppButton
              variant="ghost"
              label={comment || t('wallet.add_description')}
              labelNumberOfLines={1}
              iconLeft={<MessageSquare size={18} color={palette.textMuted} />}
              onPress={() => { setEditorText(comment); setEditorOpen(true) }}
              testID="wallet-send-description"
            />
          ) : null}
        </View>
        <View style={styles.bottom}>
          <AmountKeypad amount={amountText} onDigit={onDigit} onDelete={onDelete} />
          {withWallet ? (
            <ActionRow
              layout="vertical"
              confirm={{ label: t('wallet.continue'), disabled: !inRange || busy, onPress: () => void openConfirmation('lnurl'), testID: 'wallet-send-continue' }}
              dismiss={{ label: t('wallet.other_payment_options'), disabled: !inRange, loading: busy, onPress: () => void prepareExternalInvoice('options'), testID: 'wallet-send-other' }}
            />
          ) : (
            <AppButton
              variant="primary"
              size="lg"
              fullWidth
              label={t('wallet.continue')}
              disabled={!inRange || !loaded}
              loading={busy}
              onPress={() => void prepareExternalInvoice('review')}
              testID="wallet-send-continue"
            />
          )}
        </View>
      </View>
    )
  } else if (step === 'payment') {
    content = (
      <View style={[styles.fill, { paddingTop: clearance }]}>
        <WalletPaymentStatus
          status={paymentStatus}
          amount={amountLabel}
          processingLabel={t('wallet.payment_processing')}
          successTitle={t('wallet.payment_sent')}
          actionLabel={t('common.close')}
          onAction={backSafely}
        />
      </View>
    )
  } else if (step === 'review' && invoice) {
    // The actions wait for the wallets to load, then split: with a default wallet the user can pay
    // here or elsewhere, without one only the external payment is shown.
    content = (
      <ScrollView {...scrollProps} contentContainerStyle={[styles.scroll, { paddingTop: clearance + spacing.md }]}>
        <AppText variant="caption" tone="muted" align="center">{t('wallet.invoice_amount')}</AppText>
        <WalletAmountDisplay amount={formatSats(invoice.amountMsat, unit, t('wallet.unknown'))} />
        {invoice.description ? <AppText align="center" numberOfLines={2} testID="wallet-send-review-description">{invoice.description}</AppText> : null}
        <AppText variant="caption" tone="muted" align="center" testID="wallet-send-countdown">
          {`${t('wallet.expires_in')}: ${formatExpiryCountdown(invoice.expiresAt, now, t)}`}
        </AppText>
        {!loaded ? null : defaultWallet ? (
          <View style={styles.actions}>
            <AppText variant="caption" tone="muted" align="center">{t('wallet.local_auth_hint')}</AppText>
            <ActionRow
              layout="vertical"
              confirm={{ label: t('wallet.continue'), disabled: busy, onPress: () => void openConfirmation('invoice'), testID: 'wallet-send-continue' }}
              dismiss={{ label: t('wallet.other_payment_options'), onPress: () => openExternalPaymentOptions(invoice.invoice), testID: 'wallet-send-other' }}
            />
          </View>
        ) : (
          <ExternalInvoicePayment invoice={invoice.invoice} />
        )}
      </ScrollView>
    )
  } else {
    // Used in two places below: leading the view, large and primary, when a camera is found, or
    // last, smaller and secondary, when none is.
    const cameraEntry = (
      <>
        <ScanLine size={cameraFound ? 48 : 32} color={palette.textMuted} />
        <AppText variant={cameraFound ? 'title' : 'body'} weight="semibold" align="center">{t('scan.title')}</AppText>
        <AppText tone="muted" align="center">{t('scan.permission')}</AppText>
        <AppButton
          variant={cameraFound ? 'primary' : 'secondary'}
          {...(cameraFound ? {} : { fullWidth: false, centred: true })}
          label={t('scan.allow_camera')}
          onPress={() => void scanner.requestCameraPermission().then((granted) => { if (mounted.current) setCameraGranted(granted) }, () => undefined)}
          testID="wallet-send-allow-camera"
        />
      </>
    )
    // Three states in order: a spinner while resolving, which also takes the preview off the
    // screen; the live preview; or the buttons for continuing without it. If the preview reports
    // itself unavailable, cameraGranted turns false and the buttons take over.
    content = (
      <View style={[styles.fill, styles.scanner]} testID="wallet-send-scanner">
        {resolving ? (
          <View style={styles.centre}>
            <ActivityIndicator color={palette.accent} />
            <AppText tone="muted">{t('wallet.resolving_payment')}</AppText>
          </View>
        ) : cameraGranted ? (
          <QrCameraPreview onCode={onCode} onUnavailable={() => setCameraGranted(false)} />
        ) : (
          <View style={styles.centre}>
            {cameraFound ? cameraEntry : <AppText variant="title" weight="semibold" align="center" role="heading">{t('wallet.send')}</AppText>}
            {/* Without a camera (a desktop has none, or it is refused) a copied or typed payment still has a way in. */}
            <View style={styles.withoutCamera}>
              <AppButton
                variant={cameraFound ? 'secondary' : 'primary'}
                label={t('wallet.paste')}
                iconLeft={<ClipboardIcon size={18} color={cameraFound ? palette.text : palette.accentForeground} />}
                onPress={() => void pasteInvoice()}
                testID="wallet-send-paste"
              />
              <AppButton
                variant="secondary"
                label={t('wallet.manual_short')}
                iconLeft={<Keyboard size={18} color={palette.text} />}
                onPress={typeInput}
                testID="wallet-send-type"
              />
            </View>
            {/* Still offered last: a camera plugged in later, or one the device did not list. */}
            {cameraFound ? null : <View style={styles.laterCamera}>{cameraEntry}</View>}
          </View>
        )}
        <ScannerCloseButton onClose={backSafely} />
        {cameraGranted && !resolving ? (
          <View style={styles.overlayActions}>
            <RoundOverlayAction label={t('wallet.paste')} icon={<ClipboardIcon size={24} color={palette.onOverlay} />} onPress={() => void pasteInvoice()} testID="wallet-send-paste" />
            <RoundOverlayAction label={t('wallet.manual_short')} icon={<Keyboard size={24} color={palette.onOverlay} />} onPress={typeInput} testID="wallet-send-type" />
            <RoundOverlayAction label={t('wallet.photos_short')} icon={<ImageIcon size={24} color={palette.onOverlay} />} onPress={() => void scanImageFromLibrary()} testID="wallet-send-photos" />
          </View>
        ) : null}
      </View>
    )
  }

  // Repeats the conditions under which the branches above fall through to the scanner, which has
  // its own close button. Change both together, or the header appears over the camera.
  const showsHeader = step !== 'scan' && !(step === 'amount' && !target) && !(step === 'review' && !invoice)
  return (
    <AppScreen testID="screen-WalletSendScreen" edges={['bottom']}>
      {content}
      {showsHeader ? <ScreenHeader title={t('wallet.send')} bordered={(step === 'manual' || step === 'review') && scrolled} /> : null}
      <PaymentDescriptionEditor
        visible={editorOpen}
        text={editorText}
        maxLength={target?.commentAllowed || undefined}
        onChangeText={setEditorText}
        onCancel={() => setEditorOpen(false)}
        onDone={() => {
          // Array.from splits by code point, so the cut cannot halve an emoji stored as two units.
          // With a limit of 3, " abcd " is trimmed to "abcd" and saved as "abc". Without a target
          // the limit is 0 and the comment becomes empty.
          setComment(Array.from(editorText.trim()).slice(0, target?.commentAllowed ?? 0).join(''))
          setEditorOpen(false)
        }}
      />
      <WalletPaymentConfirmSheet
        visible={sheetOpen}
        amount={amountLabel}
        description={paymentDescription}
        wallets={wallets}
        selectedWalletId={selectedWalletId}
        onClose={() => setSheetOpen(false)}
        onConfirm={confirmPayment}
        onSelectWallet={selectPaymentWallet}
      />
    </AppScreen>
  )
}

/**
 * The overlay row is positioned absolutely so it floats over the preview, and uses start and end
 * so that it follows the reading direction.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scanner: { justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingHorizontal: spacing.lg },
  bottom: { gap: spacing.md, padding: spacing.lg },
  scroll: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.lg },
  actions: { gap: spacing.md },
  withoutCamera: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.md },
  laterCamera: { alignItems: 'center', gap: spacing.md, marginTop: spacing.xl },
  overlayActions: { position: 'absolute', bottom: spacing.xl, start: 0, end: 0, flexDirection: 'row', justifyContent: 'center', gap: spacing.lg },
})
