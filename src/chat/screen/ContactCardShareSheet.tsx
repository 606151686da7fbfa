import { useMemo } from 'react'
import { shareContactContent } from '../runtime/shareContactContent'
import { ForwardPreview } from './ForwardPreview'
import { ShareConfirmSheet } from '../share/ShareConfirmSheet'
import type { ShareTarget } from '../share/shareTargets'

export interface ContactCardShareSheetProps {
  visible: boolean
  accountPubkey: string
  /** The current conversation. */
  target: ShareTarget
  onClose(): void
  /** Closes the sheet and sends the card through the page's send path, which tells a failure itself. */
  onConfirm(): void
}

/** The account's own contact card ("nostr:" and its npub), confirmed before it goes into the chat. */
export function ContactCardShareSheet({ visible, accountPubkey, target, onClose, onConfirm }: ContactCardShareSheetProps) {
  const recipients = useMemo(() => [target], [target])
  const messages = useMemo(() => (accountPubkey ? [{ kind: 14, content: shareContactContent(accountPubkey), tags: [] }] : []), [accountPubkey])
  return (
    <ShareConfirmSheet
      visible={visible && accountPubkey !== ''}
      onClose={onClose}
      preview={<ForwardPreview messages={messages} />}
      recipients={recipients}
      sending={false}
      onConfirm={onConfirm}
    />
  )
}
