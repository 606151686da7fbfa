/*
 * Turns a share target into the name, picture and group members to draw, choosing between group
 * data and a person's profile and contact.
 */
import { useGroupPresentation, type GroupAvatarMember } from '../../conversations'
import { resolveDisplayName } from '../../messaging/model'
import { useActivePubkey, useContact, useProfile } from '../../ui/kit'
import type { ShareTarget } from './shareTargets'

export interface RecipientPresentation {
  /** Never empty. */
  name: string
  picture: string | null
  groupMembers: GroupAvatarMember[]
}

/** Name and avatar of a recipient, following its profile, contact and group data. */
export function useRecipientPresentation(target: ShareTarget): RecipientPresentation {
  const account = useActivePubkey() ?? ''
  const group = target.group === true
  // Empty for a group or a nearby target, which switches the profile and contact lookups off. The
  // hooks still run on each render, so their order stays the same when the target changes kind.
  const direct = target.deliveryKind === 'relay' && !group ? target.conversationKey : ''
  const profile = useProfile(direct, direct !== '')
  const contact = useContact(account, direct, direct !== '')
  const presentation = useGroupPresentation(account, target.name, target.groupMemberPubkeys, group)
  // The target's own name wins over the contact's petname.
  const name = group
    ? presentation.title
    : target.name || resolveDisplayName(target.conversationKey, { petname: contact?.petname ?? null, displayName: profile?.displayName ?? null, name: profile?.name ?? null })
  // The picture is null for groups and nearby targets, and for a relay person whose profile has
  // none.
  return { name, picture: target.deliveryKind === 'relay' && !group ? profile?.picture ?? null : null, groupMembers: presentation.avatarMembers }
}
