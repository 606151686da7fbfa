import { Text } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { router, useDisplayName } from '../../ui/kit'

/** "@" and the live display name of a mentioned key; a press opens the profile. */
export function MentionText({ pubkey, color }: { pubkey: string; color: string }) {
  const { name } = useDisplayName(pubkey)
  return (
    <Text
      testID="mention-text"
      selectable={IS_DESKTOP}
      suppressHighlighting
      onPress={() => router.push(`/profile/${encodeURIComponent(pubkey)}`)}
      style={{ color, textDecorationLine: 'underline' }}
    >
      {`@${name}`}
    </Text>
  )
}
