/*
 * Draws a mentioned key as a message card titled with its display name, where a press opens the
 * profile route; loadRemote goes to the name lookup, gates the picture and disables the card when
 * false.
 */
import type { ReactNode } from 'react'
import { npubEncode } from 'nostr-tools/nip19'
import { abbreviateNpub } from '../../messaging/model'
import { useTranslation } from '../../i18n/useTranslation'
import { Avatar, router, useDisplayName } from '../../ui/kit'
import { MESSAGE_CARD_VISUAL_SIZE, MessageCard, MessageCardHeader } from './MessageCard'

export function MentionCard({ pubkey, metaSlot, interactive = true, loadRemote = true }: { pubkey: string; metaSlot?: ReactNode; interactive?: boolean; loadRemote?: boolean }) {
  const { t } = useTranslation()
  const { name, profile } = useDisplayName(pubkey, loadRemote)
  // The || also skips an empty nip05, so the shortened npub stands in then too; the key is encoded
  // only in that case.
  const subtitle = profile?.nip05 || abbreviateNpub(npubEncode(pubkey))
  return (
    <MessageCard
      testID="mention-card"
      header={<MessageCardHeader visual={<Avatar pubkey={pubkey} picture={loadRemote ? profile?.picture : null} size={MESSAGE_CARD_VISUAL_SIZE} />} title={name} subtitle={subtitle} />}
      type={t('chat.card_types.profile')}
      metaSlot={metaSlot}
      onPress={interactive ? () => router.push(`/profile/${encodeURIComponent(pubkey)}`) : undefined}
      disabled={!loadRemote}
      accessibilityLabel={`${name}: ${t('chat.view_profile')}`}
    />
  )
}
