// Sends the forward draft's messages to the conversations the user picks, in the background once the screen has
// left; also laid over a running napplet, where it stays in place and closes through `onClose`.
import { useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { sendForwardDraft, useForwardDraftStore, type ForwardDraft } from '../../sharing'
import { useTranslation } from '../../i18n/useTranslation'
import { t as translate } from '../../i18n'
import { useActiveAccount } from '../../session'
import { AppScreen, ScreenHeader, router, showToast } from '../../ui/kit'
import { conversationSupportsMessage, openSharedConversation, showForwardNotice, type ShareTarget } from '../../chat'
import { ForwardPreview } from './ForwardPreview'
import { ForwardRecipientScreen, type DeliveryKind } from './ForwardRecipientScreen'

const ALL_KINDS: ReadonlySet<DeliveryKind> = new Set<DeliveryKind>(['relay', 'proximity'])
const NO_KINDS: ReadonlySet<DeliveryKind> = new Set<DeliveryKind>()

export interface ForwardTargetScreenProps {
  onClose?: () => void
  stayInSource?: boolean
}

export function ForwardTargetScreen({ onClose, stayInSource = false }: ForwardTargetScreenProps) {
  const { t } = useTranslation()
  const account = useStore(useActiveAccount, (s) => s.activePubkey) ?? ''
  const stored = useStore(useForwardDraftStore, (s) => s.draft)
  const draft = stored && account !== '' && stored.accountPubkey === account ? stored : null
  const [sending, setSending] = useState(false)
  const confirmed = useRef(false)
  const closeRef = useRef(onClose)
  closeRef.current = onClose

  const leave = () => {
    if (closeRef.current) closeRef.current()
    else if (router.canGoBack()) router.back()
    else router.replace('/')
  }
  const leaveRef = useRef(leave)
  leaveRef.current = leave

  // Without a draft of this account: drop another account's draft and leave on the next turn.
  useEffect(() => {
    if (draft || confirmed.current) return undefined
    if (stored && stored.accountPubkey !== account) useForwardDraftStore.getState().discard(stored.id)
    const timer = setTimeout(() => leaveRef.current(), 0)
    return () => clearTimeout(timer)
  }, [draft, stored, account])

  // The draft shown goes when the screen goes or the draft is replaced, unless it was confirmed; ids keep a newer
  // draft safe.
  const shownId = draft?.id
  useEffect(() => {
    if (shownId === undefined) return undefined
    return () => { if (!confirmed.current) useForwardDraftStore.getState().discard(shownId) }
  }, [shownId])

  const kinds = useMemo(() => (draft && draft.messages.every((m) => conversationSupportsMessage(m)) ? ALL_KINDS : NO_KINDS), [draft])
  const title = stayInSource ? t('share.title') : t('chat.actions.forward')

  const confirm = (targets: ShareTarget[]) => {
    if (sending || !draft || targets.length === 0) return
    setSending(true)
    confirmed.current = true
    forwardConfirmed(draft, targets, stayInSource, leave)
  }

  if (!draft && !confirmed.current) {
    return (
      <AppScreen testID="screen-ForwardTarget" edges={[]}>
        <ScreenHeader title={title} onBack={onClose} />
      </AppScreen>
    )
  }
  return (
    <ForwardRecipientScreen
      accountPubkey={account}
      title={title}
      preview={<ForwardPreview messages={draft?.messages ?? []} />}
      supportedDeliveryKinds={kinds}
      excludedRelayPubkey={draft?.excludedRelayPubkey}
      sending={sending}
      onConfirm={confirm}
      onBack={onClose}
    />
  )
}

function forwardConfirmed(draft: ForwardDraft, targets: ShareTarget[], stayInSource: boolean, leave: () => void): void {
  const { id, accountPubkey, sourceConversationKey, messages } = draft
  useForwardDraftStore.getState().complete(id)
  if (stayInSource) {
    showToast(translate('share.sending'), { target: 'detail' })
    leave()
  } else if (sourceConversationKey !== null) {
    showForwardNotice(id, accountPubkey, sourceConversationKey, targets)
    leave()
  } else if (targets.length > 1) {
    openSharedConversation(targets[0]!)
  } else {
    showToast(translate('share.sending'), { target: 'detail' })
    leave()
  }
  // The sends outlive the screen; they start once it has navigated away.
  setTimeout(() => {
    void sendForwardDraft({ accountPubkey, targets, messages }, () => {
      showToast(translate('share.send_failed'), { target: 'detail', variant: 'error' })
    }).catch((error: unknown) => console.warn('[forward] send loop failed', error))
  }, 0)
}
