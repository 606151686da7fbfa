// A page's payment or invoice request in the wallet's own confirmation sheet; it answers only the wallet decision.
import { useRef, useState } from 'react'
import type { ApprovalPrompt } from '../runtime'
import { isHex64 } from '../../platform/base'
import { useTranslation } from '../../i18n/useTranslation'
import { AppInput, useDisplayName } from '../../ui/kit'
import { WalletPaymentConfirmSheet } from '../../wallet/views'
import { spacing } from '../../ui/theme'
import { ApplicationIdentity } from './ApplicationIdentity'
import { useNappletOverlayService } from './overlayService'
import { presentationOf } from './SigningRequestDetails'
import { initialAmountText, initialWalletId, satsFromMsat, walletAmountValid, walletDecisionText } from './walletDecision'

/** The publisher of a napp's source, "kind:pubkey:d"; null for a website's, which is its origin. */
function sourcePublisher(origin: string): string | null {
  const [kind, pubkey, ...rest] = origin.split(':')
  return rest.length > 0 && /^\d+$/.test(kind ?? '') && isHex64(pubkey ?? '') ? pubkey! : null
}

export function WalletRequester({ prompt }: { prompt: ApprovalPrompt }) {
  const requester = prompt.requester
  const publisher = requester ? sourcePublisher(requester.origin) : null
  // Called before the early returns to keep the hook order stable, with an empty key and false
  // when there is no publisher.
  const { name } = useDisplayName(publisher ?? '', publisher !== null)
  if (!requester) return null
  // The requester's title is later spread over this record, so it is the one shown even if the
  // application carries another.
  const base = presentationOf(prompt.app, prompt.application ?? { title: requester.title, origin: requester.origin })
  if (!base) return null
  return (
    <ApplicationIdentity
      release={{ ...base, title: requester.title }}
      compact
      iconSize={spacing['2xl'] + spacing.sm}
      titleVariant="body"
      // A name, never the raw coordinate of a napp.
      subtitle={publisher !== null ? name : requester.origin}
    />
  )
}

/**
 * Holds the chosen wallet and the typed amount while the sheet is up and turns them into one
 * answer for the prompt. Confirming sends the decision, closing sends false; a press on the
 * backdrop does neither. With an amount range the typed amount is shown and editable, otherwise
 * the fixed one.
 */
export function WalletApproval({ prompt, visible, onClosed }: { prompt: ApprovalPrompt; visible: boolean; onClosed(): void }) {
  const { t } = useTranslation()
  const service = useNappletOverlayService()
  const wallet = prompt.wallet
  // Both initial values are computed once per mount, so a different prompt needs a fresh mount to
  // start from its own wallet and amount.
  const [walletId, setWalletId] = useState(() => (wallet ? initialWalletId(wallet) : null))
  const [amountText, setAmountText] = useState(() => (wallet ? initialAmountText(wallet) : '0'))
  // A ref and not state: the mark must hold immediately and needs no redraw. It lets the close
  // report through once per mount.
  const closed = useRef(false)
  if (!wallet) return null
  const range = wallet.amountRange
  const decision = walletDecisionText(wallet, walletId, amountText)
  const approve = () => {
    // Stricter than the button, which looks at the amount and the paid flag: a press while the
    // sheet is no longer visible, or without a decision, sends nothing.
    if (visible && decision !== null && wallet.alreadyPaid !== true) service.answer(prompt.requestId, decision)
  }
  let fixedAmount = '0'
  // The conversion can throw, and an error during render would take the sheet down with it; the
  // preset '0' stays in that case.
  try { fixedAmount = satsFromMsat(wallet.amountMsat) } catch { /* an invalid amount shows as none */ }
  return (
    <WalletPaymentConfirmSheet
      visible={visible}
      title={prompt.title}
      requester={<WalletRequester prompt={prompt} />}
      amount={`${range ? amountText : fixedAmount} ${t('wallet.sats_unit')}`}
      description={wallet.description}
      wallets={wallet.wallets.map((entry) => ({ id: entry.id, name: entry.name, customName: entry.customName ?? null }))}
      selectedWalletId={walletId}
      onSelectWallet={setWalletId}
      confirmLabel={t(wallet.operation === 'payment' ? 'wallet.pay' : 'wallet.create_invoice')}
      confirmDisabled={wallet.alreadyPaid === true || !walletAmountValid(wallet, amountText)}
      notice={wallet.alreadyPaid ? t('wallet.invoice_already_paid') : undefined}
      onConfirm={approve}
      onClose={() => service.answer(prompt.requestId, false)}
      onClosed={() => {
        if (closed.current) return
        closed.current = true
        onClosed()
      }}
      dismissOnBackdropPress={false}
      amountEditor={range ? (
        <AppInput
          label={t('wallet.amount_sats')}
          description={t('wallet.amount_range', { min: range.min, max: range.max })}
          keyboardType="number-pad"
          value={amountText}
          onChangeText={setAmountText}
          testID="wallet-approval-amount"
        />
      ) : undefined}
    />
  )
}
