import { memo, useState } from 'react'
import { Image, View } from 'react-native'
import type { ReactionAggregate } from '../../messaging/model'
import { AppText, InteractionOverlay, InteractivePressable } from '../../ui/kit'
import { emojiSize, messageLayout, radius, spacing, useThemeColors } from '../../ui/theme'

export const REACTIONS_COLLAPSED_LIMIT = 6
const COLLAPSED_SHOWN = 5

export interface ReactionsRowProps {
  reactions: readonly ReactionAggregate[]
  isSelfBubble: boolean
  loadRemote?: boolean
  onTapReaction: (aggregate: ReactionAggregate) => void
}

const sameReaction = (a: ReactionAggregate, b: ReactionAggregate) =>
  a.emoji === b.emoji && (a.customEmoji?.url ?? null) === (b.customEmoji?.url ?? null) && a.count === b.count && a.selfReacted === b.selfReacted && a.selfReactionId === b.selfReactionId

export function sameReactionLists(a: readonly ReactionAggregate[], b: readonly ReactionAggregate[]): boolean {
  return a.length === b.length && a.every((reaction, i) => sameReaction(reaction, b[i]!))
}

/** The handler is not compared: the list hands rows handlers that call its current ones. */
export function areReactionRowsEqual(previous: ReactionsRowProps, next: ReactionsRowProps): boolean {
  return previous.isSelfBubble === next.isSelfBubble && (previous.loadRemote ?? false) === (next.loadRemote ?? false) && sameReactionLists(previous.reactions, next.reactions)
}

function ReactionsRowView({ reactions, isSelfBubble, loadRemote = false, onTapReaction }: ReactionsRowProps) {
  const palette = useThemeColors()
  const [expanded, setExpanded] = useState(false)
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set())
  if (reactions.length === 0) return null
  const collapsed = !expanded && reactions.length > REACTIONS_COLLAPSED_LIMIT
  const shown = collapsed ? reactions.slice(0, COLLAPSED_SHOWN) : reactions
  const chip = { minHeight: spacing.lg + spacing.xs, paddingHorizontal: 4, gap: 4, borderRadius: radius.full, backgroundColor: palette.surface, flexDirection: 'row', alignItems: 'center', borderWidth: 1, overflow: 'hidden' } as const
  return (
    <View
      testID="reactions-row"
      style={{ flexDirection: 'row', flexWrap: collapsed ? 'nowrap' : 'wrap', gap: spacing.xs, marginTop: messageLayout.reactionGap, justifyContent: 'flex-start', alignSelf: isSelfBubble ? 'flex-end' : 'flex-start' }}
    >
      {shown.map((reaction) => {
        const url = reaction.customEmoji?.url ?? null
        const showImage = url !== null && (loadRemote || reaction.selfReacted || revealed.has(url))
        const press = () => {
          if (url !== null && !showImage) setRevealed((set) => new Set(set).add(url))
          else onTapReaction(reaction)
        }
        return (
          <InteractivePressable
            key={`${reaction.emoji}\n${url ?? ''}`}
            testID="reaction-chip"
            accessibilityRole="button"
            accessibilityLabel={reaction.emoji}
            hitSlop={4}
            hoverFeedback={false}
            onPress={press}
            style={{ ...chip, borderColor: reaction.selfReacted ? palette.accent : 'transparent' }}
          >
            {({ pressed }) => (
              <>
                {showImage ? (
                  <Image source={{ uri: url }} accessibilityLabel={reaction.customEmoji?.shortcode} style={{ width: emojiSize.reactionImage, height: emojiSize.reactionImage }} />
                ) : (
                  <AppText style={emojiSize.chip}>{reaction.emoji}</AppText>
                )}
                {reaction.count > 1 ? (
                  <AppText variant="micro" weight="semibold" style={{ fontVariant: ['tabular-nums'], color: reaction.selfReacted ? palette.accent : palette.textMuted }}>
                    {String(reaction.count)}
                  </AppText>
                ) : null}
                {pressed ? <InteractionOverlay /> : null}
              </>
            )}
          </InteractivePressable>
        )
      })}
      {collapsed ? (
        <InteractivePressable testID="reaction-overflow" accessibilityRole="button" hitSlop={4} hoverFeedback={false} onPress={() => setExpanded(true)} style={{ ...chip, borderColor: 'transparent' }}>
          <AppText variant="micro" weight="semibold" style={{ fontVariant: ['tabular-nums'], color: palette.textMuted }}>{`+${reactions.length - COLLAPSED_SHOWN}`}</AppText>
        </InteractivePressable>
      ) : null}
    </View>
  )
}

export const ReactionsRow = memo(ReactionsRowView, areReactionRowsEqual)
