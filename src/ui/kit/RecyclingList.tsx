// A long list of rows of one height whose row boxes are kept and drawn again with other data as the list moves,
// instead of made for each row coming into the window and dropped as it leaves: a scroll through thousands of rows
// then makes no garbage of mounted rows, whose collections were what held frames back.
import {
  forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState,
  type ComponentRef, type ComponentType, type ReactElement, type Ref,
} from 'react'
import {
  ScrollView, StyleSheet, useWindowDimensions, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent,
  type ScrollViewProps, type StyleProp, type ViewStyle,
} from 'react-native'
import { PlainView } from './PlainView'
import { SlotTable, stepTowardWindow, type SlotItem } from './recyclingSlots'
import { useSlotTouch } from './slotTouch'

export interface RecyclingListHandle {
  scrollToOffset(options: { offset: number; animated?: boolean }): void
}

export interface RecyclingListViewable<T> {
  item: T
  index: number
  key: string
}

export interface RecyclingListProps<T> extends Pick<ScrollViewProps, 'testID' | 'keyboardDismissMode' | 'onScrollBeginDrag' | 'scrollEventThrottle'> {
  data: readonly T[]
  /** The row's identity: a box shows one item until it leaves the window. */
  keyOf(item: T): string
  /** Rows of one kind are drawn by the same components, so their boxes can pass from one to the other. */
  kindOf?(item: T): string
  renderItem(info: { item: T; index: number }): ReactElement
  /** A row and the separator under it. */
  itemPitch: number
  /** Drawn under every row but the last, within the pitch. */
  Separator?: ComponentType
  header?: ReactElement
  /** The header's height: the rows begin there. */
  headerHeight: number
  footer?: ReactElement
  contentContainerStyle?: StyleProp<ViewStyle>
  /** How many window heights of rows are kept drawn past each edge. */
  overscan?: number
  onScroll?(event: NativeSyntheticEvent<NativeScrollEvent>): void
  /** The rows with any part in the window, each time that set changes. */
  onViewableItemsChanged?(info: { viewableItems: Array<RecyclingListViewable<T>> }): void
}

const ONE_KIND = () => ''
/** Rows new to their boxes in one draw: a row drawn again costs about a millisecond and a half. */
const ROWS_PER_DRAW = 8
const BATCH_MS = 50

interface SlotProps {
  slotId: number
  itemKey: string
  item: unknown
  index: number
  top: number
  separator: boolean
  renderItem(info: { item: unknown; index: number }): ReactElement
  Separator?: ComponentType
  table: SlotTable
  onFocusChange(itemKey: string, focused: boolean): void
}

const RowSlot = memo(function RowSlot({ slotId, itemKey, item, index, top, separator, renderItem, Separator, table, onFocusChange }: SlotProps) {
  const touch = useSlotTouch({
    onTouch: () => table.touch(slotId),
    onFocusChange: (focused) => onFocusChange(itemKey, focused),
  })
  return (
    <PlainView ref={touch.ref} style={[styles.slot, { top }]} {...touch.props}>
      {renderItem({ item, index })}
      {separator && Separator ? <Separator /> : null}
    </PlainView>
  )
})

