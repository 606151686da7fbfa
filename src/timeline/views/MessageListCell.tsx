// The cell of every list row: reports the row's frame, names the row for image visibility, and on the desktop
// tags message rows with their id so scrolling can measure them.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react'
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native'
import { IS_DESKTOP } from '../../platform'
import { ImageVisibilityContext, ImageVisibilityStoreContext } from '../../ui/kit'
import type { TimelineItem } from '../MessageListData'
import { MESSAGE_CELL_DATA_KEY } from './measureMessageScrollOffset'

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

export function MessageListCell({ cellKey, item, children, style, onLayout, onFocusCapture, accountPubkey = '' }: MessageListCellProps) {
  const reporter = useContext(MessageCellFrameContext)
  const store = useContext(ImageVisibilityStoreContext)
  const reports = reporter !== null && (!reporter.timedOnly || isTimedMessageRow(item, accountPubkey))
  const reportedRef = useRef(false)
  useEffect(() => () => {
    if (reportedRef.current) reporter?.report(cellKey, null)
    reportedRef.current = false
  }, [cellKey, reporter, reports])
  const handleLayout = reports
    ? (event: LayoutChangeEvent) => {
        const { y, height } = event.nativeEvent.layout
        reportedRef.current = true
        reporter!.report(cellKey, { y, height })
        onLayout?.(event)
      }
    : onLayout
  const visibility = useMemo(() => (store ? { store, key: cellKey } : null), [store, cellKey])
  const dataSet = IS_DESKTOP && item.kind === 'message' ? { [MESSAGE_CELL_DATA_KEY]: item.message.id } : undefined
  return (
    // dataSet is react-native-web's way to a data- attribute.
    <View style={style} onLayout={handleLayout} {...({ onFocusCapture, dataSet } as object)}>
      <ImageVisibilityContext.Provider value={visibility}>{children}</ImageVisibilityContext.Provider>
    </View>
  )
}
