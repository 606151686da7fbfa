/*
 * Lays out custom emojis in rows of equal cells, optionally with an action such as "add" in the
 * first slot. The grid measures its own width, derives the column count and cell sizes from it,
 * and cuts the emoji list into rows that a memoised row component draws. The rows go into a
 * virtualised list, or into plain views when the grid is embedded in another scroller. Callers can
 * take over the drawing of a cell, receiving the finished image and label to place themselves.
 */
import Check from 'lucide-react-native/icons/check'
import Plus from 'lucide-react-native/icons/plus'
import { memo, useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react'
import { FlatList, Pressable, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type StyleProp, type ViewStyle } from 'react-native'
import type { customEmoji } from '../../messaging/model'
import { AppText } from '../../ui/kit'
import { iconStrokeWidth, radius, spacing, useIsRTL, useThemeColors } from '../../ui/theme'
import { CustomEmojiImage } from './CustomEmojiImage'
import {
  buildCustomEmojiGridRows, CUSTOM_EMOJI_CELL_PADDING, resolveCustomEmojiGridLayout, type CustomEmojiGridLayout, type CustomEmojiGridRowRecord,
} from '../customEmojiGridLayout'

export interface CustomEmojiGridLeadingAction {
  label: string
  icon: 'add' | 'done'
  onPress(): void
}

export interface CustomEmojiCellRequest {
  emoji: customEmoji
  /**
   * Position in the full emoji list; a leading action is not counted.
   */
  index: number
  image: ReactElement
  label: ReactElement
  layout: CustomEmojiGridLayout
}

export interface CustomEmojiGridProps {
  emojis: readonly customEmoji[]
  horizontalPadding?: number
  onSelect?(emoji: customEmoji): void
  renderEmojiCell?(request: CustomEmojiCellRequest): ReactNode
  leadingAction?: CustomEmojiGridLeadingAction
  listHeader?: ReactElement
  /**
   * Shown by the list only once the width is known, so it does not flash up before the first
   * measurement.
   */
  emptyComponent?: ReactElement
  contentContainerStyle?: StyleProp<ViewStyle>
  style?: StyleProp<ViewStyle>
  extraData?: unknown
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void
  scrollEventThrottle?: number
  removeClippedSubviews?: boolean
  /**
   * Draws all rows at once in a plain view. The header, empty component, content container style
   * and scroll properties have no effect in this mode.
   */
  embedded?: boolean
  /**
   * Reports the resolved layout after the first measurement and again whenever it changes, never
   * for the unmeasured width of 0.
   */
  onLayoutResolved?(layout: CustomEmojiGridLayout): void
}

interface RowProps {
  emojis: customEmoji[]
  /**
   * Index in the full list of this row's first emoji, from which the cells work out their own
   * index.
   */
  emojiStartIndex: number
  horizontalPadding: number
  layout: CustomEmojiGridLayout
  leadingAction?: CustomEmojiGridLeadingAction
  onSelect?(emoji: customEmoji): void
  renderEmojiCell?(request: CustomEmojiCellRequest): ReactNode
  direction: 'ltr' | 'rtl'
}

/**
 * Only the square is pressable; the caption below it is plain text. "done" draws a solid accent
 * border with a check, "add" a dashed one with a plus.
 */
function LeadingActionCell({ action, layout }: { action: CustomEmojiGridLeadingAction; layout: CustomEmojiGridLayout }) {
  const palette = useThemeColors()
  const done = action.icon === 'done'
  const Icon = done ? Check : Plus
  return (
    <View style={[styles.cell, { width: layout.cellSize, height: layout.rowHeight }]}>
      <View style={{ width: layout.cellSize, height: layout.cellSize, alignItems: 'center', justifyContent: 'center' }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          testID="custom-emoji-grid-leading-action"
          style={({ pressed }) => [
            styles.action,
            {
              width: layout.artworkSize,
              height: layout.artworkSize,
              borderColor: done ? palette.accent : palette.border,
              borderStyle: done ? 'solid' : 'dashed',
              backgroundColor: pressed ? palette.interactionOverlay : 'transparent',
            },
          ]}
        >
          <Icon size={26} strokeWidth={iconStrokeWidth.default} color={done ? palette.accent : palette.textMuted} />
        </Pressable>
      </View>
      <AppText variant="caption" tone={done ? 'accent' : 'muted'} numberOfLines={1} style={{ maxWidth: layout.cellSize }}>
        {action.label}
      </AppText>
    </View>
  )
}

/**
 * Takes one of three forms: the caller's renderer, a plain view without `onSelect`, or a button
 * with it. All three keep the same width and height, so rows line up whichever is used.
 */
function EmojiCell({ emoji, index, layout, onSelect, renderEmojiCell }: { emoji: customEmoji; index: number; layout: CustomEmojiGridLayout } & Pick<RowProps, 'onSelect' | 'renderEmojiCell'>) {
  const palette = useThemeColors()
  const shortcode = emoji.shortcode.replace(/^:|:$/g, '')
  const image = <CustomEmojiImage emoji={emoji} size={layout.artworkSize} clickable={false} cornerRadius={radius.xs} />
  const label = (
    <View pointerEvents="none" style={{ width: layout.cellSize, paddingHorizontal: CUSTOM_EMOJI_CELL_PADDING }}>
      <AppText variant="caption" tone="muted" numberOfLines={1} align="center">{shortcode}</AppText>
    </View>
  )
  // The renderer takes precedence, and `onSelect` is not attached here, so presses are up to what
  // it returns. Visible overflow lets it draw beyond the cell, for example a badge at the corner.
  if (renderEmojiCell) {
    return <View style={{ width: layout.cellSize, height: layout.rowHeight, overflow: 'visible' }}>{renderEmojiCell({ emoji, index, image, label, layout })}</View>
  }
  const square = (pressed: boolean) => (
    <View style={[styles.square, { width: layout.cellSize, height: layout.cellSize, padding: CUSTOM_EMOJI_CELL_PADDING, backgroundColor: pressed ? palette.interactionOverlay : 'transparent' }]}>
      {image}
    </View>
  )
  if (!onSelect) {
    return <View style={[styles.cell, { width: layout.cellSize, height: layout.rowHeight }]}>{square(false)}{label}</View>
  }
  // `hovered` may be absent on a platform, so it is compared with true to give a plain boolean.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={shortcode} onPress={() => onSelect(emoji)} style={[styles.cell, { width: layout.cellSize, height: layout.rowHeight }]}>
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <>
          {square(pressed || hovered === true)}
          {label}
        </>
      )}
    </Pressable>
  )
}

