// The row widths of message bubbles. They sit with the attachment views for the same reason as the box sizes:
// the timeline mounts these views, so the views cannot read the timeline's own folder.
import { useCallback, useState } from 'react'
import type { LayoutChangeEvent } from 'react-native'
import { ATTACHMENT_FAILURE_TARGET_SIZE } from './attachmentMediaLayout'

export const BUBBLE_ROW_PADDING_HORIZONTAL = 16
export const BUBBLE_MAX_WIDTH = '85%'
export const BUBBLE_MAX_WIDTH_FACTOR = 0.85
export const BUBBLE_GAP = 2
export const BUBBLE_GROUP_GAP = 12
export const ATTACHMENT_MEDIA_TRANSFER_ACTION_SIZE = 56
export const ATTACHMENT_VIDEO_ACTION_SIZE = 52

export interface MessageBodyLayout {
  quoteMaxWidth: number
  attachmentMaxWidth: number
}

export function messageBodyLayout(width: number, attachmentReserve = ATTACHMENT_FAILURE_TARGET_SIZE, quoteReserve = 0): MessageBodyLayout {
  return {
    quoteMaxWidth: Math.max(0, Math.min(width * BUBBLE_MAX_WIDTH_FACTOR, width - quoteReserve)),
    attachmentMaxWidth: Math.max(0, width - attachmentReserve),
  }
}

/** The row's width less `reserve`, from the row's own layout; absent until the row has been laid out. */
export function useMessageRowWidth(reserve: number): { width: number | undefined; onLayout: (event: LayoutChangeEvent) => void } {
  const [measured, setMeasured] = useState<number | undefined>(undefined)
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width
    setMeasured((previous) => (previous === next ? previous : next))
  }, [])
  return { width: measured === undefined ? undefined : Math.max(0, measured - reserve), onLayout }
}
