/*
 * Draws a message's reactions as pressable chips, each an emoji or a custom image, with a count
 * once it passes 1. A long list starts cut short behind a "+n" chip until that is pressed. A
 * custom image that may not load yet shows its text first: one press reveals it, the next reaches
 * the caller's handler. Expansion and revealed images are local state; the exported component
 * skips a redraw from its parent while the reactions, side and loading flag compare equal.
 */
import { memo, useState } from 'react'
import { Image, Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native'
import type { ReactionAggregate } from '../../messaging/model'
import { frozenStyle, kitTextStyle, PlainButton, PlainText, PlainView } from '../../ui/kit'
import { colorStyle, emojiSize, getLanguageDirection, messageLayout, radius, spacing, useThemeColors, useUiLanguage } from '../../ui/theme'

/**
 * Higher than the number shown when collapsed, so the overflow never stands for a single chip: 6
 * reactions are drawn whole, 7 become 5 chips and "+2".
 */
export const REACTIONS_COLLAPSED_LIMIT = 6
const COLLAPSED_SHOWN = 5

export interface ReactionsRowProps {
  reactions: readonly ReactionAggregate[]
  isSelfBubble: boolean
  loadRemote?: boolean
  onTapReaction: (aggregate: ReactionAggregate) => void
}

/**
 * Field by field, so freshly built aggregates with the same content count as unchanged. A missing
 * custom emoji compares as a null URL.
 */
const sameReaction = (a: ReactionAggregate, b: ReactionAggregate) =>
  a.emoji === b.emoji && (a.customEmoji?.url ?? null) === (b.customEmoji?.url ?? null) && a.count === b.count && a.selfReacted === b.selfReacted && a.selfReactionId === b.selfReactionId

/**
 * Order counts: the same reactions in another order are a change, as chips are drawn in list
 * order. The length check comes first, so `b[i]` exists for each index read.
 */
export function sameReactionLists(a: readonly ReactionAggregate[], b: readonly ReactionAggregate[]): boolean {
  return a.length === b.length && a.every((reaction, i) => sameReaction(reaction, b[i]!))
}

/** The handler is not compared: the list hands rows handlers that call its current ones. */
export function areReactionRowsEqual(previous: ReactionsRowProps, next: ReactionsRowProps): boolean {
  // An absent `loadRemote` equals false here, matching the default the view gives it.
  return previous.isSelfBubble === next.isSelfBubble && (previous.loadRemote ?? false) === (next.loadRemote ?? false) && sameReactionLists(previous.reactions, next.reactions)
}

function ReactionsRowView({ reactions, isSelfBubble, loadRemote = false, onTapReaction }: ReactionsRowProps) {
  const palette = useThemeColors()
  const language = useUiLanguage()
  const direction = getLanguageDirection(language)
  const rightToLeft = direction === 'rtl'
  const [expanded, setExpanded] = useState(false)
  // Keyed by image URL rather than by chip, so a revealed image stays revealed when its count or
  // place in the list changes.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set())
  // Stays below the hooks above: React needs the same hooks on each render, also when the list
  // empties and fills again.
  if (reactions.length === 0) return null
  const collapsed = !expanded && reactions.length > REACTIONS_COLLAPSED_LIMIT
  const shown = collapsed ? reactions.slice(0, COLLAPSED_SHOWN) : reactions
  const surface = colorStyle('backgroundColor', palette.surface)
  // Each look a frozen list, resolved once: a chat draws these under many bubbles.
  // Counts are figures and a plus sign: the UI language's direction is all they take from it, and naming the
  // direction instead of the language spares the toolkit a locale lookup per text.
  const count = kitTextStyle('micro', rightToLeft, 'semibold')
  // A lone chip is returned without the row around it, so it has to carry the row's top margin and
  // side alignment itself.
  const lone = shown.length === 1 && !collapsed
  const side = isSelfBubble ? styles.end : styles.start
  const chips = shown.map((reaction, i) => {
    const url = reaction.customEmoji?.url ?? null
    // An image shows if remote loading is on, the user reacted with it, or a press revealed it. An
    // emoji without a URL never gets here as an image.
    const showImage = url !== null && (loadRemote || reaction.selfReacted || revealed.has(url))
    const press = () => {
      // A new set each time, because React skips the redraw when state is the same object. This
      // press only reveals; the handler is not called until the image shows.
      if (url !== null && !showImage) setRevealed((set) => new Set(set).add(url))
      else onTapReaction(reaction)
    }
    // The key joins emoji and URL, so two custom emoji with one shortcode but different images
    // remain separate chips.
    return (
      <PlainButton
        key={`${reaction.emoji}\n${url ?? ''}`}
        testID="reaction-chip"
        accessibilityLabel={reaction.emoji}
        onPress={press}
        style={frozenStyle(styles.chip, surface, colorStyle('borderColor', reaction.selfReacted ? palette.accent : 'transparent'), lone && i === 0 ? styles.loneChip : null, lone && i === 0 ? side : null)}
      >
        {showImage ? (
          <Image source={{ uri: url }} accessibilityLabel={reaction.customEmoji?.shortcode} style={styles.image} />
        ) : (
          <PlainText lang={language} selectable={false} style={frozenStyle(kitTextStyle('body', rightToLeft), colorStyle('color', palette.text), styles.emoji) as StyleProp<TextStyle>}>{reaction.emoji}</PlainText>
        )}
        {reaction.count > 1 ? (
          <PlainText dir={direction} selectable={false} style={frozenStyle(count, styles.figures, colorStyle('color', reaction.selfReacted ? palette.accent : palette.textMuted)) as StyleProp<TextStyle>}>
            {String(reaction.count)}
          </PlainText>
        ) : null}
      </PlainButton>
    )
  })
  // One chip is the row itself: it sits where the row would, one box fewer under most reacted bubbles.
  if (lone) return chips[0]!
  // Collapsed chips keep to one line; expanded ones may wrap. Nothing sets `expanded` back, so the
  // row stays open until it unmounts.
  return (
    <PlainView testID="reactions-row" style={frozenStyle(styles.row, collapsed ? styles.oneLine : styles.wrap, side)}>
      {chips}
      {collapsed ? (
        <Pressable testID="reaction-overflow" accessibilityRole="button" hitSlop={4} onPress={() => setExpanded(true)} style={[styles.chip, surface, styles.clearBorder]}>
          <Text dir={direction} selectable={false} style={[count, styles.figures, colorStyle('color', palette.textMuted)]}>{`+${reactions.length - COLLAPSED_SHOWN}`}</Text>
        </Pressable>
      ) : null}
    </PlainView>
  )
}

/**
 * Each chip has a 1-px border, transparent unless the reaction is the user's own, so reacting
 * changes the colour and not the chip's size.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.xs, marginTop: messageLayout.reactionGap, justifyContent: 'flex-start' },
  loneChip: { marginTop: messageLayout.reactionGap },
  oneLine: { flexWrap: 'nowrap' },
  wrap: { flexWrap: 'wrap' },
  start: { alignSelf: 'flex-start' },
  end: { alignSelf: 'flex-end' },
  chip: { minHeight: spacing.lg + spacing.xs, paddingHorizontal: 4, gap: 4, borderRadius: radius.full, flexDirection: 'row', alignItems: 'center', borderWidth: 1, overflow: 'hidden' },
  clearBorder: { borderColor: 'transparent' },
  image: { width: emojiSize.reactionImage, height: emojiSize.reactionImage },
  emoji: { ...emojiSize.chip },
  figures: { fontVariant: ['tabular-nums'] },
})

/**
 * The comparison covers props alone: expanding or revealing changes state and still redraws the
 * row.
 */
export const ReactionsRow = memo(ReactionsRowView, areReactionRowsEqual)