/**
 * The memo skips a row whose props are unchanged, which needs stable `layout`, `emojis` and
 * callbacks from the parent. A changed `layout` redraws the rows.
 */
export const CustomEmojiGridRow = memo(function CustomEmojiGridRow({ emojis, emojiStartIndex, horizontalPadding, layout, leadingAction, onSelect, renderEmojiCell, direction }: RowProps) {
  const slots: ReactNode[] = []
  // The action takes slot 0 and pushes the emojis one slot on. With emojiStartIndex 0, slot 3 then
  // shows emojis[2] with index 2; without an action it shows emojis[3].
  const offset = leadingAction ? 1 : 0
  for (let i = 0; i < layout.columns; i++) {
    if (i === 0 && leadingAction) {
      slots.push(<LeadingActionCell key="action" action={leadingAction} layout={layout} />)
      continue
    }
    const emoji = emojis[i - offset]
    // Slots past the last emoji get a spacer of cell width. Without it, space-between would pull a
    // short row apart: two emojis in five columns would end up at opposite edges.
    slots.push(
      emoji ? (
        <EmojiCell key={`${emoji.shortcode}\n${emoji.url}`} emoji={emoji} index={emojiStartIndex + i - offset} layout={layout} onSelect={onSelect} renderEmojiCell={renderEmojiCell} />
      ) : (
        <View key={`spacer-${i}`} style={{ width: layout.cellSize }} />
      ),
    )
  }
  return (
    <View style={[styles.row, { height: layout.rowHeight, paddingHorizontal: horizontalPadding, flexDirection: 'row', direction }]} testID="custom-emoji-grid-row">
      {slots}
    </View>
  )
})

