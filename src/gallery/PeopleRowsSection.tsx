// Rows of people, their badges and selection dots, and group avatars of 0 to 9 faces: the screenshot page.
import { View } from 'react-native'
import { useSharedValue } from 'react-native-reanimated'
import { BlockedBadge, GroupAvatar, IdentityListItem, SelectionDot, SelfBadge, type GroupAvatarMember } from '../conversations'
import { Avatar } from '../ui/kit'
import { uiDensity, type EffectiveColorScheme } from '../ui/theme'
import { PanelFrame, Row, Section } from './Gallery'

/**
 * Joins a 32-digit prefix, picked in turn from three, to the index as 32 hex digits, giving a
 * 64-digit key. For i = 4 that is the second prefix followed by 31 zeros and a 4, so keys stay
 * unique although prefixes repeat.
 */
const member = (i: number): GroupAvatarMember => ({
  pubkey: ['e0f6050d930a61323bac4a5b47d58e96', '3bf0c63fcb93463407af97a5e5ee64fa', '82341f882b6eabcd2ba7f1ef90aad961'][i % 3]! + i.toString(16).padStart(32, '0'),
  name: `M${i + 1}`,
})
/**
 * Groups of n faces are the first n entries, so a larger group keeps the faces of a smaller one.
 */
const MEMBERS = Array.from({ length: 9 }, (_, i) => member(i))

/**
 * Builds the key the same way as the group members, so row i and group face i share a pubkey.
 */
function avatar(i: number) {
  return <Avatar pubkey={member(i).pubkey} size={uiDensity.contactAvatarSize} />
}

export function PeopleRowsSection({ scheme }: { scheme: EffectiveColorScheme }) {
  // Nothing animates these two values. They hold the selection progress at its ends, 0 and 1, so a
  // screenshot does not catch a row halfway.
  const off = useSharedValue(0)
  const on = useSharedValue(1)
  const id = (name: string) => `${name}-${scheme}`
  // The last identity row passes progress 1 but leaves out selected, unlike the row above it,
  // which passes false. The group loop runs n from 0 to 9, so it begins with an empty member list;
  // the larger avatars repeat 5 and 9 members.
  return (
    <PanelFrame scheme={scheme}>
      <Section title="badges and dots">
        <Row>
          <BlockedBadge />
          <SelfBadge />
          <SelectionDot selected />
          <SelectionDot selected={false} />
        </Row>
      </Section>
      <Section title="identity rows">
        <View style={{ width: 360 }}>
          <IdentityListItem testID={id('row-plain')} leading={avatar(0)} title="Alice Example" subtitle="alice" />
          <IdentityListItem testID={id('row-blocked')} leading={avatar(1)} title="Bob Blocked" titlePrefix={<BlockedBadge />} />
          <IdentityListItem testID={id('row-self')} leading={avatar(2)} title="Me, with a rather long display name that is cut" titlePrefix={<SelfBadge />} active />
          <IdentityListItem testID={id('row-select-off')} leading={avatar(3)} title="Selection off" selected={false} selectProgress={off} />
          <IdentityListItem testID={id('row-selected')} leading={avatar(4)} title="Selected" subtitle="progress 1" selected selectProgress={on} />
          <IdentityListItem testID={id('row-unselected')} leading={avatar(5)} title="Not selected" selected={false} selectProgress={on} />
          <IdentityListItem testID={id('row-no-dot')} leading={avatar(6)} title="No dot at progress 1" selectProgress={on} />
        </View>
      </Section>
      <Section title="group avatars">
        <Row>
          {Array.from({ length: 10 }, (_, n) => <GroupAvatar key={n} members={MEMBERS.slice(0, n)} size={uiDensity.conversationAvatarSize} />)}
        </Row>
        <Row>
          <GroupAvatar members={MEMBERS.slice(0, 5)} size={96} />
          <GroupAvatar members={MEMBERS} size={96} />
        </Row>
      </Section>
    </PanelFrame>
  )
}
