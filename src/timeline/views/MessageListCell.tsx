// The cell of every list row: reports the row's frame, names the row for image visibility, and on the desktop
// tags message rows with their id so scrolling can measure them.
import { createContext, memo, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react'
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native'
import { MessageRowWidthContext } from '../../attachments/views'
import { IS_DESKTOP } from '../../platform'
import { ImageVisibilityContext, ImageVisibilityStoreContext } from '../../ui/kit'
import type { TimelineItem } from '../MessageListData'
import { MESSAGE_CELL_DATA_KEY } from './measureMessageScrollOffset'
import { MESSAGE_CELL_STYLE } from './messageCellStyle'

export interface MessageCellFrameReporter {
  report: (cellKey: string, frame: { y: number; height: number } | null) => void
  timedOnly: boolean
}

export const MessageCellFrameContext = createContext<MessageCellFrameReporter | null>(null)

/** Incoming disappearing messages whose countdown has not started: the list must know where they are. */
export function isTimedMessageRow(item: TimelineItem | undefined, accountPubkey: string): boolean {
  if (item?.kind !== 'message') return false
  const m = item.message
  return m.disappearAfterSeconds != null && m.expiresAt == null && m.senderPubkey !== accountPubkey && !m.deleted
}

export const rowKeyOf = (item: TimelineItem): string => (item.kind === 'message' ? `m:${item.message.id}` : `p:${item.pending.tempId}`)

export interface MessageListCellProps {
  cellKey: string
  item: TimelineItem
  children?: ReactNode
  style?: StyleProp<ViewStyle>
  onLayout?: (event: LayoutChangeEvent) => void
  onFocusCapture?: (event: unknown) => void
  accountPubkey?: string
}

function MessageListCellView({ cellKey, item, children, style, onLayout, onFocusCapture, accountPubkey = '' }: MessageListCellProps) {
  const reporter = useContext(MessageCellFrameContext)
  const store = useContext(ImageVisibilityStoreContext)
  const reports = reporter !== null && (!reporter.timedOnly || isTimedMessageRow(item, accountPubkey))
  const reportedRef = useRef(false)
  useEffect(() => () => {
    if (reportedRef.current) reporter?.report(cellKey, null)
    reportedRef.current = false
  }, [cellKey, reporter, reports])
  const rowWidth = useContext(MessageRowWidthContext)
  const handleLayout = reports || rowWidth
    ? (event: LayoutChangeEvent) => {
        const { y, width, height } = event.nativeEvent.layout
        // A row fills its cell: the list's rows take this width instead of measuring themselves.
        rowWidth?.set(width)
        if (reports) {
          reportedRef.current = true
          reporter!.report(cellKey, { y, height })
        }
        onLayout?.(event)
      }
    : onLayout
  const visibility = useMemo(() => (store ? { store, key: cellKey } : null), [store, cellKey])
  const dataSet = IS_DESKTOP && item.kind === 'message' ? { [MESSAGE_CELL_DATA_KEY]: item.message.id } : undefined
  return (
    // dataSet is react-native-web's way to a data- attribute.
    <View style={MESSAGE_CELL_STYLE ? [style, MESSAGE_CELL_STYLE] : style} onLayout={handleLayout} {...({ onFocusCapture, dataSet } as object)}>
      <ImageVisibilityContext.Provider value={visibility}>{children}</ImageVisibilityContext.Provider>
    </View>
  )
}

/**
 * The toolkit hands each cell a new style array, children array and focus handler on every render of the list; the
 * focus handler only names the cell's key. A cell whose key, row, style entries and children are the same draws the
 * same.
 */
export function sameMessageListCellProps(a: MessageListCellProps, b: MessageListCellProps): boolean {
  return a.cellKey === b.cellKey && a.item === b.item && a.onLayout === b.onLayout && a.accountPubkey === b.accountPubkey
    && sameEntries(a.style, b.style) && sameEntries(a.children, b.children)
}

function sameEntries(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  return a.every((entry, i) => entry === b[i])
}

export const MessageListCell = memo(MessageListCellView, sameMessageListCellProps)
