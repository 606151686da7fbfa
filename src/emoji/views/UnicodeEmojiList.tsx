/*
 * Draws prepared emoji rows as one virtualised vertical list in which an item is either a group
 * header or a row of cells. The prepared rows supply the items, their offsets and the header
 * positions, so the list can jump to an item it has not drawn yet. Presses travel up through
 * onSelect with the emoji text. Scrolling travels up through onActiveGroup with the slug of the
 * group at the top, which lets a parent keep its tabs in step. The forwarded ref is the FlatList
 * itself, so a parent can scroll it.
 */
import { forwardRef, memo, useCallback, useMemo, useRef, type ComponentRef } from 'react'
import { FlatList, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native'
import { useTranslation } from '../../i18n/useTranslation'
import { AppText, InteractivePressable } from '../../ui/kit'
import { emojiPickerLayout, emojiSize, radius, spacing, useLanguageDirection, useThemeColors, type EmojiTextSize, type LanguageDirection } from '../../ui/theme'
import type { UnicodeEmoji } from '../unicodeEmojiData'
import { emojiCategoryLabelKey } from './EmojiPickerTabs'
import { activeGroupOf, EMOJI_HEADER_HEIGHT, UNICODE_CELL, type EmojiListItem, type PreparedEmojiRows } from '../unicodeEmojiRows'

export interface UnicodeEmojiRowProps {
  columns: number
  color: string
  direction: LanguageDirection
  emojis: readonly UnicodeEmoji[]
  interactionOverlay: string
  onSelect(emoji: string): void
  cell?: number
  textSize?: EmojiTextSize
  // The composer panel's cells are buttons named by their emoji; the sheet's leave the emoji text to be read.
  labelled?: boolean
}

function UnicodeEmojiRowView({
  columns, color, direction, emojis, interactionOverlay, onSelect, cell = UNICODE_CELL, textSize = emojiSize.grid, labelled = true,
}: UnicodeEmojiRowProps) {
  // The row fills up to the full column count even when it has fewer emojis. With 8 columns and 5
  // emojis, three empty views of cell width follow; without them space-between would spread the
  // five across the whole width and break the columns.
  const slots = []
  for (let i = 0; i < columns; i += 1) {
    const entry = emojis[i]
    if (!entry) {
      slots.push(<View key={`spacer-${i}`} style={{ width: cell }} />)
      continue
    }
    slots.push(
      <InteractivePressable
        key={entry.slug}
        testID={`unicode-emoji-${entry.slug}`}
        onPress={() => onSelect(entry.emoji)}
        {...(labelled ? { accessibilityRole: 'button' as const, accessibilityLabel: entry.emoji } : null)}
        style={({ pressed }) => [styles.cell, { width: cell, height: cell, backgroundColor: pressed ? interactionOverlay : 'transparent' }]}
      >
        <AppText naturalLineHeight style={{ fontSize: textSize.fontSize, lineHeight: textSize.lineHeight, color }}>{entry.emoji}</AppText>
      </InteractivePressable>,
    )
  }
  return <View style={[styles.row, { height: cell, paddingHorizontal: emojiPickerLayout.horizontalGutter, direction }]}>{slots}</View>
}

/**
 * The memo saves work only while emojis and onSelect keep their identity, so a parent that passes
 * a new onSelect on each render redraws every mounted row.
 */
export const UnicodeEmojiRow = memo(UnicodeEmojiRowView)

export interface UnicodeEmojiListProps {
  rows: PreparedEmojiRows
  columns: number
  cell?: number
  textSize?: EmojiTextSize
  labelled?: boolean
  backgroundColor: string
  bottomInset: number
  sticky: boolean
  onSelect(emoji: string): void
  onActiveGroup(slug: string): void
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void
  testID?: string
}

export type UnicodeEmojiListHandle = ComponentRef<typeof FlatList<EmojiListItem>>

/**
 * Kept outside the component because FlatList does not accept a changed viewability config after
 * mounting. With both values at 0, an item counts as soon as any part of it shows, without a
 * delay.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 0, minimumViewTime: 0 }

/** The grouped (or searched) unicode list: fixed item heights from the prepared offsets, so nothing is measured. */
export const UnicodeEmojiList = memo(forwardRef<UnicodeEmojiListHandle, UnicodeEmojiListProps>(function UnicodeEmojiList(
  { rows, columns, cell = UNICODE_CELL, textSize, labelled, backgroundColor, bottomInset, sticky, onSelect, onActiveGroup, onScroll, testID },
  ref,
) {
  const { t } = useTranslation()
  const palette = useThemeColors()
  const direction = useLanguageDirection()
  const active = useRef(onActiveGroup)
  // Refreshed on each render, so the handler below, which is created once, still calls the latest
  // callback.
  active.current = onActiveGroup
  const items = useRef(rows.items)
  items.current = rows.items
  // FlatList throws when this handler changes between renders, so the first one is kept for good.
  // It must read props through the refs; a prop used directly here would stay at its first value.
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: Array<{ index?: number | null }> }) => {
    // Takes the smallest index without relying on the order of the tokens: 7, 5, 6 gives 5. Tokens
    // without a numeric index are passed over, and if none is left the active group stays as it
    // was.
    const first = viewableItems.reduce<number | null>((min, token) => (typeof token.index === 'number' && (min === null || token.index < min) ? token.index : min), null)
    if (first === null) return
    const slug = activeGroupOf(items.current, first)
    if (slug !== null) active.current(slug)
  }).current
  // Offsets come from the prepared rows but lengths from cell, so both must describe the same row
  // height, or jumps and the drawn window drift from the real positions. An index outside the rows
  // gets offset 0 and the height of a cell.
  const getItemLayout = useCallback((_data: ArrayLike<EmojiListItem> | null | undefined, index: number) => {
    const item = rows.items[index]
    return { length: item?.type === 'header' ? EMOJI_HEADER_HEIGHT : cell, offset: rows.layout[index] ?? 0, index }
  }, [rows, cell])
  // Anything that changes how an item looks has to be in the dependency list: a new renderItem is
  // what makes the list redraw items while its data stays the same.
  const renderItem = useCallback(({ item }: { item: EmojiListItem }) => {
    if (item.type === 'header') {
      return (
        <View style={[styles.header, { backgroundColor, paddingHorizontal: emojiPickerLayout.horizontalGutter }]} testID={`unicode-emoji-header-${item.slug}`}>
          <AppText variant="caption" weight="semibold" tone="muted" numberOfLines={1}>{t(emojiCategoryLabelKey(item.slug))}</AppText>
        </View>
      )
    }
    return (
      <UnicodeEmojiRow
        columns={columns}
        color={palette.text}
        direction={direction}
        emojis={item.emojis}
        interactionOverlay={palette.interactionOverlay}
        onSelect={onSelect}
        cell={cell}
        textSize={textSize}
        labelled={labelled}
      />
    )
  }, [backgroundColor, columns, palette.text, palette.interactionOverlay, direction, onSelect, cell, textSize, labelled, t])
  // Blank space after the last row, so it can scroll clear of whatever covers the bottom inset.
  const footer = useMemo(() => <View style={{ height: bottomInset }} />, [bottomInset])
  return (
    <FlatList
      // A change of direction redraws every item.
      key={direction}
      ref={ref}
      testID={testID ?? 'unicode-emoji-list'}
      data={rows.items as EmojiListItem[]}
      keyExtractor={(item, index) => (item.type === 'header' ? `h:${item.slug}` : `r:${item.slug}:${index}`)}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      stickyHeaderIndices={sticky ? (rows.stickyHeaderIndices as number[]) : undefined}
      onViewableItemsChanged={onViewableItemsChanged}
      viewabilityConfig={VIEWABILITY}
      ListFooterComponent={footer}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      updateCellsBatchingPeriod={40}
      windowSize={7}
      removeClippedSubviews
      bounces={false}
      overScrollMode="never"
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
      style={styles.list}
    />
  )
}))

/**
 * The header height here has to stay the one getItemLayout reports, and a row takes its height
 * from cell for the same reason.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cell: { alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  header: { height: EMOJI_HEADER_HEIGHT, justifyContent: 'center', paddingVertical: spacing.xs },
})
