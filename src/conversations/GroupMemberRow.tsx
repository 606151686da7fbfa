/*
 * Draws one group member as a contact row that opens the person's profile when pressed. A
 * removable member also gets a button at the row's end, which only passes the pubkey to
 * `onRemove`; the removal itself is up to the caller.
 */
import UserMinusIcon from 'lucide-react-native/icons/user-minus'
import { memo } from 'react'
import { resolveDisplayName } from '../messaging/model'
import { IconButton, router, useContact, useProfile } from '../ui/kit'
import { spacing, uiDensity, useThemeColors } from '../ui/theme'
import { ContactListItem } from './contactRows'

export interface GroupMemberRowProps {
  accountPubkey: string
  pubkey: string
  removable: boolean
  removeLabel: string
  onRemove: (pubkey: string) => void
}

/**
 * The memo spares a redraw only while the props stay identical, so callers should pass a stable
 * `onRemove`. Profile and contact changes still arrive through the hooks.
 */
export const GroupMemberRow = memo(function GroupMemberRow({ accountPubkey, pubkey, removable, removeLabel, onRemove }: GroupMemberRowProps) {
  const palette = useThemeColors()
  const profile = useProfile(pubkey)
  // Contact entries belong to an account: the petname is the one held under `accountPubkey`, while
  // the profile is looked up by the person alone.
  const contact = useContact(accountPubkey, pubkey)
  const name = resolveDisplayName(pubkey, { petname: contact?.petname, displayName: profile?.displayName, name: profile?.name })
  return (
    <ContactListItem
      counterpartyPubkey={pubkey}
      displayName={name}
      picture={profile?.picture ?? null}
      showSelfBadge={false}
      onPress={() => router.push(`/profile/${encodeURIComponent(pubkey)}`)}
      trailing={removable ? (
        <IconButton
          testID={`group-member-remove-${pubkey}`}
          variant="plain"
          size={uiDensity.headerActionSize}
          accessibilityLabel={removeLabel}
          icon={<UserMinusIcon size={18} color={palette.danger} />}
          onPress={() => onRemove(pubkey)}
          style={{ marginStart: spacing.sm }}
        />
      ) : undefined}
    />
  )
})