function RecyclingListInner<T>(props: RecyclingListProps<T>, ref: Ref<RecyclingListHandle>) {
  const { data, keyOf, kindOf = ONE_KIND, itemPitch, headerHeight, overscan = 1, onViewableItemsChanged } = props
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null)
  const screen = useWindowDimensions()
  const [offset, setOffset] = useState(0)
  const [height, setHeight] = useState(0)
  const [focusedKey, setFocusedKey] = useState<string | null>(null)
  const table = useRef<SlotTable | null>(null)
  const drawnKeys = useRef<ReadonlySet<string>>(new Set())
  table.current ??= new SlotTable()

  useImperativeHandle(ref, () => ({
    scrollToOffset: ({ offset: y, animated }) => scroll.current?.scrollTo({ y, animated: animated ?? false }),
  }), [])

  // Before the first layout the window's height stands for the list's.
  const viewport = height > 0 ? height : screen.height
  const count = data.length
  const rowsTop = offset - headerHeight
  const reach = viewport * overscan
  const first = Math.max(0, Math.floor((rowsTop - reach) / itemPitch))
  const last = Math.min(count - 1, Math.floor((rowsTop + viewport + reach) / itemPitch))

  const indexOfKey = useMemo(() => {
    const map = new Map<string, number>()
    return (key: string) => {
      if (map.size === 0) data.forEach((item, index) => map.set(keyOf(item), index))
      return map.get(key)
    }
  }, [data, keyOf])

  // The focused row stays drawn wherever the list goes: the focus would leave with its box.
  const window: number[] = []
  const focusedIndex = focusedKey === null ? undefined : indexOfKey(focusedKey)
  if (focusedIndex !== undefined && focusedIndex < first) window.push(focusedIndex)
  for (let i = first; i <= last; i++) window.push(i)
  if (focusedIndex !== undefined && focusedIndex > last) window.push(focusedIndex)
  const visibleFirst = Math.max(0, Math.floor(rowsTop / itemPitch))
  const visibleLast = Math.min(count - 1, Math.ceil((rowsTop + viewport) / itemPitch) - 1)
  const keyAt = (index: number) => keyOf(data[index]!)
  const step = stepTowardWindow({
    window, drawn: drawnKeys.current, keyAt, indexOfKey, visible: { first: visibleFirst, last: visibleLast }, limit: ROWS_PER_DRAW,
  })
  const items: SlotItem[] = step.indices.map((index) => ({ index, key: keyAt(index), kind: kindOf(data[index]!) }))
  const placed = table.current.place(items)
  useLayoutEffect(() => { drawnKeys.current = new Set(items.map((item) => item.key)) })
  // The rest of the window comes in the next frames.
  const [, setDraw] = useState(0)
  useEffect(() => {
    if (step.complete) return
    const timer = setTimeout(() => setDraw((n) => n + 1), BATCH_MS)
    return () => clearTimeout(timer)
  })

  const onFocusChange = useCallback((key: string, focused: boolean) => {
    setFocusedKey((current) => (focused ? key : current === key ? null : current))
  }, [])

  const seen = useRef('')
  useEffect(() => {
    if (!onViewableItemsChanged || count === 0) return
    const signature = `${visibleFirst}:${visibleLast}:${visibleLast >= visibleFirst ? keyAt(visibleFirst) + keyAt(visibleLast) : ''}`
    if (signature === seen.current) return
    seen.current = signature
    const viewableItems: Array<RecyclingListViewable<T>> = []
    for (let i = visibleFirst; i <= visibleLast; i++) viewableItems.push({ item: data[i]!, index: i, key: keyOf(data[i]!) })
    onViewableItemsChanged({ viewableItems })
  })

  const { onScroll } = props
  // The window follows the scroll in batches, as the toolkit's list does: a frame that moves rows costs the
  // tiles of their old and new places.
  const pending = useRef<{ y: number; timer: ReturnType<typeof setTimeout> | null; at: number }>({ y: 0, timer: null, at: 0 })
  useEffect(() => () => { if (pending.current.timer) clearTimeout(pending.current.timer) }, [])
  const handleScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const state = pending.current
    state.y = event.nativeEvent.contentOffset.y
    onScroll?.(event)
    if (state.timer) return
    const wait = Math.max(0, BATCH_MS - (Date.now() - state.at))
    state.timer = setTimeout(() => {
      state.timer = null
      state.at = Date.now()
      setOffset(state.y)
    }, wait)
  }, [onScroll])
  const onLayout = useCallback((event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height), [])

  return (
    <ScrollView
      ref={scroll}
      testID={props.testID}
      keyboardDismissMode={props.keyboardDismissMode}
      onScrollBeginDrag={props.onScrollBeginDrag}
      scrollEventThrottle={props.scrollEventThrottle ?? 16}
      onScroll={handleScroll}
      onLayout={onLayout}
      contentContainerStyle={props.contentContainerStyle}
    >
      {props.header}
      <PlainView style={{ height: count * itemPitch }}>
        {placed.map(({ slotKey, slotId, item }) => (
          <RowSlot
            key={slotKey}
            slotId={slotId}
            itemKey={item.key}
            item={data[item.index]}
            index={item.index}
            top={item.index * itemPitch}
            separator={item.index < count - 1}
            renderItem={props.renderItem as SlotProps['renderItem']}
            Separator={props.Separator}
            table={table.current!}
            onFocusChange={onFocusChange}
          />
        ))}
      </PlainView>
      {props.footer}
    </ScrollView>
  )
}

export const RecyclingList = forwardRef(RecyclingListInner) as <T>(
  props: RecyclingListProps<T> & { ref?: Ref<RecyclingListHandle> },
) => ReactElement

const styles = StyleSheet.create({
  slot: { position: 'absolute', start: 0, end: 0 },
})
