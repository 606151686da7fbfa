/*
 * Shows the chosen recipients as one labelled line that scrolls sideways. Each target goes to an
 * item that looks up its own name and picture through a hook, so the parent needs only the target
 * list.
 */
import { ScrollView, StyleSheet, View } from 'react-native'
import { GroupAvatar } from '../../conversations'
import { AppText, Avatar, SectionLabel } from '../../ui/kit'
import { spacing, uiDensity } from '../../ui/theme'
import { shareTargetId, type ShareTarget } from './shareTargets'
import { useRecipientPresentation } from './useRecipientPresentation'

/**
 * The targets must be distinct by shareTargetId, which serves as the React key here and as part of
 * each item's test id.
 */
export function RecipientSummary({ label, targets }: { label: string; targets: readonly ShareTarget[] }) {
  return (
    <View style={styles.row} testID="recipient-summary">
      <SectionLabel>{label}</SectionLabel>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.scroller} contentContainerStyle={styles.items}>
        {targets.map((target) => <SummaryItem key={shareTargetId(target)} target={target} />)}
      </ScrollView>
    </View>
  )
}

/**
 * A component of its own because useRecipientPresentation is a hook and could not be called inside
 * the map over a list of changing length.
 */
function SummaryItem({ target }: { target: ShareTarget }) {
  const { name, picture, groupMembers } = useRecipientPresentation(target)
  const size = uiDensity.shareRecipientSummaryAvatarSize
  // The item is one accessibility element labelled with the name, so avatar and text are not
  // announced separately. A group is drawn from its members, while a direct chat uses its
  // conversation key as the avatar's pubkey.
  return (
    <View style={styles.item} accessible accessibilityLabel={name} testID={`recipient-summary-${shareTargetId(target)}`}>
      {target.group ? <GroupAvatar members={groupMembers} size={size} /> : <Avatar pubkey={target.conversationKey} picture={picture} name={name} size={size} />}
      <AppText variant="body" weight="medium" numberOfLines={1}>{name}</AppText>
    </View>
  )
}

/**
 * The scroller's negative end margin and the items' end padding are the same spacing.lg and must
 * change together: the first lets chips scroll under the sheet's padding, the second brings the
 * last one back inside it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  // Out over the sheet's padding to its end edge.
  scroller: { flex: 1, marginEnd: -spacing.lg },
  items: { gap: spacing.md, alignItems: 'center', paddingEnd: spacing.lg },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
})