function CustomEmojiGridView(props: CustomEmojiGridProps) {
  const { emojis, horizontalPadding = spacing.lg, leadingAction, onLayoutResolved, embedded = false } = props
  const isRTL = useIsRTL()
  // Stays 0 until the first layout event, and the code below treats 0 as not yet measured.
  const [width, setWidth] = useState(0)
  const layout = useMemo(() => resolveCustomEmojiGridLayout(width, horizontalPadding), [width, horizontalPadding])
  const hasAction = leadingAction !== undefined
  // Depends on whether a width is known, not on the width itself, so a resize that keeps the
  // column count keeps the same row objects.
  const rows = useMemo(() => buildCustomEmojiGridRows(emojis, layout.columns, hasAction, width > 0), [emojis, layout.columns, hasAction, width > 0])
  useEffect(() => {
    // Runs when the layout changes; a new callback from the parent does not by itself cause
    // another report.
    if (width > 0) onLayoutResolved?.(layout)
  }, [layout, width > 0])
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width
    // Returning the previous value for an equal measurement lets React skip the update, so
    // repeated layout events cost no new layout.
    setWidth((previous) => (previous === measured ? previous : measured))
  }, [])
  // The list compares `extraData` by identity. The memoised array changes only when the caller's
  // value or the layout does, and then the visible rows are drawn again.
  const extra = useMemo(() => [props.extraData, layout], [props.extraData, layout])
  // Only the row marked by the builder receives the action. The others get undefined, so a new
  // action object does not defeat their memo.
  const renderRow = (row: CustomEmojiGridRowRecord<customEmoji>) => (
    <CustomEmojiGridRow
      emojis={row.emojis}
      emojiStartIndex={row.emojiStartIndex}
      horizontalPadding={layout.gridPadding}
      layout={layout}
      leadingAction={row.hasLeadingAction ? leadingAction : undefined}
      onSelect={props.onSelect}
      renderEmojiCell={props.renderEmojiCell}
      direction={isRTL ? 'rtl' : 'ltr'}
    />
  )
  if (embedded) {
    return (
      <View onLayout={onLayout} style={props.style} testID="custom-emoji-grid">
        {rows.map((row, position) => <View key={`${row.emojiStartIndex}:${position}`}>{renderRow(row)}</View>)}
      </View>
    )
  }
  // Row offsets are computed as index times rowHeight, so row 3 at a height of 80 starts at 240.
  // That holds because CustomEmojiGridRow fixes its height to the same value; a row of another
  // height would put scrolling out of step. Taps are handled even while the keyboard is open.
  return (
    <FlatList
      testID="custom-emoji-grid"
      data={rows}
      onLayout={onLayout}
      style={props.style}
      contentContainerStyle={props.contentContainerStyle}
      keyExtractor={(row, position) => `${row.emojiStartIndex}:${position}`}
      renderItem={({ item }) => renderRow(item)}
      extraData={extra}
      ListHeaderComponent={props.listHeader}
      ListEmptyComponent={width > 0 ? props.emptyComponent : undefined}
      // Without a header every row's place is known without measuring.
      getItemLayout={props.listHeader ? undefined : (_data, index) => ({ length: layout.rowHeight, offset: index * layout.rowHeight, index })}
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      updateCellsBatchingPeriod={40}
      windowSize={7}
      removeClippedSubviews={props.removeClippedSubviews ?? true}
      keyboardShouldPersistTaps="always"
      showsVerticalScrollIndicator={false}
      onScroll={props.onScroll}
      scrollEventThrottle={props.scrollEventThrottle}
    />
  )
}

/**
 * Props are compared shallowly, so an inline callback or a rebuilt emoji array makes the grid
 * render again.
 */
export const CustomEmojiGrid = memo(CustomEmojiGridView)

const styles = StyleSheet.create({
  row: { alignItems: 'flex-start', justifyContent: 'space-between' },
  cell: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  square: { borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  action: { borderWidth: 1, borderRadius: radius.sm, borderCurve: 'continuous', alignItems: 'center', justifyContent: 'center' } as ViewStyle,
})
