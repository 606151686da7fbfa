/*
 * Draws a group's picture as a square of `size` by `size`. Up to one member gets a single avatar
 * over the whole square; from two on, each face is a smaller avatar placed absolutely at the
 * offset that groupAvatarLayout computes for it.
 */
import { memo } from 'react'
import { View } from 'react-native'
import { useIsRTL } from '../ui/theme'
import { Avatar } from '../ui/kit'
import { groupAvatarLayout, MAX_GROUP_AVATAR_MEMBERS, type GroupAvatarMember } from './groupPresentation'

const PLACEHOLDER_KEY = '0'.repeat(64)

/** Up to nine member faces packed into one round-avatar square; later faces cover earlier ones. */
export const GroupAvatar = memo(function GroupAvatar({ members, size }: { members: readonly GroupAvatarMember[]; size: number }) {
  const rtl = useIsRTL()
  const faces = members.slice(0, MAX_GROUP_AVATAR_MEMBERS)
  if (faces.length <= 1) {
    // Undefined for an empty group, which then draws the placeholder key without a picture.
    const only = faces[0]
    return (
      <View testID="group-avatar" style={{ width: size, height: size }}>
        <Avatar pubkey={only?.pubkey ?? PLACEHOLDER_KEY} picture={only?.picture ?? null} size={size} />
      </View>
    )
  }
  // Counted after the cut, so a group above the maximum gets the layout for the maximum and
  // `positions` matches `faces` index by index.
  const { face, positions } = groupAvatarLayout(faces.length, size)
  return (
    <View testID="group-avatar" style={{ width: size, height: size }}>
      {faces.map((member, i) => {
        const { start, top } = positions[i]!
        // Physical sides, so the mirror does not depend on the host's logical-property support.
        const side = rtl ? { right: start } : { left: start }
        // Faces are keyed by pubkey, so `members` must not hold the same person twice.
        return (
          <View key={member.pubkey} testID="group-avatar-face" style={{ position: 'absolute', top, width: face, height: face, ...side }}>
            <Avatar pubkey={member.pubkey} picture={member.picture ?? null} size={face} />
          </View>
        )
      })}
    </View>
  )
})
